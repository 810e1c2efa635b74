// An XMLHttpRequest whose network the test plays, one event at a time, for the cases a real
// server cannot time exactly (an answer before the body is out, a late progress event).
// Events come as React Native's XMLHttpRequest.js dispatches them: `open` sets OPENED with a
// readystatechange (open, setReadyState); upload progress goes to `upload` listeners
// (__didUploadProgress); the headers set the status and HEADERS_RECEIVED (__didReceiveResponse);
// the end sets DONE and dispatches readystatechange, then abort, timeout, error or load, then
// loadend (__didCompleteResponse, setReadyState); `abort` ends a request under way with status
// 0 (abort, _reset) and does nothing to one that is not sent or is over.
import type { FileBody, XhrConstructor, XhrLike, XhrProgress } from '../services/http_client';

const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;

export class ScriptedXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  timeout = 0;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  readonly upload = {
    listeners: [] as ((event: XhrProgress) => void)[],
    addEventListener(_type: 'progress', listener: (event: XhrProgress) => void): void {
      this.listeners.push(listener);
    },
  };
  sent = false;
  /** How often the client called abort. */
  aborts = 0;
  private contentType: string | null = null;

  open(): void {
    this.setReadyState(OPENED);
  }
  setRequestHeader(): void {}
  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-type' ? this.contentType : null;
  }
  send(_body?: Uint8Array | FileBody | null): void {
    this.sent = true;
  }
  abort(): void {
    this.aborts++;
    this.cancel();
  }
  /** An abort that does not come from the client. */
  cancel(): void {
    if (this.readyState === 0 || (this.readyState === OPENED && !this.sent)) return;
    if (this.readyState === DONE) return;
    this.status = 0;
    this.end('abort');
  }

  // The network's side.
  progress(loaded: number, total: number): void {
    for (const listener of this.upload.listeners) listener({ loaded, total });
  }
  headers(status: number, contentType: string | null = null): void {
    this.status = status;
    this.contentType = contentType;
    this.setReadyState(HEADERS_RECEIVED);
  }
  data(): void {
    this.setReadyState(LOADING);
  }
  load(response: unknown): void {
    this.response = response;
    this.end('load');
  }
  fail(kind: 'error' | 'timeout'): void {
    this.end(kind);
  }
  /** A platform that ends a request with loadend alone. */
  endSilently(): void {
    this.readyState = DONE;
    this.onloadend?.();
  }

  private end(kind: 'abort' | 'error' | 'timeout' | 'load'): void {
    this.setReadyState(DONE);
    ({ abort: this.onabort, error: this.onerror, timeout: this.ontimeout, load: this.onload })[
      kind
    ]?.();
    this.onloadend?.();
  }
  private setReadyState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** A constructor for the client, and every request it made. */
export function scriptedXhrs(): { Xhr: XhrConstructor; made: ScriptedXhr[] } {
  const made: ScriptedXhr[] = [];
  class Made extends ScriptedXhr {
    constructor() {
      super();
      made.push(this);
    }
  }
  return { Xhr: Made, made };
}
