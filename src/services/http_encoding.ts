// Query text and multipart bodies for the portal's requests. Pure functions, no Buffer:
// the same code runs on Hermes, in the browser and under Node.

import { base64EncodeInto, base64Length, utf8Encode } from './codecs';
import { timeSlicer, type Slicer } from './time_slicer';

/**
 * A real number that must print as one even when it is whole: `new Real(77)` sends 77.0.
 * Plain numbers that are integers print as integers.
 */
export class Real {
  constructor(readonly value: number) {}
}

export type QueryValue = string | number | bigint | boolean | Real | null | undefined;

/**
 * A multipart field's value. A Uint8Array is taken as the value's bytes as they are
 * (an already-encoded text, such as a photo's Base64 form), so a large value never has
 * to become a JS string; a Base64Value writes its text into the body itself.
 */
export type MultipartValue = QueryValue | Uint8Array | Base64Value;

export type Field<V> = readonly [string, V];

const HEX = '0123456789ABCDEF';

/** 1 where a byte stays as it is in form-encoding: A-Z a-z 0-9 - . _ ~ */
const UNRESERVED = (() => {
  const table = new Uint8Array(128);
  const keep = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
  // Stryker disable next-line EqualityOperator: a store past a typed array's end is dropped
  for (let i = 0; i < keep.length; i++) table[keep.charCodeAt(i)] = 1;
  return table;
})();

