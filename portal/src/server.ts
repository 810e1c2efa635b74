import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { handleApi, isUploadEndpoint, type ApiContext } from './api';
import { Repeats } from './repeats';
import { parseCoordinate, reverseGeocode } from './geocode';
import {
  abandonRequest,
  cutIdleBody,
  formatBytes,
  isBareOrigin,
  refusalLogged,
  send,
  sendEnvelope,
  splitTarget,
  strictQuery,
} from './http';
import { parseAllowedOrigins } from '../../src/constants/origin_setting';
import { handlePage, handleReceived, Sessions, type PagesContext } from './pages';
import {
  DEFAULT_BODY_IDLE_MS,
  DEFAULT_MAX_BODY,
  DEFAULT_MAX_UPLOADS,
  DEFAULT_PAGE_IMAGE_BUDGET,
  DEFAULT_USERS,
  optionsFromEnv,
  type PortalOptions,
} from './settings';
import { serveWebApp } from './static';
import { Store } from './store';

export type { PortalOptions, DemoUser } from './settings';

export interface RunningPortal {
  /** Origin of the server, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

const API_PREFIX = '/crewledger/Api/';

export async function startPortal(options: PortalOptions = {}): Promise<RunningPortal> {
  const host = options.host ?? '127.0.0.1';
  const maxBody = options.maxBody ?? DEFAULT_MAX_BODY;
  const webDir = path.resolve(options.webDir ?? 'dist-web');
  const log = options.log ?? (() => {});
  const maxUploads = options.maxUploads ?? DEFAULT_MAX_UPLOADS;
  const bodyIdleMs = options.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS;
  const busy = `The portal is receiving more uploads than its limit of ${maxUploads} at once; try again shortly`;
  // Checked as the app checks them, before any goes into a header: a line break, a
  // directive or a wildcard would change the policy.
  const frameOrigins = (options.frameOrigins ?? []).flatMap((origin) =>
    parseAllowedOrigins(origin, { allowLoopbackHttp: true }),
  );
  let uploads = 0;
  const store = new Store(options.dbPath ?? ':memory:', options.sqlTrace);
  try {
    await store.syncUsers(options.users ?? DEFAULT_USERS);
  } catch (error) {
    store.close();
    throw error;
  }
  const sessions = new Sessions();
  const api: ApiContext = { store, maxBody, log, repeats: new Repeats() };
  const pages: PagesContext = {
    store,
    sessions,
    log,
    imageBudget: options.pageImageBudget ?? DEFAULT_PAGE_IMAGE_BUDGET,
  };
  // Filled in once the port is known; until then nothing is served.
  let hosts = new Set<string>();

  const isUpload = (pathname: string): boolean =>
    pathname.startsWith(API_PREFIX) && isUploadEndpoint(pathname.slice(API_PREFIX.length));

  /** Beyond the cap an upload is turned away before its body is read. */
  const refuseBusy = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    log(`${req.method} ${splitTarget(req.url ?? '/').pathname} -> 503 too many uploads`);
    refusalLogged.add(res);
    res.setHeader('Connection', 'close');
    res.setHeader('Retry-After', '5');
    sendEnvelope(res, 503, busy);
    abandonRequest(req);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostAllowed(hosts, req)) return refuseHost(res);
    // Browsers send a bare origin; one with a path is made up.
    const origin = req.headers.origin;
    if (origin !== undefined && !isBareOrigin(origin)) {
      res.setHeader('Connection', 'close');
      if (!req.complete) abandonRequest(req);
      return send(res, 403, 'text/plain; charset=utf-8', 'The Origin header is malformed.\n');
    }
    const { pathname } = splitTarget(req.url ?? '/');
    cutIdleBody(req, res, bodyIdleMs, () => {
      refusalLogged.add(res);
      log(`${req.method} ${pathname} -> 408 body stalled`);
    });
    const isPortal =
      pathname === '/crewledger' || pathname.startsWith('/crewledger/') || pathname === '/geocode';
    const checked = isPortal ? strictQuery(req.url ?? '/') : splitTarget(req.url ?? '/').query;
    if (typeof checked === 'string') {
      if (!req.complete) req.resume();
      if (pathname.startsWith(API_PREFIX)) return sendEnvelope(res, 400, checked);
      return send(res, 400, 'text/plain; charset=utf-8', `${checked}\n`);
    }
    const query = checked;
    if (isUpload(pathname)) {
      if (uploads >= maxUploads) return refuseBusy(req, res);
      uploads++;
      let counted = true;
      const release = (): void => {
        if (counted) uploads--;
        counted = false;
      };
      res.once('finish', release);
      res.once('close', release);
      return handleApi(api, pathname.slice(API_PREFIX.length), req, res, query);
    }
    if (pathname.startsWith(API_PREFIX)) {
      return handleApi(api, pathname.slice(API_PREFIX.length), req, res, query);
    }
    if (
      pathname === '/crewledger/admin/received' ||
      pathname === '/crewledger/admin/received.json'
    ) {
      // What arrived is only looked at.
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        if (!req.complete) req.resume();
        return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', {
          Allow: 'GET, HEAD',
        });
      }
      return handleReceived(pages, res, pathname.endsWith('.json'), query);
    }
    if (pathname === '/crewledger' || pathname.startsWith('/crewledger/')) {
      return handlePage(pages, req, res, pathname, query);
    }
    if (pathname === '/geocode') return geocode(res, query);
    return serveWebApp(req, res, webDir, pathname, frameOrigins);
  };

  const server = http.createServer((req, res) => {
    // One line for every refusal that no handler wrote a line about.
    res.once('finish', () => {
      if (res.statusCode < 400 || refusalLogged.has(res)) return;
      log(`${req.method} ${splitTarget(req.url ?? '/').pathname} -> ${res.statusCode} refused`);
    });
    handle(req, res).catch((error: unknown) => {
      log(`${req.method} ${splitTarget(req.url ?? '/').pathname} failed: ${String(error)}`);
      refusalLogged.add(res);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    });
  });
  // An upload announced as too large is refused before the client sends it.
  server.on('checkContinue', (req, res) => {
    const { pathname } = splitTarget(req.url ?? '/');
    const refusedBeforeBody = (what: string): void =>
      log(`${req.method} ${pathname} -> ${res.statusCode} ${what}, before 100-continue`);
    if (!hostAllowed(hosts, req)) {
      res.setHeader('Connection', 'close');
      refuseHost(res);
      refusedBeforeBody('another host');
      return;
    }
    const declared = Number(req.headers['content-length'] ?? '0');
    const upload = isUpload(pathname);
    if (upload && declared > maxBody) {
      res.setHeader('Connection', 'close');
      sendEnvelope(res, 413, `The upload is larger than the limit of ${formatBytes(maxBody)}`);
      refusedBeforeBody(`larger than the limit of ${formatBytes(maxBody)}`);
      return;
    }
    if (upload && uploads >= maxUploads) {
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '5');
      sendEnvelope(res, 503, busy);
      refusedBeforeBody('too many uploads');
      return;
    }
    res.writeContinue();
    server.emit('request', req, res);
  });

  // Requests Node's parser refuses before any handler sees them: a head over the limit of
  // its size (431) or one that is no HTTP. Answered as Node would, and logged.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A client that went away was refused nothing.
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy(error);
      return;
    }
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    const status = tooLarge
      ? `431 Request Header Fields Too Large`
      : error.code === 'HPE_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
    log(
      tooLarge
        ? `request head -> 431 larger than the limit of ${formatBytes(http.maxHeaderSize)}`
        : `request -> ${status.slice(0, 3)} ${error.code ?? 'malformed'}`,
    );
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  hosts = servedHosts(shownHost, port);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        sessions.clear();
        store.close();
      });
      return closing;
    },
  };
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The Host headers this server answers: the address it was asked to listen on, and
 * for a loopback address the other loopback names of the same port. A page of another
 * site that rebinds its own name to this address still sends its own name.
 */
