import fc from 'fast-check';
import {
  Base64Value,
  MultipartForm,
  Real,
  buildQueryText,
  bytesInclude,
  encodeMultipart,
  encodeMultipartBody,
  escapeFieldName,
  formEncode,
  realText,
  withQuery,
  type QueryValue,
} from './http_encoding';
import { utf8Encode } from './codecs';
import { profilePhotoForm, taskPhotoForm } from './photo_forms';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('query text', () => {
  it.each<[string, ReadonlyArray<readonly [string, QueryValue]>, string]>([
    [
      'a key alone for an absent value',
      [
        ['a', undefined],
        ['b', null],
        ['c', '1'],
      ],
      'a&b&c=1',
    ],
    [
      'blank pieces dropped',
      [
        ['', undefined],
        ['x', ''],
        ['', ''],
      ],
      'x=&=',
    ],
    ['a space as plus', [['full name', 'Ann Lee']], 'full+name=Ann+Lee'],
    ['Base64 characters escaped', [['password', 'ab+/c=']], 'password=ab%2B%2Fc%3D'],
    [
      'unreserved kept, others escaped',
      [['k', "-._~*'()!&?#%"]],
      'k=-._~%2A%27%28%29%21%26%3F%23%25',
    ],
    [
      'text outside ASCII as UTF-8 bytes',
      [['städt', 'Zürich 😀']],
      'st%C3%A4dt=Z%C3%BCrich+%F0%9F%98%80',
    ],
    [
      'numbers as plain text',
      [
        ['a', 12.5],
        ['b', new Real(77)],
        ['c', 77],
        ['d', -3],
      ],
      'a=12.5&b=77.0&c=77&d=-3',
    ],
    [
      'exponent forms',
      [
        ['a', new Real(1e-7)],
        ['b', new Real(1e21)],
        ['c', 0.000001],
        ['d', 1.5e-7],
      ],
      'a=1e-7&b=1e+21&c=0.000001&d=1.5e-7',
    ],
    [
      'large integers in decimal',
      [
        ['a', 1e21],
        ['b', 9007199254740993n],
      ],
      'a=1000000000000000000000&b=9007199254740993',
    ],
    [
      'booleans',
      [
        ['t', true],
        ['f', false],
      ],
      't=true&f=false',
    ],
    [
      'keys in their order',
      [
        ['z', 1],
        ['a', 2],
        ['z', 3],
      ],
      'z=1&a=2&z=3',
    ],
  ])('%s', (_name, query, expected) => {
    expect(buildQueryText(query)).toBe(expected);
  });

  it.each([
    ['http://h/p', 'http://h/p?a=1'],
    ['http://h/p?x=2', 'http://h/p?x=2&a=1'],
  ])('joins %s with the right separator', (url, expected) => {
    expect(withQuery(url, [['a', 1]])).toBe(expected);
    expect(withQuery(url, [])).toBe(url);
  });

  it('form-encodes exactly as URLSearchParams reads back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (k, v) => {
        const parsed = new URLSearchParams(formEncode(k) + '=' + formEncode(v));
        expect([...parsed.entries()]).toEqual([[k, v]]);
        expect(formEncode(k + v)).toMatch(/^[A-Za-z0-9\-._~+%]*$/);
      }),
    );
  });

  it.each([
    [77, '77.0'],
    [0.1, '0.1'],
    [-0, '-0.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e300, '1e+300'],
    [5e-324, '5e-324'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('prints the real %p as %s', (value, expected) => {
    expect(realText(value)).toBe(expected);
  });

  it('prints reals that read back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = realText(x);
        expect(Object.is(Number(t), x)).toBe(true);
        expect(t).toMatch(/[.e]/);
      }),
    );
  });
});

