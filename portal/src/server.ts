import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { handleApi, isUploadEndpoint, type ApiContext } from './api';
import { parseCoordinate, reverseGeocode } from './geocode';
import { formatBytes, send, sendEnvelope, splitTarget } from './http';
import { handlePage, handleReceived, Sessions, type PagesContext } from './pages';
import { DEFAULT_MAX_BODY, DEFAULT_USERS, optionsFromEnv, type PortalOptions } from './settings';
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
  const store = new Store(options.dbPath ?? ':memory:');
  try {
    store.syncUsers(options.users ?? DEFAULT_USERS);
  } catch (error) {
    store.close();
    throw error;
  }
  const sessions = new Sessions();
  const api: ApiContext = { store, maxBody, log };
  const pages: PagesContext = { store, sessions, log };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const { pathname, query } = splitTarget(req.url ?? '/');
    if (pathname.startsWith(API_PREFIX)) {
      return handleApi(api, pathname.slice(API_PREFIX.length), req, res, query);
    }
    if (
      pathname === '/crewledger/admin/received' ||
      pathname === '/crewledger/admin/received.json'
    ) {
      return handleReceived(pages, res, pathname.endsWith('.json'));
    }
    if (pathname === '/crewledger' || pathname.startsWith('/crewledger/')) {
      return handlePage(pages, req, res, pathname, query);
    }
    if (pathname === '/geocode') return geocode(res, query);
    return serveWebApp(req, res, webDir, pathname);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`${req.method} ${splitTarget(req.url ?? '/').pathname} failed: ${String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    });
  });
  // An upload announced as too large is refused before the client sends it.
  server.on('checkContinue', (req, res) => {
    const { pathname } = splitTarget(req.url ?? '/');
    const declared = Number(req.headers['content-length'] ?? '0');
    const upload =
      pathname.startsWith(API_PREFIX) && isUploadEndpoint(pathname.slice(API_PREFIX.length));
    if (upload && declared > maxBody) {
      res.setHeader('Connection', 'close');
      sendEnvelope(res, 413, `The upload is larger than the limit of ${formatBytes(maxBody)}`);
      return;
    }
    res.writeContinue();
    server.emit('request', req, res);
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
  });
  console.log(`Velmora with the stand-in portal: open ${portal.url}/`);
  console.log(`  portal pages:   ${portal.url}/crewledger/`);
  console.log(`  what arrived:   ${portal.url}/crewledger/admin/received`);
  console.log(`  web build from: ${options.webDir}`);
  console.log(`  database:       ${options.dbPath}`);
  console.log('Demo sign-in (demo values for this local stand-in only):');
  for (const u of options.users) console.log(`  ${u.type.padEnd(6)} ${u.name} / ${u.password}`);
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
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
