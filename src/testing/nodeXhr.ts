// An XMLHttpRequest over node:http for Jest, whose environment has none. It behaves as
// React Native's does on Android where the app's client looks: real sockets, upload
// progress while the body is being written (not only at its end), readyState 2 when the
// headers arrive, abort, an arraybuffer response, Content-Length from the body. No redirects.
import * as http from 'node:http';
import * as https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { XhrLike } from '../services/http_client';

const CHUNK = 64 * 1024;

type Listener = () => void;

class UploadTarget {
  private readonly listeners: Listener[] = [];
  addEventListener(_type: 'progress', listener: Listener): void {
    this.listeners.push(listener);
  }
  emit(): void {
    for (const l of [...this.listeners]) l();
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
  readonly upload = new UploadTarget();
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingMessage['headers'] = {};
  private request: ClientRequest | undefined;
  private finished = false;

  open(method: string, url: string): void {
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

  send(body?: Uint8Array | null): void {
    const target = new URL(this.url);
    const lib = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...this.requestHeaders };
    if (body) headers['Content-Length'] = String(body.length);
    const request = lib.request(target, { method: this.method, headers }, (res) => {
      this.status = res.statusCode ?? 0;
      this.responseHeaders = res.headers;
      this.setState(2);
      const chunks: Uint8Array[] = [];
      let length = 0;
      res.on('data', (chunk: Uint8Array) => {
        chunks.push(chunk);
        length += chunk.length;
        if (this.readyState < 3) this.setState(3);
      });
      res.on('end', () => {
        // Made in this realm, so instanceof ArrayBuffer holds for the caller.
        const buffer = new ArrayBuffer(length);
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
    if (!body || body.length === 0) {
      request.end();
      return;
    }
    let offset = 0;
    const writeMore = () => {
      while (offset < body.length) {
        const chunk = body.subarray(offset, offset + CHUNK);
        offset += chunk.length;
        // The callback runs once the chunk has gone to the socket.
        const more = request.write(chunk, () => {
          if (!this.finished) this.upload.emit();
        });
        if (!more) {
          request.once('drain', writeMore);
          return;
        }
      }
      request.end();
    };
    writeMore();
  }

  abort(): void {
    if (this.finished || this.readyState === 0) return;
    this.request?.destroy();
    this.finish('abort');
  }

  private finish(kind: 'load' | 'error' | 'abort'): void {
    if (this.finished) return;
    this.finished = true;
    this.setState(4);
    if (kind === 'load') this.onload?.();
    else if (kind === 'error') this.onerror?.();
    else this.onabort?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
