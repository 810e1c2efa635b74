import { randomBytes } from 'node:crypto';
import { portal } from '../constants/portal';
import {
  LOCATION_ERROR,
  LOGIN_NOT_ANSWERED,
  NOT_A_PHOTO_TEXT,
  photoTooLarge,
  UNDELIVERED_PHOTO,
  UNKNOWN_LOCATION,
} from '../constants/texts';
import { APIService } from '../services/app_services';
import { PhotoOutbox, type AddResult, type OutboxEntry } from '../services/photo_outbox';
import { type FakeConnectivityMonitor } from '../testing/fakes/connectivity';
import { type FakeConsole } from '../testing/fakes/console';
import { installFakeGeocoder, record, type FakeGeocoder } from '../testing/fakes/geocoder';
import {
  FakeLocationPermission,
  installFakeLocation,
  type FakeLocationService,
} from '../testing/fakes/location';
import {
  installFakePreferences,
  type FakePreferencesStore,
  type StoredValue,
} from '../testing/fakes/preferences';
import { installFakeOutbox, type FakeOutboxStorage } from '../testing/fakes/outbox';
import { type FakeToast } from '../testing/fakes/toast';
import { readMultipart, type ScriptedAnswer, type TestServer } from '../testing/test_server';
import { addressText, LoginProvider, withoutSecrets } from './loginProvider';
import { endPortalSession, startPortalSession } from '../testing/portal_session';

let server: TestServer;
let toast: FakeToast;
let appConsole: FakeConsole;
let monitor: FakeConnectivityMonitor;
let stored: Map<string, StoredValue>;
let prefs: FakePreferencesStore;
let permission: FakeLocationPermission;
let location: FakeLocationService;
let geocoder: FakeGeocoder;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const HOME = record({
  subLocality: 'Koramangala',
  locality: 'Bengaluru',
  administrativeArea: 'Karnataka',
  postalCode: '560034',
  country: 'India',
});
const HOME_TEXT = 'Koramangala, Bengaluru, Karnataka 560034, India';

beforeEach(async () => {
  ({
    server,
    console: appConsole,
    toast,
    connectivity: monitor,
  } = await startPortalSession({ cacheFiles: true }));
  stored = new Map();
  prefs = installFakePreferences(stored);
  ({ permission, location } = installFakeLocation());
  geocoder = installFakeGeocoder();
  geocoder.records = [HOME];
});

afterEach(endPortalSession);

/** A provider whose connectivity gate has had the monitor's first answer. */
async function newProvider(): Promise<{ provider: LoginProvider; notified: () => number }> {
  const provider = new LoginProvider();
  let count = 0;
  provider.addListener(() => count++);
  await settle();
  return { provider, notified: () => count };
}

