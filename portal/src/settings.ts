import path from 'node:path';
import { parseAllowedOrigins } from '../../src/constants/origin_setting';

export type UserType = 'field' | 'office';

export interface DemoUser {
  name: string;
  password: string;
  type: UserType;
}

export interface PortalOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file, or ":memory:". */
  dbPath?: string;
  users?: DemoUser[];
  /** The app's web export, served at "/". */
  webDir?: string;
  /** Largest request body accepted by the upload endpoints, in bytes. */
  maxBody?: number;
  /** Uploads received at once; more get 503 with Retry-After. */
  maxUploads?: number;
  /** A request body that sends nothing for this long is cut, in milliseconds. */
  bodyIdleMs?: number;
  /** One line per API call and sign-in; silent when absent. */
  log?: (line: string) => void;
  /** Most decoded photo bytes one list page holds (at least one photo); for tests. */
  pageImageBudget?: number;
  /** Sees every SQL statement run; for tests. */
  sqlTrace?: (sql: string) => void;
  /**
   * Origins besides the portal's own that the app may show in its frame (the build's
   * VELMORA_ALLOWED_ORIGINS); the app's document is sent with a frame-src policy of them.
   */
  frameOrigins?: readonly string[];
}

// Demo values only: a local stand-in, never a real deployment.
export const DEFAULT_USERS: DemoUser[] = [
  { name: 'ana', password: 'ana-demo-1', type: 'field' },
  { name: 'omar', password: 'omar-demo-1', type: 'office' },
];

export const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

export const DEFAULT_PAGE_IMAGE_BUDGET = 32 * 1024 * 1024;

// Each upload in flight may hold a few times its body in memory; eight 64 MB ones fit.
export const DEFAULT_MAX_UPLOADS = 8;

export const DEFAULT_BODY_IDLE_MS = 30_000;

/** "name:password:type,…"; the password may itself hold colons. */
export function parseUsers(text: string): DemoUser[] {
  const users: DemoUser[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const first = entry.indexOf(':');
    const last = entry.lastIndexOf(':');
    if (first <= 0 || last === first) {
      throw new Error(`PORTAL_USERS: "${entry}" is not name:password:type`);
    }
    const name = entry.slice(0, first);
    const password = entry.slice(first + 1, last);
    const type = entry.slice(last + 1);
    if (type !== 'field' && type !== 'office') {
      throw new Error(`PORTAL_USERS: the type of "${name}" must be field or office`);
    }
    if (password === '') throw new Error(`PORTAL_USERS: "${name}" has an empty password`);
    if (seen.has(name)) throw new Error(`PORTAL_USERS: "${name}" is listed twice`);
    seen.add(name);
    users.push({ name, password, type });
  }
  if (users.length === 0) throw new Error('PORTAL_USERS lists no user');
  return users;
}

function parseCount(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number: "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

/** The settings of a run from the environment, with the defaults filled in. */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv,
  baseDir: string,
): Required<
  Omit<PortalOptions, 'log' | 'pageImageBudget' | 'sqlTrace' | 'maxUploads' | 'bodyIdleMs'>
> {
  const value = (key: string): string | undefined => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const port = value('PORTAL_PORT');
  const maxBody = value('PORTAL_MAX_BODY');
  const users = value('PORTAL_USERS');
  const db = value('PORTAL_DB');
  return {
    host: value('PORTAL_HOST') ?? '127.0.0.1',
    port: port === undefined ? 8080 : parseCount('PORTAL_PORT', port, 0, 65535),
    dbPath: db === undefined ? path.join(baseDir, 'portal', 'data', 'portal.sqlite') : db,
    users: users === undefined ? DEFAULT_USERS : parseUsers(users),
    webDir: path.resolve(baseDir, value('PORTAL_WEB_DIR') ?? 'dist-web'),
    // As the app checks them (its message names the setting), before any enters a header.
    frameOrigins: parseAllowedOrigins(value('VELMORA_ALLOWED_ORIGINS') ?? '', {
      allowLoopbackHttp: true,
    }),
    maxBody:
      maxBody === undefined
        ? DEFAULT_MAX_BODY
        : parseCount('PORTAL_MAX_BODY', maxBody, 1024, 2 * 1024 * 1024 * 1024),
  };
}
