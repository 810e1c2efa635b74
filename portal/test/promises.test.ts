// What the portal's README promises, one row for each way it was once broken.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startPortal } from '../src/server';
import { optionsFromEnv } from '../src/settings';
import {
  b64,
  envelope,
  multipart,
  received,
  request,
  startTestPortal,
  type Reply,
  type TestPortal,
} from './support';

let portal: TestPortal;
const lines: string[] = [];
before(async () => {
  portal = await startTestPortal({ log: (line) => lines.push(line) });
});
after(() => portal.close());

const stored = async () => {
  const { tracking, taskPhotos, profilePhotos } = await received(portal.url);
  return tracking.length + taskPhotos.length + profilePhotos.length;
};

function taskPhoto(location: string | Buffer) {
  return multipart([
    { name: 'taskid', value: '12' },
    { name: 'image', value: b64('a photo') },
    { name: 'location', value: location },
    { name: 'time', value: '2026-03-01T09:15:02' },
  ]);
}

const TRACK = '/crewledger/Api/tracking.php';

/** A raw request, byte for byte, for what an HTTP client would not send. */
function raw(text: Buffer | string): Promise<string> {
  const { hostname, port } = new URL(portal.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the stand-in portal keeps its word', () => {
  const rows: [string, () => Promise<Reply | string>, number, RegExp][] = [
    [
      'invalid UTF-8 in a multipart text field',
      () => {
        const { body, headers } = taskPhoto(Buffer.from([0x4c, 0x69, 0xc3, 0x28]));
        return request(portal.url, '/crewledger/Api/taskphoto.php', {
          method: 'POST',
          headers,
          body,
        });
      },
      400,
      /"location" is not UTF-8 text/,
    ],
    [
      'invalid UTF-8 in a tracking query, percent-encoded',
      () => request(portal.url, `${TRACK}?userid=1&latitude=1&longitude=2&address=Li%C3%28`),
      400,
      /not UTF-8/,
    ],
    [
      // Node's parser refuses bytes beyond ASCII in the target before any handler.
      'invalid UTF-8 in a tracking query, as raw bytes',
      () =>
        raw(
          Buffer.concat([
            Buffer.from(`GET ${TRACK}?userid=1&latitude=1&longitude=2&address=Li`),
            Buffer.from([0xc3, 0x28]),
            Buffer.from(
              ` HTTP/1.1\r\nHost: ${new URL(portal.url).host}\r\nConnection: close\r\n\r\n`,
            ),
          ]),
        ),
      400,
      /400 Bad Request/,
    ],
    [
      'a text field over 1 MB names its own limit',
      () => {
        const { body, headers } = taskPhoto('x'.repeat(1024 * 1024 + 1));
        return request(portal.url, '/crewledger/Api/taskphoto.php', {
          method: 'POST',
          headers,
          body,
        });
      },
      413,
      /limit of 1 MB for a text field/,
    ],
    [
      'a repeated query parameter',
      () => request(portal.url, `${TRACK}?userid=1&userid=2&latitude=1&longitude=2&address=x`),
      400,
      /"userid" is sent twice/,
    ],
    [
      'HEAD on the tracking endpoint answers as GET and stores nothing',
      () =>
        request(portal.url, `${TRACK}?userid=1&latitude=1&longitude=2&address=x`, {
          method: 'HEAD',
        }),
      200,
      /^$/,
    ],
    ...(['POST', 'PUT', 'DELETE'] as const).flatMap((method) =>
      ['/crewledger/admin/received', '/crewledger/admin/received.json'].map(
        (target): [string, () => Promise<Reply>, number, RegExp] => [
          `${method} on ${target}`,
          () => request(portal.url, target, { method, body: 'x' }),
          405,
          /not allowed/,
        ],
      ),
    ),
  ];

  for (const [name, send, status, text] of rows) {
    it(`${name}: ${status}, nothing stored, one line logged`, async () => {
      const before = await stored();
      lines.length = 0;
      const reply = await send();
      const shown = typeof reply === 'string' ? reply : reply.text;
      const got = typeof reply === 'string' ? Number(reply.slice(9, 12)) : reply.status;
      assert.equal(got, status, shown);
      if (typeof reply !== 'string' && reply.headers['content-type']?.startsWith('text/html')) {
        if (status === 200) assert.equal(reply.text, '');
        else assert.match(envelope(reply).message, text);
      } else if (status !== 200) {
        assert.match(shown, text);
      }
      if (name.startsWith('POST on') || name.startsWith('PUT') || name.startsWith('DELETE')) {
        assert.equal((reply as Reply).headers.allow, 'GET, HEAD');
      }
      assert.equal(await stored(), before);
      // received.json answers 200 and is not logged: every line is this request's.
      const logged = [...lines];
      assert.equal(logged.length, 1, logged.join('\n'));
      if (status !== 200) assert.match(logged[0], new RegExp(` ${status} `));
    });
  }

  it('GET still stores the point that HEAD did not', async () => {
    const before = await stored();
    const reply = await request(portal.url, `${TRACK}?userid=1&latitude=1&longitude=2&address=x`);
    assert.equal(envelope(reply).success, true);
    assert.equal(await stored(), before + 1);
  });
});

