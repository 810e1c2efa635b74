import { isPhoto, photoFormat } from './photo_check';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => i)]);
const text = (t: string) => Uint8Array.from([...t].map((c) => c.charCodeAt(0)));
const ftyp = (brand: string) =>
  Uint8Array.from([0, 0, 0, 24, ...text('ftyp' + brand + '\0\0\0\0')]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);

describe('the first bytes of a photo', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', PNG, 'png'],
    ['GIF', text('GIF89a....'), 'gif'],
    ['GIF of 1987', text('GIF87a'), 'gif'],
    ['WebP', text('RIFF\x10\0\0\0WEBPVP8 '), 'webp'],
    ['HEIC', ftyp('heic'), 'heif'],
    ['HEIF', ftyp('mif1'), 'heif'],
    ['a PDF named scan.jpg', text('%PDF-1.7\n'), undefined],
    ['an MP4 video', ftyp('isom'), undefined],
    ['a WAV sound', text('RIFF\x24\0\0\0WAVEfmt '), undefined],
    ['an AVI video', text('RIFF\x24\0\0\0AVI LIST'), undefined],
    ['WEBP too early', text('RIFFWEBP\0\0\0\0'), undefined],
    ['a GIF of another year', text('GIF90a'), undefined],
    [
      'HEIF named by a compatible brand',
      Uint8Array.from([0, 0, 0, 28, ...text('ftypavif\0\0\0\0miafmif1')]),
      'heif',
    ],
    [
      'a brand where the version goes',
      Uint8Array.from([0, 0, 0, 28, ...text('ftypavifmif1miafiso2')]),
      undefined,
    ],
    [
      'a compatible brand past the box',
      Uint8Array.from([0, 0, 0, 20, ...text('ftypisom\0\0\0\0iso2mif1')]),
      undefined,
    ],
    [
      'a box longer than the file',
      Uint8Array.from([0, 0, 1, 0, ...text('ftypisom\0\0\0\0heic')]),
      'heif',
    ],
    [
      'a box whose length has its top bit set',
      Uint8Array.from([0x80, 0, 0, 0, ...text('ftypisom\0\0\0\0heic')]),
      'heif',
    ],
    ['a JPEG signature alone', Uint8Array.of(0xff, 0xd8, 0xff), 'jpeg'],
    ['a PNG signature alone', PNG.slice(0, 8), 'png'],
    ['a WebP header alone', text('RIFF\0\0\0\0WEBP'), 'webp'],
    ['two bytes of JPEG', Uint8Array.of(0xff, 0xd8), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, format) => {
    expect(photoFormat(bytes)).toBe(format);
    expect(isPhoto(bytes)).toBe(format !== undefined);
  });

  // Each byte of a signature counts: with any one of them changed, or the file cut short
  // inside it, the bytes name no photo.
  const signatures: [string, Uint8Array, number[]][] = [
    ['JPEG', JPEG, [0, 1, 2]],
    ['PNG', PNG, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['GIF', text('GIF89a'), [0, 1, 2, 3, 4, 5]],
    ['GIF87a', text('GIF87a'), [3, 4, 5]],
    ['WebP', text('RIFF\x10\0\0\0WEBPVP8 '), [0, 1, 2, 3, 8, 9, 10, 11]],
    ['HEIC', ftyp('heic'), [4, 5, 6, 7, 8, 9, 10, 11]],
  ];
  it.each(
    signatures.flatMap(([name, bytes, at]) =>
      at.map((i): [string, number, Uint8Array] => [name, i, bytes]),
    ),
  )('%s with byte %i changed is no photo', (_name, i, bytes) => {
    const changed = Uint8Array.from(bytes);
    changed[i] ^= 0x20;
    expect(photoFormat(changed)).toBeUndefined();
  });

  it.each(signatures)('%s cut short inside its signature is no photo', (_name, bytes, at) => {
    expect(photoFormat(bytes.slice(0, Math.max(...at)))).toBeUndefined();
  });
});
