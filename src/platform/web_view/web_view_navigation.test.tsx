import React from 'react';
import { Linking } from 'react-native';
import fc from 'fast-check';
import { act, render } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../../constants/allowed_origins';
import { setPortalOriginForTesting } from '../../constants/portal';
import { decideWithSettings } from '../../screens/navigation_policy';
import { clearRegistry } from '../registry';
import { installFakeConsole, type FakeConsole } from '../../testing/fakes/console';
import type { WebViewController } from '../types';
import { createWebViewFacility } from './web_view';
import { decideAndHandOff } from './web_view_navigation';

// (Jest hoists this mock above the imports.) The native web view as a component that keeps the props it was given and the
// scripts injected into it: the handlers under test are the ones the page hands it.
const mockNative: { props?: Record<string, unknown>; injected: string[] } = { injected: [] };
jest.mock('react-native-webview', () => {
  const ReactInMock = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const NativeWebView = ReactInMock.forwardRef(function NativeWebView(
    props: Record<string, unknown>,
    ref: React.Ref<{ injectJavaScript(script: string): void; goBack(): void }>,
  ) {
    mockNative.props = props;
    ReactInMock.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => mockNative.injected.push(script),
      goBack: () => undefined,
    }));
    return ReactInMock.createElement(View);
  });
  return { __esModule: true, default: NativeWebView, WebView: NativeWebView };
});

const PORTAL = 'https://portal.example';
const ALLOWED = ['https://sso.example', 'http://127.0.0.1:9000'];
const MAY_LOAD = new Set([PORTAL, ...ALLOWED]);
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:', 'geo:']);

type ShouldStart = (request: { url: string; isTopFrame?: boolean }) => boolean;
type OpenWindow = (event: { nativeEvent: { targetUrl: string } }) => void;

let consoleFake: FakeConsole;
let opened: string[];

beforeEach(() => {
  clearRegistry();
  consoleFake = installFakeConsole();
  setPortalOriginForTesting(PORTAL);
  setAllowedOriginsForTesting(ALLOWED);
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    opened.push(url);
  });
  mockNative.props = undefined;
  mockNative.injected = [];
});

afterEach(() => {
  jest.restoreAllMocks();
  setPortalOriginForTesting(undefined);
  setAllowedOriginsForTesting(undefined);
});

/** Renders the portal web view and gives the handlers it passed to the native view. */
function handlers(): { shouldStart: ShouldStart; openWindow: OpenWindow } {
  const { View } = createWebViewFacility();
  let controller!: WebViewController;
  render(
    <View
      onController={(c) => {
        controller = c;
      }}
      decideNavigation={decideWithSettings}
      callbacks={{ onPageStarted: () => undefined, onUrlChanged: () => undefined }}
    />,
  );
  act(() => controller.loadUrl(`${PORTAL}/crewledger`));
  const props = mockNative.props!;
  return {
    shouldStart: props.onShouldStartLoadWithRequest as ShouldStart,
    openWindow: props.onOpenWindow as OpenWindow,
  };
}

/** What a browser makes of the address: its origin and user info, by WHATWG rules. */
function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function mayLoadHere(url: string): boolean {
  if (url === 'about:blank') return true;
  const u = parsed(url);
  return u !== undefined && MAY_LOAD.has(u.origin) && u.username === '' && u.password === '';
}

/** The scheme the system reads (Android's Uri: the text before the first ":"), lower case. */
function reachesSystemLegitimately(url: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(url)?.[1].toLowerCase();
  if (scheme === undefined) return false;
  return SYSTEM_SCHEMES.has(scheme) || scheme === 'http:' || scheme === 'https:';
}

const scheme = fc.oneof(
  fc.constantFrom(
    'https',
    'http',
    'HTTPS',
    'hTtP',
    'tel',
    'TEL',
    'mailto',
    'sms',
    'geo',
    'intent',
    'velmora',
    'javascript',
    'file',
    'data',
    'content',
    'blob',
    'about',
    'market',
    'ws',
    'ftp',
  ),
  fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9+.-]{0,8}$/),
);
const host = fc.oneof(
  fc.constantFrom(
    'portal.example',
    'PORTAL.EXAMPLE',
    'Portal.Example.',
    'portal.example.evil.example',
    'evil.example',
    'sso.example',
    'sso.example.evil.example',
    '127.0.0.1',
    '[::1]',
    'pörtal.example',
    'xn--prtal-jua.example',
    'pоrtal.example',
    'portal%2eexample',
    'portal.example\\.evil.example',
    'portal.example\t',
    '',
  ),
  fc.domain(),
  fc.string({ maxLength: 8 }),
);
const userinfo = fc.constantFrom('', 'user:pw@', 'portal.example@', 'sso.example:443@', '@');
const port = fc.constantFrom('', ':443', ':80', ':9000', ':8443', ':0443', ':99999', ':', ':-1');
const separator = fc.constantFrom('//', '/', '', '\\\\', '/\\', '///', ' //');
const rest = fc.oneof(
  fc.constantFrom('', '/', '/crewledger/dashboard?type=field&id=Mw==', '@evil.example/', '#x'),
  fc.string({ maxLength: 12 }),
);
const built = fc
  .tuple(scheme, separator, userinfo, host, port, rest)
  .map(([s, sep, user, h, p, r]) => `${s}:${sep}${user}${h}${p}${r}`);