describe('login', () => {
  it.each([
    ['Jürgen', 'pässwörd'],
    ['a', 'b'],
    ['user name', 'p+s/w=rd?&'],
  ])('sends %j and its password as Base64 of their UTF-8 bytes', async (name, password) => {
    server.answer({ json: { success: false, statuscode: 401, message: 'Wrong password' } });
    const { provider } = await newProvider();
    await provider.login(name, password);

    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/crewledger/Api/Login.php');
    expect([...request.query]).toEqual([
      ['username', b64(name)],
      ['password', b64(password)],
    ]);
    expect(toast.messages).toEqual(['Wrong password']);
  });

  it('sends a one-byte user name as four characters ending in %3D%3D', async () => {
    const { provider } = await newProvider();
    await provider.login('a', 'xy');
    expect(server.requests[0].rawQuery).toBe('username=YQ%3D%3D&password=eHk%3D');
  });

  it('on success stores the login and the Base64 user name as the user type', async () => {
    server.answer({ json: { success: true, statuscode: 200, message: 'Welcome', data: 'field' } });
    const { provider, notified } = await newProvider();
    const answer = await provider.login('ravi', 'secret');

    expect(answer).toMatchObject({ success: true, statuscode: 200, message: 'Welcome' });
    expect(stored.get('isLogin')).toBe(true);
    expect(stored.get('userType')).toBe(b64('ravi'));
    expect(notified()).toBe(2);

    // That type is not "field": a report asks the permission but takes no fix.
    await provider.getLocationFromMap();
    expect(permission.stateChecks).toBe(1);
    expect(location.requests).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it('counts an HTTP 401 without "success" as a failed sign-in, and stores nothing', async () => {
    server.answer({ status: 401, json: { statuscode: 401, message: 'Unauthorized' } });
    const { provider } = await newProvider();
    const answer = await provider.login('ravi', 'nope');
    expect(answer).toMatchObject({ success: false, statuscode: 401 });
    expect(stored.size).toBe(0);
  });

  it('writes nothing and returns the answer unchanged when the portal says no', async () => {
    server.answer({ json: { success: false, statuscode: 401, message: 'Wrong password' } });
    const { provider, notified } = await newProvider();
    const answer = await provider.login('ravi', 'nope');
    expect(answer).toMatchObject({ success: false, statuscode: 401, message: 'Wrong password' });
    expect(stored.size).toBe(0);
    expect(notified()).toBe(2);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a dropped connection', { drop: true }, LOGIN_NOT_ANSWERED['no-answer']],
    ['an HTML page', { status: 500, text: '<b>Fatal error</b>' }, LOGIN_NOT_ANSWERED.unreadable],
  ])('says so in a toast after %s, and writes nothing', async (_name, answer, message) => {
    server.answer(answer);
    const { provider } = await newProvider();
    const got = await provider.login('ravi', 'secret');
    expect(got).toBe(APIService._apiService.notConnectedResponse);
    expect(toast.messages).toEqual([message]);
    expect(stored.size).toBe(0);
  });

  it('offline gives the fallback answer and its toast, and sends nothing', async () => {
    monitor.report(['none']);
    const { provider, notified } = await newProvider();
    toast.messages.length = 0;
    const answer = await provider.login('ravi', 'secret');
    expect(answer).toBe(APIService._apiService.notConnectedResponse);
    expect(answer.statuscode).toBe(500);
    expect(toast.messages).toEqual(['Not Connected to internet']);
    expect(server.requests).toHaveLength(0);
    expect(stored.size).toBe(0);
    expect(notified()).toBe(2);
  });

  it('runs two logins side by side, each with its own answer', async () => {
    server.answer((r) => ({
      delayMs: r.query.get('username') === b64('first') ? 60 : 0,
      json: { success: false, statuscode: 401, message: `no ${r.query.get('username')}` },
    }));
    const { provider, notified } = await newProvider();
    const [first, second] = await Promise.all([
      provider.login('first', 'p'),
      provider.login('second', 'p'),
    ]);
    expect(first.message).toBe(`no ${b64('first')}`);
    expect(second.message).toBe(`no ${b64('second')}`);
    expect(notified()).toBe(4);
  });

  it('turns a failed store write into 404 with its text, notifying once at the end', async () => {
    const { provider } = await newProvider();
    // How many requests had arrived at each notification: one before the request, one after.
    const seen: number[] = [];
    provider.addListener(() => seen.push(server.requests.length));
    prefs.failNextWrite(new Error('disk full'));
    const answer = await provider.login('ravi', 'secret');
    expect(answer).toMatchObject({ success: false, statuscode: 404, message: 'disk full' });
    expect(answer.data).toBeUndefined();
    expect(seen).toEqual([0, 1]);
    expect(stored.has('userType')).toBe(false);
  });

  it('keeps the password and the login address out of error texts', () => {
    const url = `${portal().login}?username=${encodeURIComponent(b64('ravi'))}&password=x`;
    const password = 'hunter22';
    const text = withoutSecrets(`failed ${url} (${password}, ${b64(password)}) end`, [
      password,
      b64(password),
    ]);
    expect(text).not.toContain(password);
    expect(text).not.toContain(b64(password));
    expect(text).not.toContain('Login.php');
    expect(text).toMatch(/^failed .* end$/);
  });

  it('a throwing listener neither stops the others nor fails the login', async () => {
    const { provider, notified } = await newProvider();
    provider.addListener(() => {
      throw new Error('listener broke');
    });
    const answer = await provider.login('ravi', 'secret');
    expect(answer.success).toBe(true);
    expect(notified()).toBe(2);
    expect(appConsole.messages).toContain('A LoginProvider listener failed: listener broke');
  });
});

describe('location report', () => {
  async function fieldWorker(userId = 'u7') {
    stored.set('userType', 'field');
    if (userId !== '') stored.set('userID', userId);
    return (await newProvider()).provider;
  }

  it.each(['Field', 'field ', ' field', 'FIELD', '', b64('field')])(
    'user type %j asks the permission but takes no fix',
    async (type) => {
      stored.set('userType', type);
      permission.state = 'denied';
      const { provider } = await newProvider();
      await provider.getLocationFromMap();
      expect(permission.stateChecks).toBe(1);
      expect(permission.requests).toBe(1);
      expect(location.requests).toBe(0);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('asks no prompt when the permission is already granted', async () => {
    const provider = await fieldWorker();
    await provider.getLocationFromMap();
    expect(permission.requests).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['denied', 'denied'],
    ['undetermined', 'denied'],
    ['undetermined', 'undetermined'],
  ] as const)(
    'ends silently when the state is %s and the prompt gives %s',
    async (state, answer) => {
      const provider = await fieldWorker();
      permission.state = state;
      permission.answer = answer;
      await provider.getLocationFromMap();
      expect(permission.requests).toBe(1);
      expect(location.requests).toBe(0);
      expect(appConsole.lines).toEqual([]);
      expect(toast.messages).toEqual([]);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('goes on after the user grants the permission at the prompt', async () => {
    const provider = await fieldWorker();
    permission.state = 'undetermined';
    await provider.getLocationFromMap();
    expect(server.requests).toHaveLength(1);
  });

  it('sends the id, the coordinates as reals and the address text, then logs success', async () => {
    const provider = await fieldWorker();
    location.fix = { latitude: 12.5, longitude: -0.25 };
    await provider.getLocationFromMap();

    const [request] = server.requests;
    expect(request.path).toBe('/crewledger/Api/tracking.php');
    expect(request.rawQuery).toBe(
      'userid=u7&latitude=12.5&longitude=-0.25' +
        '&address=Koramangala%2C+Bengaluru%2C+Karnataka+560034%2C+India',
    );
    expect(provider.position).toEqual({ latitude: 12.5, longitude: -0.25 });
    expect(geocoder.lookups).toEqual([{ latitude: 12.5, longitude: -0.25 }]);
    expect(appConsole.messages).toContain('Location data sent successfully');
    expect(toast.messages).toEqual([]);
  });

  it('sends whole coordinates with a fractional part and an empty id when none is stored', async () => {
    const provider = await fieldWorker('');
    location.fix = { latitude: 77, longitude: -3 };
    await provider.getLocationFromMap();
    expect(server.requests[0].rawQuery).toMatch(/^userid=&latitude=77\.0&longitude=-3\.0&address=/);
  });

  it.each([
    ['no record', UNKNOWN_LOCATION, []],
    ['several records', ', First,  , ', [record({ locality: 'First' }), HOME]],
    ['a record with every part empty', ', ,  , ', [record()]],
  ])('with %s the address is %j', async (_case, address, records) => {
    const provider = await fieldWorker();
    geocoder.records = records;
    await provider.getLocationFromMap();
    expect(server.requests[0].query.get('address')).toBe(address);
  });

  it('sends "Error fetching location" when the geocoder fails, and logs why', async () => {
    const provider = await fieldWorker();
    geocoder.failure = new Error('no network for the geocoder');
    await provider.getLocationFromMap();
    expect(server.requests[0].query.get('address')).toBe(LOCATION_ERROR);
    expect(appConsole.messages).toContain('no network for the geocoder');
  });

  it('keeps the earlier fix and sends nothing when the location service fails', async () => {
    const provider = await fieldWorker();
    await provider.getLocationFromMap();
    location.answerNext(new Error('location is switched off'));
    await provider.getLocationFromMap();
    expect(provider.position).toEqual({ latitude: 12.5, longitude: -0.25 });
    expect(server.requests).toHaveLength(1);
    expect(appConsole.messages).toContain('location is switched off');
  });

  it('looks up 0, 0 before any fix of the run', async () => {
    const { provider } = await newProvider();
    expect(await provider._getAddress()).toBe(HOME_TEXT);
    expect(geocoder.lookups).toEqual([{ latitude: 0, longitude: 0 }]);
  });

  it('logs nothing on an answer without success', async () => {
    server.answer({ json: { success: false, statuscode: 400, message: 'bad user' } });
    const provider = await fieldWorker();
    await provider.getLocationFromMap();
    expect(server.requests).toHaveLength(1);
    expect(appConsole.messages).not.toContain('Location data sent successfully');
    expect(toast.messages).toEqual([]);
  });

  it('offline shows the toast at every report and sends nothing', async () => {
    const provider = await fieldWorker();
    monitor.report(['none']);
    toast.messages.length = 0;
    await provider.getLocationFromMap();
    await provider.getLocationFromMap();
    expect(toast.messages).toEqual(['Not Connected to internet', 'Not Connected to internet']);
    expect(server.requests).toHaveLength(0);
    expect(appConsole.messages).not.toContain('Location data sent successfully');
  });

  it('reports running side by side each send the fix they took', async () => {
    const provider = await fieldWorker();
    location.answerNext({ latitude: 1.5, longitude: 2.5 }, { latitude: 3.5, longitude: 4.5 });
    await Promise.all([provider.getLocationFromMap(), provider.getLocationFromMap()]);
    const sent = server.requests.map((r) => [r.query.get('latitude'), r.query.get('longitude')]);
    expect(sent.sort()).toEqual([
      ['1.5', '2.5'],
      ['3.5', '4.5'],
    ]);
    expect(geocoder.lookups.map((l) => l.latitude).sort()).toEqual([1.5, 3.5]);
  });

  it('turns a failed store load into 404 with its text', async () => {
    prefs.failNextLoad(new Error('storage unreadable'));
    const provider = new LoginProvider();
    // The early load fails; the next getUserID loads again and fails too.
    prefs.failNextLoad(new Error('storage unreadable'));
    const answer = await provider._getLocation('somewhere', 1.5, 2.5);
    expect(answer).toMatchObject({
      success: false,
      statuscode: 404,
      message: 'storage unreadable',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('builds the address text from the five parts and their separators', () => {
    expect(addressText(HOME)).toBe(HOME_TEXT);
    expect(addressText(record({ administrativeArea: 'A', country: 'N' }))).toBe(', , A , N');
  });
});

describe('photo uploads', () => {
  const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
  let storage: FakeOutboxStorage;

  /** `size` bytes that are a JPEG by their first bytes, as the outbox takes only photos. */
  const jpeg = (size: number, fill?: Uint8Array): Uint8Array => {
    const bytes = fill ?? new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff]);
    return bytes;
  };

  beforeEach(() => {
    storage = installFakeOutbox();
    // Before the provider, which hears this outbox's deliveries; nothing goes again on its own.
    PhotoOutbox.resetForTesting({ backoffMs: () => 60 * 60_000 });
  });

  afterEach(() => {
    PhotoOutbox.resetForTesting();
    storage.dispose();
  });

  /** The entry the photo became, as the outbox told it. */
  const following = () => {
    const added: OutboxEntry[] = [];
    const onAdded = (result: AddResult) => {
      if ('added' in result) added.push(result.added);
    };
    return { added, onAdded };
  };

  it('sends the task form in order, with the photo in Base64 and the local time', async () => {
    const { provider, notified } = await newProvider();
    const photo = jpeg(200_003, new Uint8Array(randomBytes(200_003)));
    provider.taskId = 9007199254740993n;
    provider.position = { latitude: 12.5, longitude: 77.25 };
    server.answer({ json: { success: true, statuscode: 200, message: 'Photo saved' } });

    const before = Date.now();
    const answer = await provider.setTaskImage(photo);

    expect(answer).toMatchObject({ success: true, message: 'Photo saved' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/crewledger/Api/taskphoto.php');
    const fields = await readMultipart(request);
    expect(fields.map(([name]) => name)).toEqual(['taskid', 'image', 'location', 'time']);
    const form = Object.fromEntries(fields);
    expect(form.taskid).toBe('9007199254740993');
    expect(form.image).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(form.image, 'base64').equals(Buffer.from(photo))).toBe(true);
    expect(form.location).toBe(HOME_TEXT);
    expect(geocoder.lookups).toEqual([{ latitude: 12.5, longitude: 77.25 }]);
    expect(form.time).toMatch(TIME);
    const sentMs = new Date(form.time.slice(0, 23)).getTime(); // no zone: read as local time
    expect(sentMs).toBeGreaterThanOrEqual(before - 1000);
    expect(sentMs).toBeLessThanOrEqual(Date.now() + 1000);

    expect(toast.messages).toEqual(['Photo saved']);
    expect(appConsole.messages).toContain('Task image uploaded successfully');
    expect(notified()).toBe(0);
    // Delivered: nothing of it stays on the phone.
    expect(storage.files()).toEqual([]);
  });

  it('sends task id 0 and the address of 0, 0 when nothing was set in the run', async () => {
    const { provider } = await newProvider();
    geocoder.failure = new Error('offline geocoder');
    await provider.setTaskImage(Uint8Array.of(0xff, 0xd8, 0xff));
    const form = Object.fromEntries(await readMultipart(server.requests[0]));
    expect(form.taskid).toBe('0');
    expect(form.location).toBe(LOCATION_ERROR);
    expect(form.image).toBe('/9j/');
    expect(geocoder.lookups).toEqual([{ latitude: 0, longitude: 0 }]);
  });

  it.each(['setTaskImage', 'updateUserProfile'] as const)(
    '%s without a photo fails with 404 before sending anything',
    async (upload) => {
      const { provider, notified } = await newProvider();
      const answer = await provider[upload](undefined);
      expect(answer).toMatchObject({ success: false, statuscode: 404 });
      expect(answer.message).toBeTruthy();
      expect(server.requests).toHaveLength(0);
      expect(toast.messages).toEqual([]);
      expect(notified()).toBe(0);
      expect(storage.files()).toEqual([]);
    },
  );

  it('sends the profile form with the stored id and notifies on success', async () => {
    stored.set('userID', 'u42');
    const { provider, notified } = await newProvider();
    const photo = jpeg(1000, new Uint8Array(randomBytes(1000)));
    server.answer({ json: { success: true, statuscode: 200, message: 'Profile updated' } });

    const answer = await provider.updateUserProfile(photo);

    expect(answer.success).toBe(true);
    expect(server.requests[0].path).toBe('/crewledger/Api/profilephoto.php');
    const fields = await readMultipart(server.requests[0]);
    expect(fields.map(([name]) => name)).toEqual(['userid', 'image']);
    expect(fields[0][1]).toBe('u42');
    expect(Buffer.from(fields[1][1], 'base64').equals(Buffer.from(photo))).toBe(true);
    expect(appConsole.messages).toContain('User profile updated successfully');
    expect(toast.messages).toEqual(['Profile updated']);
    expect(notified()).toBe(1);
  });

  it('sends an empty user id when none is stored; a refusal neither logs nor notifies', async () => {
    const { provider, notified } = await newProvider();
    server.answer({ json: { success: false, statuscode: 403, message: 'Not allowed' } });
    const answer = await provider.updateUserProfile(jpeg(4));
    expect(answer).toMatchObject({ success: false, statuscode: 403 });
    expect((await readMultipart(server.requests[0]))[0]).toEqual(['userid', '']);
    expect(toast.messages).toEqual(['Not allowed']);
    expect(appConsole.messages).not.toContain('User profile updated successfully');
    expect(notified()).toBe(0);
  });

  it.each(['setTaskImage', 'updateUserProfile'] as const)(
    '%s sends the photo it started with, though another pick comes in meanwhile',
    async (upload) => {
      const { provider } = await newProvider();
      const first = provider[upload](jpeg(4, Uint8Array.of(0, 0, 0, 1)));
      const second = provider[upload](jpeg(4, Uint8Array.of(0, 0, 0, 2)));
      await Promise.all([first, second]);
      const sent = await Promise.all(
        server.requests.map(async (r) => Object.fromEntries(await readMultipart(r)).image),
      );
      expect(sent.sort()).toEqual(['/9j/AQ==', '/9j/Ag==']);
    },
  );

  it('setTaskImage sends the task id it started with, though another task opens during the lookup', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = geocoder.reverse.bind(geocoder);
    geocoder.reverse = async (latitude, longitude) => {
      await held;
      return original(latitude, longitude);
    };
    const { provider } = await newProvider();
    provider.taskId = 41n;
    const upload = provider.setTaskImage(jpeg(4));
    provider.taskId = 42n;
    release();
    await upload;
    expect(Object.fromEntries(await readMultipart(server.requests[0])).taskid).toBe('41');
  });

  it('keeps an undelivered photo, and its Send again sends the very same form', async () => {
    let calls = 0;
    // The portal had the whole photo when the connection dropped: it may have stored it.
    server.answer(() =>
      calls++ === 0 ? { drop: true } : { json: { success: true, statuscode: 200 } },
    );
    const { provider, notified } = await newProvider();
    const { added, onAdded } = following();
    const first = await provider.updateUserProfile(jpeg(4, Uint8Array.of(0, 0, 0, 9)), {
      onAdded,
    });
    expect(first).toBe(APIService._apiService.notConnectedResponse);
    const outbox = PhotoOutbox._photoOutbox;
    expect(outbox.get(added[0].id)).toMatchObject({
      state: 'may-have-arrived',
      message: UNDELIVERED_PHOTO['answer-lost'],
    });
    const before = notified();
    const delivered = new Promise((resolve) => outbox.onDelivered(resolve));
    outbox.sendNow(added[0].id);
    await delivered;
    expect(notified()).toBe(before + 1);
    const [a, b] = await Promise.all(server.requests.map((r) => readMultipart(r)));
    expect(b).toEqual(a);
    expect(appConsole.messages).toContain('User profile updated successfully');
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'with an envelope',
      { status: 413, json: { success: false, statuscode: 413, message: 'Files up to 8 MB' } },
      // The size as sent: the photo's Base64 in its form.
      photoTooLarge('3.3', 'Files up to 8 MB'),
    ],
    [
      'with an HTML page',
      { status: 413, text: '<h1>413 Request Entity Too Large</h1>' },
      photoTooLarge('3.3', undefined),
    ],
  ])(
    'tells a photo refused as too large %s, with its size, and sends it no more',
    async (_c, answer, text) => {
      server.answer(answer);
      const { provider } = await newProvider();
      const { added, onAdded } = following();
      await provider.setTaskImage(jpeg(2_500_000), 41n, { onAdded });
      expect(PhotoOutbox._photoOutbox.get(added[0].id)).toMatchObject({
        state: 'refused',
        message: text,
      });
    },
  );

  it('reports progress in the photo bytes, up to the photo size', async () => {
    const { provider } = await newProvider();
    const outbox = PhotoOutbox._photoOutbox;
    const seen: [number, number][] = [];
    outbox.entries.subscribe(() => {
      const entry = outbox.entries.current()[0];
      if (entry?.state === 'sending' && entry.sent !== undefined)
        seen.push([entry.sent, entry.size]);
    });
    await provider.updateUserProfile(jpeg(3_000_000));
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every(([sent, total]) => total === 3_000_000 && sent <= total)).toBe(true);
    expect(seen[seen.length - 1]).toEqual([3_000_000, 3_000_000]);
    expect(server.requests[0].body.length).toBeGreaterThan(4_000_000);
  });

  it.each<[string, () => void, string | undefined]>([
    ['no fix was taken in the run', () => (geocoder.records = []), 'no-fix'],
    ['the geocoder finds no address', () => (geocoder.records = []), 'unknown'],
    ['the lookup fails', () => (geocoder.failure = new Error('offline')), 'error'],
    ['the address is known', () => undefined, undefined],
  ])('says when a task photo goes without the location: %s', async (name, arrange, reason) => {
    // Only a field worker takes fixes, so only a field worker's photo can lack one.
    stored.set('userType', 'field');
    const { provider } = await newProvider();
    if (name !== 'no fix was taken in the run') {
      provider.position = { latitude: 12.9, longitude: 77.6 } as typeof provider.position;
    }
    arrange();
    const { added, onAdded } = following();
    await provider.setTaskImage(jpeg(4), 41n, { onAdded });
    expect(added.map((e) => e.withoutLocation)).toEqual([reason]);
    expect(server.requests).toHaveLength(1);
  });

  it('ends the upload of a photo discarded while it waits its turn', async () => {
    server.answer({ delayMs: 300, json: { success: true, statuscode: 200 } });
    const { provider } = await newProvider();
    const { added, onAdded } = following();
    // Two photos go at once; the third waits for a free slot.
    const uploads = [1, 2, 3].map((n) =>
      provider.updateUserProfile(jpeg(4, Uint8Array.of(0, 0, 0, n)), { onAdded }),
    );
    await server.waitForRequests(2);
    expect(added).toHaveLength(3);
    await PhotoOutbox._photoOutbox.discard(added[2].id);
    const answers = await Promise.all(uploads);
    expect(answers.map((a) => a.statuscode)).toEqual([200, 200, 404]);
    expect(answers[2].message).toBe('The photo left the outbox before it was sent');
    expect(server.requests).toHaveLength(2);
  });

  it('a file that is no photo ends the upload with the reason, keeping and sending nothing', async () => {
    const { provider } = await newProvider();
    const answer = await provider.setTaskImage(Uint8Array.of(0x25, 0x50, 0x44, 0x46));
    expect(answer).toMatchObject({ success: false, statuscode: 404, message: NOT_A_PHOTO_TEXT });
    expect(server.requests).toHaveLength(0);
    expect(storage.files()).toEqual([]);
  });

  it.each<[string, (s: FakeOutboxStorage) => void]>([
    [
      'its stored record cannot be read under the lock',
      (s) => (s.list = () => Promise.reject(new Error('I/O error'))),
    ],
    [
      'its kept photo cannot be read',
      (s) => (s.readPhoto = () => Promise.reject(new Error('I/O error'))),
    ],
  ])('a send that fails as %s ends the upload with its text; the photo waits', async (_c, fail) => {
    // One photo at a time: the second is read back from storage when its turn comes.
    PhotoOutbox.resetForTesting({ maxSending: 1, backoffMs: () => 60 * 60_000 });
    const { provider } = await newProvider();
    const outbox = PhotoOutbox._photoOutbox;
    await outbox.start();
    fail(storage);
    const { added, onAdded } = following();
    const answers = await Promise.all(
      [1, 2].map((n) =>
        provider.updateUserProfile(jpeg(4, Uint8Array.of(0, 0, 0, n)), { onAdded }),
      ),
    );
    expect(answers[1]).toMatchObject({ success: false, statuscode: 404, message: 'I/O error' });
    expect(outbox.get(added[1].id)?.state).toBe('waiting');
  });

  it('offline shows the toast and sends no photo', async () => {
    const { provider } = await newProvider();
    monitor.report(['none']);
    toast.messages.length = 0;
    expect((await provider.setTaskImage(jpeg(4))).statuscode).toBe(500);
    expect((await provider.updateUserProfile(jpeg(4))).statuscode).toBe(500);
    expect(toast.messages).toEqual(['Not Connected to internet', 'Not Connected to internet']);
    expect(server.requests).toHaveLength(0);
  });
});
