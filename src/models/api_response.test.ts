/*
 * Feeds answer bodies through ApiResponse.fromJson and compares the resulting envelope, first with
 * fixed rows and then with generated JSON. Three outcomes are kept apart: a well-typed body gives
 * its own values or the defaults, JSON of the wrong shape gives a failed envelope with 800, and
 * text that is not JSON throws. The raw-text scanner is also tested alone, because the
 * whole-number check on "statuscode" depends on it. The last tests cover the printed form and the
 * frozen instance.
 */
import fc from 'fast-check';
import { ApiResponse, rawMemberText } from './api_response';

type Fields = { message?: string; success: boolean; statuscode: number; data?: unknown };

/**
 * Copies the values into a plain object for comparison. toEqual treats an undefined member like a
 * missing one, so expected rows may leave out message and data.
 */
function fields(r: ApiResponse): Fields {
  return { message: r.message, success: r.success, statuscode: r.statuscode, data: r.data };
}

describe('ApiResponse.fromJson', () => {
  // The status column is the HTTP status passed beside the body, and it matters only when
  // "success" is missing or null: 304 is below 400 and gives true, 500 gives false. An explicit
  // boolean wins in both directions.
  it.each<[string, string, number | undefined, boolean]>([
    ['a 2xx answer without "success"', '{"statuscode":200}', 200, true],
    ['a 3xx answer without "success"', '{}', 304, true],
    ['no HTTP status given', '{}', undefined, true],
    ['a 401 without "success"', '{"statuscode":401,"message":"Unauthorized"}', 401, false],
    ['a 400 with a null "success"', '{"success":null}', 400, false],
    ['a 500 without "success"', '{}', 500, false],
    ['a 401 that says it succeeded', '{"success":true}', 401, true],
    ['a 200 that says it failed', '{"success":false}', 200, false],
  ])('reads "success" of %s', (_name, body, status, success) => {
    expect(ApiResponse.fromJson(body, status).success).toBe(success);
  });

  it('gives the "Oops" envelope for an absent body', () => {
    for (const body of [null, undefined]) {
      expect(fields(ApiResponse.fromJson(body))).toEqual({
        message: 'Oops! Sorry We have Problem',
        success: false,
        statuscode: 800,
        data: undefined,
      });
    }
  });

  it.each<[string, string, Fields]>([
    ['an empty object', '{}', { success: true, statuscode: 400 }],
    [
      'null success and statuscode',
      '{"success":null,"statuscode":null}',
      { success: true, statuscode: 400 },
    ],
    [
      'a full envelope',
      '{"message":"Saved","success":true,"data":{"id":7},"statuscode":200}',
      { message: 'Saved', success: true, statuscode: 200, data: { id: 7 } },
    ],
    ['a false success', '{"success":false,"statuscode":0}', { success: false, statuscode: 0 }],
    ['a negative status', ' {"statuscode" : -12 } ', { success: true, statuscode: -12 }],
    ['null message and data', '{"message":null,"data":null}', { success: true, statuscode: 400 }],
    [
      'other keys, nested data',
      '{"x":{"statuscode":1.5},"data":[1,{"a":[true,null]}],"statuscode":201,"y":"}"}',
      { success: true, statuscode: 201, data: [1, { a: [true, null] }] },
    ],
    ['an escaped key', '{"status\\u0063ode":404}', { success: true, statuscode: 404 }],
    [
      'a layout of CR/LF and tabs',
      '{\r\n\t"message":\t"Saved",\r\n\t"statuscode"\t:\r\n\t201\r\n}\r\n',
      { message: 'Saved', success: true, statuscode: 201 },
    ],
    [
      'the lowest 64-bit status',
      '{"statuscode":-9223372036854775808}',
      { success: true, statuscode: Number(-(2n ** 63n)) },
    ],
    [
      'the highest 64-bit status',
      '{"statuscode":9223372036854775807}',
      { success: true, statuscode: Number(2n ** 63n - 1n) },
    ],
    [
      'the last of duplicate keys',
      '{"statuscode":1.5,"statuscode":7}',
      { success: true, statuscode: 7 },
    ],
    [
      'a message with quotes',
      '{"message":"say \\"hi\\"\\\\","statuscode":2}',
      { message: 'say "hi"\\', success: true, statuscode: 2 },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(fields(ApiResponse.fromJson(body))).toEqual({
      message: undefined,
      data: undefined,
      ...expected,
    });
  });

  // The description is what the user sees when the caller asks for a toast.
  it.each([
    ['success as the text true', '{"success":"true"}', '"success" is a text, not true or false'],
    ['success as an object', '{"success":{}}', '"success" is an object, not true or false'],
    ['message as a number', '{"message":5,"success":"x"}', '"message" is a number, not a text'],
    ['message as a list', '{"message":["a"]}', '"message" is a list, not a text'],
    ['message as false', '{"message":false}', '"message" is false, not a text'],
    [
      'statuscode as a text of digits',
      '{"statuscode":"200"}',
      '"statuscode" is a text, not a whole number',
    ],
    [
      'statuscode with a fraction',
      '{"statuscode":200.0}',
      '"statuscode" is a number with a fraction or exponent, not a whole number',
    ],
    [
      'statuscode with an exponent',
      '{"statuscode":2e2}',
      '"statuscode" is a number with a fraction or exponent, not a whole number',
    ],
    [
      'statuscode not whole',
      '{"statuscode":1.5}',
      '"statuscode" is a number with a fraction or exponent, not a whole number',
    ],
    ['statuscode as true', '{"statuscode":true}', '"statuscode" is true, not a whole number'],
    [
      'statuscode beyond 64 bits',
      '{"statuscode":9223372036854775808}',
      '"statuscode" is out of range',
    ],
    [
      'statuscode below 64 bits',
      '{"statuscode":-9223372036854775809}',
      '"statuscode" is out of range',
    ],
    ['an array', '[1,2]', 'expected an object, got a list'],
    ['a string', '"hello"', 'expected an object, got a text'],
    ['a number', '42', 'expected an object, got a number'],
    ['true', 'true', 'expected an object, got true'],
    ['false', 'false', 'expected an object, got false'],
    ['null', 'null', 'expected an object, got null'],
  ])('fails with 800 for %s', (_name, body, description) => {
    // JSON.parse turns 200.0 and 2e2 into plain 200, so these refusals work only because the
    // number's source text is checked. The range rows need it too: 9223372036854775807 and
    // 9223372036854775808 become the same number, and only the BigInt made from the text tells
    // them apart.
    expect(fields(ApiResponse.fromJson(body))).toEqual({
      message: `Unexpected answer from the server: ${description}`,
      success: false,
      statuscode: 800,
      data: undefined,
    });
  });

  // Members are checked in a fixed order, message, success, then statuscode, whatever their order
  // in the body; the first bad one ends the read and is the one named.
  it('names the first failing key in reading order', () => {
    expect(ApiResponse.fromJson('{"statuscode":"1","success":1,"message":2}').message).toMatch(
      /"message"/,
    );
    expect(ApiResponse.fromJson('{"statuscode":"1","success":1}').message).toMatch(/"success"/);
  });

  // Blank text is not an absent body: it goes to JSON.parse and throws, where null or undefined
  // would give an envelope.
  it.each(['', '   ', '<html><body>Error</body></html>', '{"a":1} x', '{"a":1', 'nul'])(
    'lets the decoder error through for %j',
    (body) => {
      expect(() => ApiResponse.fromJson(body)).toThrow(SyntaxError);
    },
  );

  it('never throws on the text of any JSON value, and builds a consistent envelope', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        const r = ApiResponse.fromJson(text);
        // Holds on both paths: a failed read carries 800, and a good one carries 400 or a status
        // already checked to be whole.
        expect(Number.isInteger(r.statuscode)).toBe(true);
        if (r.statuscode === 800) expect(r.success).toBe(false);
      }),
    );
  });

  it('reads any well-typed envelope back, whatever else the object holds', () => {
    fc.assert(
      fc.property(
        fc.option(fc.string(), { nil: undefined }),
        fc.option(fc.boolean(), { nil: undefined }),
        fc.option(fc.integer(), { nil: undefined }),
        fc.dictionary(fc.string(), fc.jsonValue()),
        (message, success, statuscode, extra) => {
          // Generated extra keys may collide with the envelope's own names, so those are removed
          // before the chosen values are set. Setting them last also puts them after the extras in
          // the text, so the scanner must step over arbitrary nested values to reach "statuscode".
          const object: Record<string, unknown> = { ...extra };
          delete object.message;
          delete object.success;
          delete object.statuscode;
          delete object.data;
          if (message !== undefined) object.message = message;
          if (success !== undefined) object.success = success;
          if (statuscode !== undefined) object.statuscode = statuscode;
          const r = ApiResponse.fromJson(JSON.stringify(object));
          // The defaults use ?? so that a generated false or 0 is expected back unchanged.
          expect(fields(r)).toEqual({
            message,
            success: success ?? true,
            statuscode: statuscode ?? 400,
            data: undefined,
          });
        },
      ),
    );
  });

  it('throws only SyntaxError on text that is not JSON', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // A random string can be valid JSON, such as a single digit; such a draw is discarded
        // instead of counting as a failure.
        fc.pre(!valid);
        expect(() => ApiResponse.fromJson(text)).toThrow(SyntaxError);
      }),
    );
  });
});

