// The app's HTTP client, over the platform's XMLHttpRequest (React Native's networking
// module on Android, the browser's on the web).

/**
 * A body the platform reads from a file itself. React Native's Android networking streams
 * it (NetworkingModule.kt, the "uri" request body; RequestBodyUtil.create takes the length
 * from the file), so the bytes never pass through JS.
 */
export interface FileBody {
  uri: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** A complete address, query included. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as it is; the platform states its length. A Blob only in the web build. */
  body?: Uint8Array | FileBody | Blob;
  /** Bytes of the body sent so far, of the total, as the platform reports them. */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Gives up when the body stops going out for this long. It covers the body only: once
   * the whole body is handed over, the answer limit takes over. Without it only the
   * connect and answer limits apply.
   */
  stallLimitMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** The Content-Type header, or null when there is none. */
  contentType: string | null;
  /** The whole body. */
  body: Uint8Array;
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string | null;
}

export type HttpFailureReason =
  'connection' | 'connect-limit' | 'stalled' | 'answer-limit' | 'aborted' | 'unsent' | 'prepare';

/**
 * A failure of the client itself: no connection, a dropped one, the connect limit, an
 * upload that stopped moving. The message is a fixed text: it never holds the address
 * (the login's query carries the credentials) nor anything the portal sent.
 */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    readonly reason: HttpFailureReason,
    message: string,
    /**
     * The request had a body, and all of it had been handed to the platform before the
     * failure: the portal may have received and stored it.
     */
    readonly bodySent = false,
    /** The answer's HTTP status when its headers came before the failure. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** Every HTTP status is an answer; only the client's own failures reject, with HttpClientError. */
  send(request: HttpRequest): Promise<HttpAnswer>;
}

export interface XhrProgress {
  loaded: number;
  total: number;
}

/** The part of XMLHttpRequest the client uses. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: string;
  /** The whole request's limit in milliseconds, kept by the platform; 0 for none. */
  timeout: number;
  readonly upload: {
    addEventListener(type: 'progress', listener: (event: XhrProgress) => void): void;
  };
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  onloadend: (() => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body?: Uint8Array | FileBody | Blob | null): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

/** The JS timers the client's own limits run on. */
export interface Timeouts {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimeouts: Timeouts = {
  // Looked up at each call, so fake timers installed later are the ones used.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const CONNECT_TIME_LIMIT_MS = 30_000;
/** How long an upload's body may go without moving before it is given up. */
export const STALL_LIMIT_MS = 60_000;
/** How long the whole answer may take once the request is out. */
export const ANSWER_LIMIT_MS = 5 * 60_000;
/** No setting makes the wait for an answer longer than this. */
export const MAX_ANSWER_LIMIT_MS = 10 * 60_000;

export interface XhrHttpClientOptions {
  connectTimeLimitMs?: number;
  /** Replaces the stall limit that a request asks for (tests use a short one). */
  stallLimitMs?: number;
  /** The limit on the answer, from the moment the whole request is out; at most 10 minutes. */
  answerLimitMs?: number;
  /** Defaults to the platform's XMLHttpRequest, looked up at each request. */
  XMLHttpRequest?: XhrConstructor;
  /** Defaults to the global timers. */
  timers?: Timeouts;
}

const HEADERS_RECEIVED = 2;

/**
 * XMLHttpRequest tells nothing about the connection itself, so the connect limit ends at
 * the first sign that one exists: the first upload progress (bytes went out) or the
 * response headers, whichever comes first. Until then a timer runs; when it fires the
 * request is aborted. Once bytes are moving the connect limit no longer applies, so a slow
 * upload of a large photo is never cut; only the stall limit, when asked for, ends an
 * upload whose body has stopped moving.
 *
 * Upload progress means bytes handed to the platform, not bytes that reached the portal, so
 * the stall limit ends with the last of them: from then on (and from the start, for a
 * request without a body) only the answer limit runs, up to the answer's last byte. React
 * Native always reports that last progress (NetworkingModule.kt,
 * wrapRequestBodyWithProgressEmitter: `done` is dispatched whatever the throttle).
 *
 * These limits run on JS timers, which React Native stops while the app is away, also
 * through a wake of the location task. A request without a body therefore also gets the
 * sum of the connect and answer limits as XHR's `timeout`, which the native side keeps:
 * XMLHttpRequest.js hands it to NetworkingModule.kt's sendRequest, whose
 * sendRequestInternalReal sets it as OkHttp's callTimeout on a clone of the client (the
 * client itself has none: OkHttpClientProvider.createClientBuilder sets connect, read and
 * write timeouts of 0). A call timeout spans the whole call, the body's upload included, so
 * an upload, which may rightly take long, gets none; its stall limit fires at the return.
 */
export class XhrHttpClient implements HttpClient {
  readonly connectTimeLimitMs: number;
  private readonly stallLimitMs: number | undefined;
  readonly answerLimitMs: number;
  private readonly Xhr: XhrConstructor | undefined;
  private readonly timers: Timeouts;

