import { parseAllowedOrigins } from './allowed_origins';

const RELEASE = { allowLoopbackHttp: false };

describe('the allowed origins setting', () => {
  it.each<[string, string, string[]]>([
    ['empty', '', []],
    ['white space only', '  ', []],
    ['one origin', 'https://sso.example', ['https://sso.example']],
    [
      'several, with spaces, in canonical form',
      ' https://SSO.example:443 , https://id.example:8443',
      ['https://sso.example', 'https://id.example:8443'],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseAllowedOrigins(raw, RELEASE)).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['an empty entry', 'https://a.example,,https://b.example', /is empty/],
    ['a trailing comma', 'https://a.example,', /is empty/],
    ['not an address', 'sso.example', /not an address/],
    ['a path', 'https://sso.example/login', /scheme, host and port only/],
    ['user info', 'https://u:p@sso.example', /user name or password/],
    ['plain http', 'http://sso.example', /must use https/],
    ['another scheme', 'ftp://sso.example', /must use https/],
    ['a wildcard host', 'https://*.example.com', /no domain name/],
  ])('refuses %s with a clear message', (_name, raw, message) => {
    expect(() => parseAllowedOrigins(raw, RELEASE)).toThrow(message);
    expect(() => parseAllowedOrigins(raw, RELEASE)).toThrow(/VELMORA_ALLOWED_ORIGINS/);
  });

  it('takes plain http for a loopback host only where the portal may', () => {
    expect(parseAllowedOrigins('http://127.0.0.1:9000', { allowLoopbackHttp: true })).toEqual([
      'http://127.0.0.1:9000',
    ]);
    expect(() => parseAllowedOrigins('http://127.0.0.1:9000', RELEASE)).toThrow(/https/);
  });
});
