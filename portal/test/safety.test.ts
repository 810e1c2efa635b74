import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import {
  b64,
  envelope,
  multipart,
  received,
  request,
  startTestPortal,
  type ReceivedJson,
  type TestPortal,
} from './support';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('the Host header', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await startTestPortal();
  });
  after(() => portal.close());

  it('answers only the address it serves, so a rebinding page gets nothing', async () => {
    const { port } = new URL(portal.url);
    const form = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=ana&password=field-pass',
    };
    const cases: [string, string, Parameters<typeof request>[2], number][] = [
      ['rebound name', `rebind.example:${port}`, {}, 421],
      ['rebound name, sign-in', `rebind.example:${port}`, form, 421],
      ['other port', `127.0.0.1:${Number(port) + 1}`, {}, 421],
      ['no port', '127.0.0.1', {}, 421],
      ['served address', `127.0.0.1:${port}`, {}, 200],
      ['loopback name of the same port', `LOCALHOST:${port}`, {}, 200],
    ];
    for (const [label, host, options, status] of cases) {
      for (const target of ['/crewledger/admin/received.json', '/crewledger/signin', '/home']) {
        const withHost = { ...options, headers: { ...options?.headers, host } };
        const reply = await request(portal.url, target, withHost);
        if (status === 421) {
          assert.equal(reply.status, 421, `${label} ${target}`);
          assert.equal(reply.headers['set-cookie'], undefined);
          assert.doesNotMatch(reply.text, /tracking|app shell/, `${label} ${target}`);
        } else {
          assert.notEqual(reply.status, 421, `${label} ${target}`);
        }
      }
    }
    // An upload that waits for "100 Continue" is refused before it is sent.
    const { body, headers } = multipart([
      { name: 'userid', value: '1' },
      { name: 'image', value: b64('img') },
    ]);
    const upload = await request(portal.url, '/crewledger/Api/profilephoto.php', {
      method: 'POST',
      headers: { ...headers, host: `rebind.example:${port}`, expect: '100-continue' },
      body,
    });
    assert.equal(upload.status, 421);
    assert.equal((await received(portal.url)).profilePhotos.length, 0);
  });

  it('takes the app XHR uploads without an Origin header: they use no cookie', async () => {
    const { body, headers } = multipart([
      { name: 'userid', value: '1' },
      { name: 'image', value: b64('img') },
    ]);
    const reply = await request(portal.url, '/crewledger/Api/profilephoto.php', {
      method: 'POST',
      headers,
      body,
    });
    assert.equal(envelope(reply).success, true);
  });

  it('answers other requests promptly while many sign-ins are checked', async () => {
    const signIns = Array.from({ length: 120 }, (_, i) =>
      request(
        portal.url,
        `/crewledger/Api/Login.php?username=${encodeURIComponent(b64(i % 2 ? 'ana' : 'nobody'))}&password=${encodeURIComponent(b64('wrong'))}`,
      ).then(() => Date.now()),
    );
    // Let the sign-ins reach the server first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const geocode = await request(portal.url, '/geocode?latitude=38.7105&longitude=-9.1366');
    const answered = Date.now();
    const lastSignIn = Math.max(...(await Promise.all(signIns)));
    assert.equal(geocode.status, 200);
    assert.ok(answered < lastSignIn, 'the geocoder answered while sign-ins were still checked');
    // Checked one by one on the main thread, 120 sign-ins hold it for several seconds.
    assert.ok(answered - started < 1000, `the geocoder took ${answered - started} ms`);
  });
});

