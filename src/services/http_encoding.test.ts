/*
 * Checks query text and multipart bodies against fixed examples and against random input from
 * fast-check. Most multipart tests build the same body twice: once through the form's stream, and
 * once by joining the fields with Node's own Base64 around the boundary that the stream chose. The
 * piecewise output and the whole output are each held against that reference, so the two ways of
 * writing must agree byte for byte. Draw functions passed as `random` make boundaries repeatable,
 * and slicers passed in decide when a writer pauses.
 */
import fc from 'fast-check';
import {
  BOUNDARY_PREFIX,
  Base64Value,
  MultipartForm,
  Real,
  buildQueryText,
  bytesInclude,
  escapeFieldName,
  formEncode,
  realText,
  withQuery,
  type MultipartValue,
  type QueryValue,
  type StreamedBody,
} from './http_encoding';
import { utf8Encode } from './codecs';
import { timeSlicer, type Slicer } from './time_slicer';
import { profilePhotoForm, taskPhotoForm } from './photo_forms';

/**
 * Decoding replaces malformed UTF-8, so this suits only bodies that are wholly text. Bodies with
 * arbitrary bytes are compared as Buffers instead.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('query text', () => {
  it.each<[string, ReadonlyArray<readonly [string, QueryValue]>, string]>([
    [
      'a key alone for an absent value',
      [
        ['a', undefined],
        ['b', null],
        ['c', '1'],
      ],
      'a&b&c=1',
    ],
    [
      'blank pieces dropped',
      [
        ['', undefined],
        ['x', ''],
        ['', ''],
      ],
      'x=&=',
    ],
    ['a space as plus', [['full name', 'Ann Lee']], 'full+name=Ann+Lee'],
    ['Base64 characters escaped', [['password', 'ab+/c=']], 'password=ab%2B%2Fc%3D'],
    [
      'unreserved kept, others escaped',
      [['k', "-._~*'()!&?#%"]],
      'k=-._~%2A%27%28%29%21%26%3F%23%25',
    ],
    [
      'text outside ASCII as UTF-8 bytes',
      [['städt', 'Zürich 😀']],
      'st%C3%A4dt=Z%C3%BCrich+%F0%9F%98%80',
    ],
    [
      'numbers as plain text',
      [
        ['a', 12.5],
        ['b', new Real(77)],
        ['c', 77],
        ['d', -3],
        ['e', NaN],
        ['f', Infinity],
        ['g', new Real(-Infinity)],
      ],
      'a=12.5&b=77.0&c=77&d=-3&e=NaN&f=Infinity&g=-Infinity',
    ],
    [
      'exponent forms',
      [
        ['a', new Real(1e-7)],
        ['b', new Real(1e21)],
        ['c', 0.000001],
        ['d', 1.5e-7],
      ],
      'a=1e-7&b=1e+21&c=0.000001&d=1.5e-7',
    ],
    [
      'large integers in decimal',
      [
        ['a', 1e21],
        ['b', 9007199254740993n],
      ],
      'a=1000000000000000000000&b=9007199254740993',
    ],
    [
      'booleans',
      [
        ['t', true],
        ['f', false],
      ],
      't=true&f=false',
    ],
    [
      'keys in their order',
      [
        ['z', 1],
        ['a', 2],
        ['z', 3],
      ],
      'z=1&a=2&z=3',
    ],
  ])('%s', (_name, query, expected) => {
    // A piece is dropped only when it comes out empty: an empty key with an absent value gives
    // nothing, while an empty key with an empty string still gives "=". The number's type decides
    // its form too: plain 1e21 is written out in decimal, but `new Real(1e21)` gives 1e+21, where
    // the plus stays unescaped because number text bypasses formEncode.
    expect(buildQueryText(query)).toBe(expected);
  });

  it.each([
    ['http://h/p', 'http://h/p?a=1'],
    ['http://h/p?x=2', 'http://h/p?x=2&a=1'],
  ])('joins %s with the right separator', (url, expected) => {
    expect(withQuery(url, [['a', 1]])).toBe(expected);
    // An empty query must leave the URL untouched, with no dangling "?" or "&".
    expect(withQuery(url, [])).toBe(url);
  });

  it('form-encodes exactly as URLSearchParams reads back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (k, v) => {
        // The "=" is written even when both texts are empty, since URLSearchParams reads "=" as
        // one entry but an empty string as none. A key that begins with "?" survives because it is
        // escaped; the parser would strip a bare one.
        const parsed = new URLSearchParams(formEncode(k) + '=' + formEncode(v));
        expect([...parsed.entries()]).toEqual([[k, v]]);
        expect(formEncode(k + v)).toMatch(/^[A-Za-z0-9\-._~+%]*$/);
      }),
    );
  });

  it.each([
    [77, '77.0'],
    [0.1, '0.1'],
    [-0, '-0.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e300, '1e+300'],
    [5e-324, '5e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('prints the real %p as %s', (value, expected) => {
    // Negative zero needs its own case because String(-0) is "0". 123456789012345680000 is below
    // 1e21, so JS prints plain digits and ".0" is added; 1e300 already holds an "e" and gets no
    // suffix.
    expect(realText(value)).toBe(expected);
  });

  it('prints reals that read back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = realText(x);
        // Object.is tells -0 from 0, which toBe(x) on a plain === comparison would not show.
        expect(Object.is(Number(t), x)).toBe(true);
        expect(t).toMatch(/[.e]/);
      }),
    );
  });
});

/** The body and boundary of the fields, built whole. */
async function built(fields: ReadonlyArray<readonly [string, MultipartValue]>, random = () => 0) {
  // With the default draw of 0 every random character is "A", so the boundary equals FIRST. A
  // field that holds FIRST needs a `random` that changes later: a constant draw would repeat the
  // rejected candidate without end.
  const stream = new MultipartForm(fields).stream(random);
  return { body: await stream.toBytes(), boundary: stream.boundary, stream };
}

