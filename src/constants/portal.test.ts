/*
 * Checks the portal origin setting against accepted and refused texts, and the address table built
 * from an origin. The functions under test work from their arguments alone, so the rows need no
 * set-up and the cached table is left alone.
 */
import { addressesFor, parsePortalOrigin } from './portal';

const dev = { allowLoopbackHttp: true };
const prod = { allowLoopbackHttp: false };

describe('portal origin setting', () => {
  it.each([
    ['https://portal.example.com', prod, 'https://portal.example.com'],
    ['https://portal.example.com/', prod, 'https://portal.example.com'],
    ['https://Portal.Example.com:8443', prod, 'https://portal.example.com:8443'],
    ['http://127.0.0.1:8080', dev, 'http://127.0.0.1:8080'],
    ['http://localhost:3000', dev, 'http://localhost:3000'],
    ['http://10.0.2.2:8080', dev, 'http://10.0.2.2:8080'],
    ['  https://portal.example.com  ', prod, 'https://portal.example.com'],
  ])('accepts %s', (raw, rules, expected) => {
    // Parsing lower-cases the host, drops the lone trailing slash and keeps a port such as 8443
    // that is not the scheme's default.
    expect(parsePortalOrigin(raw, rules)).toBe(expected);
  });

  it.each([
    ['', prod, /empty/],
    ['portal.example.com', prod, /not an address/],
    ['ftp://portal.example.com', prod, /https/],
    ['http://portal.example.com', prod, /https/],
    ['http://portal.example.com', dev, /https/],
    ['http://127.0.0.1:8080', prod, /https/],
    ['https://portal.example.com/crewledger', prod, /scheme, host and port only/],
    ['https://portal.example.com?x=1', prod, /scheme, host and port only/],
    ['https://portal.example.com/#', prod, /scheme, host and port only/],
    ['https://user:pw@portal.example.com', prod, /user name or password/],
  ])('refuses %j', (raw, rules, message) => {
    expect(() => parsePortalOrigin(raw, rules)).toThrow(message);
  });

  it('derives every address from the origin', () => {
    expect(addressesFor('https://p.example')).toEqual({
      origin: 'https://p.example',
      root: 'https://p.example/crewledger',
      rootPage: 'https://p.example/crewledger/',
      login: 'https://p.example/crewledger/Api/Login.php',
      tracking: 'https://p.example/crewledger/Api/tracking.php',
      taskPhoto: 'https://p.example/crewledger/Api/taskphoto.php',
      profilePhoto: 'https://p.example/crewledger/Api/profilephoto.php',
    });
  });
});
