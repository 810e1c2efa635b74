import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeBase64Text } from './base64';
import { Html, html, page, photoEntry, stamp, thumbnail } from './html';
import { BodyTooLarge, parseCookies, readBody, redirect, send, sendJson } from './http';
import { textPdf } from './pdf';
import { LIST_NAMES, type ListName, type Store, type User } from './store';

const COOKIE = 'crewledger_session';
const SESSION_MS = 12 * 60 * 60 * 1000;
const ROOT_PAGE = '/crewledger/';
const SIGN_OUT = '/crewledger/signout';

export interface Task {
  id: number;
  title: string;
  site: string;
}

export const TASKS: readonly Task[] = [
  { id: 12, title: 'Inspect pump station 4', site: 'North yard' },
  { id: 13, title: 'Replace gate sensor', site: 'Depot B' },
  { id: 14, title: 'Photograph meter readings', site: 'Riverside block C' },
  { id: 15, title: 'Check fire extinguishers', site: 'Main office' },
];

/**
 * Where a user lands after signing in. The app reads the field worker's markers from
 * this address: "type=field", then the Base64 user id after "id=", which must come last
 * because the app takes everything after "id=" as the id.
 */
export function dashboardAddress(user: User): string {
  if (user.type === 'field') {
    return `/crewledger/dashboard?type=field&id=${encodeBase64Text(String(user.id))}`;
  }
  return '/crewledger/dashboard';
}

export class Sessions {
  private readonly byId = new Map<string, { userId: number; expires: number }>();

  create(userId: number): string {
    const id = randomBytes(32).toString('base64url');
    this.byId.set(id, { userId, expires: Date.now() + SESSION_MS });
    return id;
  }

  userId(id: string | undefined): number | undefined {
    if (id === undefined) return undefined;
    const session = this.byId.get(id);
    if (session === undefined) return undefined;
    if (session.expires < Date.now()) {
      this.byId.delete(id);
      return undefined;
    }
    return session.userId;
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.byId.delete(id);
  }

  clear(): void {
    this.byId.clear();
  }
}

export interface PagesContext {
  store: Store;
  sessions: Sessions;
  log: (line: string) => void;
  /** Most decoded photo bytes one list or page shows. */
  imageBudget: number;
}

function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${COOKIE}=${value}; Path=/crewledger; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

function sendPage(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  send(res, status, 'text/html; charset=utf-8', body, headers);
}

function navigation(user: User): Html {
  return html`<nav>
    <a href="${dashboardAddress(user)}">Dashboard</a>
    <a href="/crewledger/tasks">Tasks</a>
    <a href="/crewledger/profile?edit=1">Profile</a>
    <form method="post" action="${SIGN_OUT}"><button type="submit">Sign out</button></form>
  </nav>`;
}

function signInPage(failed: boolean): string {
  return page(
    'Sign in',
    html`<h1>Sign in</h1>
      ${failed && html`<p class="error" role="alert">Wrong user name or password.</p>`}
      <form class="card" method="post" action="/crewledger/signin">
        <label for="username">User name</label>
        <input
          id="username"
          name="username"
          autocomplete="username"
          autocapitalize="none"
          required
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">Sign in</button>
      </form>`,
  );
}