describe('multipart body', () => {
  it('lays out parts byte for byte', () => {
    const body = encodeMultipart(
      [
        ['taskid', 12n],
        ['location', 'Main St'],
        ['empty', undefined],
        ['lat', new Real(4)],
      ],
      'XyZ',
    );
    expect(text(body)).toBe(
      '--XyZ\r\ncontent-disposition: form-data; name="taskid"\r\n\r\n12\r\n' +
        '--XyZ\r\ncontent-disposition: form-data; name="location"\r\n\r\nMain St\r\n' +
        '--XyZ\r\ncontent-disposition: form-data; name="empty"\r\n\r\n\r\n' +
        '--XyZ\r\ncontent-disposition: form-data; name="lat"\r\n\r\n4.0\r\n' +
        '--XyZ--\r\n',
    );
  });

  it('is empty but closed for no fields', () => {
    expect(text(encodeMultipart([], 'b'))).toBe('--b--\r\n');
  });

  it.each([
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['\n\r', '%0D%0A%0D%0A'],
    ['"\r\n\r"', '%22%0D%0A%0D%0A%22'],
  ])('escapes the field name %j', (name, escaped) => {
    expect(escapeFieldName(name)).toBe(escaped);
  });

  it('writes values outside ASCII as UTF-8 and byte values unchanged', () => {
    const raw = new Uint8Array([0x61, 0x2b, 0x2f, 0x3d]);
    const body = encodeMultipart(
      [
        ['city', 'Köln ✓'],
        ['image', raw],
      ],
      'B',
    );
    expect(text(body)).toBe(
      '--B\r\ncontent-disposition: form-data; name="city"\r\n\r\nKöln ✓\r\n' +
        '--B\r\ncontent-disposition: form-data; name="image"\r\n\r\na+/=\r\n--B--\r\n',
    );
  });

  it('chooses a boundary that occurs in no field', () => {
    const first = encodeMultipartBody([['a', '1']], () => 0).boundary;
    // A value that holds the first candidate forces another one.
    let calls = 0;
    const random = () => (calls++ < 24 ? 0 : 0.5);
    const { boundary, body, contentType } = encodeMultipartBody([[first, first]], random);
    expect(boundary).not.toBe(first);
    expect(contentType).toBe('multipart/form-data; boundary=' + boundary);
    expect(text(body).split(boundary)).toHaveLength(3);
    expect(boundary).toMatch(/^[A-Za-z0-9-]{1,70}$/);
  });

  it('lets a writer put its bytes straight into the body, and re-stamps a clashing boundary', () => {
    const first = encodeMultipartBody([], () => 0).boundary;
    const clash = utf8Encode('x' + first + 'y');
    const writer = {
      byteLength: clash.length,
      writeInto: (target: Uint8Array, offset: number) => target.set(clash, offset),
    };
    let calls = 0;
    const random = () => (calls++ < 24 ? 0 : 0.5);
    const { body, boundary } = encodeMultipartBody(
      [
        ['w', writer],
        ['t', 'z'],
      ],
      random,
    );
    expect(boundary).not.toBe(first);
    expect(text(body)).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="w"\r\n\r\nx${first}y\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="t"\r\n\r\nz\r\n--${boundary}--\r\n`,
    );
  });

  it('builds a large byte value in one piece', () => {
    const image = new Uint8Array(3_000_000).fill(0x41);
    const form = new MultipartForm([
      ['taskid', 1],
      ['image', image],
    ]);
    const { body, boundary } = form.encode();
    const head = utf8Encode(
      `--${boundary}\r\ncontent-disposition: form-data; name="taskid"\r\n\r\n1\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="image"\r\n\r\n`,
    );
    expect(body.length).toBe(head.length + image.length + 2 + boundary.length + 6);
    expect(body.subarray(head.length, head.length + image.length).every((b) => b === 0x41)).toBe(
      true,
    );
  });

  describe('written in pieces', () => {
    /** A fixed sequence of draws, so both encoders see the same random source. */
    const seeded = (seed: number) => {
      let x = seed;
      return () => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x / 2147483648;
      };
    };
    const joined = (form: MultipartForm, seed: number) => {
      const pieces: Uint8Array[] = [];
      // A piece may be a reused buffer: keep a copy, as a file write does.
      form.stream(seeded(seed)).writeTo((piece) => pieces.push(piece.slice()));
      return Buffer.concat(pieces);
    };
    const photo = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 9)) & 255);

    it.each([0, 1, 2, 3, 4, 5, 196607, 196608, 196609, 600_001, 1_500_000])(
      'gives the bytes of the whole body for a photo of %i bytes',
      (n) => {
        const forms = [
          taskPhotoForm(41n, photo(n), 'Straße 5, 東京', '2024-01-02T03:04:05.006007'),
          profilePhotoForm('u42', photo(n)),
        ];
        for (const form of forms) {
          const whole = form.encode(seeded(n));
          const streamed = form.stream(seeded(n));
          expect(streamed.boundary).toBe(whole.boundary);
          expect(streamed.contentType).toBe(whole.contentType);
          expect(streamed.byteLength).toBe(whole.body.length);
          expect(joined(form, n).equals(Buffer.from(whole.body))).toBe(true);
          expect(Buffer.from(streamed.toBytes()).equals(Buffer.from(whole.body))).toBe(true);
        }
      },
    );

    it('draws a new boundary exactly as the whole body does when a field holds the first', () => {
      const first = encodeMultipartBody([], () => 0).boundary;
      const big = new Uint8Array(100_000).fill(0x61);
      big.set(utf8Encode(first), 50_000);
      const writer = {
        byteLength: 3,
        writeInto: (target: Uint8Array, offset: number) =>
          target.set(utf8Encode(first).subarray(0, 3), offset),
      };
      const form = new MultipartForm([
        ['a', first],
        ['big', big],
        ['w', writer],
        ['image', new Base64Value(photo(1000))],
      ]);
      let calls = 0;
      const random = () => (calls++ < 24 ? 0 : 0.5);
      let calls2 = 0;
      const random2 = () => (calls2++ < 24 ? 0 : 0.5);
      const whole = form.encode(random);
      const pieces: Uint8Array[] = [];
      const streamed = form.stream(random2);
      streamed.writeTo((p) => pieces.push(p.slice()));
      expect(streamed.boundary).not.toBe(first);
      expect(streamed.boundary).toBe(whole.boundary);
      expect(Buffer.concat(pieces).equals(Buffer.from(whole.body))).toBe(true);
    });

    it('hands a large photo over in pieces no larger than 256 KiB', () => {
      const sizes: number[] = [];
      taskPhotoForm(1n, photo(2_000_000), 'x', 't')
        .stream()
        .writeTo((p) => sizes.push(p.length));
      expect(Math.max(...sizes)).toBeLessThanOrEqual(256 * 1024);
      expect(sizes.length).toBeGreaterThan(10);
    });
  });

  it.each([
    ['abcabd', 'abd', true],
    ['abcab', 'abd', false],
    ['', 'a', false],
    ['aab', 'ab', true],
  ])('finds bytes: %s includes %s = %p', (hay, needle, found) => {
    expect(bytesInclude(utf8Encode(hay), utf8Encode(needle))).toBe(found);
  });

  it('writes a Base64 value into a multipart body wherever the field lands', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300, size: 'max' }), fc.string(), (data, before) => {
        const { body } = encodeMultipartBody([
          ['taskid', before],
          ['image', new Base64Value(data)],
          ['time', 'now'],
        ]);
        const text = Buffer.from(body).toString('latin1');
        const expected = Buffer.from(data).toString('base64');
        expect(text).toContain(`name="image"\r\n\r\n${expected}\r\n--`);
      }),
    );
  });
});
