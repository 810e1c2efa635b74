/**
 * Strict Base64 (standard alphabet, padded, one line): anything else is refused
 * rather than decoded leniently, as Buffer would do on its own. The text is decoded
 * once and checked without a second copy of it, since photos arrive this way.
 */
export function decodeBase64Strict(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  // Buffer takes the URL-safe alphabet as well; "=" may only pad the end.
  if (text.includes('-') || text.includes('_')) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad < text.length - padding) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Buffer skips stray characters: any of them leaves fewer bytes than the length promises.
  if (bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  // Non-zero bits in the last character would decode the same as zero ones.
  if (text.length > 0) {
    const tail = bytes.subarray(bytes.length - (3 - padding)).toString('base64');
    if (tail !== text.slice(-4)) return undefined;
  }
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeBase64Strict(text);
  if (bytes === undefined) return undefined;
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export function encodeBase64Text(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The image type for a data: address, from the first bytes. */
export function imageMimeType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}
