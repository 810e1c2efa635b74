// Pure rules over the addresses the portal web view reports.

/** Case-sensitive search for a marker anywhere in the whole address. */
export function hasMarker(address: string, marker: string): boolean {
  return address.includes(marker);
}

export function hasAnyMarker(address: string, markers: readonly string[]): boolean {
  return markers.some((marker) => address.includes(marker));
}

/**
 * The text after the first occurrence of a marker, up to just before its second
 * occurrence or the end of the address. Undefined when the marker does not occur.
 */
export function textAfterMarker(address: string, marker: string): string | undefined {
  const first = address.indexOf(marker);
  if (first < 0) return undefined;
  const start = first + marker.length;
  const second = address.indexOf(marker, start);
  return address.slice(start, second < 0 ? address.length : second);
}

// Both alphabets at once: '+' and '-' are 62, '/' and '_' are 63.
const BASE64_VALUES: ReadonlyMap<string, number> = (() => {
  const values = new Map<string, number>();
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < letters.length; i++) values.set(letters[i], i);
  values.set('+', 62);
  values.set('-', 62);
  values.set('/', 63);
  values.set('_', 63);
  return values;
})();

/**
 * Decodes padded Base64 (standard or URL-safe alphabet; "%3D" counts as "=").
 * Undefined for any other character, a wrong length or misplaced padding.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  const chars = text.replace(/%3D/gi, '=');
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
    if (out < bytes.length) bytes[out++] = (quantum >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = quantum & 0xff;
  }
  return bytes;
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncations fail. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let result = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let codePoint: number;
    let length: number;
    let min: number;
    if (b0 < 0x80) {
      codePoint = b0;
      length = 1;
      min = 0;
    } else if (b0 >= 0xc0 && b0 < 0xe0) {
      codePoint = b0 & 0x1f;
      length = 2;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      codePoint = b0 & 0x0f;
      length = 3;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 < 0xf8) {
      codePoint = b0 & 0x07;
      length = 4;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + length > bytes.length) return undefined;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return undefined;
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff) return undefined;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) return undefined;
    result += String.fromCodePoint(codePoint);
    i += length;
  }
  return result;
}

/** The user id carried after "id=": Base64 of its UTF-8 bytes. Undefined when it does not decode. */
export function readUserId(text: string): string | undefined {
  const bytes = decodeBase64(text);
  return bytes === undefined ? undefined : decodeUtf8(bytes);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * A signed 64-bit integer: optional white space and sign, decimal digits or
 * "0x" hex digits, optional white space, nothing else. Undefined otherwise.
 */
export function readTaskId(text: string): bigint | undefined {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return value;
}

function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether the address parses and its origin (scheme, host, port) is exactly `origin`. */
export function isOnOrigin(address: string, origin: string): boolean {
  const url = parseAddress(address);
  const expected = parseAddress(origin);
  if (url === undefined || expected === undefined) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return url.origin === expected.origin;
}

/**
 * Whether a page may show this address: http(s) on exactly the portal's origin,
 * without user name or password. Plain http passes only when the origin itself is http.
 */
export function isShowablePortalAddress(address: string, origin: string): boolean {
  if (!isOnOrigin(address, origin)) return false;
  const url = parseAddress(address);
  return url !== undefined && url.username === '' && url.password === '';
}
