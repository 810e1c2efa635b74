/*
 * Checks the Base64 and UTF-8 codecs in both directions, with Node's Buffer as the reference for
 * Base64. Random inputs cover the general behaviour, while tables pin down the edges: padding,
 * offsets that must be refused and malformed sequences. Encoding faults are expected to throw,
 * whereas the two strict decoders answer undefined.
 */
import fc from 'fast-check';
import {
  base64Decode,
  base64Encode,
  base64EncodeBytes,
  base64EncodeInto,
  base64EncodeText,
  utf8Decode,
  utf8DecodeLenient,
  utf8Encode,
} from './codecs';

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

describe('base64 encoding', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['é', 'w6k='],
    ['😀', '8J+YgA=='],
  ])('encodes the UTF-8 bytes of %j as %j', (text, expected) => {
    expect(base64EncodeText(text)).toBe(expected);
  });

  // The encoder picks its loop by alignment. An input start of 0 allows 32-bit loads and 1 to 3
  // force byte loads; the output's place modulo 4 sets the carry between words. With view start 3
  // and offset 0 the shift of 3 exceeds the offset, so the plain byte loop does it all. The word
  // loops need at least twelve bytes, hence the long inputs.
  it('matches Node for any bytes, at any alignment of input and output', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600, size: 'max' }),
        fc.nat(3),
        fc.nat(3),
        fc.nat(7),
        (data, inputStart, viewStart, offset) => {
          const bytes = new Uint8Array(data.length + inputStart);
          bytes.set(data, inputStart);
          const input = bytes.subarray(inputStart);
          const expected = Buffer.from(data).toString('base64');
          expect(base64Encode(input)).toBe(expected);
          expect(ascii(base64EncodeBytes(input))).toBe(expected);

          const backing = new Uint8Array(viewStart + offset + expected.length + 5).fill(0x21);
          const out = backing.subarray(viewStart);
          const end = base64EncodeInto(input, out, offset);
          expect(end).toBe(offset + expected.length);
          expect(ascii(out.subarray(offset, end))).toBe(expected);
          // Nothing around the window is touched, inside the view or out of it.
          const begin = viewStart + offset;
          const around = [
            ...backing.subarray(0, begin),
            ...backing.subarray(begin + expected.length),
          ];
          expect(around.every((b) => b === 0x21)).toBe(true);
        },
      ),
    );
  });

  it('encodes a sub-view of a larger buffer from its own start', () => {
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    const view = whole.subarray(5, 50);
    expect(base64Encode(view)).toBe(Buffer.from(view).toString('base64'));
  });

  // Four bytes take eight characters.
  it.each([
    ['too small an output', 8, 1],
    ['a negative offset', 16, -1],
    ['an offset that is not whole', 16, 1.5],
    ['an offset that is not a number', 16, NaN],
  ])('refuses %s', (_, room, offset) => {
    // Each bad offset meets its own check: 1 + 8 exceeds 8, while -1 and 1.5 would pass the room
    // check. NaN makes every comparison false, so only the whole-number check stops it.
    expect(() => base64EncodeInto(new Uint8Array(4), new Uint8Array(room), offset)).toThrow(
      new RangeError('Base64 output does not fit'),
    );
  });

  it('fills an output that is just big enough', () => {
    const out = new Uint8Array(9);
    expect(base64EncodeInto(utf8Encode('abcd'), out, 1)).toBe(9);
    expect(ascii(out.subarray(1))).toBe('YWJjZA==');
  });
});

describe('base64 decoding', () => {
  it('decodes whatever a standard encoder produces, in either alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (data) => {
        const bytes = Buffer.from(data);
        const standard = bytes.toString('base64');
        const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
        // A refused text becomes [-1], which no byte array can equal, so the test fails on the
        // comparison.
        expect(Array.from(base64Decode(standard) ?? [-1])).toEqual(Array.from(data));
        expect(Array.from(base64Decode(urlSafe) ?? [-1])).toEqual(Array.from(data));
      }),
    );
  });

  it.each([
    ['Zg%3D%3D', [0x66]],
    ['Zm8%3d', [0x66, 0x6f]],
  ])('reads %j with its padding escaped', (text, bytes) => {
    // The escapes are replaced before the length is checked: 'Zm8%3d' has six characters but
    // counts as the four of 'Zm8='.
    expect(Array.from(base64Decode(text) ?? [-1])).toEqual(bytes);
  });

  it.each([
    ['Zg', 'a length that is not a multiple of four'],
    ['Zm9vY', 'a length that is not a multiple of four'],
    ['Zg=a', 'padding before the end'],
    ['Z===', 'three padding characters'],
    ['Zg==Zm9v', 'padding in a quantum that is not the last'],
    ['Zg==Zg==', 'padding in both quanta'],
    ['Zm9v!A==', 'a character of neither alphabet'],
    ['Zm 9', 'a space'],
  ])('refuses %j: %s', (text) => {
    // 'Zg=a' does not end in '=', so its padding count is 0 and the '=' in third place is refused.
    // 'Z===' counts as two, so the '=' in second place is one too early.
    expect(base64Decode(text)).toBeUndefined();
  });
});

describe('utf-8', () => {
  it('reads back every text it writes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it('keeps a leading byte order mark as text, strict or lenient', () => {
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x61);
    // A TextDecoder drops a leading mark unless ignoreBOM is set, so both decoders need that
    // option.
    expect(utf8Decode(bytes)).toBe('\ufeffa');
    expect(utf8DecodeLenient(bytes)).toBe('\ufeffa');
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf, 0x61], '\ufffd\ufffda'],
    ['a surrogate', [0x61, 0xed, 0xa0, 0x80], 'a\ufffd\ufffd\ufffd'],
    ['a truncated sequence', [0x61, 0xe2, 0x82], 'a\ufffd'],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('refuses %s strictly, and reads it as U+FFFD leniently', (_, bytes, lenient) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBeUndefined();
    // The number of U+FFFD follows the decoder's grouping: E2 82 is the start of a valid sequence
    // and gives one, but A0 cannot follow ED, so those three bytes give one each.
    expect(utf8DecodeLenient(Uint8Array.from(bytes))).toBe(lenient);
  });
});
