/*
 * Gives the portal tests a server to talk to and the means to talk to it. startTestPortal builds a
 * temporary folder and starts a portal on it; its url is then the base for request, which the JSON
 * reader here uses as well. The multipart helper returns a body and headers that fit the options
 * of request. Whoever starts a portal must close it, as that stops the server and removes the
 * folder.
 */
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPortal, type PortalOptions } from '../src/server';
import type { Received } from '../src/store';

export const USERS = [
  { name: 'ana', password: 'field-pass', type: 'field' as const },
  { name: 'omar', password: 'office-pass', type: 'office' as const },
];

/**
 * The folder dir contains the other two paths, and close deletes it as a whole, so nothing in it
 * can be read afterwards.
 */
export interface TestPortal {
  url: string;
  dir: string;
  webDir: string;
  dbPath: string;
  close(): Promise<void>;
}

/** A portal on a free port with a fresh database and a small fake web build. */
export async function startTestPortal(options: PortalOptions = {}): Promise<TestPortal> {
  // A new folder with a unique name for each call keeps test files that run at the same time
  // apart.
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-portal-'));
  const webDir = path.join(dir, 'web');
  await mkdir(path.join(webDir, 'assets'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>app shell</title>');
  // Lies beside the web folder, not in it, so its text in a reply proves that a path got out.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the web folder');
  const dbPath = path.join(dir, 'portal.sqlite');
  // The caller's options come last and win over these defaults. The paths returned below remain
  // those of the temporary folder, even if an option names others.
  const portal = await startPortal({ port: 0, dbPath, webDir, users: USERS, ...options });
  return {
    url: portal.url,
    dir,
    webDir,
    dbPath,
    async close() {
      // The server stops before its folder goes, so it is not left working on deleted files.
      await portal.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Headers given here are sent along with the content length that request works out.
 */
export interface RequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** Send the body in pieces without a Content-Length. */
  chunked?: boolean;
}

/** One request with the target sent exactly as given (fetch would normalise "..").  */
export function request(
  base: string,
  target: string,
  options: RequestOptions = {},
): Promise<Reply> {
  // Only host and port are taken from the base; a path in it would be ignored.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Converted first because the length must count bytes, not characters: "é" is one character
    // but two bytes.
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: http.OutgoingHttpHeaders = { ...options.headers };
    if (body !== undefined && !options.chunked) headers['content-length'] = body.length;
    // With agent false the request gets a connection of its own, so no idle kept-alive socket is
    // left to delay the closing of the server.
    const req = http.request(
      { hostname, port, path: target, method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only after joining, since a character of several bytes may be split between
          // two chunks.
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined && options.chunked) {
      // Pieces of 16 KB, so the server sees the size grow while it reads.
      for (let i = 0; i < body.length; i += 16 * 1024) req.write(body.subarray(i, i + 16 * 1024));
      // Without a length header Node sends the written pieces in chunked encoding; a 40 KB body
      // goes out as 16, 16 and 8 KB.
      req.end();
    } else {
      req.end(body);
    }
  });
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/**
 * Joins the parts as buffers, so binary values stay intact. Names and file names go in unescaped
 * and must not contain quotes or line breaks, and the boundary must not occur in a value.
 */
export function multipart(
  parts: readonly Part[],
  boundary = 'velmora-test-boundary',
): {
  body: Buffer;
  headers: http.OutgoingHttpHeaders;
} {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType !== undefined) head += `content-type: ${part.contentType}\r\n`;
    // The extra line break makes the blank line that ends the headers of the part; the one after
    // the value belongs to the next delimiter.
    pieces.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(pieces),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The JSON view: the store's lists, and the address of each list's next page. */
export type ReceivedJson = Received & { next: Record<keyof Received, string | null> };

export async function received(base: string): Promise<ReceivedJson> {
  const reply = await request(base, '/crewledger/admin/received.json');
  return JSON.parse(reply.text) as ReceivedJson;
}

/** The JSON envelope of an API answer, after checking the PHP-style content type. */
export function envelope(reply: Reply): {
  message: string;
  success: boolean;
  statuscode: number;
  data: unknown;
} {
  // The comparison is exact, so the upper-case UTF-8 matters, and the JSON has to arrive labelled
  // as HTML.
  if (reply.headers['content-type'] !== 'text/html; charset=UTF-8') {
    throw new Error(`unexpected content type ${reply.headers['content-type']}`);
  }
  return JSON.parse(reply.text);
}
