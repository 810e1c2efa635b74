// An XMLHttpRequest over node:http for Jest, whose environment has none. It behaves as
// React Native's does on Android where the app's client looks: real sockets, upload
// progress (bytes sent, total) while the body is being written (not only at its end),
// readyState 2 when the headers arrive, abort, an arraybuffer response, Content-Length
// from the body, and after every end the `loadend` event (XMLHttpRequest.js, setReadyState).
// No redirects.
//
// XHR's `timeout` is kept natively, as on Android: XMLHttpRequest.js hands it to
// NetworkingModule.kt's sendRequest, whose sendRequestInternalReal makes it OkHttp's
// callTimeout, over the whole call from its start. OkHttp then cancels the call, and onFailure
// reports it through NetworkEventUtil.onRequestError, which flags a timeout only for a
// SocketTimeoutException (a call timeout is an InterruptedIOException), so XMLHttpRequest.js
// dispatches `error`. Its timer here is Node's own, beyond the JS timers a test fakes.
//
// A `{ uri }` body is read from the file as React Native's Android networking does it
// (NetworkingModule.kt, the "uri" request body): it needs a Content-Type header, or the
// request fails with an error; a file that cannot be opened fails it too
// (RequestBodyUtil.getFileInputStream gives null); the length is the file's size
// (RequestBodyUtil.create, contentLength from available()), and the bytes are streamed.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { setTimeout as nativeTimer, clearTimeout as clearNativeTimer } from 'node:timers';
import { fileURLToPath } from 'node:url';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { FileBody, XhrLike, XhrProgress } from '../services/http_client';

const CHUNK = 64 * 1024;

type ProgressListener = (event: XhrProgress) => void;

/** Listeners by event name, as an EventTarget keeps them: only 'progress' is ever sent. */
class UploadTarget {
  private readonly listeners = new Map<string, ProgressListener[]>();
  addEventListener(type: string, listener: ProgressListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(loaded: number, total: number): void {
    for (const l of this.listeners.get('progress') ?? []) l({ loaded, total });
  }
}

export class NodeXMLHttpRequest implements XhrLike {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = 0;
  status = 0;
  response: ArrayBuffer | string | null = null;
  responseType = '';
  timeout = 0;
  readonly upload = new UploadTarget();
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onloadend: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingMessage['headers'] = {};
  private request: ClientRequest | undefined;
  private finished = false;
  private callTimer: ReturnType<typeof nativeTimer> | undefined;

  open(method: string, url: string, async?: boolean): void {
    // As React Native's does (XMLHttpRequest.js, open).
    if (async !== undefined && !async) {
      throw new Error('Synchronous http requests are not supported');
    }
    this.method = method;
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    // The length always comes from the body, as OkHttp does it.
    if (name.toLowerCase() !== 'content-length') this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : String(value);
  }

  send(body?: Uint8Array | FileBody | null): void {
    if (body && !(body instanceof Uint8Array)) {
      this.sendFile(body);
      return;
    }
    this.start(body ? body.length : 0, (request, progress) => {
      if (!body || body.length === 0) {
        request.end();
        return;
      }
      let offset = 0;
      const writeMore = () => {
        while (offset < body.length) {
          const chunk = body.subarray(offset, offset + CHUNK);
          offset += chunk.length;
          const sent = offset;
          // The callback runs once the chunk has gone to the socket, or with an error when
          // it never will.
          const more = request.write(chunk, (error) => {
            if (!error) progress(sent);
          });
          if (!more) {
            request.once('drain', writeMore);
            return;
          }
        }
        request.end();
      };
      writeMore();
    });
  }

  private sendFile(body: FileBody): void {
    const hasType = Object.keys(this.requestHeaders).some(
      (n) => n.toLowerCase() === 'content-type',
    );
    let path: string;
    let size: number;
    try {
      path = fileURLToPath(body.uri);
      size = fs.statSync(path).size;
    } catch {
      setTimeout(() => this.finish('error'), 0);
      return;
    }
    if (!hasType) {
      setTimeout(() => this.finish('error'), 0);
      return;
    }
    this.start(size, (request, progress) => {
      let sent = 0;
      const stream = fs.createReadStream(path, { highWaterMark: CHUNK });
      stream.on('data', (chunk) => {
        sent += chunk.length;
        const at = sent;
        const more = request.write(chunk, (error) => {
          if (!error) progress(at);
        });
        if (!more) {
          stream.pause();
          request.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => request.end());
      stream.on('error', () => {
        request.destroy();
        this.finish('error');
      });
    });
  }

  private start(
    length: number,
    writeBody: (request: ClientRequest, progress: (sent: number) => void) => void,
  ): void {
    const target = new URL(this.url);
    const lib = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...this.requestHeaders };
    if (length > 0) headers['Content-Length'] = String(length);
    const request = lib.request(target, { method: this.method, headers }, (res) => {
      this.status = res.statusCode ?? 0;
      this.responseHeaders = res.headers;
      this.setState(2);
      const chunks: Uint8Array[] = [];
      let received = 0;
      res.on('data', (chunk: Uint8Array) => {
        chunks.push(chunk);
        received += chunk.length;
        if (this.readyState < 3) this.setState(3);
      });
      res.on('end', () => {
        // Made in this realm, so instanceof ArrayBuffer holds for the caller.
        const buffer = new ArrayBuffer(received);
        const view = new Uint8Array(buffer);
        let at = 0;
        for (const c of chunks) {
          view.set(c, at);
          at += c.length;
        }
        this.response =
          this.responseType === 'arraybuffer' ? buffer : new TextDecoder().decode(view);
        this.finish('load');
      });
      res.on('aborted', () => this.finish('error'));
      res.on('error', () => this.finish('error'));
    });
    this.request = request;
    request.on('error', () => this.finish('error'));
    if (this.timeout > 0) {
      this.callTimer = nativeTimer(() => {
        request.destroy();
        this.finish('error');
      }, this.timeout);
    }
    writeBody(request, (sent) => {
      if (!this.finished) this.upload.emit(sent, length);
    });
  }

  abort(): void {
    if (this.finished || this.readyState === 0) return;
    this.request?.destroy();
    this.finish('abort');
  }

  private finish(kind: 'load' | 'error' | 'abort'): void {
    if (this.finished) return;
    this.finished = true;
    clearNativeTimer(this.callTimer);
    this.setState(4);
    if (kind === 'load') this.onload?.();
    else if (kind === 'error') this.onerror?.();
    else this.onabort?.();
    this.onloadend?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
