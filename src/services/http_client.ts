// The app's HTTP client, over the platform's XMLHttpRequest (React Native's networking
// module on Android, the browser's on the web).

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** A complete address, query included. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as it is; the platform states its length. */
  body?: Uint8Array;
}

export interface HttpAnswer {
  status: number;
  /** The Content-Type header, or null when there is none. */
  contentType: string | null;
  /** The whole body. */
  body: Uint8Array;
}

/** A failure of the client itself: no connection, a dropped one, the connect limit. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
}

export interface HttpClient {
  /** Every HTTP status is an answer; only the client's own failures reject, with HttpClientError. */
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** The part of XMLHttpRequest the client uses. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: string;
  readonly upload: { addEventListener(type: 'progress', listener: () => void): void };
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body?: Uint8Array | null): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

export const CONNECT_TIME_LIMIT_MS = 30_000;

export interface XhrHttpClientOptions {
  connectTimeLimitMs?: number;
  /** Defaults to the platform's XMLHttpRequest, looked up at each request. */
  XMLHttpRequest?: XhrConstructor;
}

const HEADERS_RECEIVED = 2;

/**
 * XMLHttpRequest tells nothing about the connection itself, so the connect limit ends at
 * the first sign that one exists: the first upload progress (bytes went out) or the
 * response headers, whichever comes first. Until then a timer runs; when it fires the
 * request is aborted. Once bytes are moving no limit applies, so a slow upload of a large
 * photo is never cut.
 */
export class XhrHttpClient implements HttpClient {
  readonly connectTimeLimitMs: number;
  private readonly Xhr: XhrConstructor | undefined;

  constructor(options: XhrHttpClientOptions = {}) {
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
    this.Xhr = options.XMLHttpRequest;
  }

  send(request: HttpRequest): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const Xhr = this.Xhr ?? (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest;
      if (Xhr === undefined) {
        reject(new HttpClientError('No XMLHttpRequest on this platform'));
        return;
      }
      const xhr = new Xhr();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const connected = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (message: string) => {
        connected();
        reject(new HttpClientError(message));
      };

      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) connected();
      };
      xhr.onload = () => {
        connected();
        const response = xhr.response;
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('content-type'),
          body: isArrayBuffer(response) ? new Uint8Array(response) : new Uint8Array(0),
        });
      };
      // The messages never carry the address: the login's query holds the credentials.
      xhr.onerror = () => fail('The connection failed');
      xhr.onabort = () =>
        fail(timedOut ? 'No connection within the time limit' : 'The request was aborted');

      try {
        xhr.open(request.method, request.url, true);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.upload.addEventListener('progress', connected);
        timer = setTimeout(() => {
          timer = undefined;
          timedOut = true;
          fail('No connection within the time limit');
          xhr.abort();
        }, this.connectTimeLimitMs);
        xhr.send(request.body ?? null);
      } catch (error) {
        fail(`The request could not be sent (${error instanceof Error ? error.name : 'error'})`);
      }
    });
  }
}

// An ArrayBuffer made in another realm (a test runner's sandbox) fails instanceof.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return (
    value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]'
  );
}
