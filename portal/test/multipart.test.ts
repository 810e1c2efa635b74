import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { decodeBase64Strict } from '../src/base64';
import { Base64Stream, readStreamedForm } from '../src/multipart';
import { multipart } from './support';

/** A request whose body arrives in the given pieces. */
function requestOf(
  body: Buffer,
  cuts: number[],
  headers: Record<string, string>,
  declared = true,
): IncomingMessage {
  const stream = new PassThrough();
  Object.assign(stream, {
    headers: declared ? { ...headers, 'content-length': String(body.length) } : headers,
  });
  const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  for (const at of [...points, body.length]) {
    if (at > from) stream.write(body.subarray(from, at));
    from = Math.max(from, at);
  }
  stream.end();
  return stream as unknown as IncomingMessage;
}

const base64Text = fc.oneof(
  fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
  fc.string({ unit: fc.constantFrom(...'AB+/=-_ \nz9'), maxLength: 16 }),
);

describe('the streaming Base64 decoder', () => {
  it('accepts and decodes exactly what the strict decoder does, however the text is cut', () => {
    fc.assert(
      fc.property(
        base64Text,
        fc.array(fc.nat(), { maxLength: 5 }),
        fc.boolean(),
        (text, cuts, sized) => {
          const stream = new Base64Stream(sized ? Math.ceil((text.length * 3) / 4) + 3 : undefined);
          const bytes = Buffer.from(text, 'latin1');
          const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          let from = 0;
          for (const at of [...points, bytes.length]) {
            stream.write(bytes.subarray(from, at));
            from = at;
          }
          const expected = decodeBase64Strict(text);
          const actual = stream.end();
          assert.equal(actual === undefined, expected === undefined, JSON.stringify(text));
          if (expected !== undefined) assert.ok(actual!.equals(expected), JSON.stringify(text));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('the streaming form reader', () => {
  it('reads the same fields and photo however the body is cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.string({ maxLength: 20 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.boolean(),
        async (photo, location, cuts, declared) => {
          const image = Buffer.from(photo).toString('base64');
          const { body, headers } = multipart(
            [
              { name: 'taskid', value: '12' },
              { name: 'image', value: image },
              { name: 'location', value: location },
              { name: 'extra', value: '\r\n--velmora-test-boundar' },
            ],
            'velmora-test-boundary',
          );
          const form = await readStreamedForm(
            requestOf(body, cuts, headers as Record<string, string>, declared),
            1 << 20,
            'image',
          );
          assert.equal(form.badBase64, false);
          assert.ok(form.bytes?.equals(Buffer.from(photo)));
          assert.deepEqual(
            [...form.fields],
            [
              ['taskid', '12'],
              ['location', location],
              ['extra', '\r\n--velmora-test-boundar'],
            ],
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  it('refuses what is not a well-formed form', async () => {
    const good = multipart([{ name: 'image', value: 'YQ==' }]);
    const cases: [string, Buffer, Record<string, string>, RegExp][] = [
      ['no boundary', good.body, { 'content-type': 'multipart/form-data' }, /with a boundary/],
      ['not multipart', good.body, { 'content-type': 'text/plain' }, /multipart\/form-data/],
      [
        'cut off',
        good.body.subarray(0, good.body.length - 5),
        good.headers as Record<string, string>,
        /malformed/,
      ],
      [
        'a header line without a colon',
        Buffer.from('--b\r\nbroken\r\n\r\nx\r\n--b--\r\n'),
        { 'content-type': 'multipart/form-data; boundary=b' },
        /malformed/,
      ],
      [
        'a file part',
        multipart([{ name: 'image', value: 'YQ==', filename: 'a.jpg' }]).body,
        good.headers as Record<string, string>,
        /not as file parts/,
      ],
      [
        'too many parts',
        multipart(Array.from({ length: 21 }, (_, i) => ({ name: `f${i}`, value: 'x' }))).body,
        good.headers as Record<string, string>,
        /more parts than the limit of 20/,
      ],
      [
        'a text field over its own limit, far below the body limit',
        multipart([{ name: 'location', value: 'x'.repeat(1024 * 1024 + 1) }]).body,
        good.headers as Record<string, string>,
        /"location" is larger than the limit of 1 MB for a text field/,
      ],
      [
        'a field name over its limit',
        multipart([{ name: 'n'.repeat(201), value: 'x' }]).body,
        good.headers as Record<string, string>,
        /field name is longer than the limit of 200 characters/,
      ],
      [
        "a part's header over its limit",
        Buffer.from(
          `--b\r\ncontent-disposition: form-data; name="a"; x="${'y'.repeat(17 * 1024)}"`,
        ),
        { 'content-type': 'multipart/form-data; boundary=b' },
        /header is larger than the limit of 16 KB/,
      ],
      [
        'a boundary over its limit',
        good.body,
        { 'content-type': `multipart/form-data; boundary=${'b'.repeat(201)}` },
        /boundary is longer than the limit of 200 characters/,
      ],
      [
        'a text field that is not UTF-8',
        multipart([{ name: 'location', value: Buffer.from([0x4c, 0x69, 0xc3, 0x28]) }]).body,
        good.headers as Record<string, string>,
        /"location" is not UTF-8 text/,
      ],
      [
        "a part's header that is not UTF-8",
        Buffer.concat([
          Buffer.from('--b\r\ncontent-disposition: form-data; name="loc'),
          Buffer.from([0xe9]),
          Buffer.from('"\r\n\r\nx\r\n--b--\r\n'),
        ]),
        { 'content-type': 'multipart/form-data; boundary=b' },
        /header is not UTF-8 text/,
      ],
      [
        'a field twice',
        multipart([
          { name: 'image', value: 'YQ==' },
          { name: 'image', value: 'YQ==' },
        ]).body,
        good.headers as Record<string, string>,
        /sent twice/,
      ],
    ];
    for (const [label, body, headers, message] of cases) {
      await assert.rejects(
        readStreamedForm(requestOf(body, [7], headers), 8 << 20, 'image'),
        message,
        label,
      );
    }
    await assert.rejects(
      readStreamedForm(
        requestOf(good.body, [], good.headers as Record<string, string>),
        10,
        'image',
      ),
      (error: { status: number }) => error.status === 413,
    );
  });
});
