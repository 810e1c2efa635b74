// The app's text and byte codecs: UTF-8 and Base64 (RFC 4648, standard alphabet,
// padded, one line). Base64 runs without Buffer, so it works on Hermes; photos are
// encoded straight into ASCII bytes, so a multi-megabyte photo never becomes a JS string
// on its way into the request body.
//
// UTF-8 uses the runtime's TextEncoder and TextDecoder, with no JS fallback: every runtime
// we ship on has both. Hermes has had TextEncoder since React Native 0.74; on Android `expo`
// installs a UTF-8 TextDecoder with `fatal` (expo/src/winter/runtime.native.ts), run before the
// main module (@expo/metro-config, getModulesRunBeforeMainModule). Browsers and Node have both.
// (The old standalone hermes-engine-cli 0.12 has neither.)

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 bytes of a text; lone surrogates become U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncations fail. */
export function utf8Decode(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } /* Stryker disable next-line BlockStatement: an empty catch returns undefined as well */ catch {
    return undefined;
  }
}

/** UTF-8 where each malformed sequence becomes U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

// Stryker disable next-line all: picks the faster word path only; the output is the same
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Every 12-bit group as its two ASCII characters, first character in the low byte: LO
// for the first half of a group's 32-bit word, HI (already shifted) for the second. The
// word path runs on little-endian machines only.
const LO = new Uint32Array(4096);
const HI = new Uint32Array(4096);
// Stryker disable next-line EqualityOperator: a store past a typed array's end is dropped
for (let i = 0; i < 4096; i++) {
  const pair = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  LO[i] = pair;
  HI[i] = (pair << 16) >>> 0;
}

// The same pairs indexed straight by 16 bits of a little-endian input word, so the hot loop
// masks instead of shifting and joining: W0 takes a byte in bits 0-7 and the high nibble of
// the next in bits 12-15 (mask 0xf0ff); W1 takes a low nibble in bits 0-3 and the next byte
// in bits 8-15 (mask 0xff0f), already shifted to the word's second half. 512 KiB, so they
// are made at the first photo, not at start.
let WORD_TABLES: [Uint32Array, Uint32Array] | undefined;

function wordTables(): [Uint32Array, Uint32Array] {
  // Stryker disable next-line ConditionalExpression: building them again gives the same tables
  if (WORD_TABLES === undefined) {
    const W0 = new Uint32Array(65536);
    const W1 = new Uint32Array(65536);
    // Only indices that pass the masks are ever read.
    for (let g = 0; g < 4096; g++) {
      W0[((g >>> 4) & 0xff) | ((g & 0xf) << 12)] = LO[g];
      W1[(g >>> 8) | ((g & 0xff) << 8)] = HI[g];
    }
    WORD_TABLES = [W0, W1];
  }
  return WORD_TABLES;
}

/** Length in bytes of the Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * Writes the Base64 text of `bytes` as ASCII into `out` from `offset` on; returns the
 * offset after the last byte written. `out` must have room for `base64Length` bytes.
 */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, offset = 0): number {
  const need = base64Length(bytes.length);
  if (!Number.isInteger(offset) || offset < 0 || offset + need > out.length) {
    throw new RangeError('Base64 output does not fit');
  }
  const groups = Math.floor(bytes.length / 3);
  const start = out.byteOffset + offset;
  const shift = start & 3;
  let done = 0;
  // The word path may rewrite the bytes just before `offset` (with their own values), so
  // it needs them to be inside `out`; when they are not, the byte loop does it all.
  // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: chooses the faster path only, and bytes outside the view get back their own values
  if (LITTLE_ENDIAN && groups >= 4 && offset >= shift) {
    done = encodeWords(bytes, out.buffer, start, groups);
  }
  let j = offset + done * 4;
  let i = done * 3;
  for (let g = done; g < groups; g++, i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j++] = ALPHABET.charCodeAt(n >>> 18);
    out[j++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[j++] = ALPHABET.charCodeAt((n >>> 6) & 63);
    out[j++] = ALPHABET.charCodeAt(n & 63);
  }
  const rest = bytes.length - groups * 3;
  if (rest > 0) {
    // Stryker disable next-line ConditionalExpression: past the end bytes[i + 1] is undefined, which shifts to 0
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[j++] = ALPHABET.charCodeAt(n >>> 18);
    out[j++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[j++] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : EQUALS;
    out[j++] = EQUALS;
  }
  return j;
}

/**
 * The hot loop (little-endian only): every three input bytes become one 32-bit store of
 * four characters. The output need not be word-aligned: each store then joins the tail of
 * the previous group with the head of this one. Returns how many groups it wrote, a
 * multiple of four; the caller writes the rest.
 */
function encodeWords(
  bytes: Uint8Array,
  buffer: ArrayBufferLike,
  start: number,
  groups: number,
): number {
  const shift = start & 3;
  const blocks = groups >> 2;
  const count = blocks * 4;
  // Word k covers out bytes [start - shift + 4k, +4); word 0 keeps its first `shift` bytes.
  const words = new Uint32Array(buffer, start - shift, count);
  const up = shift * 8;
  const down = 32 - up;
  // Stryker disable next-line ConditionalExpression: with shift 0 the mask is 0 as well
  let carry = shift === 0 ? 0 : words[0] & ((1 << up) - 1);
  let w = 0;
  let v: number;
  // Stryker disable next-line ConditionalExpression,ArithmeticOperator: chooses the faster loop only
  if (bytes.byteOffset % 4 === 0) {
    // Twelve input bytes as three 32-bit loads; the 12-bit indices come straight from them.
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, blocks * 3);
    const n = input.length;
    const [A, B] = wordTables();
    if (shift === 0) {
      // Stryker disable next-line EqualityOperator: one more round stores past the words' end, which is dropped
      for (let k = 0; k < n; k += 3) {
        const x = input[k];
        const y = input[k + 1];
        const z = input[k + 2];
        words[w] = A[x & 0xf0ff] | B[(x >>> 8) & 0xff0f];
        words[w + 1] = A[((x >>> 24) | (y << 8)) & 0xf0ff] | B[y & 0xff0f];
        words[w + 2] = A[(y >>> 16) & 0xf0ff] | B[((y >>> 24) | (z << 8)) & 0xff0f];
        words[w + 3] = A[(z >>> 8) & 0xf0ff] | B[(z >>> 16) & 0xff0f];
        w += 4;
      }
    } else {
      for (let k = 0; k < n; k += 3) {
        const x = input[k];
        const y = input[k + 1];
        const z = input[k + 2];
        v = A[x & 0xf0ff] | B[(x >>> 8) & 0xff0f];
        words[w] = carry | (v << up);
        carry = v >>> down;
        v = A[((x >>> 24) | (y << 8)) & 0xf0ff] | B[y & 0xff0f];
        words[w + 1] = carry | (v << up);
        carry = v >>> down;
        v = A[(y >>> 16) & 0xf0ff] | B[((y >>> 24) | (z << 8)) & 0xff0f];
        words[w + 2] = carry | (v << up);
        carry = v >>> down;
        v = A[(z >>> 8) & 0xf0ff] | B[(z >>> 16) & 0xff0f];
        words[w + 3] = carry | (v << up);
        carry = v >>> down;
        w += 4;
      }
    }
  } else {
    for (let i = 0; w < count; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      v = LO[n >>> 12] | HI[n & 0xfff];
      // With shift 0 nothing carries over (a shift by 32 would keep v whole).
      words[w++] = carry | (v << up);
      carry = shift === 0 ? 0 : v >>> down;
    }
  }
  // The last group's tail goes byte by byte: the word it would share is not ours.
  // Stryker disable next-line ConditionalExpression: with shift 0 the tail is empty
  if (shift !== 0) {
    const tail = new Uint8Array(buffer, start + count * 4 - shift, shift);
    // Stryker disable next-line EqualityOperator: a store past the tail's end is dropped
    for (let t = 0; t < shift; t++) tail[t] = (carry >>> (t * 8)) & 0xff;
  }
  return count;
}