export function servedHosts(shownHost: string, port: number): Set<string> {
  const names = new Set([shownHost.toLowerCase()]);
  if (LOOPBACK.has(shownHost.toLowerCase())) {
    for (const name of LOOPBACK) {
      // localhost may resolve to either; the numeric ones only when they are the one served.
      if (name === 'localhost' || shownHost.toLowerCase() === 'localhost') names.add(name);
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

function hostAllowed(hosts: Set<string>, req: http.IncomingMessage): boolean {
  const host = req.headers.host;
  if (host !== undefined && hosts.has(host.toLowerCase())) return true;
  // A server on every interface (0.0.0.0, ::) answers the numeric address the
  // connection came in on; a rebinding page can only send a name.
  const local = req.socket.localAddress;
  if (local === undefined || host === undefined) return false;
  const unmapped = local.startsWith('::ffff:') ? local.slice(7) : local;
  const shown = unmapped.includes(':') ? `[${unmapped}]` : unmapped;
  return wildcard(hosts) && host.toLowerCase() === `${shown}:${req.socket.localPort}`;
}

function wildcard(hosts: Set<string>): boolean {
  for (const h of hosts) if (h.startsWith('0.0.0.0:') || h.startsWith('[::]:')) return true;
  return false;
}

function refuseHost(res: http.ServerResponse): void {
  send(res, 421, 'text/plain; charset=utf-8', 'This server does not answer for that host name.\n');
}

function geocode(res: http.ServerResponse, query: URLSearchParams): void {
  const latitude = parseCoordinate(query.get('latitude'), 90);
  const longitude = parseCoordinate(query.get('longitude'), 180);
  const headers = { 'Access-Control-Allow-Origin': '*' };
  if (latitude === undefined || longitude === undefined) {
    send(
      res,
      400,
      'application/json; charset=utf-8',
      JSON.stringify({ error: 'latitude and longitude must be numbers in range' }),
      headers,
    );
    return;
  }
  send(
    res,
    200,
    'application/json; charset=utf-8',
    JSON.stringify({ records: reverseGeocode(latitude, longitude) }),
    headers,
  );
}

async function main(): Promise<void> {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const options = optionsFromEnv(process.env, repoRoot);
  const portal = await startPortal({
    ...options,
    log: (line) => console.log(`[portal] ${line}`),
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${options.port} on ${options.host} is already in use, perhaps by an earlier run. ` +
        'Stop that, or choose another port with PORTAL_PORT (for example PORTAL_PORT=8081 npm start).',
    );
  });
  console.log(`Velmora with the stand-in portal: open ${portal.url}/`);
  console.log(`  portal pages:   ${portal.url}/crewledger/`);
  console.log(`  what arrived:   ${portal.url}/crewledger/admin/received`);
  console.log(`  web build from: ${options.webDir}`);
  console.log(`  database:       ${options.dbPath}`);
  console.log('Demo sign-in (demo values for this local stand-in only):');
  for (const u of options.users) console.log(`  ${u.type.padEnd(6)} ${u.name} / ${u.password}`);
  console.log(
    "For development and tests only: the web build runs the portal on the app's own origin,",
  );
  console.log(
    '  so any script of a portal page can act as the app. It is not a way to deploy Velmora.',
  );
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    portal.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