  constructor(options: XhrHttpClientOptions = {}) {
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
    this.stallLimitMs = options.stallLimitMs;
    this.answerLimitMs = Math.min(options.answerLimitMs ?? ANSWER_LIMIT_MS, MAX_ANSWER_LIMIT_MS);
    this.Xhr = options.XMLHttpRequest;
    this.timers = options.timers ?? globalTimeouts;
  }

  /** The platform's limit on a whole request without a body, kept with the JS timers stopped. */
  get nativeLimitMs(): number {
    return this.connectTimeLimitMs + this.answerLimitMs;
  }

  send(request: HttpRequest): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const Xhr = this.Xhr ?? (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest;
      if (Xhr === undefined) {
        reject(new HttpClientError('unsent', 'No XMLHttpRequest on this platform'));
        return;
      }
      const xhr = new Xhr();
      const timers = this.timers;
      const setTimeout = (callback: () => void, ms: number) => timers.setTimeout(callback, ms);
      const clearTimeout = (handle: unknown) => timers.clearTimeout(handle);
      const stallLimit =
        request.stallLimitMs === undefined
          ? undefined
          : (this.stallLimitMs ?? request.stallLimitMs);
      const hasBody = request.body !== undefined;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let answerTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let isOut = false;
      let answerStatus: number | undefined;
      // Stays false for a request without a body: there is nothing the portal could store.
      let bodySent = false;

      const stopTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(stallTimer);
        clearTimeout(answerTimer);
        connectTimer = stallTimer = answerTimer = undefined;
      };
      const fail = (reason: HttpFailureReason, message: string) => {
        // Stryker disable next-line ConditionalExpression: a promise settles once; the timers are stopped already
        if (settled) return;
        settled = true;
        stopTimers();
        reject(new HttpClientError(reason, message, bodySent, answerStatus));
      };
      // Gives up on our own: the request is aborted, so the connection is closed too. The
      // failure is settled first, so the abort event that follows changes nothing.
      const giveUp = (reason: HttpFailureReason, message: string) => {
        fail(reason, message);
        try {
          xhr.abort();
        } catch {
          // Already finished.
        }
      };
      const armStall = () => {
        if (stallLimit === undefined || settled || isOut) return;
        clearTimeout(stallTimer);
        stallTimer = setTimeout(
          () => giveUp('stalled', 'The upload made no progress within the time limit'),
          stallLimit,
        );
      };
      const connected = () => {
        clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      // The request is out: the body's limit ends and the answer's begins.
      const out = (refusedEarly = false) => {
        if (settled || isOut) return;
        isOut = true;
        bodySent = hasBody && !refusedEarly;
        clearTimeout(stallTimer);
        stallTimer = undefined;
        answerTimer = setTimeout(
          () => giveUp('answer-limit', 'No answer within the time limit'),
          this.answerLimitMs,
        );
      };

      xhr.onreadystatechange = () => {
        // A failed request also ends in DONE, with status 0: no answer came.
        if (
          xhr.status === 0 ||
          // Stryker disable next-line ConditionalExpression: the status stays 0 until the headers came, so the state check only says it twice
          xhr.readyState < HEADERS_RECEIVED
        )
          return;
        connected();
        answerStatus = xhr.status;
        // A portal may answer before it has read the whole body: a refusal then means it
        // stored nothing, even if the connection drops before the answer is read.
        out(xhr.status >= 400);
      };
      // A request that failed gets no load event, and a promise settles once.
      xhr.onload = () => {
        // Stryker disable next-line ConditionalExpression: see above
        if (settled) return;
        // Stryker disable next-line BooleanLiteral: see above
        settled = true;
        stopTimers();
        const response = xhr.response;
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('content-type'),
          retryAfter: xhr.getResponseHeader('retry-after'),
          body: isArrayBuffer(response) ? new Uint8Array(response) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => fail('connection', 'The connection failed');
      // React Native reports an Android socket timeout as this event alone.
      xhr.ontimeout = () => fail('connection', 'The connection timed out');
      xhr.onabort = () => fail('aborted', 'The request was aborted');
      // The last event of every request: whatever came before, the request is over.
      xhr.onloadend = () => fail('connection', 'The request ended without an answer');

      try {
        xhr.open(request.method, request.url, true);
        xhr.responseType = 'arraybuffer';
        if (!hasBody) xhr.timeout = this.nativeLimitMs;
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.upload.addEventListener('progress', (event) => {
          connected();
          armStall();
          if (!settled) request.onUploadProgress?.(event.loaded, event.total);
          if (event.total > 0 && event.loaded >= event.total) out();
        });
        connectTimer = setTimeout(
          () => giveUp('connect-limit', 'No connection within the time limit'),
          this.connectTimeLimitMs,
        );
        armStall();
        xhr.send(request.body ?? null);
        if (!hasBody) out();
      } catch (error) {
        fail(
          'unsent',
          `The request could not be sent (${error instanceof Error ? error.name : 'error'})`,
        );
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
