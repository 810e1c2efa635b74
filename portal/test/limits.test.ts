import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { b64, envelope, multipart, request, startTestPortal, type TestPortal } from './support';

interface Held {
  /** Sends the rest of the body and resolves with the answer. */
  finish(): Promise<{ status: number; retryAfter?: string }>;
  /** Resolves when the server answers before the body is done, or the connection ends. */
  answered: Promise<{ status: number; retryAfter?: string } | 'closed'>;
}

/** An upload that sends its head and the first bytes of its body, then waits. */
function holdUpload(base: string, target = '/crewledger/Api/profilephoto.php'): Held {
  const { body, headers } = multipart([
    { name: 'userid', value: '1' },
    { name: 'image', value: b64('a photo') },
  ]);
  const { hostname, port } = new URL(base);
  const req = http.request({
    hostname,
    port,
    path: target,
    method: 'POST',
    headers: { ...headers, 'content-length': body.length },
    agent: false,
  });
  let settle!: (value: { status: number; retryAfter?: string } | 'closed') => void;
  const answered = new Promise<{ status: number; retryAfter?: string } | 'closed'>((resolve) => {
    settle = resolve;
  });
  req.on('response', (res) => {
    res.resume();
    const retryAfter = res.headers['retry-after'];
    settle({ status: res.statusCode ?? 0, retryAfter });
  });
  req.on('error', () => settle('closed'));
  req.on('close', () => settle('closed'));
  req.write(body.subarray(0, 10));
  return {
    answered,
    async finish() {
      req.end(body.subarray(10));
      const answer = await answered;
      assert.notEqual(answer, 'closed');
      return answer as { status: number; retryAfter?: string };
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('uploads at once', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await startTestPortal({ maxUploads: 2 });
  });
  after(() => portal.close());

  it(
    'beyond the cap answer 503 with Retry-After, and take uploads again once one ends',
    { timeout: 10_000 },
    async () => {
      const first = holdUpload(portal.url);
      const second = holdUpload(portal.url, '/crewledger/Api/taskphoto.php');
      await pause(100);
      const third = holdUpload(portal.url);
      const refused = await third.answered;
      assert.notEqual(refused, 'closed');
      assert.deepEqual(refused, { status: 503, retryAfter: '5' });
      // Other requests are not held up.
      const page = await request(portal.url, '/crewledger/');
      assert.equal(page.status, 200);

      assert.equal((await first.finish()).status, 200);
      const fourth = holdUpload(portal.url);
      assert.equal((await fourth.finish()).status, 200);
      // The task upload lacks its fields: refused for that, not for the cap.
      assert.equal((await second.finish()).status, 400);
    },
  );
});

describe('a stalled body', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await startTestPortal({ bodyIdleMs: 300 });
  });
  after(() => portal.close());

  it(
    'is cut after the idle time; a slow one that keeps coming is not',
    { timeout: 10_000 },
    async () => {
      const started = Date.now();
      const stalled = holdUpload(portal.url);
      const answer = await stalled.answered;
      const elapsed = Date.now() - started;
      assert.notEqual(answer, 'closed');
      assert.equal((answer as { status: number }).status, 408);
      assert.ok(elapsed >= 250 && elapsed < 2000, `cut after ${elapsed} ms`);

      const { body, headers } = multipart([
        { name: 'userid', value: '1' },
        { name: 'image', value: b64('a photo') },
      ]);
      const { hostname, port } = new URL(portal.url);
      const slow = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            hostname,
            port,
            path: '/crewledger/Api/profilephoto.php',
            method: 'POST',
            headers: { ...headers, 'content-length': body.length },
            agent: false,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        // Eight pieces, 150 ms apart: well over the idle time in all, never idle that long.
        const step = Math.ceil(body.length / 8);
        let at = 0;
        const send = () => {
          req.write(body.subarray(at, at + step));
          at += step;
          if (at < body.length) setTimeout(send, 150);
          else req.end();
        };
        send();
      });
      assert.equal(slow, 200);
    },
  );
});

describe('the Origin header', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await startTestPortal();
  });
  after(() => portal.close());

  it('is refused when it has a path, a query or a fragment', { timeout: 10_000 }, async () => {
    const form = (origin: string) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: 'username=ana&password=field-pass',
    });
    for (const origin of [`${portal.url}/`, `${portal.url}/crewledger`, `${portal.url}?x`]) {
      const signIn = await request(portal.url, '/crewledger/signin', form(origin));
      assert.equal(signIn.status, 403, origin);
      assert.equal(signIn.headers['set-cookie'], undefined, origin);
      const login = await request(
        portal.url,
        `/crewledger/Api/Login.php?username=${b64('ana')}&password=${b64('field-pass')}`,
        { headers: { origin } },
      );
      assert.equal(login.status, 403, origin);
    }
    const own = await request(portal.url, '/crewledger/signin', form(portal.url));
    assert.equal(own.status, 303);
    const login = await request(
      portal.url,
      `/crewledger/Api/Login.php?username=${b64('ana')}&password=${b64('field-pass')}`,
      { headers: { origin: 'null' } },
    );
    assert.equal(envelope(login).success, true);
  });
});
