// What a photo's first bytes must be: the formats cameras and galleries give. The name
// and the type the picker guessed from it say nothing about the content.

// A byte past the end reads as undefined, which matches nothing: a file cut short inside
// a signature names no format.
const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

// HEIF brands of still images (ISO/IEC 23008-12): heic and its variants, and the generic mif1/msf1.
const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

/** The photo format its first bytes name, or undefined when they name none. */
export function photoFormat(
  bytes: Uint8Array,
): 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | undefined {
  if ([0xff, 0xd8, 0xff].every((b, i) => bytes[i] === b)) return 'jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) {
    return 'png';
  }
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 4, 'ftyp') && heifBrand(bytes)) return 'heif';
  return undefined;
}

/** The major brand, or one of the compatible brands of the ftyp box, is a HEIF still image. */
function heifBrand(bytes: Uint8Array): boolean {
  const boxEnd = Math.min(
    bytes.length,
    ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0,
  );
  // The major brand at 8, a version at 12, then compatible brands up to the box's end.
  const at = [8];
  for (let i = 16; i + 4 <= boxEnd; i += 4) at.push(i);
  return at.some((i) => HEIF_BRANDS.some((brand) => ascii(bytes, i, brand)));
}

export function isPhoto(bytes: Uint8Array): boolean {
  return photoFormat(bytes) !== undefined;
}