/** The body that the fields must give, put together here from Node's own Base64. */
function reference(
  fields: ReadonlyArray<readonly [string, string | Uint8Array]>,
  boundary: string,
) {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    // The name goes in unescaped, so callers must use field names without quotes or line breaks.
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
    );
    parts.push(typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value));
    parts.push(Buffer.from('\r\n'));
  }
  // With no fields the loop adds nothing and this closing delimiter is the whole body.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** Every piece that writeTo hands over, copied (a piece may be a reused buffer). */
async function pieces(body: StreamedBody, slicer?: Slicer): Promise<Buffer> {
  const out: Uint8Array[] = [];
  // An undefined slicer lets writeTo fall back to its own default.
  await body.writeTo((piece) => out.push(piece.slice()), slicer);
  return Buffer.concat(out);
}

describe('multipart body', () => {
  it('lays out parts byte for byte', async () => {
    const { body, boundary } = await built([
      ['taskid', 12n],
      ['location', 'Main St'],
      ['empty', undefined],
      ['none', null],
      ['lat', new Real(4)],
    ]);
    const b = boundary;
    // Absent values still get a part here, with an empty value, whereas query text writes the key
    // alone.
    expect(text(body)).toBe(
      `--${b}\r\ncontent-disposition: form-data; name="taskid"\r\n\r\n12\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="location"\r\n\r\nMain St\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="empty"\r\n\r\n\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="none"\r\n\r\n\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="lat"\r\n\r\n4.0\r\n` +
        `--${b}--\r\n`,
    );
  });

  it('is empty but closed for no fields', async () => {
    const { body, boundary } = await built([]);
    expect(text(body)).toBe(`--${boundary}--\r\n`);
  });

  it.each([
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['\n\r', '%0D%0A%0D%0A'],
    ['"\r\n\r"', '%22%0D%0A%0D%0A%22'],
  ])('escapes the field name %j', (name, escaped) => {
    // A CR LF pair is matched before a lone CR or LF, so it becomes one %0D%0A. In "\n\r" the
    // order is reversed, so the two count as separate breaks and give two.
    expect(escapeFieldName(name)).toBe(escaped);
  });

  it('writes values outside ASCII as UTF-8 and byte values unchanged', async () => {
    // These are the bytes of "a+/=", text that is already Base64; a byte array must go out as it
    // is, not be encoded again.
    const raw = new Uint8Array([0x61, 0x2b, 0x2f, 0x3d]);
    const { body, boundary: b } = await built([
      ['city', 'Köln ✓'],
      ['image', raw],
    ]);
    expect(text(body)).toBe(
      `--${b}\r\ncontent-disposition: form-data; name="city"\r\n\r\nKöln ✓\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="image"\r\n\r\na+/=\r\n--${b}--\r\n`,
    );
  });

  it('chooses a boundary that occurs in no field', async () => {
    const first = (await built([['a', '1']])).boundary;
    // A value that holds the first candidate forces another one.
    let calls = 0;
    // The prefix has 12 characters and a boundary 36, so one candidate takes 24 draws. The first
    // 24 give all "A" and are rejected; from then on 0.5 picks index floor(0.5 * 62) = 31, an "f",
    // so the second candidate differs.
    const random = () => (calls++ < 24 ? 0 : 0.5);
    const { boundary, body, stream } = await built([[first, first]], random);
    expect(boundary).not.toBe(first);
    expect(stream.contentType).toBe('multipart/form-data; boundary=' + boundary);
    // Three pieces mean exactly two occurrences: the opening delimiter of the single part and the
    // closing one.
    expect(text(body).split(boundary)).toHaveLength(3);
    expect(boundary).toMatch(/^[A-Za-z0-9-]{1,70}$/);
  });

  // The values are functions so that FIRST is read only when a test runs. The table is built while
  // the suite is being registered, which can be before the constant at the end of the file is
  // initialised.
  it.each<[string, () => MultipartValue]>([
    ['a byte value', () => utf8Encode(`x${FIRST}y`)],
    ['a text', () => `x${FIRST}y`],
  ])('draws a new boundary when %s holds the first one', async (_case, value) => {
    let calls = 0;
    const random = () => (calls++ < 24 ? 0 : 0.5);
    const { body, boundary } = await built(
      [
        ['w', value()],
        ['t', 'z'],
      ],
      random,
    );
    expect(boundary).not.toBe(FIRST);
    expect(
      Buffer.from(body).equals(
        reference(
          [
            ['w', `x${FIRST}y`],
            ['t', 'z'],
          ],
          boundary,
        ),
      ),
    ).toBe(true);
  });

  // Base64 values are never searched for the boundary: that is safe only while the
  // boundary holds a character that Base64 text never does.
  it.each([
    ['begins with the prefix', (b: string) => b.startsWith(BOUNDARY_PREFIX)],
    ['holds a "-", which Base64 never writes', (b: string) => b.includes('-')],
    ['holds nothing else outside the token characters', (b: string) => /^[A-Za-z0-9-]+$/.test(b)],
  ])('has a boundary that %s', async (_case, holds) => {
    // Draws of 0 and 0.999 reach both ends of the token characters: floor(0.999 * 62) = 61 is the
    // last index.
    for (const random of [() => 0, () => 0.999, Math.random]) {
      expect(holds((await built([['image', new Base64Value(photo(300))]], random)).boundary)).toBe(
        true,
      );
    }
    expect(Buffer.from(photo(3000)).toString('base64')).not.toContain('-');
  });

  describe('written in pieces or built whole', () => {
    /** A fixed sequence of draws. */
    const seeded = (seed: number) => {
      // The remainder stays below 2147483648, so each draw lies in [0, 1) and can index the token
      // characters. Each call of seeded holds its own state, so equal seeds give equal boundaries.
      let x = seed;
      return () => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x / 2147483648;
      };
    };

    // 196608 is the 192 KiB of photo encoded per slice, tested with one byte less and one more.
    // The small sizes cover an empty photo and every Base64 padding; 600001 leaves one byte over
    // after several slices.
    it.each([0, 1, 2, 3, 4, 5, 196607, 196608, 196609, 600_001, 1_500_000])(
      'gives the exact body for a photo of %i bytes',
      async (n) => {
        const image = photo(n);
        const b64 = Buffer.from(image).toString('base64');
        const cases: [MultipartForm, [string, string][]][] = [
          [
            taskPhotoForm(41n, image, 'Straße 5, 東京', '2024-01-02T03:04:05.006007'),
            [
              ['taskid', '41'],
              ['image', b64],
              ['location', 'Straße 5, 東京'],
              ['time', '2024-01-02T03:04:05.006007'],
            ],
          ],
          [
            profilePhotoForm('u42', image),
            [
              ['userid', 'u42'],
              ['image', b64],
            ],
          ],
        ];
        for (const [form, fields] of cases) {
          const streamed = form.stream(seeded(n));
          const expected = reference(fields, streamed.boundary);
          // The length is known before any Base64 text is written, so it must be computed from the
          // photo's size alone.
          expect(streamed.byteLength).toBe(expected.length);
          expect((await pieces(streamed)).equals(expected)).toBe(true);
          // A second stream with the same seed draws the same boundary, which is why `expected`
          // still applies.
          expect(Buffer.from(await form.stream(seeded(n)).toBytes()).equals(expected)).toBe(true);
        }
      },
    );

    it('gives the exact body for any photo and text fields, whatever the slicing', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.uint8Array({ maxLength: 2000, size: 'max' }),
          fc.string(),
          fc.uint8Array({ maxLength: 70_000 }),
          fc.boolean(),
          async (image, before, raw, yieldAlways) => {
            // `raw` may be up to 70000 bytes, so it can fall on either side of the 65536 bytes
            // from which a value goes out as its own piece.
            const form = new MultipartForm([
              ['taskid', before],
              ['image', new Base64Value(image)],
              ['raw', raw],
              ['time', 'now'],
            ]);
            const slicer = yieldAlways ? timeSlicer(0) : undefined;
            const streamed = form.stream();
            const expected = reference(
              [
                ['taskid', before],
                ['image', Buffer.from(image).toString('base64')],
                ['raw', raw],
                ['time', 'now'],
              ],
              streamed.boundary,
            );
            expect((await pieces(streamed, slicer)).equals(expected)).toBe(true);
            // The same stream is used again after writeTo: writing doesn't consume the parts, so a
            // body can be produced repeatedly.
            expect(Buffer.from(await streamed.toBytes(slicer)).equals(expected)).toBe(true);
          },
        ),
        { numRuns: 60 },
      );
    });

    it('hands a large photo over in pieces no larger than 256 KiB', async () => {
      const sizes: number[] = [];
      await taskPhotoForm(1n, photo(2_000_000), 'x', 't')
        .stream()
        .writeTo((p) => sizes.push(p.length));
      expect(Math.max(...sizes)).toBeLessThanOrEqual(256 * 1024);
      // 2000000 bytes make 11 slices of at most 196608, and the text gathered before and after the
      // photo adds two more pieces, 13 in all.
      expect(sizes.length).toBeGreaterThan(10);
    });

    it.each(['writeTo', 'toBytes'] as const)(
      '%s gives the event loop back once a slice has used its time',
      async (way) => {
        // A clock that moves 10 ms at each look: a 25 ms budget ends a slice every third piece.
        let clock = 0;
        const slicer = timeSlicer(25, () => (clock += 10));
        const ticks: number[] = [];
        // The count grows only when the event loop gets to run timers, so it shows whether the
        // writer really let go.
        const timer = setInterval(() => ticks.push(clock), 0);
        const body = taskPhotoForm(1n, photo(3_000_000), 'x', 't').stream();
        const seen: number[] = [];
        try {
          if (way === 'writeTo') await body.writeTo(() => seen.push(ticks.length), slicer);
          else
            await body.toBytes({
              // toBytes has no callback per piece, so the pause itself is wrapped and the count is
              // taken once each pause has ended.
              pause: () => slicer.pause().then(() => void seen.push(ticks.length)),
            });
        } finally {
          // Stops the timer even when writing fails, as it would otherwise keep firing into later
          // tests.
          clearInterval(timer);
        }
        // Other tasks ran between the pieces, not only after the last.
        expect(seen[0]).toBe(0);
        expect(seen[seen.length - 1]).toBeGreaterThan(2);
      },
    );
  });

  it.each([0, 1, 64 * 1024 - 1, 64 * 1024, 200_000])(
    'writes a byte value of %i bytes in pieces as built whole',
    async (n) => {
      // At 65535 bytes the value is gathered with its neighbours; at 65536 it is handed over
      // alone. The bytes must not show the difference.
      const raw = photo(n);
      const stream = new MultipartForm([
        ['a', 'x'],
        ['raw', raw],
        ['b', 'y'],
      ]).stream();
      const expected = reference(
        [
          ['a', 'x'],
          ['raw', raw],
          ['b', 'y'],
        ],
        stream.boundary,
      );
      expect((await pieces(stream)).equals(expected)).toBe(true);
      expect(Buffer.from(await stream.toBytes()).equals(expected)).toBe(true);
    },
  );

  it.each([
    ['abc', '', true],
    ['abcabd', 'abd', true],
    ['abcab', 'abd', false],
    ['', 'a', false],
    ['aab', 'ab', true],
  ])('finds bytes: %s includes %s = %p', (hay, needle, found) => {
    // In "abcabd" the try at index 0 fails at "c" and the search resumes at the next "a", index 3.
    // In "abcab" the last possible start is 5 - 3 = 2, so the "a" at 3 ends the search.
    expect(bytesInclude(utf8Encode(hay), utf8Encode(needle))).toBe(found);
  });
});

/**
 * Must stay equal to the boundary drawn when every draw is 0: the prefix, then the first token
 * character up to the full length. If either changes, the redraw tests no longer provoke a
 * collision.
 */
const FIRST = '----velmora-AAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Multiplying by 7 runs through all 256 byte values in every 256 bytes, and the shift adds 1 every
 * 512 bytes: index 0 gives 0, index 512 gives 1. Bytes 196608 apart differ by 128, so swapping or
 * repeating neighbouring slices changes the result.
 */
function photo(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 9)) & 255);
}
