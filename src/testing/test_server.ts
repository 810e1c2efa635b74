/**
 * A real HTTP server on 127.0.0.1 for tests of code that talks to the portal.
 *
 *   const server = await startTestServer();          // listens on 127.0.0.1:<free port>
 *   setPortalOriginForTesting(server.origin);        // when the code builds portal addresses
 *   server.answer({ status: 200, json: { success: true, message: 'Saved' } });
 *   ... run the code under test ...
 *   server.requests[0].method / .path / .query (URLSearchParams) / .headers / .body (raw bytes)
 *   await readMultipart(server.requests[0])          // [[name, value], ...] read by busboy
 *   await server.close();                            // in afterEach / afterAll
 *
 * `answer` takes one scripted answer for every following request, or a function of the
 * recorded request. An answer is a status, headers and a body (`text`, `json` (sent as
 * text/plain, as the portal does; give `contentType` to change it) or raw `bytes`), or
 * `drop: true` (the socket is destroyed without an answer), or `hang: true` (never answered).
 * `delayMs` waits before answering. `readDelayMs` on the server makes it wait that long before
 * it reads a request's body (a slow upstream link). `dropAfterBytes` on the server makes it
 * destroy the connection once it has read more than that many bytes of a body (a link lost
 * while the photo is still going out); such a request is not recorded.
 * Without a script every request gets 200 with `{"success":true,"statuscode":200}`.
 *
 * Under Jest, requests from the app go through src/testing/node_xhr.ts, which jestSetup
 * installs as the global XMLHttpRequest.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import busboy from 'busboy';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** The query text after '?', as sent ('' when none). */
  rawQuery: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Uint8Array;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  contentType?: string;
  text?: string;
  json?: unknown;
  bytes?: Uint8Array;
  drop?: boolean;
  hang?: boolean;
  delayMs?: number;
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export interface TestServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** origin + path */
  url(path: string): string;
  /** Every request that arrived in full, in order. */
  readonly requests: RecordedRequest[];
  answer(script: Script): void;
  readDelayMs: number;
  dropAfterBytes: number | undefined;
  /** Resolves once `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

const DEFAULT_ANSWER: ScriptedAnswer = { json: { success: true, statuscode: 200 } };

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let script: Script = DEFAULT_ANSWER;

  const server = http.createServer((req, res) => {
    const collect = () => {
      const chunks: Buffer[] = [];
      let read = 0;
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        read += c.length;
        if (api.dropAfterBytes !== undefined && read > api.dropAfterBytes) req.socket.destroy();
      });
      req.on('end', () => {
        if (req.socket.destroyed) return;
        const url = req.url ?? '/';
        const q = url.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: q === -1 ? url : url.slice(0, q),
          rawQuery: q === -1 ? '' : url.slice(q + 1),
          query: new URLSearchParams(q === -1 ? '' : url.slice(q + 1)),
          headers: req.headers,
          body: new Uint8Array(Buffer.concat(chunks)),
        };
        requests.push(recorded);
        for (const w of waiters.filter((w) => requests.length >= w.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
        const answer = typeof script === 'function' ? script(recorded) : script;
        setTimeout(() => send(res, answer), answer.delayMs ?? 0);
      });
    };
    if (api.readDelayMs > 0) {
      req.pause();
      setTimeout(() => {
        req.resume();
        collect();
      }, api.readDelayMs);
    } else collect();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const api: TestServer = {
    origin,
    url: (path) => origin + path,
    requests,
    readDelayMs: 0,
    dropAfterBytes: undefined,
    answer(next) {
      script = next;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(requests) }));
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}

function send(res: http.ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hang) return;
  if (answer.drop) {
    res.socket?.destroy();
    return;
  }
  let body: Uint8Array = new Uint8Array(0);
  let contentType: string | undefined = answer.contentType;
  if (answer.bytes !== undefined) body = answer.bytes;
  else if (answer.text !== undefined) {
    body = Buffer.from(answer.text, 'utf8');
    contentType ??= 'text/html; charset=UTF-8';
  } else if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    contentType ??= 'text/plain; charset=UTF-8';
  }
  const headers: Record<string, string> = { ...answer.headers };
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

/** The fields of a multipart/form-data request, in order, read by busboy. */
export function readMultipart(request: RecordedRequest): Promise<[string, string][]> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    const parser = busboy({
      headers: request.headers as busboy.BusboyConfig['headers'],
      limits: { fieldSize: Infinity, fields: Infinity, fieldNameSize: Infinity },
      defParamCharset: 'utf8',
    });
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) reject(new Error(`field ${name} truncated`));
      fields.push([name, value]);
    });
    parser.on('file', (name) => reject(new Error(`unexpected file part ${name}`)));
    parser.on('error', reject);
    parser.on('close', () => resolve(fields));
    parser.end(Buffer.from(request.body));
  });
}