const url = fc.oneof(built, fc.webUrl(), fc.string({ maxLength: 30 }), fc.constant('about:blank'));

describe('the navigation handlers the native web view calls', () => {
  it('load only the portal and listed origins, hand only the listed schemes on, never throw', () => {
    const { shouldStart, openWindow } = handlers();
    fc.assert(
      fc.property(url, fc.option(fc.boolean()), fc.boolean(), (address, isTopFrame, isWindow) => {
        opened = [];
        mockNative.injected = [];
        const linesBefore = consoleFake.lines.length;
        let loads: boolean;
        if (isWindow) {
          openWindow({ nativeEvent: { targetUrl: address } });
          expect(mockNative.injected.length).toBeLessThanOrEqual(1);
          loads = mockNative.injected.length === 1;
          if (loads) {
            expect(mockNative.injected[0]).toBe(
              `window.location.assign(${JSON.stringify(address)});true;`,
            );
          }
        } else {
          loads = shouldStart({ url: address, isTopFrame: isTopFrame ?? undefined });
        }
        if (loads) {
          expect(mayLoadHere(address)).toBe(true);
          expect(opened).toEqual([]);
        }
        for (const handed of opened) {
          expect(handed).toBe(address);
          expect(reachesSystemLegitimately(handed)).toBe(true);
        }
        const refused = !loads && opened.length === 0;
        // A refusal leaves a console line; nothing else does.
        expect(consoleFake.lines.length - linesBefore).toBe(refused ? 1 : 0);
      }),
      { numRuns: 10000 },
    );
  });

  it.each<[string, { loads: boolean; opened: string[]; line?: RegExp }]>([
    [`${PORTAL}/crewledger/tasks`, { loads: true, opened: [] }],
    ['https://evil.example/', { loads: false, opened: ['https://evil.example/'] }],
    ['tel:+351210000000', { loads: false, opened: ['tel:+351210000000'] }],
    ['intent://x#Intent;end', { loads: false, opened: [], line: /^Refused to open intent:/ }],
    ['velmora://home', { loads: false, opened: [], line: /^Refused to open velmora:/ }],
  ])('%s', (address, expected) => {
    const { shouldStart } = handlers();
    expect(shouldStart({ url: address, isTopFrame: true })).toBe(expected.loads);
    expect(opened).toEqual(expected.opened);
    if (expected.line) expect(consoleFake.messages).toEqual([expect.stringMatching(expected.line)]);
  });

  it('a new window of the portal loads in the same web view, of another site in the browser', () => {
    const { openWindow } = handlers();
    openWindow({ nativeEvent: { targetUrl: `${PORTAL}/crewledger/report?id=1` } });
    openWindow({ nativeEvent: { targetUrl: 'https://maps.example/place' } });
    openWindow({ nativeEvent: { targetUrl: 'intent://x#Intent;end' } });
    expect(mockNative.injected).toEqual([
      `window.location.assign("${PORTAL}/crewledger/report?id=1");true;`,
    ]);
    expect(opened).toEqual(['https://maps.example/place']);
    expect(consoleFake.messages).toEqual(['Refused to open intent://x#Intent;end']);
  });
});

describe('deciding and handing off', () => {
  const data = (length: number) => `data:text/plain,${'x'.repeat(length - 16)}`;

  it.each<[string, string, string]>([
    ['an address of 200 characters whole', data(200), `Refused to open ${data(200)}`],
    ['a longer one by its first 200', data(201), `Refused to open ${data(200)}…`],
  ])('logs a refusal of %s', (_name, url, line) => {
    expect(decideAndHandOff({ url }, decideWithSettings)).toBe('refuse');
    expect(consoleFake.messages).toEqual([line]);
  });

  it('refuses what a rule that throws was asked, and says so', () => {
    const url = `${PORTAL}/crewledger/`;
    const decide = () => {
      throw new Error('no settings');
    };
    expect(decideAndHandOff({ url }, decide)).toBe('refuse');
    expect(opened).toEqual([]);
    expect(consoleFake.messages).toEqual([`Refused to open ${url}`]);
  });

  it('refuses an address that is not a text without throwing', () => {
    const request = { url: undefined as unknown as string };
    expect(decideAndHandOff(request, decideWithSettings)).toBe('refuse');
    expect(consoleFake.messages).toEqual(['Refused to open undefined']);
  });
});
