/*
 * Compares the Base64 encoders with fixed texts and with Node's Buffer as the reference. The
 * random test sends the same bytes through the string, byte-array and in-place forms, so a fault
 * in one of them shows against the same expected text.
 */
import fc from 'fast-check';
import { base64Encode, base64EncodeBytes, base64EncodeInto, base64EncodeText } from './base64';

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

describe('base64', () => {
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

  it('matches Node for any bytes, as text and as ASCII bytes, at any output offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(7), (bytes, offset) => {
        const expected = Buffer.from(bytes).toString('base64');
        expect(base64Encode(bytes)).toBe(expected);
        expect(ascii(base64EncodeBytes(bytes))).toBe(expected);
        // 0x21 is '!', which is outside the Base64 alphabet, so a stray write before the offset or
        // into the three spare bytes shows up.
        const out = new Uint8Array(offset + expected.length + 3).fill(0x21);
        const end = base64EncodeInto(bytes, out, offset);
        expect(end).toBe(offset + expected.length);
        expect(ascii(out.subarray(offset, end))).toBe(expected);
        // Nothing around the window is touched.
        expect([...out.subarray(0, offset), ...out.subarray(end)].every((b) => b === 0x21)).toBe(
          true,
        );
      }),
    );
  });

  it('encodes a sub-view of a larger buffer from its own start', () => {
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    const view = whole.subarray(5, 50);
    expect(base64Encode(view)).toBe(Buffer.from(view).toString('base64'));
  });

  it('refuses an output that is too small', () => {
    // Four bytes need eight characters, but only five of the seven places are left from offset 2.
    expect(() => base64EncodeInto(new Uint8Array(4), new Uint8Array(7), 2)).toThrow(RangeError);
  });
});
