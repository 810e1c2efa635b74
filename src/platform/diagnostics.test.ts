import { Platform } from 'react-native';
import { clearRegistry, registerService } from './registry';
import {
  createConsole,
  errorText,
  logError,
  logLine,
  redactForRelease,
  supplied,
} from './diagnostics';
import { installFakeConsole } from '../testing/fakes/console';
import { LoginProvider } from '../providers/loginProvider';
import { handleAddressChanged } from '../screens/webView';
import { Overlays } from '../services/overlay';
import { installFakeGeocoder, record } from '../testing/fakes/geocoder';
import { installFakeLocation } from '../testing/fakes/location';
import { installFakePreferences } from '../testing/fakes/preferences';
import { type TestServer } from '../testing/test_server';
import { endPortalSession, startPortalSession } from '../testing/portal_session';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const USER = 'emp-4711';
const FIX = { latitude: 12.971599, longitude: 77.594566 };
const SECRETS = [USER, b64(USER), '12.97', '77.59', 'Koramangala', 'Bengaluru', '560034'];

let server: TestServer;
let lines: string[];

beforeEach(async () => {
  ({ server } = await startPortalSession());
  lines = [];
  installFakePreferences(
    new Map<string, string | boolean>([
      ['userType', 'field'],
      ['userID', USER],
    ]),
  );
  installFakeLocation().location.fix = FIX;
  installFakeGeocoder().records = [
    record({ subLocality: 'Koramangala', locality: 'Bengaluru', postalCode: '560034' }),
  ];
});

afterEach(endPortalSession);

/** Makes this a release build for Android, or a development one. */
function buildFor(release: boolean): void {
  jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', !release);
  jest.replaceProperty(Platform, 'OS', 'android');
}

/** A dashboard visit and its location report, written to the platform's console. */
async function report(release: boolean): Promise<void> {
  buildFor(release);
  const sink = {
    log: (message: string) => lines.push(message),
    error: (message: string) => lines.push(message),
  };
  registerService('console', createConsole(sink));
  const provider = new LoginProvider();
  await settle();
  server.answer({ json: { success: true, statuscode: 200 } });
  const address = `${server.origin}/crewledger/dashboard?type=field&id=${b64(USER)}#top`;
  await handleAddressChanged(address, { overlays: new Overlays(), loginProvider: () => provider });
  await provider.getLocationFromMap();
  // A failed report writes its error line too.
  server.answer({ drop: true });
  await provider.getLocationFromMap();
  for (let i = 0; i < 20 && server.requests.length < 3; i++) await settle();
}

