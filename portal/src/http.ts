import type { IncomingMessage, ServerResponse } from 'node:http';

/** The portal's answer to every API call. */
export interface Envelope {
  message: string;
  success: boolean;
  statuscode: number;
  data: unknown;
}

export function sendEnvelope(
  res: ServerResponse,
  status: number,
  message: string,
  data: unknown = null,
): void {
  const envelope: Envelope = { message, success: status === 200, statuscode: status, data };
  // A PHP portal answers with its default content type, not a JSON one; the app relies on it.
  send(res, status, 'text/html; charset=UTF-8', JSON.stringify(envelope));
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(303, {
    Location: location,
    'Content-Length': '0',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end();
}

/** Path and query of a request, without decoding the path. */
export function splitTarget(target: string): { pathname: string; query: URLSearchParams } {
  const { pathname, rawQuery } = splitRaw(target);
  return { pathname, query: new URLSearchParams(rawQuery) };
}

function splitRaw(target: string): { pathname: string; rawQuery: string } {
  const hash = target.indexOf('#');
  const bare = hash === -1 ? target : target.slice(0, hash);
  const q = bare.indexOf('?');
  return {
    pathname: q === -1 ? bare : bare.slice(0, q),
    rawQuery: q === -1 ? '' : bare.slice(q + 1),
  };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as UTF-8 text, or undefined when they are not UTF-8 (no U+FFFD in their place). */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The query of a request target, or the reason it is refused: each parameter once, and
 * every name and value UTF-8 once its escapes are decoded (URLSearchParams would put
 * U+FFFD in place of bad bytes, and keep only the first of a repeated name).
 */
export function strictQuery(target: string): URLSearchParams | string {
  const { rawQuery } = splitRaw(target);
  const query = new URLSearchParams();
  // Node hands the target over byte for byte, as Latin-1.
  if (strictUtf8(Buffer.from(rawQuery, 'latin1')) === undefined) {
    return 'The query is not UTF-8 text';
  }
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const decode = (text: string): string | undefined => {
      const bytes = Buffer.from(
        text
          .replace(/\+/g, ' ')
          .replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          ),
        'latin1',
      );
      return strictUtf8(bytes);
    };
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = decode(eq === -1 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined) return 'The query is not UTF-8 text';
    if (query.has(name)) return `The parameter "${name}" is sent twice`;
    query.append(name, value);
  }
  return query;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than the limit of ${formatBytes(limit)}`);
  }
}

/** Reads a small body whole, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * After an early answer (a body over the limit), stop reading: what is already in
 * flight is discarded for a moment so the client can read the answer, then the
 * connection is closed.
 */
export function abandonRequest(req: IncomingMessage): void {
  req.unpipe();
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), 1000);
  req.socket.once('close', () => clearTimeout(timer));
}

/** Responses whose refusal is logged already: the server logs every other one itself. */
export const refusalLogged = new WeakSet<ServerResponse>();

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${+(n / (1024 * 1024)).toFixed(1)} MB`;
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} KB`;
  return `${n} bytes`;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Whether an Origin header is a bare origin ("scheme://host[:port]") or "null". */
export function isBareOrigin(value: string): boolean {
  if (value === 'null') return true;
  try {
    return new URL(value).origin === value.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Cuts a request whose body sends nothing for `idleMs`: it is answered 408 and its
 * connection closed. A body that keeps coming, however slowly, is not cut.
 */
export function cutIdleBody(
  req: IncomingMessage,
  res: ServerResponse,
  idleMs: number,
  onCut: () => void,
): void {
  const socket = req.socket;
  const onTimeout = (): void => {
    if (req.complete) return;
    onCut();
    res.once('finish', () => socket.destroy());
    if (res.headersSent) {
      socket.destroy();
      return;
    }
    res.setHeader('Connection', 'close');
    sendEnvelope(res, 408, `The request body sent nothing for ${idleMs / 1000} s`);
  };
  // On the request, not the socket: the server destroys a timed-out socket whose
  // request and response have no 'timeout' listener, before anything is answered.
  const done = (): void => {
    socket.setTimeout(0);
    req.off('timeout', onTimeout);
  };
  req.setTimeout(idleMs);
  req.on('timeout', onTimeout);
  req.once('end', done);
  res.once('finish', done);
  res.once('close', done);
}
