/*
 * Exercises the pure address rules with tables of inputs and expected results, with no page or
 * server behind them. Marker search and text extraction work on the raw address, the two id
 * readers on the text taken from it, and the origin checks on the parsed URL. The readers answer
 * undefined for text they refuse, which the tables keep apart from valid results such as empty
 * text or 0n.
 */
import {
  hasAnyMarker,
  hasMarker,
  isOnOrigin,
  isShowablePortalAddress,
  readTaskId,
  readUserId,
  textAfterMarker,
} from './address_rules';

/**
 * Node's encoder makes the inputs, so the app's decoder is checked against an independent one. It
 * writes the standard alphabet with padding.
 */
function base64Of(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describe('markers', () => {
  it.each([
    ['https://p.example/a?type=field', 'type=field', true],
    ['https://p.example/a?Type=Field', 'type=field', false],
    ['https://p.example/dashboard#type=field', 'type=field', true],
  ])('%s has %s: %p', (address, marker, expected) => {
    expect(hasMarker(address, marker)).toBe(expected);
  });

  // The question mark and "id=" belong to the second marker, so "open-form" alone does not match.
  // An empty marker list gives false.
  it.each<[string, string[], boolean]>([
    ['https://p.example/task-form', ['task-form', 'open-form?id='], true],
    ['https://p.example/open-form?id=3', ['task-form', 'open-form?id='], true],
    ['https://p.example/open-form', ['task-form', 'open-form?id='], false],
    ['https://p.example/task-form', [], false],
  ])('%s has any of %j: %p', (address, markers, expected) => {
    expect(hasAnyMarker(address, markers)).toBe(expected);
  });
});

// The cut is made at the marker's next occurrence, even inside another parameter's name: in
// "id=abc&userid=def" the second "id=" sits within "userid=", which leaves "abc&user". A marker
// that follows itself directly, or ends the address, gives empty text; undefined is kept for a
// marker that does not occur.
describe('textAfterMarker', () => {
  it.each([
    ['https://p.example/a?id=abc', 'id=', 'abc'],
    ['https://p.example/a?id=abc&x=1', 'id=', 'abc&x=1'],
    ['https://p.example/a?id=abc&userid=def', 'id=', 'abc&user'],
    ['https://p.example/a?userid=abc', 'id=', 'abc'],
    ['https://p.example/a?id=', 'id=', ''],
    ['id=abc', 'id=', 'abc'],
    ['https://p.example/a?id=id=x', 'id=', ''],
    ['https://p.example/a?task=5&task=6', 'task=', '5&'],
    ['https://p.example/a', 'id=', undefined],
    ['https://p.example/a?ID=5', 'id=', undefined],
  ])('%s after %s is %p', (address, marker, expected) => {
    expect(textAfterMarker(address, marker)).toBe(expected);
  });
});

describe('readUserId', () => {
  it.each([
    ['empty text', '', ''],
    ['standard alphabet', base64Of('user-42'), 'user-42'],
    ['two padding characters', base64Of('a'), 'a'],
    ['one padding character', base64Of('ab'), 'ab'],
    ['multi-byte UTF-8', base64Of('Zoë 東京 🚀'), 'Zoë 東京 🚀'],
  ])('%s', (_name, text, expected) => {
    expect(readUserId(text)).toBe(expected);
  });

  // The two alphabets differ in the characters for the values 62 and 63. The last six bits of
  // "??>" are 62, written "+" or "-"; those of "???" are 63, written "/" or "_".
  it('accepts both alphabets and percent-encoded padding alike', () => {
    // "??>" encodes to "Pz8+" in the standard alphabet and "Pz8-" in the URL-safe one.
    expect(readUserId('Pz8+')).toBe('??>');
    expect(readUserId('Pz8-')).toBe('??>');
    expect(readUserId('Pz8/')).toBe('???');
    expect(readUserId('Pz8_')).toBe('???');
    expect(readUserId('YQ%3D%3D')).toBe('a');
    expect(readUserId('YQ%3d%3D')).toBe('a');
    expect(readUserId('YWI%3D')).toBe('ab');
  });

  // Either decoding step can refuse. The rows made with Buffer are well-formed Base64, so there
  // the bytes get through base64Decode and utf8Decode must turn them down.
  it.each([
    ['missing padding', 'YQ'],
    ['length not a multiple of four', 'YWJjZA='],
    ['padding in the middle', 'YQ==YQ=='],
    ['padding inside a quantum', 'Y=Q='],
    ['only padding', '===='],
    ['three padding characters', 'Y==='],
    ['a parameter separator', 'dXNlcg==&x=1'],
    ['white space', 'YW Jj'],
    ['other percent escape', 'YQ%3E%3D'],
    ['non-ASCII character', 'YWé='],
    ['malformed UTF-8 (lone continuation byte)', Buffer.from([0x80]).toString('base64')],
    ['truncated UTF-8 sequence', Buffer.from([0xe6, 0x9d]).toString('base64')],
    ['overlong UTF-8 form', Buffer.from([0xc0, 0xaf]).toString('base64')],
    ['UTF-8 encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]).toString('base64')],
    ['beyond U+10FFFF', Buffer.from([0xf4, 0x90, 0x80, 0x80]).toString('base64')],
  ])('fails on %s', (_name, text) => {
    expect(readUserId(text)).toBeUndefined();
  });
});

// 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992; bigint keeps it
// exact. The sign is matched apart from the digits, so "-0x10" is read as 16 and then negated.
describe('readTaskId', () => {
  it.each<[string, bigint]>([
    ['17', 17n],
    ['0', 0n],
    ['+17', 17n],
    ['-17', -17n],
    ['  42\t', 42n],
    ['\n7 ', 7n],
    ['0x1F', 31n],
    ['0Xff', 255n],
    ['-0x10', -16n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['9007199254740993', 9007199254740993n],
  ])('reads %p as %p', (text, expected) => {
    expect(readTaskId(text)).toBe(expected);
  });

  // The last three rows fit the pattern and fail on the range. "0x8000000000000000" counts as
  // 2^63, one above the maximum, and does not wrap to a negative number. Empty text must fail in
  // the pattern, because BigInt('') would be 0n.
  it.each([
    '',
    '   ',
    '12abc',
    '12&x=1',
    '1 2',
    '+-1',
    '--1',
    '1.5',
    '1e3',
    '0x',
    '0xG',
    'x10',
    '١٢',
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
  ])('fails on %p', (text) => {
    expect(readTaskId(text)).toBeUndefined();
  });
});

describe('origin checks', () => {
  const origin = 'https://portal.example';

  it.each([
    ['https://portal.example/crewledger/', true],
    ['https://portal.example:443/crewledger/x?id=1', true],
    ['https://PORTAL.example/crewledger', true],
    ['https://portal.example.evil.example/crewledger/', false],
    ['https://evil.example/https://portal.example/crewledger/', false],
    ['https://evil.example/?r=https://portal.example', false],
    ['http://portal.example/crewledger/', false],
    ['https://portal.example:8443/crewledger/', false],
    ['https://portal.example@evil.example/crewledger/', false],
    ['javascript:alert(1)//https://portal.example', false],
    ['blob:https://portal.example/x', false],
    ['not an address', false],
    ['', false],
  ])('%p on the portal origin: %p', (address, expected) => {
    expect(isOnOrigin(address, origin)).toBe(expected);
  });

  // "portal.example" has no scheme and so does not parse as a URL by itself. An origin that does
  // not parse ends the check with false before anything is compared.
  it.each(['', 'not an origin', 'portal.example'])(
    'takes no address as on the origin %p, which does not parse',
    (unusable) => {
      expect(isOnOrigin('https://portal.example/crewledger/', unusable)).toBe(false);
      expect(isShowablePortalAddress('https://portal.example/crewledger/', unusable)).toBe(false);
    },
  );

  // Credentials are not part of a URL's origin, so these addresses pass isOnOrigin and are refused
  // by the later test. ":pw@" leaves the user name empty, which is why the password is tested too.
  it('shows only http(s) on the exact origin and without credentials', () => {
    expect(isShowablePortalAddress('https://portal.example/crewledger/page', origin)).toBe(true);
    for (const address of [
      'https://user:pw@portal.example/crewledger/',
      'https://user@portal.example/',
      'https://:pw@portal.example/',
    ]) {
      expect(isShowablePortalAddress(address, origin)).toBe(false);
    }
    expect(isShowablePortalAddress('http://portal.example/crewledger/', origin)).toBe(false);
    expect(isShowablePortalAddress('https://other.example/', origin)).toBe(false);
    // Plain http only where the origin itself is http.
    expect(isShowablePortalAddress('http://127.0.0.1:8080/x', 'http://127.0.0.1:8080')).toBe(true);
    // The scheme must match in this direction as well: https is not accepted in place of an http
    // origin.
    expect(isShowablePortalAddress('https://127.0.0.1:8080/x', 'http://127.0.0.1:8080')).toBe(
      false,
    );
  });
});
