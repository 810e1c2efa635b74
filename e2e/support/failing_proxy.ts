import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does with a photo POST. `pass`: forwarded. `503`: answered "try later"
 * without reaching the portal. `500`: answered as the portal answers when its database is
 * busy, with its envelope. `retry-after`: a 503 that asks for `retryAfterS` seconds. `hold`:
 * the body is read and never answered. `drop-after-answer`: the portal stores the photo and
 * answers, and the proxy cuts the connection before the answer reaches the browser.
 * `cut-mid-body`: the connection is lost once half of the body has come through, so the
 * browser sees it drop in the middle of the upload.
 */
export type PhotoRule =
  'pass' | '503' | '500' | 'retry-after' | 'hold' | 'drop-after-answer' | 'cut-mid-body';

export interface FailingProxyOptions {
  /** What a photo POST meets once `rules` are used up; `pass` unless set. */
  otherwise?: PhotoRule;
  /** The seconds a `retry-after` answer asks for. */
  retryAfterS?: number;
}

/** A forwarding proxy in front of the stand-in portal that fails photo POSTs by rule. */
export interface FailingProxy {
  url: string;
  /** The rules for the next photo POSTs, one each. */
  rules: PhotoRule[];
  /** What a photo POST meets once `rules` are used up. */
  otherwise: PhotoRule;
  /** Every photo POST, with the rule it met. */
  seen: PhotoRule[];
  /** When each of them came, in ms since the epoch. */
  seenAt: number[];
  /** How many bytes of each cut photo POST had come through. */
  cut: number[];
  close(): Promise<void>;
}

export async function startFailingProxy(
  target: string,
  { otherwise = 'pass', retryAfterS = 1 }: FailingProxyOptions = {},
): Promise<FailingProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: FailingProxy = {
    url: '',
    rules: [],
    otherwise,
    seen: [],
    seenAt: [],
    cut: [],
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const answers: Partial<Record<PhotoRule, [number, string, string]>> = {
    '503': [503, '1', 'Busy'],
    '500': [500, '', 'Database busy, try again'],
    'retry-after': [503, String(retryAfterS), 'Busy'],
  };
  const server = http.createServer((req, res) => {
    const isPhoto = req.method === 'POST' && /\/Api\/(task|profile)photo\.php$/.test(req.url ?? '');
    const rule = isPhoto ? (proxy.rules.shift() ?? proxy.otherwise) : 'pass';
    if (isPhoto) {
      proxy.seen.push(rule);
      proxy.seenAt.push(Date.now());
    }
    const answer = answers[rule];
    if (answer !== undefined) {
      const [status, retryAfter, message] = answer;
      req.resume();
      req.on('end', () => {
        res.writeHead(status, {
          'Content-Type': 'text/html',
          ...(retryAfter === '' ? {} : { 'Retry-After': retryAfter }),
        });
        res.end(JSON.stringify({ message, success: false, statuscode: status }));
      });
      return;
    }
    if (rule === 'hold') {
      req.resume();
      return;
    }
    if (rule === 'cut-mid-body') {
      const length = Number(req.headers['content-length'] ?? 0);
      let came = 0;
      let done = false;
      req.on('data', (chunk: Buffer) => {
        came += chunk.length;
        if (came >= length / 2 && !done) {
          done = true;
          proxy.cut.push(came);
          req.socket.destroy();
        }
      });
      return;
    }
    // The portal answers only for its own address, as a reverse proxy in front of it would
    // arrange: the host and the browser's origin are those of the portal behind it.
    const headers = { ...req.headers, host: upstream.host };
    if (headers.origin === proxy.url) headers.origin = upstream.origin;
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (rule === 'drop-after-answer') {
          // The portal has the photo; its answer never reaches the browser.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