describe('bounded lists', () => {
  const budget = 10_000;
  let portal: TestPortal;
  const sql: string[] = [];
  before(async () => {
    portal = await startTestPortal({ pageImageBudget: budget, sqlTrace: (s) => sql.push(s) });
    for (let i = 0; i < 45; i++) {
      await request(
        portal.url,
        `/crewledger/Api/tracking.php?userid=1&latitude=${i}&longitude=1&address=p${i}`,
      );
    }
    for (let i = 0; i < 7; i++) {
      const { body, headers } = multipart([
        { name: 'taskid', value: '12' },
        { name: 'image', value: randomBytes(4000).toString('base64') },
        { name: 'location', value: `l${i}` },
        { name: 'time', value: '2026-03-01T09:15:02' },
      ]);
      await request(portal.url, '/crewledger/Api/taskphoto.php', { method: 'POST', headers, body });
    }
  });
  after(() => portal.close());

  it('pages received.json: a default page size, a limit, and a next page to the end', async () => {
    const first = await received(portal.url);
    assert.equal(first.tracking.length, 20);
    assert.equal(first.tracking[0].address, 'p44');
    // Photos: no more than the budget holds.
    assert.equal(first.taskPhotos.length, 2);
    assert.deepEqual(first.profilePhotos, []);
    assert.equal(first.next.profilePhotos, null);

    for (const [list, total, perPage] of [
      ['tracking', 45, 10],
      ['taskPhotos', 7, 2],
    ] as const) {
      const seen: number[] = [];
      let next: string | null = `/crewledger/admin/received.json?list=${list}&limit=${perPage}`;
      while (next !== null) {
        const reply = await request(portal.url, next);
        const page = JSON.parse(reply.text) as ReceivedJson;
        assert.deepEqual(Object.keys(page), [list, 'next']);
        const items = page[list];
        assert.ok(items.length >= 1 && items.length <= perPage, `${list}: ${items.length}`);
        seen.push(...items.map((item) => item.id));
        next = page.next[list];
      }
      assert.equal(seen.length, total, list);
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => b - a),
        `${list} newest first, no repeats`,
      );
      assert.equal(new Set(seen).size, total);
    }
    for (const bad of ['limit=0', 'limit=101', 'limit=x', 'list=users', 'before=3']) {
      const reply = await request(portal.url, `/crewledger/admin/received.json?${bad}`);
      assert.equal(reply.status, 400, bad);
    }
  });

  it('reads photo bodies only for the photos a page shows, and none for the dashboard', async () => {
    const login = await request(portal.url, '/crewledger/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: portal.url },
      body: 'username=ana&password=field-pass',
    });
    const cookie = (login.headers['set-cookie']?.[0] ?? '').split(';')[0];
    const readsBodies = (statement: string) => /\bimage\b(?!_)/.test(statement);

    sql.length = 0;
    const dashboard = await request(portal.url, String(login.headers.location), {
      headers: { cookie },
    });
    assert.equal(dashboard.status, 200);
    assert.match(dashboard.text, /p44/);
    assert.deepEqual(
      sql.filter((s) => /photo/.test(s)),
      [],
      'the dashboard reads no photo table',
    );

    sql.length = 0;
    const page = await received(portal.url);
    assert.equal(sql.filter(readsBodies).length, page.taskPhotos.length);

    sql.length = 0;
    const task = await request(portal.url, '/crewledger/task-form?task=12', {
      headers: { cookie },
    });
    assert.equal(task.status, 200);
    assert.equal(sql.filter(readsBodies).length, 2, 'the task page shows what fits the budget');
  });
});

describe('one large upload', () => {
  it('costs the portal a bounded amount of memory', async (t) => {
    const photoBytes = 60 * 1024 * 1024;
    const child = fork(path.join(here, 'upload_peak.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const next = () =>
      new Promise<Record<string, number | string | boolean>>((resolve) =>
        child.once('message', (m) => resolve(m as Record<string, number | string | boolean>)),
      );
    try {
      const { url } = (await next()) as { url: string };
      const { body, headers } = multipart([
        { name: 'taskid', value: '12' },
        { name: 'image', value: randomBytes(photoBytes).toString('base64') },
        { name: 'location', value: 'here' },
        { name: 'time', value: '2026-03-01T09:15:02' },
      ]);
      child.send('before');
      await next();
      const reply = await request(url, '/crewledger/Api/taskphoto.php', {
        method: 'POST',
        headers,
        body,
      });
      assert.equal(envelope(reply).success, true);
      child.send('measure');
      const { rssBefore, peakRss } = (await next()) as { rssBefore: number; peakRss: number };
      const growth = peakRss - rssBefore;
      t.diagnostic(
        `60 MB photo (${(body.length / 2 ** 20).toFixed(0)} MB body): peak RSS growth ${(growth / 2 ** 20).toFixed(0)} MB`,
      );
      assert.ok(growth < 4 * photoBytes, `peak growth ${(growth / 2 ** 20).toFixed(0)} MB`);
    } finally {
      child.send('stop');
    }
  });
});