/** Answers the pages under /crewledger (the API and the admin views are routed elsewhere). */
export async function handlePage(
  ctx: PagesContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  query: URLSearchParams,
): Promise<void> {
  const sid = parseCookies(req.headers.cookie).get(COOKIE);
  const userId = ctx.sessions.userId(sid);
  const user = userId === undefined ? undefined : ctx.store.userById(userId);
  const method = req.method ?? 'GET';

  if (pathname === '/crewledger/signin' || pathname === SIGN_OUT) {
    if (method !== 'POST') return redirect(res, ROOT_PAGE);
    // Both forms act on the session cookie, which a page of another site can make the
    // browser send along; browsers name the posting page's origin, so it must be ours.
    if (!sameOrigin(req)) return refuseForm(res);
    if (pathname === SIGN_OUT) {
      ctx.sessions.end(sid);
      if (user !== undefined) ctx.log(`sign-out: ${user.name}`);
      // The root page, where the app forgets its user too.
      return redirect(res, ROOT_PAGE, { 'Set-Cookie': sessionCookie('', 0) });
    }
    return signIn(ctx, req, res);
  }
  if (method !== 'GET' && method !== 'HEAD') {
    return sendPage(res, 405, page('Not allowed', html`<h1>Not allowed</h1>`), {
      Allow: 'GET, HEAD',
    });
  }

  switch (pathname) {
    case '/crewledger':
      // The app loads this address; a signed-in user goes on to the dashboard. Signed out,
      // it goes to the root page like every other page: there the app forgets the user,
      // so the next person is not reported under the last one's id.
      if (user !== undefined) return redirect(res, dashboardAddress(user));
      return redirect(res, ROOT_PAGE);
    case '/crewledger/expired':
      // Where a session that ran out sends its user: a sign-in that is not the root page.
      return sendPage(res, 200, signInPage(false));
    case '/crewledger/forward':
      // Goes on by script once loaded, without a tap, to the address it names on this portal.
      return sendPage(res, 200, forwardPage());
    case ROOT_PAGE:
      // The app forgets its user on this page. A visit changes nothing here (signing
      // out is a POST), so a link from elsewhere cannot end the session.
      if (user !== undefined) return sendPage(res, 200, signedInRootPage(user));
      return sendPage(res, 200, signInPage(query.get('signin') === 'failed'));
  }

  if (user === undefined) return redirect(res, ROOT_PAGE);
  const nav = navigation(user);
  // A live part's look closes its connection: kept open, the browser would send the app's
  // next upload over it, and a connection reused that way behaves otherwise when it drops.
  if (req.headers[LIVE_HEADER.toLowerCase()] !== undefined) res.setHeader('Connection', 'close');

  switch (pathname) {
    case '/crewledger/dashboard':
      return sendPage(res, 200, dashboardPage(ctx, user, nav));
    case '/crewledger/tasks':
      return sendPage(res, 200, tasksPage(nav));
    case '/crewledger/task-form':
      return taskFormPage(ctx, res, nav, query.get('task'));
    case '/crewledger/open-form':
      return taskFormPage(ctx, res, nav, query.get('id'));
    case '/crewledger/profile':
      return sendPage(res, 200, profilePage(ctx, user, nav));
    case '/crewledger/task-sheet':
      return taskSheet(res, nav, query.get('task'));
    case '/crewledger/sites':
      return sendPage(res, 200, sitesPage(nav));
  }
  return sendPage(
    res,
    404,
    page(
      'Not found',
      html`<h1>Not found</h1>
        <p>No such page.</p>`,
      nav,
    ),
  );
}

function forwardPage(): string {
  return page(
    'Forwarding',
    html`<h1>One moment…</h1>
      <script>
        var to = new URLSearchParams(location.search).get('to');
        if (to && new URL(to, location.href).origin === location.origin) {
          addEventListener('load', function () {
            setTimeout(function () {
              location.replace(to);
            }, 300);
          });
        }
      </script>`,
  );
}

function signedInRootPage(user: User): string {
  return page(
    'Signed in',
    html`<h1>Signed in</h1>
      <div class="card">
        <p>You are signed in as ${user.name}.</p>
        <div class="actions">
          <a class="button" href="${dashboardAddress(user)}">Dashboard</a>
        </div>
      </div>`,
    navigation(user),
  );
}

function refuseForm(res: ServerResponse): void {
  sendPage(
    res,
    403,
    page(
      'Refused',
      html`<h1>Refused</h1>
        <p>Send this form from this portal's own page.</p>`,
    ),
  );
}

async function signIn(ctx: PagesContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(req, 16 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      return sendPage(res, 413, page('Too large', html`<h1>The form is too large</h1>`), {
        Connection: 'close',
      });
    }
    throw error;
  }
  const form = new URLSearchParams(body.toString('utf8'));
  const user = await ctx.store.checkCredentials(
    form.get('username') ?? '',
    form.get('password') ?? '',
  );
  if (user === undefined) {
    ctx.log('sign-in refused');
    return redirect(res, `${ROOT_PAGE}?signin=failed`);
  }
  const sid = ctx.sessions.create(user.id);
  ctx.log(`sign-in: ${user.name} (${user.type})`);
  redirect(res, dashboardAddress(user), { 'Set-Cookie': sessionCookie(sid, SESSION_MS / 1000) });
}

