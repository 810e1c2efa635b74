// Pure rules over the addresses the portal web view reports.

import { base64Decode, utf8Decode } from '../services/codecs';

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
  // Stryker disable next-line EqualityOperator: markers are not empty, so a second occurrence is never at 0
  return address.slice(start, second < 0 ? address.length : second);
}

/** The user id carried after "id=": Base64 of its UTF-8 bytes. Undefined when it does not decode. */
export function readUserId(text: string): string | undefined {
  const bytes = base64Decode(text);
  return bytes === undefined ? undefined : utf8Decode(bytes);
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
  } /* Stryker disable next-line BlockStatement: an empty catch returns undefined as well */ catch {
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
  // Stryker disable next-line ConditionalExpression: it parsed in isOnOrigin just above
  return url !== undefined && url.username === '' && url.password === '';
}
