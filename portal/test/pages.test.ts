import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { b64, envelope, request, startTestPortal, USERS, type TestPortal } from './support';

let portal: TestPortal;
before(async () => {
  portal = await startTestPortal({
    users: [...USERS, { name: 'Zoë <b>', password: 'pa:ss', type: 'field' }],
  });
});
after(() => portal.close());

/** A sign-out POST; `origin` null sends none. */
function signOut(cookie: string, origin: string | null = portal.url) {
  return request(portal.url, '/crewledger/signout', {
    method: 'POST',
    headers: origin === null ? { cookie } : { cookie, origin },
    body: '',
  });
}

async function signIn(name: string, password: string) {
  const reply = await request(portal.url, '/crewledger/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: portal.url },
    body: new URLSearchParams({ username: name, password }).toString(),
  });
  const setCookie = reply.headers['set-cookie']?.[0] ?? '';
  return {
    reply,
    location: reply.headers.location ?? '',
    setCookie,
    cookie: setCookie.split(';')[0],
  };
}

function hrefs(html: string): string[] {
  return [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
}

describe('sign-in', () => {
  it('sends a field worker to a dashboard address with type=field and, last, the Base64 user id', async () => {
    const { reply, location, setCookie, cookie } = await signIn('ana', 'field-pass');
    assert.equal(reply.status, 303);
    const match = /^\/crewledger\/dashboard\?type=field&id=([A-Za-z0-9+/=]+)$/.exec(location);
    assert.ok(match, location);
    // The same id as the login endpoint reports for this user.
    const login = envelope(
      await request(
        portal.url,
        `/crewledger/Api/Login.php?username=${encodeURIComponent(b64('ana'))}&password=${encodeURIComponent(b64('field-pass'))}`,
      ),
    );
    assert.equal(
      Buffer.from(match[1], 'base64').toString('utf8'),
      (login.data as { userid: string }).userid,
    );
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Lax/);
    const dashboard = await request(portal.url, location, { headers: { cookie } });
    assert.equal(dashboard.status, 200);
    assert.match(dashboard.text, /Hello, ana/);
  });

  it('sends an office user to a dashboard without the field markers', async () => {
    const { reply, location, cookie } = await signIn('omar', 'office-pass');
    assert.equal(reply.status, 303);
    assert.match(location, /dashboard/);
    assert.doesNotMatch(location, /type=field|id=/);
    const dashboard = await request(portal.url, location, { headers: { cookie } });
    assert.match(dashboard.text, /an office user/);
  });

  it('refuses a wrong password without a session and says so on the sign-in page', async () => {
    const { reply, location, setCookie } = await signIn('ana', 'wrong');
    assert.equal(reply.status, 303);
    assert.equal(setCookie, '');
    assert.equal(location, '/crewledger/?signin=failed');
    const page = await request(portal.url, location);
    assert.match(page.text, /Wrong user name or password/);
  });

  it('refuses a sign-in form posted from another site, or without an Origin', async () => {
    const { port } = new URL(portal.url);
    for (const origin of [
      'http://elsewhere.example',
      'null',
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1.elsewhere.example:${port}`,
      undefined,
    ]) {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
      };
      if (origin !== undefined) headers.origin = origin;
      const reply = await request(portal.url, '/crewledger/signin', {
        method: 'POST',
        headers,
        body: 'username=ana&password=field-pass',
      });
      assert.equal(reply.status, 403, String(origin));
      assert.equal(reply.headers['set-cookie'], undefined, String(origin));
    }
  });

  it('escapes user values in pages', async () => {
    const { location, cookie } = await signIn('Zoë <b>', 'pa:ss');
    const dashboard = await request(portal.url, location, { headers: { cookie } });
    assert.match(dashboard.text, /Hello, Zoë &lt;b&gt;/);
    assert.doesNotMatch(dashboard.text, /<b>/);
  });
});

describe('portal pages', () => {
  it('sends a signed-out visit of the portal root to the root page, a signed-in one to the dashboard', async () => {
    // The app forgets its user only on the root page, so no signed-out page may stand in for it.
    const signedOut = await request(portal.url, '/crewledger');
    assert.equal(signedOut.status, 303);
    assert.equal(signedOut.headers.location, '/crewledger/');
    const rootPage = await request(portal.url, '/crewledger/');
    assert.equal(rootPage.status, 200);
    assert.match(rootPage.text, /action="\/crewledger\/signin"/);
    const { location, cookie } = await signIn('ana', 'field-pass');
    const signedIn = await request(portal.url, '/crewledger', { headers: { cookie } });
    assert.equal(signedIn.status, 303);
    assert.equal(signedIn.headers.location, location);
  });

  it('opens task forms by task-form…task=N and open-form?id=N, and keeps markers out of other links', async () => {
    const { location: dashboard, cookie } = await signIn('ana', 'field-pass');
    const tasks = await request(portal.url, '/crewledger/tasks', { headers: { cookie } });
    assert.equal(tasks.status, 200);
    const links = hrefs(tasks.text);
    const taskForms = links.filter((h) => h.includes('task-form'));
    const openForms = links.filter((h) => h.includes('open-form'));
    assert.ok(taskForms.length > 0 && openForms.length > 0);
    for (const h of taskForms) assert.match(h, /^\/crewledger\/task-form\?task=\d+$/);
    for (const h of openForms) assert.match(h, /^\/crewledger\/open-form\?id=\d+$/);
    assert.ok(links.includes('/crewledger/profile?edit=1'));
    assert.match(tasks.text, /<form method="post" action="\/crewledger\/signout"><button/);
    // Any other "id=" or "dashboard" would set off the app's address rules.
    for (const h of links) {
      if (h.includes('id=')) assert.ok(h === dashboard || h.includes('open-form?id='), h);
      if (h.includes('dashboard')) assert.equal(h, dashboard);
      if (h.includes('edit=1')) assert.equal(h, '/crewledger/profile?edit=1');
    }
    for (const h of [...taskForms, ...openForms]) {
      const form = await request(portal.url, h, { headers: { cookie } });
      assert.equal(form.status, 200, h);
      assert.match(form.text, /Photos received for this task/);
    }
    const profile = await request(portal.url, '/crewledger/profile?edit=1', {
      headers: { cookie },
    });
    assert.equal(profile.status, 200);
    assert.match(profile.text, /Your profile/);
  });

  it('hands out a task sheet as a PDF download whose cross-references point at its objects', async () => {
    const { cookie } = await signIn('ana', 'field-pass');
    const tasks = await request(portal.url, '/crewledger/tasks', { headers: { cookie } });
    const sheets = hrefs(tasks.text).filter((h) => h.includes('task-sheet'));
    assert.ok(sheets.length > 0);
    for (const h of sheets) {
      const reply = await request(portal.url, h, { headers: { cookie } });
      assert.equal(reply.status, 200, h);
      assert.equal(reply.headers['content-type'], 'application/pdf');
      const id = /task=(\d+)$/.exec(h)?.[1];
      assert.equal(reply.headers['content-disposition'], `attachment; filename="task-${id}.pdf"`);
      const pdf = reply.body.toString('latin1');
      assert.match(pdf, /^%PDF-1\.4\n/);
      assert.match(pdf, /%%EOF\n$/);
      const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
      assert.equal(pdf.slice(startxref, startxref + 4), 'xref');
      const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
        Number(m[1]),
      );
      assert.equal(offsets.length, 6);
      offsets.forEach((offset, i) =>
        assert.ok(pdf.startsWith(`${i + 1} 0 obj\n`, offset), `object ${i + 1}`),
      );
      const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
      const stream = pdf.slice(pdf.indexOf('stream\n') + 7, pdf.indexOf('\nendstream'));
      assert.equal(stream.length, length);
      assert.match(stream, new RegExp(`\\(Task ${id}: `));
    }
    const missing = await request(portal.url, '/crewledger/task-sheet?task=999', {
      headers: { cookie },
    });
    assert.equal(missing.status, 404);
  });

  it('sends visitors without a session to the root page', async () => {
    for (const target of [
      '/crewledger/dashboard',
      '/crewledger/tasks',
      '/crewledger/task-sheet?task=12',
      '/crewledger/sites',
      '/crewledger/profile?edit=1',
    ]) {
      const reply = await request(portal.url, target);
      assert.equal(reply.status, 303, target);
      assert.equal(reply.headers.location, '/crewledger/');
    }
  });

  it('signs out with a POST from its own page, which then leads to the root page', async () => {
    const { cookie } = await signIn('omar', 'office-pass');
    const tasks = async () =>
      (await request(portal.url, '/crewledger/tasks', { headers: { cookie } })).status;
    assert.equal(await tasks(), 200);
    // A visit of the root page (a link anywhere could make one) keeps the session.
    const root = await request(portal.url, '/crewledger/', { headers: { cookie } });
    assert.equal(root.status, 200);
    assert.match(root.text, /signed in as omar/);
    assert.equal(root.headers['set-cookie'], undefined);
    assert.equal(await tasks(), 200);
    // So does a sign-out form from elsewhere, or one without an Origin.
    for (const origin of ['http://elsewhere.example', null]) {
      assert.equal((await signOut(cookie, origin)).status, 403, String(origin));
      assert.equal(await tasks(), 200);
    }
    const out = await signOut(cookie);
    assert.equal(out.status, 303);
    assert.equal(out.headers.location, '/crewledger/');
    assert.match(out.headers['set-cookie']?.[0] ?? '', /Max-Age=0/);
    assert.equal(await tasks(), 303);
    const signedOut = await request(portal.url, '/crewledger/', { headers: { cookie } });
    assert.match(signedOut.text, /action="\/crewledger\/signin"/);
  });
});
