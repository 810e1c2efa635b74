import type { IncomingMessage } from 'node:http';
import { formatBytes, strictUtf8 } from './http';

/** A form refused; `status` is the HTTP status to answer with. */
export class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface StreamedForm {
  /** The text fields by name (the streamed field is not among them). */
  fields: Map<string, string>;
  /** The decoded bytes of the streamed field; undefined when it was not sent. */
  bytes: Buffer | undefined;
  /** The streamed field was sent but is not strict Base64. */
  badBase64: boolean;
}

const MAX_PARTS = 20;
const MAX_NAME = 200;
const MAX_HEADER = 16 * 1024;
const MAX_TEXT_FIELD = 1024 * 1024;
const MAX_BOUNDARY = 200;

/**
 * Strict Base64 (standard alphabet, padded, one line) decoded as it arrives: the text is
 * never held whole, only the bytes, so a large photo costs about its own size once.
 */
export class Base64Stream {
  private carry = '';
  private padded = false;
  private lastQuantum = '';
  private valid = true;
  private readonly parts: Buffer[] = [];
  private into: Buffer | undefined;
  private length = 0;

  /** `capacity`: an upper bound of the decoded size, when known, to decode in place. */
  constructor(capacity?: number) {
    if (capacity !== undefined) this.into = Buffer.allocUnsafe(capacity);
  }

  write(chunk: Buffer): void {
    if (!this.valid) return;
    const fresh = chunk.toString('latin1');
    const text = this.carry + fresh;
    if (/[^A-Za-z0-9+/=]/.test(fresh)) return this.refuse();
    // Padding only ends the text: after the first "=" nothing else may come.
    const after = this.padded ? fresh : text.slice(Math.max(text.indexOf('='), 0));
    if (this.padded || text.includes('=')) {
      this.padded = true;
      if (/[^=]/.test(after)) return this.refuse();
    }
    const whole = text.length - (text.length % 4);
    if (whole > 0) {
      this.lastQuantum = text.slice(whole - 4, whole);
      this.push(Buffer.from(text.slice(0, whole), 'base64'));
    }
    this.carry = text.slice(whole);
  }

  /** The bytes, or undefined when the text was not strict Base64. */
  end(): Buffer | undefined {
    const q = this.lastQuantum;
    const padding = q.length - q.replace(/=+$/, '').length;
    if (!this.valid || this.carry !== '' || padding > 2) return undefined;
    // Padding in an earlier quantum leaves this one all "=".
    if (this.padded && (q === '' || padding === 0)) return undefined;
    // Non-zero bits in the last character would decode the same as zero ones.
    if (q !== '' && Buffer.from(q, 'base64').toString('base64') !== q) return undefined;
    if (this.into !== undefined) return this.into.subarray(0, this.length);
    return Buffer.concat(this.parts, this.length);
  }

  private push(bytes: Buffer): void {
    if (this.into !== undefined && this.length + bytes.length <= this.into.length) {
      bytes.copy(this.into, this.length);
    } else {
      if (this.into !== undefined) {
        this.parts.push(this.into.subarray(0, this.length));
        this.into = undefined;
      }
      this.parts.push(bytes);
    }
    this.length += bytes.length;
  }

  private refuse(): void {
    this.valid = false;
    this.carry = '';
    this.parts.length = 0;
    this.into = undefined;
  }
}

interface PartHead {
  name: string | undefined;
  isFile: boolean;
}

function parseHead(bytes: Buffer): PartHead {
  const text = strictUtf8(bytes);
  if (text === undefined) throw new FormError(400, "A part's header is not UTF-8 text");
  let name: string | undefined;
  let isFile = false;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0)
      throw new FormError(400, 'The multipart body is malformed: Malformed part header');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      const params = parseParams(value);
      name = params.get('name');
      if (params.has('filename') || params.has('filename*')) isFile = true;
    } else if (key === 'content-type' && /^application\/octet-stream\b/i.test(value)) {
      isFile = true;
    }
  }
  return { name, isFile };
}

/** The parameters of a header value: `form-data; name="a"; filename="b"`. */
function parseParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of value.matchAll(re)) {
    const raw = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
    params.set(m[1].toLowerCase(), raw);
  }
  return params;
}

function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const boundary = parseParams(contentType.replace(/^[^;]*/, '')).get('boundary');
  return boundary === undefined || boundary === '' ? undefined : boundary;
}

/**
 * Reads a multipart/form-data body (RFC 7578) as it arrives. Text fields are kept; the
 * field named `streamed` is decoded from Base64 on the fly. Each field once, no file parts,
 * at most `limit` bytes in all.
 */
