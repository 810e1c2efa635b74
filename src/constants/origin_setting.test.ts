import { domainToASCII } from 'node:url';
// The URL class Expo installs on Android (expo/src/winter/url.ts): it keeps Unicode hosts.
import { URL as ExpoURL } from 'whatwg-url-minimum';
import { parseAllowedOrigins, parsePortalOrigin } from './origin_setting';

const RELEASE = { allowLoopbackHttp: false };

// Hosts as a person may write them; Node's domainToASCII is what a browser makes of each.
const UNICODE_HOSTS = [
  'bücher.example',
  'BÜCHER.Example',
  'straße.example',
  'пример.испытание',
  '例え。テスト',
  'ｂüｃｈｅｒ.example',
  'münchen.bücher.example',
];

describe.each([
  ['Node', URL],
  ["Expo's Android", ExpoURL as unknown as typeof URL],
])('origin settings under %s URL', (_name, Impl) => {
  const own = globalThis.URL;
  beforeEach(() => {
    globalThis.URL = Impl;
  });
  afterEach(() => {
    globalThis.URL = own;
  });

  it.each<[string, string]>([
    ['a wildcard host', 'https://*.example.com'],
    ['a wildcard inside the host', 'https://sso*.example.com'],
    ['a policy directive after it', 'https://sso.example; script-src *'],
    ['a line break in it', 'https://sso.example\r\nX-Injected: 1'],
    ['a tab inside the host, which URL drops', 'https://sso.exa\tmple'],
    ['a space inside', 'https://sso .example'],
    ['a Unicode path', 'https://bücher.example/bücher'],
    ['user info', 'https://user:pw@sso.example'],
    ['a query', 'https://sso.example?x=1'],
    ['a fragment', 'https://sso.example#x'],
    ['a path', 'https://sso.example/login'],
  ])('refuses %s, naming the setting', (_name, raw) => {
    expect(() => parsePortalOrigin(raw, RELEASE)).toThrow(
      /^The portal origin \(VELMORA_PORTAL_ORIGIN\)/,
    );
    expect(() => parseAllowedOrigins(raw, RELEASE)).toThrow(
      /^An allowed origin \(VELMORA_ALLOWED_ORIGINS\)/,
    );
  });

  it.each<[string, boolean]>([
    ['http://localhost:3000', true],
    ['http://127.0.0.10:8080', true],
    ['http://[::1]:8080', true],
    ['http://10.0.2.2:8080', true],
    ['http://10.0.3.2:8080', true],
    ['http://127.0.0.1.evil.example', false],
    ['http://10.0.2.3:8080', false],
  ])('in development, plain http for %s: %s', (raw, taken) => {
    const parse = () => parsePortalOrigin(raw, { allowLoopbackHttp: true });
    if (taken) expect(parse()).toBe(new own(raw).origin);
    else expect(parse).toThrow(/https/);
    expect(() => parsePortalOrigin(raw, RELEASE)).toThrow(/https/);
  });

  it.each(UNICODE_HOSTS)('takes the Unicode host %s in its xn-- form', (host) => {
    const ascii = domainToASCII(host);
    expect(ascii).toMatch(/^[a-z0-9.-]+$/);
    expect(parsePortalOrigin(`https://${host}`, RELEASE)).toBe(`https://${ascii}`);
    expect(parseAllowedOrigins(`https://${host}:8443, https://sso.example`, RELEASE)).toEqual([
      `https://${ascii}:8443`,
      'https://sso.example',
    ]);
  });
});