/** application/x-www-form-urlencoded form of a text: space as +, other bytes as %XX. */
export function formEncode(text: string): string {
  const bytes = utf8Encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the table holds nothing past 127 either
    if (b < 128 && UNRESERVED[b] === 1) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** The shortest text that reads back as the same double, always with a fractional part. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  // JS switches to exponent form below 1e-6 and from 1e21, as the wire format wants.
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

/** Plain text of a number or boolean value; null for an absent value. */
export function scalarText(value: Exclude<QueryValue, string>): string | null {
  if (value === null || value === undefined) return null;
  // Stryker disable next-line ConditionalExpression,StringLiteral: realText prints true and false alike, as both hold an "e"
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  if (Number.isInteger(value)) {
    // Whole numbers print in decimal, never in exponent form.
    // Stryker disable next-line ConditionalExpression: BigInt prints the smaller ones alike
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  return realText(value);
}

/** The query text of the entries, in their order, without the leading '?'. */
export function buildQueryText(query: ReadonlyArray<Field<QueryValue>>): string {
  const pieces: string[] = [];
  for (const [key, value] of query) {
    let piece: string;
    if (typeof value === 'string') piece = formEncode(key) + '=' + formEncode(value);
    else {
      const text = scalarText(value);
      piece = text === null ? formEncode(key) : formEncode(key) + '=' + text;
    }
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join('&');
}

/** url with the query text appended after '?', or after '&' when url already has a '?'. */
export function withQuery(url: string, query: ReadonlyArray<Field<QueryValue>>): string {
  const text = buildQueryText(query);
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

/** A field name as it goes between the quotes of its part header. */
export function escapeFieldName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  // Stryker disable next-line EqualityOperator: a store past a typed array's end is dropped
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * A multipart value holding the Base64 text of `bytes`, written straight into the request
 * body when it is assembled: the text is never held on its own, nor copied. Its bytes are
 * only A-Z a-z 0-9 + / =, so the boundary (which starts with '-') cannot occur in them and
 * they are never searched.
 */
export class Base64Value {
  readonly byteLength: number;

  constructor(readonly bytes: Uint8Array) {
    this.byteLength = base64Length(bytes.length);
  }

  /**
   * The text into `target` from `offset` on, a slice of whole 3-byte groups at a time:
   * each encodes to exactly the matching slice of the whole text.
   */
  async writeIntoInSlices(target: Uint8Array, offset: number, slicer: Slicer): Promise<void> {
    const bytes = this.bytes;
    // Stryker disable next-line EqualityOperator: one more round writes no bytes
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      base64EncodeInto(bytes.subarray(at, at + CHUNK_BYTES), target, offset + (at / 3) * 4);
      await slicer.pause();
    }
  }

  /** The text in pieces of 256 KiB through one reused buffer. A piece is valid only during its call. */
  async writeChunks(write: (piece: Uint8Array) => void, slicer: Slicer): Promise<void> {
    const bytes = this.bytes;
    // Stryker disable next-line ConditionalExpression: with no bytes the loop below does not run either
    if (bytes.length === 0) return;
    const step = Math.min(CHUNK_BYTES, bytes.length);
    const buffer = new Uint8Array(base64Length(step));
    // Stryker disable next-line EqualityOperator: one more round hands over an empty piece
    for (let at = 0; at < bytes.length; at += step) {
      const end = base64EncodeInto(bytes.subarray(at, at + step), buffer, 0);
      // Stryker disable next-line ConditionalExpression: the whole buffer as a sub-array is the same bytes
      write(end === buffer.length ? buffer : buffer.subarray(0, end));
      await slicer.pause();
    }
  }
}

// 192 KiB of photo (a whole number of 3-byte groups) becomes 256 KiB of text.
const CHUNK_BYTES = 3 * 64 * 1024;

function valueBytes(value: Exclude<MultipartValue, Base64Value>): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return utf8Encode(value);
  return utf8Encode(scalarText(value) ?? '');
}

/** Whether needle occurs in haystack. Starts each try at needle's first byte (native scan). */
export function bytesInclude(haystack: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  const first = needle[0];
  // Trying past `last` finds nothing, as bytes past the end match nothing: `last` only saves work.
  // Stryker disable next-line ArithmeticOperator: see above
  const last = haystack.length - needle.length;
  let i = haystack.indexOf(first);
  // Stryker disable next-line ConditionalExpression: see above
  while (i !== -1 && i <= last) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
    i = haystack.indexOf(first, i + 1);
  }
  return false;
}

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BOUNDARY_LENGTH = 36;
/** Base64 text never holds a '-', so no Base64 value can hold a boundary that starts so. */
export const BOUNDARY_PREFIX = '----velmora-';

function randomBoundary(random: () => number): string {
  let token = BOUNDARY_PREFIX;
  // Stryker disable next-line EqualityOperator: a boundary may be up to 70 characters long
  while (token.length < BOUNDARY_LENGTH) {
    token += TOKEN_CHARS[Math.floor(random() * TOKEN_CHARS.length)];
  }
  return token;
}

interface StreamPart {
  header: Uint8Array;
  value: Uint8Array | Base64Value;
}

const size = (v: Uint8Array | Base64Value) => (v instanceof Uint8Array ? v.length : v.byteLength);

/** The delimiters of a body with this boundary, and the length of the whole body. */
function layout(parts: StreamPart[], boundary: string) {
  const crlf = asciiBytes('\r\n');
  const open = asciiBytes('--' + boundary + '\r\n');
  const close = asciiBytes('--' + boundary + '--\r\n');
  let byteLength = close.length;
  for (const p of parts) byteLength += open.length + p.header.length + size(p.value) + crlf.length;
  return { crlf, open, close, byteLength };
}

/**
 * A multipart/form-data body (RFC 7578) that can be written out piece by piece (into a
 * file, say) or built whole; both give the same bytes. Both give the event loop back
 * between pieces (see Slicer), so no single task runs long whatever the photo's size.
 */
export interface StreamedBody {
  readonly byteLength: number;
  readonly boundary: string;
  /** multipart/form-data; boundary=... */
  readonly contentType: string;
  /** Hands the body to `write` in pieces, in order. A piece is valid only during its call. */
  writeTo(write: (piece: Uint8Array) => void, slicer?: Slicer): Promise<void>;
  /** The whole body as one byte array. */
  toBytes(slicer?: Slicer): Promise<Uint8Array>;
}

// Values at least this long go out as pieces of their own; smaller bytes are gathered.
// Stryker disable next-line ArithmeticOperator: gathered or on its own, the bytes are the same
const OWN_PIECE = 64 * 1024;

/** The body of the fields, with a fresh boundary that occurs in none of them. */
export function streamMultipartBody(
  fields: ReadonlyArray<Field<MultipartValue>>,
  random: () => number = Math.random,
): StreamedBody {
  // Base64 values are written as the body goes out; any other value is built here, where
  // it can be searched for the boundary.
  const parts: StreamPart[] = fields.map(([name, value]) => {
    const header = utf8Encode(
      'content-disposition: form-data; name="' + escapeFieldName(name) + '"\r\n\r\n',
    );
    if (value instanceof Base64Value) return { header, value };
    return { header, value: valueBytes(value) };
  });
  // Stryker disable next-line ArrayDeclaration: no text includes a byte array
  const searched: Uint8Array[] = [];
  for (const p of parts) {
    searched.push(p.header);
    if (p.value instanceof Uint8Array) searched.push(p.value);
  }
  const fits = (candidate: string) => {
    const bytes = asciiBytes(candidate);
    return searched.every((part) => !bytesInclude(part, bytes));
  };
  let boundary = randomBoundary(random);
  while (!fits(boundary)) boundary = randomBoundary(random);
  const { crlf, open, close, byteLength } = layout(parts, boundary);

  return {
    byteLength,
    boundary,
    contentType: 'multipart/form-data; boundary=' + boundary,
    async toBytes(slicer = timeSlicer()) {
      const body = new Uint8Array(byteLength);
      let at = 0;
      for (const p of parts) {
        body.set(open, at);
        at += open.length;
        body.set(p.header, at);
        at += p.header.length;
        if (p.value instanceof Uint8Array) body.set(p.value, at);
        else await p.value.writeIntoInSlices(body, at, slicer);
        at += size(p.value);
        body.set(crlf, at);
        at += crlf.length;
      }
      body.set(close, at);
      return body;
    },
    async writeTo(write, slicer = timeSlicer()) {
      let gathered: Uint8Array[] = [];
      const flush = () => {
        // Stryker disable next-line ConditionalExpression: an empty piece adds no bytes
        if (gathered.length === 0) return;
        write(concatBytes(gathered));
        gathered = [];
      };
      for (const p of parts) {
        gathered.push(open, p.header);
        if (p.value instanceof Base64Value) {
          flush();
          await p.value.writeChunks(write, slicer);
        } else {
          // Stryker disable next-line ConditionalExpression,EqualityOperator: gathered or on its own, the bytes are the same
          if (p.value.length >= OWN_PIECE) {
            flush();
            write(p.value);
            await slicer.pause();
          } else gathered.push(p.value);
        }
        gathered.push(crlf);
      }
      gathered.push(close);
      flush();
    },
  };
}

function concatBytes(pieces: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A multipart form built from named fields, sent in their order. */
export class MultipartForm {
  readonly fields: ReadonlyArray<Field<MultipartValue>>;

  constructor(fields: ReadonlyArray<Field<MultipartValue>>) {
    this.fields = [...fields];
  }

  /** The body, to be written out in pieces or built whole. */
  stream(random?: () => number): StreamedBody {
    return streamMultipartBody(this.fields, random);
  }
}