describe('the console facility', () => {
  it('in a release build writes no user id, coordinates or postal address', async () => {
    await report(true);
    expect(server.requests.map((r) => r.query.get('userid'))).toContain(USER);
    expect(lines).toEqual(
      expect.arrayContaining([
        `${server.origin}/crewledger/dashboard`,
        'Location fix: latitude …, longitude …',
        'Location data sent successfully',
      ]),
    );
    for (const secret of SECRETS) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('in a development build writes the lines as they are', async () => {
    await report(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        `${server.origin}/crewledger/dashboard?type=field&id=${b64(USER)}#top`,
        `Location fix: latitude ${FIX.latitude}, longitude ${FIX.longitude}`,
      ]),
    );
  });

  it('writes supplied texts whole in a development build', () => {
    buildFor(false);
    const registered = installFakeConsole();
    logError(`Could not save ${supplied('a.csv')}`);
    expect(registered.messages).toEqual(['Could not save a.csv']);
  });

  it.each([
    ['Refused to open intent://scan/#Intent;scheme=zxing;end', 'Refused to open intent://scan/'],
    ['geo:12.5,-0.25?q=home', 'geo:…'],
    ['Refused to open tel:+15550100', 'Refused to open tel:…'],
    ['Refused to open mailto:ana@crew.example', 'Refused to open mailto:…'],
    [
      'Refused to open https://ana:secret@evil.example/u/4711/profile?id=7#x',
      'Refused to open https://evil.example/…/…/…',
    ],
    [
      'https://portal.example/crewledger/dashboard/Nw==/tracking.php',
      'https://portal.example/crewledger/dashboard/…/tracking.php',
    ],
    // Gaps once seen in release logs.
    [
      'Refused to open data:text/html,<p>Dear Ana Lima, your pay slip</p>',
      'Refused to open data:…',
    ],
    ['data:text/plain,one two\nnext line', 'data:…\nnext line'],
    [
      'https://portal.example/crewledger/staff/ana-lima/task-form?task=12',
      'https://portal.example/crewledger/…/…/task-form',
    ],
    ['https://portal.example/crewledger/Dashboard/anna', 'https://portal.example/crewledger/…/…'],
    [
      'to https://p.example/crewledger/Api/Login.php?username=YW5h https://p.example/crewledger/Api/taskphoto.php https://p.example/crewledger/Api/profilephoto.php',
      'to https://p.example/crewledger/Api/Login.php https://p.example/crewledger/Api/taskphoto.php https://p.example/crewledger/Api/profilephoto.php',
    ],
    [
      'https://p.example/crewledger/open-form?id=12 then https://p.example/crewledger/task-form/ana',
      'https://p.example/crewledger/open-form then https://p.example/crewledger/task-form/…',
    ],
    [
      'https://portal.example:8443/crewledger/Api/tracking.php?userid=7',
      'https://portal.example:8443/crewledger/Api/tracking.php',
    ],
    [
      `The file could not be opened or shared: ${supplied('pay slip 4711.pdf')}: ${supplied('Quota exceeded')}`,
      'The file could not be opened or shared: …: …',
    ],
    ['at lat=52 lng=13', 'at lat=… lng=…'],
    ['at lat=-52 lon=+13', 'at lat=… lon=…'],
    ['latitude 52, longitude 13', 'latitude …, longitude …'],
    ['failed for address: 5 Main St, Springfield', 'failed for address: …'],
    ['address : 5 Main St\nnext line', 'address : …\nnext line'],
    ['address=5 Main St', 'address=…'],
    ['Task image uploaded successfully', 'Task image uploaded successfully'],
  ])('redacts %j as %j', (line, shown) => {
    expect(redactForRelease(line)).toBe(shown);
  });
});

describe('writing lines', () => {
  const LINE = 'Opened https://portal.example/crewledger/dashboard?id=dXNlcg== at lat=52';
  const REDACTED = 'Opened https://portal.example/crewledger/dashboard at lat=…';

  it.each<[string, { dev: boolean; os: typeof Platform.OS }, string]>([
    ['a development build', { dev: true, os: 'android' }, LINE],
    ['a release build', { dev: false, os: 'android' }, REDACTED],
    ["a release build for the web, whose console is the page's", { dev: false, os: 'web' }, LINE],
  ])('%s writes each level as its own, to any console or none', (_name, { dev, os }, shown) => {
    jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', dev);
    jest.replaceProperty(Platform, 'OS', os);
    const written: [string, string][] = [];
    registerService(
      'console',
      createConsole({
        log: (message) => written.push(['log', message]),
        error: (message) => written.push(['error', message]),
      }),
    );
    logLine(LINE);
    logError(LINE);
    // Another console, and then none: the line is made fit before any console sees it.
    const fake = installFakeConsole();
    logLine(LINE);
    clearRegistry();
    const runtime: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line) => void runtime.push(String(line)));
    try {
      logLine(LINE);
    } finally {
      jest.restoreAllMocks();
    }
    expect(written).toEqual([
      ['log', shown],
      ['error', shown],
    ]);
    expect(fake.messages).toEqual([shown]);
    expect(runtime).toEqual([shown]);
  });

  it('goes to the registered console, or to the runtime one when there is none', () => {
    const registered = installFakeConsole();
    logLine('one');
    logError('two');
    expect(registered.lines).toEqual([
      { level: 'log', message: 'one' },
      { level: 'error', message: 'two' },
    ]);

    clearRegistry();
    const runtime: [string, unknown][] = [];
    jest.spyOn(console, 'log').mockImplementation((line) => void runtime.push(['log', line]));
    jest.spyOn(console, 'error').mockImplementation((line) => void runtime.push(['error', line]));
    try {
      logLine('three');
      logError('four');
    } finally {
      jest.restoreAllMocks();
    }
    expect(runtime).toEqual([
      ['log', 'three'],
      ['error', 'four'],
    ]);
    expect(registered.lines).toHaveLength(2);
  });

  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad value'), 'bad value'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('gives the text of %s', (_name, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