/** The Base64 text of `bytes` as ASCII bytes. */
export function base64EncodeBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64Length(bytes.length));
  base64EncodeInto(bytes, out, 0);
  return out;
}

/** The Base64 text of `bytes`, for small inputs (user names, passwords). */
export function base64Encode(bytes: Uint8Array): string {
  const ascii = base64EncodeBytes(bytes);
  let text = '';
  const CHUNK = 0x2000;
  // Stryker disable next-line EqualityOperator: one more round adds the text of no bytes
  for (let i = 0; i < ascii.length; i += CHUNK) {
    text += String.fromCharCode(...ascii.subarray(i, i + CHUNK));
  }
  return text;
}

/** The Base64 text of a text's UTF-8 bytes. */
export function base64EncodeText(text: string): string {
  return base64Encode(utf8Encode(text));
}

// Both alphabets at once: '+' and '-' are 62, '/' and '_' are 63.
const BASE64_VALUES: ReadonlyMap<string, number> = (() => {
  const values = new Map<string, number>();
  // Stryker disable next-line EqualityOperator: the key it adds, undefined, is never looked up
  for (let i = 0; i < ALPHABET.length; i++) values.set(ALPHABET[i], i);
  values.set('-', 62);
  values.set('_', 63);
  return values;
})();

/**
 * Decodes padded Base64 (standard or URL-safe alphabet; "%3D" counts as "=").
 * Undefined for any other character, a wrong length or misplaced padding.
 */
export function base64Decode(text: string): Uint8Array | undefined {
  const chars = text.replace(/%3D/gi, '=');
  // Stryker disable next-line ConditionalExpression: a short last quantum also fails below, on a missing character or on padding outside the last quantum
  if (chars.length % 4 !== 0) return undefined;
  let padding = 0;
  if (chars.endsWith('==')) padding = 2;
  else if (chars.endsWith('=')) padding = 1;
  const bytes = new Uint8Array((chars.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < chars.length; i += 4) {
    const last = i + 4 === chars.length;
    let quantum = 0;
    for (let j = 0; j < 4; j++) {
      const c = chars[i + j];
      let value: number | undefined;
      if (c === '=') {
        // Padding only in the last two places of the last quantum.
        if (!last || j < 4 - padding) return undefined;
        value = 0;
      } else {
        value = BASE64_VALUES.get(c);
        if (value === undefined) return undefined;
      }
      quantum = (quantum << 6) | value;
    }
    bytes[out++] = (quantum >> 16) & 0xff;
    // Only the last quantum is short, and a store past a typed array's end is dropped.
    // Stryker disable next-line ConditionalExpression,EqualityOperator: see above
    if (out < bytes.length) bytes[out++] = (quantum >> 8) & 0xff;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: see above
    if (out < bytes.length) bytes[out++] = quantum & 0xff;
  }
  return bytes;
}
