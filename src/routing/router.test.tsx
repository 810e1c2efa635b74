/*
 * Runs paths through React Navigation's own parser with the app's linkingConfig, so the table is
 * tested together with the library's matching and decoding. The tables of cases go from path to
 * route through leaf; the last test also builds a path from a route and parses it back.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linkingConfig } from './navigation';

/**
 * Keeps just the name and, where present, the params of the last route, so other fields the parser
 * puts there do not upset toEqual.
 */
function leaf(path: string): { name: string; params?: object } | undefined {
  const state = getStateFromPath(path, linkingConfig);
  const route = state?.routes[state.routes.length - 1];
  return route && { name: route.name, ...(route.params ? { params: route.params } : {}) };
}

describe('route table', () => {
  it.each([
    ['', { name: '/' }],
    ['/', { name: '/' }],
    ['/login', { name: '/login' }],
    ['/home', { name: '/home' }],
    ['home', { name: '/home' }],
  ])('%j opens %j', (path, route) => {
    expect(leaf(path)).toEqual(route);
  });

  it.each([
    [
      'an address with every slash encoded arrives whole',
      '/webView/anything/https%3A%2F%2Fportal.example%2Fcrewledger%2Fdashboard.php%3Fid%3D7',
      'https://portal.example/crewledger/dashboard.php?id=7',
    ],
    ['decoded once: %25 stays a percent sign', '/webView/t/a%2525b', 'a%25b'],
    ['UTF-8', '/webView/t/caf%C3%A9%20%E2%82%AC', 'café €'],
    ['characters allowed in a segment pass as they are', '/webView/t/a:b@c', 'a:b@c'],
  ])('webView: %s', (_name, path, url) => {
    expect(leaf(path)).toEqual({ name: '/webView', params: { title: expect.any(String), url } });
  });

  it('the title is decoded too but only the address matters to the page', () => {
    expect(leaf('/webView/My%20Page/x')).toEqual({
      name: '/webView',
      params: { title: 'My Page', url: 'x' },
    });
  });

  // The pattern wants "webView" and two non-empty segments. "/webView/t" has one too few and the
  // unencoded address splits into too many, so both fall to the "*" entry.
  it.each([
    ['an unencoded slash in the address', '/webView/t/https://portal.example/a'],
    ['a missing address', '/webView/t'],
    ['an empty address', '/webView/t/'],
    ['a missing title', '/webView//x'],
    ['malformed percent-encoding', '/webView/t/%E0%A4%A'],
    ['an unknown path', '/elsewhere'],
  ])('%s matches no route of the table', (_name, path) => {
    expect(leaf(path)?.name).toBe('NotFound');
  });

  // The address holds a literal "%41", which must come back as three characters and not as "A".
  it('an address turned into a location and back arrives unchanged', () => {
    const url = 'https://portal.example/crewledger/a b/%41?x=1&y=ü#top';
    const path = getPathFromState(
      { routes: [{ name: '/webView', params: { title: 'Portal', url } }] },
      linkingConfig,
    );
    expect(path).not.toContain('//');
    // The leading slash gives an empty first part; "webView", the title and the encoded address
    // make four.
    expect(path.split('/')).toHaveLength(4);
    expect(leaf(path)).toEqual({ name: '/webView', params: { title: 'Portal', url } });
  });
});
