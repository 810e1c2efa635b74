// hermes-engine-cli 0.12 predates the TextEncoder that React Native 0.85's Hermes has (and
// the TextDecoder that Expo installs on Android), which the app's codecs take from the
// runtime. The benchmark only encodes the form's few short text fields, so a plain UTF-8
// encoder stands in here; it is not part of the app.
const runtime = globalThis as unknown as Record<string, unknown>;

class ShimTextEncoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out: number[] = [];
    for (const char of text) {
      const c = char.codePointAt(0)!;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else {
        out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63));
        out.push(0x80 | (c & 63));
      }
    }
    return Uint8Array.from(out);
  }
}

class ShimTextDecoder {
  readonly encoding = 'utf-8';

  decode(): string {
    throw new Error('the benchmark decodes no text');
  }
}

if (runtime.TextEncoder === undefined) runtime.TextEncoder = ShimTextEncoder;
if (runtime.TextDecoder === undefined) runtime.TextDecoder = ShimTextDecoder;
