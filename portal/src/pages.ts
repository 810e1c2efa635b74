import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeBase64Text } from './base64';
import { Html, html, page, photoEntry, stamp, thumbnail } from './html';
import { BodyTooLarge, parseCookies, readBody, redirect, send, sendJson } from './http';
import type { Store, User } from './store';

const COOKIE = 'crewledger_session';
const SESSION_MS = 12 * 60 * 60 * 1000;
const ROOT_PAGE = '/crewledger/';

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
    <a href="${ROOT_PAGE}">Sign out</a>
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

  if (pathname === '/crewledger/signin') {
    if (method !== 'POST') return redirect(res, ROOT_PAGE);
    return signIn(ctx, req, res);
  }
  if (method !== 'GET' && method !== 'HEAD') {
    return sendPage(res, 405, page('Not allowed', html`<h1>Not allowed</h1>`), {
      Allow: 'GET, HEAD',
    });
  }

  switch (pathname) {
    case '/crewledger':
      // The app loads this address; a signed-in user goes on to the dashboard. It stays
      // apart from the root page, whose visit makes the app forget the user.
      if (user !== undefined) return redirect(res, dashboardAddress(user));
      return sendPage(res, 200, signInPage(false));
    case ROOT_PAGE:
      // The signed-out page: the app forgets the user here, and so does the portal.
      ctx.sessions.end(sid);
      return sendPage(res, 200, signInPage(query.get('signin') === 'failed'), {
        'Set-Cookie': sessionCookie('', 0),
      });
  }

  if (user === undefined) return redirect(res, ROOT_PAGE);
  const nav = navigation(user);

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

async function signIn(ctx: PagesContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!sameOrigin(req)) {
    return sendPage(
      res,
      403,
      page(
        'Refused',
        html`<h1>Refused</h1>
          <p>Sign in from this portal's own page.</p>`,
      ),
    );
  }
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
  const user = ctx.store.checkCredentials(form.get('username') ?? '', form.get('password') ?? '');
  if (user === undefined) {
    ctx.log('sign-in refused');
    return redirect(res, `${ROOT_PAGE}?signin=failed`);
  }
  const sid = ctx.sessions.create(user.id);
  ctx.log(`sign-in: ${user.name} (${user.type})`);
  redirect(res, dashboardAddress(user), { 'Set-Cookie': sessionCookie(sid, SESSION_MS / 1000) });
}

// A form posted from another site's page is refused; browsers send Origin with a POST.
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function dashboardPage(ctx: PagesContext, user: User, nav: Html): string {
  const points = ctx.store.received(200).tracking.filter((p) => p.userid === String(user.id));
  const fieldPart = html`<h2>Your last positions</h2>
    <div class="card">
      ${
        points.length === 0
          ? html`<p class="muted">None yet. The app sends one when this page opens.</p>`
          : html`<ul class="list">
              ${points
                .slice(0, 5)
                .map(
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
      ${user.type === 'field' && fieldPart}`,
    nav,
  );
}

function tasksPage(nav: Html): string {
  return page(
    'Tasks',
    html`<h1>Tasks</h1>
      <div class="card">
        <ul class="list">
          ${TASKS.map(
            (t) =>
              html`<li>
                <strong>${t.title}</strong><br /><span class="muted">Task ${t.id} · ${t.site}</span>
                <div class="actions">
                  <a class="button" href="/crewledger/task-form?task=${t.id}">Task form</a>
                  <a class="button secondary" href="/crewledger/open-form?id=${t.id}">Quick form</a>
                </div>
              </li>`,
          )}
        </ul>
      </div>`,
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
  const photos = ctx.store.taskPhotosFor(String(task.id), 20);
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
        <div class="card">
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
        <p><a class="button secondary" href="/crewledger/tasks">Back to the tasks</a></p>`,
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

/** What the app sent, for a person; the JSON view is for the tests. */
export function handleReceived(ctx: PagesContext, res: ServerResponse, json: boolean): void {
  if (json) return sendJson(res, 200, ctx.store.received());
  const shown = 100;
  const { tracking, taskPhotos, profilePhotos } = ctx.store.received(shown);
  const empty = html`<p class="muted">Nothing yet.</p>`;
  const body = html`<h1>What arrived</h1>
    <p class="muted">
      Newest first, at most ${shown} of each. The same as JSON:
      <a href="/crewledger/admin/received.json">received.json</a>.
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