describe('refusals before any handler', () => {
  const rows: [string, () => Promise<number>, number, RegExp][] = [
    [
      'another Host',
      async () =>
        (await request(portal.url, '/crewledger/', { headers: { host: 'rebind.example' } })).status,
      421,
      /GET \/crewledger\/ -> 421/,
    ],
    [
      'an upload over the limit, refused instead of 100 Continue',
      async () => {
        const limited = await startTestPortal({ maxBody: 1024, log: (line) => lines.push(line) });
        try {
          const { body, headers } = taskPhoto('x'.repeat(2048));
          const reply = await request(limited.url, '/crewledger/Api/taskphoto.php', {
            method: 'POST',
            headers: { ...headers, expect: '100-continue' },
            body,
          });
          return reply.status;
        } finally {
          await limited.close();
        }
      },
      413,
      /taskphoto\.php -> 413 larger than the limit of 1 KB, before 100-continue/,
    ],
    [
      'a request head over the size limit',
      async () =>
        Number(
          (
            await raw(
              `GET / HTTP/1.1\r\nHost: ${new URL(portal.url).host}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
            )
          ).slice(9, 12),
        ),
      431,
      /431 larger than the limit of 16 KB/,
    ],
  ];
  for (const [name, send, status, line] of rows) {
    it(`${name}: ${status}, logged in one line`, async () => {
      lines.length = 0;
      assert.equal(await send(), status);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], line);
    });
  }
});

describe('the allowed origins in the frame policy', () => {
  const bad = [
    ['a line break', 'https://sso.example\r\nX-Injected: 1'],
    ['a directive', 'https://sso.example; script-src *'],
    ['a wildcard', 'https://*.example.com'],
    ['a path', 'https://sso.example/login'],
  ];
  for (const [name, origin] of bad) {
    it(`refuses ${name}, from the environment and from code`, async () => {
      assert.throws(
        () => optionsFromEnv({ ...process.env, VELMORA_ALLOWED_ORIGINS: origin }, portal.dir),
        /VELMORA_ALLOWED_ORIGINS/,
      );
      await assert.rejects(startPortal({ port: 0, frameOrigins: [origin] }), /allowed origin/);
    });
  }

  it('sends the checked origins, a Unicode host in its xn-- form', async () => {
    const framed = await startTestPortal({
      frameOrigins: ['https://sso.example', 'https://anmeldung.bücher.example'],
    });
    try {
      const page = await request(framed.url, '/home');
      assert.equal(page.status, 200);
      assert.equal(
        page.headers['content-security-policy'],
        "frame-src 'self' https://sso.example https://anmeldung.xn--bcher-kva.example",
      );
    } finally {
      await framed.close();
    }
  });
});