// The result is the exact slice of source, so 2.50 keeps its last zero and -0 its sign. A
// "statuscode" inside a nested object or a quoted string must not match, and a bracket inside a
// string must not end the list being skipped. Text whose top level is not an object gives
// undefined.
describe('rawMemberText', () => {
  it.each([
    ['{"statuscode":200}', '200'],
    ['{ "a": {"statuscode": 1}, "statuscode" :\n 2.50 }', '2.50'],
    ['{"a":"\\"statuscode\\":9","statuscode":-0}', '-0'],
    ['{"a":[{"b":"]"}],"statuscode":1e3}', '1e3'],
    ['{"a":1}', undefined],
    ['"statuscode"', undefined],
    ['[{"statuscode":1}]', undefined],
  ])('finds the source of the top-level member in %s', (source, expected) => {
    expect(rawMemberText(source, 'statuscode')).toBe(expected);
  });
});

describe('ApiResponse.toString', () => {
  it.each<[Fields, string]>([
    [
      { message: 'Saved', success: true, statuscode: 200 },
      '{message: Saved, success: true, data: null, statuscode: 200}',
    ],
    [
      { success: false, statuscode: 800 },
      '{message: null, success: false, data: null, statuscode: 800}',
    ],
    [
      { message: 'ok', success: true, statuscode: 1, data: { a: [1, 'x', null], b: {}, c: [] } },
      '{message: ok, success: true, data: {a: [1, x, null], b: {}, c: []}, statuscode: 1}',
    ],
  ])('prints %j', (args, text) => {
    expect(new ApiResponse(args).toString()).toBe(text);
    // String() goes through toString as well, so logging an envelope in a template shows the same
    // text. Absent values print as null, and texts print without quotes at any depth.
    expect(String(new ApiResponse(args))).toBe(text);
  });

  it('prints a parsed envelope', () => {
    expect(
      ApiResponse.fromJson('{"message":"Hi","data":[true,2.5],"statuscode":200}').toString(),
    ).toBe('{message: Hi, success: true, data: [true, 2.5], statuscode: 200}');
  });
});

it('cannot be changed after it is built', () => {
  const r = new ApiResponse({ message: 'a', success: true, statuscode: 1 });
  // Reflect.set reports the refused write as false, where a plain assignment in strict code would
  // throw. The readonly modifiers vanish at run time, so this passes only because the constructor
  // freezes the instance.
  expect(Reflect.set(r, 'success', false)).toBe(false);
  expect(r.success).toBe(true);
});