export function readStreamedForm(
  req: IncomingMessage,
  limit: number,
  streamed: string,
): Promise<StreamedForm> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    const tooLarge = () =>
      new FormError(413, `The upload is larger than the limit of ${formatBytes(limit)}`);
    if (declared > limit) return reject(tooLarge());
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary === undefined) {
      return reject(new FormError(400, 'The request must be multipart/form-data with a boundary'));
    }
    if (boundary.length > MAX_BOUNDARY) {
      return reject(
        new FormError(400, `The boundary is longer than the limit of ${MAX_BOUNDARY} characters`),
      );
    }
    const delimiter = Buffer.from(`\r\n--${boundary}`);
    const headEnd = Buffer.from('\r\n\r\n');

    const fields = new Map<string, string>();
    const seen = new Set<string>();
    let image: Base64Stream | undefined;
    let imageSent = false;
    let parts = 0;
    let size = 0;
    let settled = false;
    // The body is read as if a CRLF came before it, so the first boundary is a delimiter.
    let pending: Buffer = Buffer.from('\r\n');
    let state: 'preamble' | 'after-delimiter' | 'head' | 'body' | 'done' = 'preamble';
    let current: { name: string | undefined; text: Buffer[]; textSize: number } | undefined;

    const fail = (error: FormError) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.resume();
      reject(error);
    };
    const malformed = (why: string) =>
      new FormError(400, `The multipart body is malformed: ${why}`);

    const startPart = (head: PartHead) => {
      if (++parts > MAX_PARTS) {
        throw new FormError(400, `The form has more parts than the limit of ${MAX_PARTS}`);
      }
      if (head.isFile) {
        throw new FormError(400, 'Photos travel as Base64 text fields, not as file parts');
      }
      const name = head.name;
      if (name !== undefined) {
        if (name.length > MAX_NAME) {
          throw new FormError(
            400,
            `A field name is longer than the limit of ${MAX_NAME} characters`,
          );
        }
        if (seen.has(name)) throw new FormError(400, `The field "${name}" is sent twice`);
        seen.add(name);
      }
      if (name === streamed) {
        imageSent = true;
        image = new Base64Stream(declared > 0 ? Math.ceil((declared * 3) / 4) : undefined);
      }
      current = { name, text: [], textSize: 0 };
    };
    const partData = (bytes: Buffer) => {
      if (current === undefined || bytes.length === 0) return;
      if (current.name === streamed) return image?.write(bytes);
      if (current.name === undefined) return;
      current.textSize += bytes.length;
      if (current.textSize > MAX_TEXT_FIELD) {
        throw new FormError(
          413,
          `The field "${current.name}" is larger than the limit of ${formatBytes(MAX_TEXT_FIELD)} for a text field`,
        );
      }
      current.text.push(Buffer.from(bytes));
    };
    const endPart = () => {
      if (current === undefined) return;
      if (current.name !== undefined && current.name !== streamed) {
        const text = strictUtf8(Buffer.concat(current.text));
        if (text === undefined) {
          throw new FormError(400, `The field "${current.name}" is not UTF-8 text`);
        }
        fields.set(current.name, text);
      }
      current = undefined;
    };

    const consume = () => {
      for (;;) {
        if (state === 'preamble' || state === 'body') {
          const at = pending.indexOf(delimiter);
          if (at === -1) {
            // Keep what could be the start of a delimiter for the next chunk.
            const keep = Math.min(pending.length, delimiter.length - 1);
            if (state === 'body') partData(pending.subarray(0, pending.length - keep));
            pending = pending.subarray(pending.length - keep);
            return;
          }
          if (state === 'body') {
            partData(pending.subarray(0, at));
            endPart();
          }
          pending = pending.subarray(at + delimiter.length);
          state = 'after-delimiter';
        } else if (state === 'after-delimiter') {
          if (pending.length < 2) return;
          const two = pending.subarray(0, 2).toString('latin1');
          pending = pending.subarray(2);
          if (two === '--') {
            state = 'done';
          } else if (two === '\r\n') {
            state = 'head';
          } else {
            throw malformed('Unexpected characters after a boundary');
          }
        } else if (state === 'head') {
          const at = pending.indexOf(headEnd);
          if (at === -1) {
            if (pending.length > MAX_HEADER) {
              throw new FormError(
                400,
                `A part's header is larger than the limit of ${formatBytes(MAX_HEADER)}`,
              );
            }
            return;
          }
          startPart(parseHead(pending.subarray(0, at)));
          pending = pending.subarray(at + headEnd.length);
          state = 'body';
        } else {
          pending = Buffer.alloc(0);
          return;
        }
      }
    };

    const onData = (chunk: Buffer) => {
      size += chunk.length;
      try {
        if (size > limit) throw tooLarge();
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        consume();
      } catch (error) {
        fail(error instanceof FormError ? error : malformed(String(error)));
      }
    };
    const onEnd = () => {
      if (settled) return;
      if (state !== 'done') return fail(malformed('Unexpected end of form'));
      settled = true;
      const bytes = image?.end();
      resolve({ fields, bytes, badBase64: imageSent && bytes === undefined });
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => fail(new FormError(400, 'The request was cut off')));
    req.on('aborted', () => fail(new FormError(400, 'The request was cut off')));
  });
}