/**
 * Whether a form was posted from this portal's own page. Browsers send Origin with every
 * POST (the web view too), so one without it, or "null", is refused like a foreign one.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (origin === undefined || host === undefined) return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

function dashboardPage(ctx: PagesContext, user: User, nav: Html): string {
  const points = ctx.store.trackingFor(String(user.id), 5);
  const fieldPart = html`<h2>Your last positions</h2>
    <div class="card" id="live">
      ${
        points.length === 0
          ? html`<p class="muted">None yet. The app sends one when this page opens.</p>`
          : html`<ul class="list">
              ${points.map(
                (p) =>
                  html`<li>
                    ${p.address}<br /><span class="muted"
                      >${p.latitude}, ${p.longitude} · ${stamp(p.receivedAt)}</span
                    >
                  </li>`,
              )}
            </ul>`
      }
    </div>`;
  return page(
    'Dashboard',
    html`<h1>Hello, ${user.name}</h1>
      <div class="card">
        <p>You are signed in as ${user.type === 'field' ? 'a field worker' : 'an office user'}.</p>
        <div class="actions">
          <a class="button" href="/crewledger/tasks">Open tasks</a>
          <a class="button secondary" href="/crewledger/profile?edit=1">Edit profile</a>
        </div>
      </div>
      ${user.type === 'field' && html`${fieldPart}${liveScript()}`}`,
    nav,
  );
}

/** The task list as the page's CSV export makes it: a header row, then one row per task. */
export function tasksCsv(): string {
  const field = (value: string | number) => {
    const text = String(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const rows = [['Task', 'Title', 'Site'], ...TASKS.map((t) => [t.id, t.title, t.site])];
  return rows.map((row) => row.map(field).join(',')).join('\r\n') + '\r\n';
}

// How often a page with a live part looks for news, and the header its looks carry.
const LIVE_PERIOD_MS = 3000;
const LIVE_HEADER = 'X-Live-Part';

/**
 * Keeps the page's part with id "live" (the positions, a task's photos) current: the page
 * is fetched again in the background and that part alone replaced when it changed. No
 * reload, so the app sees no navigation (which would send a position of its own).
 */
function liveScript(): Html {
  return new Html(`<script>
(function () {
  var part = document.getElementById('live');
  if (!part) return;
  function look() {
    if (document.hidden) return;
    fetch(location.href, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { '${LIVE_HEADER}': '1' },
    })
      .then(function (response) { return response.ok ? response.text() : null; })
      .then(function (text) {
        if (text === null) return;
        var fresh = new DOMParser().parseFromString(text, 'text/html').getElementById('live');
        if (fresh && fresh.innerHTML !== part.innerHTML) part.innerHTML = fresh.innerHTML;
      })
      .catch(function () {});
  }
  setInterval(look, ${LIVE_PERIOD_MS});
})();
</script>`);
}

/** A script text that holds `value` as a JSON literal, safe inside <script>. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');
}

// The export is made in the page, as a blob: address, the way web apps offer generated files.
function exportScript(): Html {
  return new Html(`<script>
document.getElementById('export-csv').addEventListener('click', function () {
  var blob = new Blob([${scriptLiteral(tasksCsv())}], { type: 'text/csv;charset=utf-8' });
  var url = URL.createObjectURL(blob);
  var link = document.createElement('a');
  link.href = url;
  link.download = 'tasks.csv';
  link.click();
  setTimeout(function () { URL.revokeObjectURL(url); }, 10000);
});
</script>`);
}

function tasksPage(nav: Html): string {
  return page(
    'Tasks',
    html`<h1>Tasks</h1>
      <div class="actions">
        <button type="button" id="export-csv" class="button secondary">
          Export the list (CSV)
        </button>
        <a class="button secondary" href="/crewledger/sites">Today's sites</a>
      </div>
      ${exportScript()}
      <div class="card">
        <ul class="list">
          ${TASKS.map(
            (t) =>
              html`<li>
                <strong>${t.title}</strong><br /><span class="muted">Task ${t.id} · ${t.site}</span>
                <div class="actions">
                  <a class="button" href="/crewledger/task-form?task=${t.id}">Task form</a>
                  <a class="button secondary" href="/crewledger/open-form?id=${t.id}">Quick form</a>
                  <a class="button secondary" href="/crewledger/task-sheet?task=${t.id}" download
                    >Task sheet (PDF)</a
                  >
                </div>
              </li>`,
          )}
        </ul>
      </div>`,
    nav,
  );
}

/** The printable sheet of one task, made by the server and sent as a download. */
export function taskSheetPdf(task: Task): Buffer {
  return textPdf(`Task ${task.id}: ${task.title}`, [
    `Site: ${task.site}`,
    'Before you start: read the site rules and sign in at the gate.',
    'When done: take a photo in the app and send it with this task.',
  ]);
}

function taskSheet(res: ServerResponse, nav: Html, idText: string | null): void {
  const task = TASKS.find((t) => String(t.id) === idText);
  if (task === undefined) {
    return sendPage(res, 404, page('No such task', html`<h1>No such task</h1>`, nav));
  }
  send(res, 200, 'application/pdf', taskSheetPdf(task), {
    'Content-Disposition': `attachment; filename="task-${task.id}.pdf"`,
  });
}

// A map of today's sites would centre on the worker; this page shows the position it gets.
function sitesPage(nav: Html): string {
  return page(
    "Today's sites",
    html`<h1>Today's sites</h1>
      <div class="card">
        <ul class="list">
          ${TASKS.map((t) => html`<li><strong>${t.site}</strong><br /><span class="muted">${t.title}</span></li>`)}
        </ul>
      </div>
      <div class="card">
        <p id="here" class="muted">Your position is not known yet.</p>
        <button type="button" id="locate">Show where I am</button>
      </div>
      ${new Html(`<script>
document.getElementById('locate').addEventListener('click', function () {
  var here = document.getElementById('here');
  if (!navigator.geolocation) { here.textContent = 'This browser cannot tell your position.'; return; }
  here.textContent = 'Finding your position…';
  navigator.geolocation.getCurrentPosition(
    function (p) { here.textContent = 'You are at ' + p.coords.latitude + ', ' + p.coords.longitude; },
    function (e) { here.textContent = 'Your position is not available: ' + e.message; },
    { enableHighAccuracy: true, timeout: 20000 }
  );
});
</script>`)}`,
    nav,
  );
}

function taskFormPage(ctx: PagesContext, res: ServerResponse, nav: Html, idText: string | null) {
  const task = TASKS.find((t) => String(t.id) === idText);
  if (task === undefined) {
    return sendPage(
      res,
      404,
      page(
        'No such task',
        html`<h1>No such task</h1>
          <p><a href="/crewledger/tasks">Back to the tasks</a></p>`,
        nav,
      ),
    );
  }
  const photos = ctx.store.taskPhotosFor(String(task.id), 20, ctx.imageBudget);
  return sendPage(
    res,
    200,
    page(
      `Task ${task.id}`,
      html`<h1>${task.title}</h1>
        <div class="card">
          <dl>
            <dt>Task</dt>
            <dd>${task.id}</dd>
            <dt>Site</dt>
            <dd>${task.site}</dd>
          </dl>
          <p class="muted">
            Take or choose a photo in the app; it is sent with this task's number, your address and
            the time.
          </p>
        </div>
        <h2>Photos received for this task</h2>
        <div class="card" id="live">
          ${
            photos.length === 0
              ? html`<p class="muted">None yet.</p>`
              : photos.map((p) =>
                  photoEntry(p, [
                    ['Location', p.location],
                    ['Time', stamp(p.time)],
                    ['Received', stamp(p.receivedAt)],
                  ]),
                )
          }
        </div>
        <p><a class="button secondary" href="/crewledger/tasks">Back to the tasks</a></p>
        ${liveScript()}`,
      nav,
    ),
  );
}

function profilePage(ctx: PagesContext, user: User, nav: Html): string {
  const photo = ctx.store.latestProfilePhoto(String(user.id));
  return page(
    'Profile',
    html`<h1>Your profile</h1>
      <div class="card photo">
        ${
          photo === undefined
            ? html`<div class="thumb"></div>`
            : thumbnail(photo.image, photo.imageBytes)
        }
        <dl>
          <dt>Name</dt>
          <dd>${user.name}</dd>
          <dt>Type</dt>
          <dd>${user.type}</dd>
          <dt>User id</dt>
          <dd>${user.id}</dd>
        </dl>
      </div>
      <p class="muted">Take or choose a new profile photo in the app.</p>`,
    nav,
  );
}

const RECEIVED_JSON = '/crewledger/admin/received.json';
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

function whole(text: string | null, min: number, max: number): number | undefined {
  if (text === null || !/^\d{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/**
 * The JSON view, a page at a time: `limit` records per list (default 20, at most 100) and
 * never more photo bytes than the budget; `next` names the address of each list's next
 * page (null at the end). `list=` with `before=` pages through one list.
 */
function receivedJson(ctx: PagesContext, res: ServerResponse, query: URLSearchParams): void {
  const limitText = query.get('limit');
  const limit = limitText === null ? DEFAULT_PAGE_SIZE : whole(limitText, 1, MAX_PAGE_SIZE);
  const listText = query.get('list');
  const beforeText = query.get('before');
  const before = beforeText === null ? undefined : whole(beforeText, 1, Number.MAX_SAFE_INTEGER);
  const only = listText === null ? undefined : LIST_NAMES.find((n) => n === listText);
  const refuse = (error: string) => sendJson(res, 400, { error });
  if (limit === undefined) return refuse(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  if (listText !== null && only === undefined) {
    return refuse(`list must be one of ${LIST_NAMES.join(', ')}`);
  }
  if (beforeText !== null && (before === undefined || only === undefined)) {
    return refuse('before must be a record id, given with list=');
  }
  const lists: ListName[] = only === undefined ? [...LIST_NAMES] : [only];
  const body: Record<string, unknown> = {};
  const next: Record<string, string | null> = {};
  for (const list of lists) {
    const page = ctx.store.page(list, { limit, before, imageBudget: ctx.imageBudget });
    body[list] = page.items;
    next[list] =
      page.next === null
        ? null
        : `${RECEIVED_JSON}?${new URLSearchParams({ list, before: String(page.next), limit: String(limit) })}`;
  }
  sendJson(res, 200, { ...body, next });
}

/** What the app sent, for a person; the JSON view is for the tests. */
export function handleReceived(
  ctx: PagesContext,
  res: ServerResponse,
  json: boolean,
  query: URLSearchParams,
): void {
  if (json) return receivedJson(ctx, res, query);
  const shown = 100;
  const pageOf = <K extends ListName>(list: K) =>
    ctx.store.page(list, { limit: shown, imageBudget: ctx.imageBudget }).items;
  const tracking = pageOf('tracking');
  const taskPhotos = pageOf('taskPhotos');
  const profilePhotos = pageOf('profilePhotos');
  const empty = html`<p class="muted">Nothing yet.</p>`;
  const body = html`<h1>What arrived</h1>
    <p class="muted">
      Newest first, at most ${shown} of each (fewer photos when they are large). The same as JSON, a
      page at a time:
      <a href="${RECEIVED_JSON}">received.json</a>.
    </p>
    <h2>Positions</h2>
    <div class="card">
      ${
        tracking.length === 0
          ? empty
          : html`<ul class="list">
              ${tracking.map(
                (p) =>
                  html`<li>
                    ${p.address}<br /><span class="muted"
                      >user ${p.userid === '' ? '(empty)' : p.userid} · ${p.latitude},
                      ${p.longitude} · ${stamp(p.receivedAt)}</span
                    >
                  </li>`,
              )}
            </ul>`
      }
    </div>
    <h2>Task photos</h2>
    <div class="card">
      ${
        taskPhotos.length === 0
          ? empty
          : taskPhotos.map((p) =>
              photoEntry(p, [
                ['Task', p.taskid],
                ['Location', p.location],
                ['Time', stamp(p.time)],
                ['Received', stamp(p.receivedAt)],
              ]),
            )
      }
    </div>
    <h2>Profile photos</h2>
    <div class="card">
      ${
        profilePhotos.length === 0
          ? empty
          : profilePhotos.map((p) =>
              photoEntry(p, [
                ['User', p.userid === '' ? '(empty)' : p.userid],
                ['Received', stamp(p.receivedAt)],
              ]),
            )
      }
    </div>`;
  send(res, 200, 'text/html; charset=utf-8', page('What arrived', body));
}
