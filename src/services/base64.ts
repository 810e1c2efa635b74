// Base64 (RFC 4648, standard alphabet, padded, one line) without Buffer, so it runs on
// Hermes. Photos are encoded straight into ASCII bytes: a multi-megabyte photo never
// becomes a JS string on its way into the request body.

import { utf8Encode } from './http_encoding';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Every 12-bit group as its two ASCII characters, packed the way a Uint16 store lays
// them out in memory on this machine.
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const hi = ALPHABET.charCodeAt(i >> 6);
    const lo = ALPHABET.charCodeAt(i & 63);
    table[i] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
  }
  return table;
})();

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
  if (offset < 0 || offset + need > out.length) {
    throw new RangeError('Base64 output does not fit');
  }
  const whole = bytes.length - (bytes.length % 3);
  let j = offset;
  let i = 0;
  if ((out.byteOffset + offset) % 4 === 0 && whole > 0) {
    // Aligned: one 32-bit store per three input bytes.
    const words = new Uint32Array(out.buffer, out.byteOffset + offset, whole / 3);
    let w = 0;
    const pair = (n: number): number =>
      LITTLE_ENDIAN
        ? PAIRS[n >>> 12] | (PAIRS[n & 0xfff] << 16)
        : (PAIRS[n >>> 12] << 16) | PAIRS[n & 0xfff];
    const unrolled = whole - (whole % 12);
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 && unrolled > 0) {
      // This loop carries the whole photo: twelve bytes as three 32-bit loads, sixteen
      // characters as four 32-bit stores.
      const input = new Uint32Array(bytes.buffer, bytes.byteOffset, unrolled / 4);
      for (let k = 0; k < input.length; k += 3) {
        const x = input[k];
        const y = input[k + 1];
        const z = input[k + 2];
        const a = ((x & 0xff) << 16) | (x & 0xff00) | ((x >>> 16) & 0xff);
        const b = ((x >>> 24) << 16) | ((y & 0xff) << 8) | ((y >>> 8) & 0xff);
        const c = (((y >>> 16) & 0xff) << 16) | ((y >>> 24) << 8) | (z & 0xff);
        const d = (((z >>> 8) & 0xff) << 16) | (((z >>> 16) & 0xff) << 8) | (z >>> 24);
        words[w] = PAIRS[a >>> 12] | (PAIRS[a & 0xfff] << 16);
        words[w + 1] = PAIRS[b >>> 12] | (PAIRS[b & 0xfff] << 16);
        words[w + 2] = PAIRS[c >>> 12] | (PAIRS[c & 0xfff] << 16);
        words[w + 3] = PAIRS[d >>> 12] | (PAIRS[d & 0xfff] << 16);
        w += 4;
      }
      i = unrolled;
    } else if (LITTLE_ENDIAN) {
      for (; i < unrolled; i += 12) {
        const a = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
        const b = (bytes[i + 3] << 16) | (bytes[i + 4] << 8) | bytes[i + 5];
        const c = (bytes[i + 6] << 16) | (bytes[i + 7] << 8) | bytes[i + 8];
        const d = (bytes[i + 9] << 16) | (bytes[i + 10] << 8) | bytes[i + 11];
        words[w] = PAIRS[a >>> 12] | (PAIRS[a & 0xfff] << 16);
        words[w + 1] = PAIRS[b >>> 12] | (PAIRS[b & 0xfff] << 16);
        words[w + 2] = PAIRS[c >>> 12] | (PAIRS[c & 0xfff] << 16);
        words[w + 3] = PAIRS[d >>> 12] | (PAIRS[d & 0xfff] << 16);
        w += 4;
      }
    }
    for (; i < whole; i += 3) {
      words[w++] = pair((bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]);
    }
    j += (whole / 3) * 4;
  } else {
    for (; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[j++] = ALPHABET.charCodeAt(n >>> 18);
      out[j++] = ALPHABET.charCodeAt((n >>> 12) & 63);
      out[j++] = ALPHABET.charCodeAt((n >>> 6) & 63);
      out[j++] = ALPHABET.charCodeAt(n & 63);
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[j++] = ALPHABET.charCodeAt(n >>> 18);
    out[j++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[j++] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : EQUALS;
    out[j++] = EQUALS;
  }
  return j;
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
  for (let i = 0; i < ascii.length; i += CHUNK) {
    text += String.fromCharCode(...ascii.subarray(i, i + CHUNK));
  }
  return text;
}

/** The Base64 text of a text's UTF-8 bytes. */
export function base64EncodeText(text: string): string {
  return base64Encode(utf8Encode(text));
}
