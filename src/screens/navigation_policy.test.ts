import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
// The URL class Expo installs on Android (expo/src/winter/url.ts): it keeps Unicode hosts.
import { URL as ExpoURL } from 'whatwg-url-minimum';
import { portal, setPortalOriginForTesting } from '../constants/portal';
import {
  decideNavigation,
  decideWithSettings,
  strictOrigin,
  type NavigationOrigins,
} from './navigation_policy';
import { isPortalPageAddress } from './webView';

const ORIGINS: NavigationOrigins = {
  portal: 'https://portal.example',
  allowed: ['https://sso.example', 'http://127.0.0.1:9000'],
};

describe('navigation decisions', () => {
  it.each<[string, string, 'load' | 'system' | 'refuse', { top?: boolean; window?: boolean }?]>([
    ['a portal page', 'https://portal.example/crewledger/tasks', 'load'],
    ['the portal in other letter case, default port', 'HTTPS://Portal.Example:443/x', 'load'],
    ['a listed origin', 'https://sso.example/authorize?x=1', 'load'],
    ['a listed loopback origin with its port', 'http://127.0.0.1:9000/', 'load'],
    ['the listed loopback host on another port', 'http://127.0.0.1:9001/', 'system'],
    ['another site', 'https://evil.example/crewledger', 'system'],
    ['a host that only begins like the portal', 'https://portal.example.evil.example/', 'system'],
    ['user info naming the portal', 'https://portal.example@evil.example/', 'system'],
    ['user info on the portal', 'https://user:pw@portal.example/', 'system'],
    ['a backslash after the host', 'https://evil.example\\@portal.example/', 'system'],
    [
      'the portal address inside another',
      'http://x@evil.example/https://portal.example/',
      'system',
    ],
    ['plain http to the portal host', 'http://portal.example/crewledger', 'system'],
    ['another port of the portal host', 'https://portal.example:8443/', 'system'],
    ['a port with a leading zero', 'https://portal.example:0443/', 'system'],
    ['a Unicode look-alike host', 'https://pоrtal.example/', 'system'],
    ['a percent-encoded host', 'https://portal%2eexample/', 'system'],
    [
      'a sub-frame of another site is only refused',
      'https://ads.example/',
      'refuse',
      { top: false },
    ],
    ['a new window of another site', 'https://evil.example/', 'system', { window: true }],
    [
      'a sub-frame opening a window of another site',
      'https://evil.example/',
      'system',
      { top: false, window: true },
    ],
    ['a new window of the portal', 'https://portal.example/x', 'load', { window: true }],
    ['a page blanking itself', 'about:blank', 'load'],
    ['a new blank window', 'about:blank', 'refuse', { window: true }],
    ['a call', 'tel:+351210000000', 'system'],
    ['a call in capitals', 'TEL:+351210000000', 'system'],
    ['a mail', 'mailto:office@portal.example', 'system'],
    ['a message', 'sms:+351210000000', 'system'],
    ['a map', 'geo:38.71,-9.13', 'system'],
    ['a scheme after other text', 'x tel:1', 'refuse'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', 'refuse'],
    ["the app's own deep link", 'velmora://webView/x/y', 'refuse'],
    ['script', 'javascript:alert(1)', 'refuse'],
    ['a file', 'file:///data/data/com.velmora.app/x', 'refuse'],
    ['data', 'data:text/html,<p>x</p>', 'refuse'],
    ['content', 'content://media/external/images/1', 'refuse'],
    ['blob', 'blob:https://portal.example/1', 'refuse'],
    ['another blank-like page', 'about:srcdoc', 'refuse'],
    ['a store link', 'market://details?id=x', 'refuse'],
    ['no scheme', '/crewledger/tasks', 'refuse'],
    ['empty', '', 'refuse'],
  ])('%s', (_name, url, expected, ...rest) => {
    const flags = rest[0];
    expect(
      decideNavigation({ url, isTopFrame: flags?.top, isNewWindow: flags?.window }, ORIGINS),
    ).toBe(expected);
  });

  it.each([
    'https://portal.example/',
    // No clean origin either: it must not match the missing portal.
    'https://user@portal.example/',
    'https://portal.example:0443/',
    'https://portal.example:65536/',
  ])('loads nothing when the portal setting is unusable: %s', (url) => {
    expect(decideNavigation({ url }, { portal: undefined, allowed: [] })).toBe('system');
  });

  describe('with the settings', () => {
    afterEach(() => {
      setPortalOriginForTesting(undefined);
      setAllowedOriginsForTesting(undefined);
    });

    it.each<[string, 'load' | 'system']>([
      ['https://portal.example:8443/crewledger/', 'load'],
      ['https://portal.example/crewledger/', 'system'],
      ['https://portal.example:443/crewledger/', 'system'],
      ['https://sso.example/authorize', 'load'],
      ['https://user@portal.example:8443/', 'system'],
    ])('with a portal on its own port, %s is %s', (url, expected) => {
      setPortalOriginForTesting('https://portal.example:8443');
      setAllowedOriginsForTesting(['https://sso.example']);
      expect(decideWithSettings({ url })).toBe(expected);
    });

    it("recognises the web view's punycode addresses of Unicode hosts, under Expo's URL too", () => {
      const own = globalThis.URL;
      for (const Impl of [own, ExpoURL as unknown as typeof URL]) {
        globalThis.URL = Impl;
        try {
          setPortalOriginForTesting('https://bücher.example');
          setAllowedOriginsForTesting(['https://anmeldung.bücher.example']);
          expect(portal().rootPage).toBe('https://xn--bcher-kva.example/crewledger/');
          for (const url of [
            'https://xn--bcher-kva.example/crewledger/dashboard',
            'https://anmeldung.xn--bcher-kva.example/authorize',
          ]) {
            expect(decideWithSettings({ url })).toBe('load');
          }
          expect(isPortalPageAddress('https://xn--bcher-kva.example/crewledger/tasks')).toBe(true);
        } finally {
          globalThis.URL = own;
        }
      }
    });

    it('loads only the listed origins when the portal setting is missing', () => {
      setAllowedOriginsForTesting(['https://sso.example']);
      expect(decideWithSettings({ url: 'https://sso.example/' })).toBe('load');
      expect(decideWithSettings({ url: 'https://user@sso.example/' })).toBe('system');
      expect(decideWithSettings({ url: 'tel:1' })).toBe('system');
    });
  });

  it('gives the origin URL gives, for the plain forms only', () => {
    for (const url of [
      'https://portal.example/a',
      'http://127.0.0.1:8080/crewledger',
      'https://PORTAL.example:443',
      'http://[::1]:8080/',
      // The default port belongs to the scheme: 443 is not plain http's.
      'http://portal.example:443/',
      'http://portal.example:80/',
      'https://portal.example:80/',
      'http://127.0.0.1:0/',
      'http://127.0.0.1:65535/',
    ]) {
      expect(strictOrigin(url)).toBe(new URL(url).origin);
    }
    for (const url of [
      'https:portal.example',
      'https://a@b/',
      'https:///x',
      'https://a b/',
      'https://portal.example:0443/',
      'https://portal.example:00/',
      'https://portal.example:65536/',
      'https://portal.example:99999/',
    ]) {
      expect(strictOrigin(url)).toBeUndefined();
    }
  });
});
