// Query text and multipart bodies for the portal's requests. Pure functions, no Buffer:
// the same code runs on Hermes, in the browser and under Node.

import { base64EncodeInto, base64Length, utf8Encode } from './codecs';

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
 * to become a JS string; a BytesWriter writes them into the body itself.
 */
export type MultipartValue = QueryValue | Uint8Array | BytesWriter;

export type Field<V> = readonly [string, V];

const HEX = '0123456789ABCDEF';

/** 1 where a byte stays as it is in form-encoding: A-Z a-z 0-9 - . _ ~ */
const UNRESERVED = (() => {
  const table = new Uint8Array(128);
  const keep = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
  for (let i = 0; i < keep.length; i++) table[keep.charCodeAt(i)] = 1;
  return table;
})();

/** application/x-www-form-urlencoded form of a text: space as +, other bytes as %XX. */
export function formEncode(text: string): string {
  const bytes = utf8Encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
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
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  if (Number.isInteger(value)) {
    // Whole numbers print in decimal, never in exponent form.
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
    if (piece.trim() !== '') pieces.push(piece);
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
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * A value that writes its bytes straight into the body, so a large one (a photo's Base64
 * form) is neither held twice nor copied.
 */
export interface BytesWriter {
  readonly byteLength: number;
  writeInto(target: Uint8Array, offset: number): void;
  /** Only A-Z a-z 0-9 + / = are written: our boundary, which holds '-', cannot occur. */
  readonly base64Alphabet?: boolean;
  /**
   * Hands the same bytes to `write` in pieces, in order, so they never have to be held
   * whole. A piece is valid only during its call.
   */
  writeChunks?(write: (piece: Uint8Array) => void): void;
}

/**
 * A multipart value holding the Base64 text of `bytes`, written straight into the request
 * body when it is assembled: the text is never held on its own, nor copied.
 */
export class Base64Value implements BytesWriter {
  readonly base64Alphabet = true;
  readonly byteLength: number;

  constructor(readonly bytes: Uint8Array) {
    this.byteLength = base64Length(bytes.length);
  }

  writeInto(target: Uint8Array, offset: number): void {
    base64EncodeInto(this.bytes, target, offset);
  }

  /**
   * The text in pieces of 256 KiB through one reused buffer: slices of
   * whole 3-byte groups encode to exactly the matching slice of the whole text.
   */
  writeChunks(write: (piece: Uint8Array) => void): void {
    const bytes = this.bytes;
    if (bytes.length === 0) return;
    const step = Math.min(CHUNK_BYTES, bytes.length);
    const buffer = new Uint8Array(base64Length(step));
    for (let at = 0; at < bytes.length; at += step) {
      const end = base64EncodeInto(bytes.subarray(at, at + step), buffer, 0);
      write(end === buffer.length ? buffer : buffer.subarray(0, end));
    }
  }
}

// 192 KiB of photo (a whole number of 3-byte groups) becomes 256 KiB of text.
const CHUNK_BYTES = 3 * 64 * 1024;

function isWriter(value: MultipartValue): value is BytesWriter {
  return typeof value === 'object' && value !== null && 'writeInto' in value;
}

function valueBytes(value: Exclude<MultipartValue, BytesWriter>): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return utf8Encode(value);
  return utf8Encode(scalarText(value) ?? '');
}

interface EncodedPart {
  header: Uint8Array;
  value: Uint8Array | BytesWriter;
}

function encodeParts(fields: ReadonlyArray<Field<MultipartValue>>): EncodedPart[] {
  return fields.map(([name, value]) => ({
    header: utf8Encode(
      'content-disposition: form-data; name="' + escapeFieldName(name) + '"\r\n\r\n',
    ),
    value: isWriter(value) ? value : valueBytes(value),
  }));
}

/** Whether needle occurs in haystack. Starts each try at needle's first byte (native scan). */
export function bytesInclude(haystack: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  const first = needle[0];
  const last = haystack.length - needle.length;
  let i = haystack.indexOf(first);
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

function randomBoundary(random: () => number): string {
  // Leading hyphens: Base64 text never holds one, so the search is a single native scan.
  let token = '----velmora-';
  while (token.length < BOUNDARY_LENGTH) {
    token += TOKEN_CHARS[Math.floor(random() * TOKEN_CHARS.length)];
  }
  return token;
}

interface Assembled {
  body: Uint8Array;
  /** Where each copy of the boundary starts. */
  boundaryAt: number[];
  /** The bytes of each part that must not hold the boundary. */
  searched: Uint8Array[];
}

const size = (v: Uint8Array | BytesWriter) => (v instanceof Uint8Array ? v.length : v.byteLength);

/** The delimiters of a body with this boundary, and the length of the whole body. */
function layout(parts: EncodedPart[], boundary: string) {
  const crlf = asciiBytes('\r\n');
  const open = asciiBytes('--' + boundary + '\r\n');
  const close = asciiBytes('--' + boundary + '--\r\n');
  let byteLength = close.length;
  for (const p of parts) byteLength += open.length + p.header.length + size(p.value) + crlf.length;
  return { crlf, open, close, byteLength };
}

function assemble(parts: EncodedPart[], boundary: string): Assembled {
  const { crlf, open, close, byteLength } = layout(parts, boundary);
  const body = new Uint8Array(byteLength);
  const boundaryAt: number[] = [];
  const searched: Uint8Array[] = [];
  let at = 0;
  for (const p of parts) {
    body.set(open, at);
    boundaryAt.push(at + 2);
    at += open.length;
    body.set(p.header, at);
    searched.push(p.header);
    at += p.header.length;
    const n = size(p.value);
    if (p.value instanceof Uint8Array) body.set(p.value, at);
    else p.value.writeInto(body, at);
    if (p.value instanceof Uint8Array || !p.value.base64Alphabet) {
      searched.push(body.subarray(at, at + n));
    }
    at += n;
    body.set(crlf, at);
    at += crlf.length;
  }
  body.set(close, at);
  boundaryAt.push(at + 2);
  return { body, boundaryAt, searched };
}

/** The multipart/form-data body of the fields with the given boundary, as one byte array. */
export function encodeMultipart(
  fields: ReadonlyArray<Field<MultipartValue>>,
  boundary: string,
): Uint8Array {
  return assemble(encodeParts(fields), boundary).body;
}

export interface MultipartBody {
  body: Uint8Array;
  boundary: string;
  /** multipart/form-data; boundary=... */
  contentType: string;
}

/** The body with a fresh boundary that occurs in none of the fields. */
export function encodeMultipartBody(
  fields: ReadonlyArray<Field<MultipartValue>>,
  random: () => number = Math.random,
): MultipartBody {
  let boundary = randomBoundary(random);
  const { body, boundaryAt, searched } = assemble(encodeParts(fields), boundary);
  const fits = (candidate: string) => {
    const bytes = asciiBytes(candidate);
    return searched.every((part) => !bytesInclude(part, bytes));
  };
  if (!fits(boundary)) {
    // Every boundary has the same length, so only its copies need rewriting.
    do boundary = randomBoundary(random);
    while (!fits(boundary));
    const bytes = asciiBytes(boundary);
    for (const at of boundaryAt) body.set(bytes, at);
  }
  return { body, boundary, contentType: 'multipart/form-data; boundary=' + boundary };
}

/**
 * A multipart body that can be written out piece by piece (into a file, say) or built
 * whole; both give exactly the bytes that encodeMultipartBody gives for the same random
 * source.
 */
export interface StreamedBody {
  readonly byteLength: number;
  readonly boundary: string;
  /** multipart/form-data; boundary=... */
  readonly contentType: string;
  /** Hands the body to `write` in pieces, in order. A piece is valid only during its call. */
  writeTo(write: (piece: Uint8Array) => void): void;
  /** The whole body as one byte array. */
  toBytes(): Uint8Array;
}

// Values at least this long go out as pieces of their own; smaller bytes are gathered.
const OWN_PIECE = 64 * 1024;

/** The body of encodeMultipartBody (same boundary, same bytes), to be written in pieces. */
export function streamMultipartBody(
  fields: ReadonlyArray<Field<MultipartValue>>,
  random: () => number = Math.random,
): StreamedBody {
  // A writer that can be anything must be searched for the boundary: it is built here.
  const parts = encodeParts(fields).map((p) => {
    if (p.value instanceof Uint8Array || (p.value.base64Alphabet && p.value.writeChunks)) return p;
    const bytes = new Uint8Array(p.value.byteLength);
    p.value.writeInto(bytes, 0);
    return { header: p.header, value: bytes };
  });
  const searched: Uint8Array[] = [];
  for (const p of parts) {
    searched.push(p.header);
    if (p.value instanceof Uint8Array) searched.push(p.value);
  }
  // The same draws as encodeMultipartBody, so the same boundary comes out.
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
    toBytes: () => assemble(parts, boundary).body,
    writeTo(write) {
      let gathered: Uint8Array[] = [];
      const flush = () => {
        if (gathered.length === 0) return;
        write(concatBytes(gathered));
        gathered = [];
      };
      for (const p of parts) {
        gathered.push(open, p.header);
        if (p.value instanceof Uint8Array) {
          if (p.value.length >= OWN_PIECE) {
            flush();
            write(p.value);
          } else gathered.push(p.value);
        } else {
          flush();
          p.value.writeChunks!(write);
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

  encode(random?: () => number): MultipartBody {
    return encodeMultipartBody(this.fields, random);
  }

  /** The same body, to be written out in pieces. */
  stream(random?: () => number): StreamedBody {
    return streamMultipartBody(this.fields, random);
  }
}
