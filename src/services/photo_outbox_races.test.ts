// Taps and automatic sends that come while a photo is on its way or its outcome is being
// written, and a photo whose file went where no toast could be registered.
import { PHOTO_GONE_TEXT } from '../constants/texts';
import { clearRegistry, isRegistered } from '../platform/registry';
import type { OutboxStorage } from '../platform/types';
import {
  installFakeConnectivity,
  type FakeConnectivityMonitor,
} from '../testing/fakes/connectivity';
import { installFakeConsole, type FakeConsole } from '../testing/fakes/console';
import { installFakeCacheFiles, type FakeCacheFiles } from '../testing/fakes/files';
import { FakeImagePicker, installFakeImagePicker } from '../testing/fakes/image_picker';
import { FakeOutboxStorage, installFakeOutbox } from '../testing/fakes/outbox';
import type { FakeToast } from '../testing/fakes/toast';
import { JPEG, TASK, endOutboxSession, startOutboxSession, until } from '../testing/outbox_session';
import { readMultipart, type TestServer } from '../testing/test_server';
import { APIService } from './app_services';
import {
  DEFAULT_OUTBOX_SETTINGS,
  PhotoOutbox,
  type OutboxSettings,
  type PhotoFields,
} from './photo_outbox';

jest.setTimeout(60_000);

// No automatic send comes by itself during a test: only the taps and reports it makes.
const LATER: Partial<OutboxSettings> = { backoffMs: () => 60 * 60_000 };
/**
 * The status decides what becomes of an entry: the 400 leaves it listed as `refused`, the 503 of
 * BUSY leaves it `waiting` for another try, and SAVED takes it out of the outbox with its files.
 */
const REFUSED = { status: 400, json: { success: false, message: 'Bad task' } };
const BUSY = { status: 503, json: { success: false, statuscode: 503, message: 'Busy' } };
const SAVED = { json: { success: true, statuscode: 200, message: 'Saved' } };

let server: TestServer;
let connectivity: FakeConnectivityMonitor;
let toast: FakeToast;
let appConsole: FakeConsole;
let cacheFiles: FakeCacheFiles;
let storage: FakeOutboxStorage;
/**
 * Filled by `newOutbox` and handed to `endOutboxSession` after each test, so an outbox built any
 * other way would miss that ending.
 */
const outboxes: PhotoOutbox[] = [];

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above. `console` is renamed so that it does not
  // hide the global one.
  ({ server, toast, cacheFiles, connectivity, console: appConsole } = await startOutboxSession());
  storage = installFakeOutbox();
});

afterEach(async () => {
  // The outboxes end before their storage is disposed of, since a send still under way may be
  // reading or writing there.
  await endOutboxSession(outboxes);
  storage.dispose();
});

/**
 * The settings given here win over the defaults. `over` is a function, so its default picks up the
 * storage of the running test, and a `now` set ahead makes stored waits look finished.
 */
function newOutbox(
  settings: Partial<OutboxSettings> = LATER,
  now = Date.now,
  over: () => OutboxStorage = () => storage,
): PhotoOutbox {
  const outbox = new PhotoOutbox(
    over,
    () => APIService._apiService,
    { ...DEFAULT_OUTBOX_SETTINGS, ...settings },
    now,
  );
  outboxes.push(outbox);
  return outbox;
}

/**
 * Resolves once the photo is kept, which can be well before it is sent. A refusal throws with the
 * outbox's own message, so a test stops here instead of going on without an id.
 */
async function added(outbox: PhotoOutbox, fields: PhotoFields = TASK): Promise<string> {
  const result = await outbox.add(fields, JPEG);
  if (!('added' in result)) throw new Error(`not added: ${result.message}`);
  return result.added.id;
}

/** A photo the portal answered busy: it waits, and its send has written its outcome. */
async function waitingAfterBusy(outbox: PhotoOutbox): Promise<string> {
  // The answer is set before the photo is added because adding starts the send by itself.
  server.answer(BUSY);
  const id = await added(outbox);
  // `attempts === 1` tells a photo that has been tried from one still waiting for its first send.
  await until(outbox, (l) => l[0]?.state === 'waiting' && l[0].attempts === 1);
  // The entry shows its new state before the save of that state is done. Without this turn, a test
  // that goes on to hold a storage call could catch the tail end of this send.
  await settled();
  return id;
}

/** After the work already under way: what a send does next runs before a timer's task. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Holds the storage's next call of `method` until `release` (it then goes on) or `fail`:
 * `reached` resolves once the outbox waits on it (a slow disk).
 */
function holdNext(held: FakeOutboxStorage, method: 'save' | 'list') {
  // The real method is taken, bound to its storage, before it is covered below, so a released call
  // reaches it and not the cover.
  const real = held[method].bind(held) as (...args: unknown[]) => Promise<unknown>;
  let answer!: (error?: Error) => void;
  const answered = new Promise<Error | undefined>((resolve) => (answer = resolve));
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  // The cover is set on the instance and deletes itself at its first call, which uncovers the
  // class's method again. So one call is held and later ones, even those made meanwhile, go
  // straight through.
  Object.assign(held, {
    [method]: async (...args: unknown[]) => {
      delete (held as Partial<FakeOutboxStorage>)[method];
      reach();
      // `release` resolves this with undefined and `fail` with an error. On `fail` the real method
      // never runs, so nothing is read or written. Whichever comes first counts, and a release
      // given before the call simply lets it pass.
      const error = await answered;
      if (error !== undefined) throw error;
      return real(...args);
    },
  });
  return { reached, release: () => answer(), fail: (error: Error) => answer(error) };
}

describe('a tap while a photo is on its way', () => {
  it('Send now during the send is passed over: a photo the portal refuses goes once', async () => {
    const outbox = newOutbox();
    // The 300 ms keep the request open long enough for the tap to land while the entry is still
    // `sending`.
    server.answer({ ...REFUSED, delayMs: 300 });
    const id = await added(outbox);
    await server.waitForRequests(1);
    expect(outbox.get(id)?.state).toBe('sending');
    outbox.sendNow(id);
    await until(outbox, (l) => l[0]?.state === 'refused');
    // A send queued by the tap could only start after this outcome, so the test gives it a turn to
    // show itself; counting requests at once could miss it.
    await settled();
    expect(outbox.get(id)).toEqual(expect.objectContaining({ state: 'refused', attempts: 1 }));
    expect(server.requests).toHaveLength(1);
  });

  it('Send again while the outcome is being written goes once more, after it', async () => {
    const outbox = newOutbox();
    server.answer(REFUSED);
    const id = await added(outbox);
    // Set after the photo was added, because `add` saves too: held earlier, this would stop the
    // keeping of the photo and not the writing of its outcome.
    const write = holdNext(storage, 'save');
    await write.reached;
    expect(outbox.get(id)?.state).toBe('refused');
    server.answer(SAVED);
    // Twice, as a quick double tap: the photo goes once more, not twice.
    outbox.sendNow(id);
    outbox.sendNow(id);
    await settled();
    // Counted while the write is held but checked after the release, so that a failed check cannot
    // leave the save hanging when the test is cleaned up.
    const meanwhile = server.requests.length;
    write.release();
    await settled();
    expect(meanwhile).toBe(1);
    // On its way again (or there already) as soon as the outcome is written.
    expect(outbox.get(id)?.state ?? 'delivered').not.toBe('refused');
    await until(outbox, (l) => l.length === 0);
    await settled();
    const forms = await Promise.all(server.requests.map(readMultipart));
    expect(forms).toHaveLength(2);
    // The second send must carry the same fields and image as the first, although it is built anew
    // after the refusal.
    expect(forms[1]).toEqual(forms[0]);
    expect(storage.files()).toEqual([]);
  });
});

describe('connectivity that returns while a failed send writes its outcome', () => {
  it('sends the photo once that outcome is written, not after its wait', async () => {
    const outbox = newOutbox();
    server.answer(BUSY);
    const id = await added(outbox);
    const write = holdNext(storage, 'save');
    await write.reached;
    expect(outbox.get(id)?.state).toBe('waiting');
    server.answer(SAVED);
    // `none` comes first so that the `wifi` after it is a return of connectivity and not a repeat
    // of the present state.
    connectivity.report(['none']);
    connectivity.report(['wifi']);
    await settled();
    await settled();
    // Still only the busy request: the return is noticed during the write but has to wait for it.
    // If it were dropped instead, the `until` below would run into the hour's wait.
    expect(server.requests).toHaveLength(1);
    write.release();
    // The wait is an hour: only the return of connectivity sends it now.
    await until(outbox, (l) => l.length === 0);
    expect(server.requests).toHaveLength(2);
    expect(storage.files()).toEqual([]);
  });
});

describe('a discard while a send looks the photo up in storage', () => {
  it('the photo stays gone when that look then fails, and the failure is told', async () => {
    const outbox = newOutbox();
    const id = await waitingAfterBusy(outbox);
    // A send looks through the storage before it goes to the portal, so holding `list` stops it
    // between the tap and the request.
    const look = holdNext(storage, 'list');
    outbox.sendNow(id);
    await look.reached;
    // The discard finishes while the look is still held, so it does not wait for the send. The
    // error that follows must then not bring the entry back into the list.
    await outbox.discard(id);
    look.fail(new Error('I/O error'));
    await settled();
    expect(outbox.entries.current()).toEqual([]);
    expect(storage.files()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(appConsole.messages).toContain('A photo could not be sent: I/O error');
  });
});

describe('two outboxes over one storage', () => {
  it("a photo discarded in one while its send there waits on the other's is sent once, and no failure is told", async () => {
    const a = newOutbox();
    const id = await waitingAfterBusy(a);
    // A second tab over the same storage lists it too.
    const b = newOutbox(LATER, Date.now, () => new FakeOutboxStorage(storage.folder));
    // `start` reads the stored records, which is how this outbox learns of a photo it did not add.
    // The stored wait is an hour, so it sends nothing by itself.
    await b.start();
    server.answer({ ...SAVED, delayMs: 300 });
    a.sendNow(id);
    // The busy request counts as the first, so the second is the one now open from `a`.
    await server.waitForRequests(2);
    // Its send in the second tab waits until the first tab's send is done.
    b.sendNow(id);
    // The entry already shows `sending` though no request of its own has gone out; the discard
    // below therefore hits a send that is still queued behind the other outbox.
    expect(b.get(id)?.state).toBe('sending');
    await b.discard(id);
    await until(a, (l) => l.length === 0);
    await settled();
    expect(server.requests).toHaveLength(2);
    expect(b.entries.current()).toEqual([]);
    expect(storage.files()).toEqual([]);
    expect(appConsole.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('a failure on the way is told in the log, and the outbox goes on', () => {
  /** An earlier run's ticket, for a start that sorts the tickets it left. */
  async function earlierTicket(): Promise<string> {
    // The ticket is written to the shared storage, so an outbox made after this one is stopped
    // finds it there as left open.
    const before = newOutbox();
    const ticket = await before.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    before.stop();
    installFakeImagePicker(new FakeImagePicker());
    return ticket;
  }
  const fieldsOf = async (t: { taskId?: bigint; userId: string }): Promise<PhotoFields> => ({
    ...TASK,
    taskId: t.taskId,
    userId: t.userId,
  });

  // Each row holds a name, an act with its own checks, and the message the log must contain once
  // the act is done.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a photo that cannot be kept is refused',
      async () => {
        storage.failSaves = 1;
        expect(await newOutbox().add(TASK, JPEG)).toEqual(
          expect.objectContaining({ refused: 'not-stored' }),
        );
      },
      'A photo could not be kept for sending: No space left on device',
    ],
    [
      'connectivity that cannot be followed still lets a photo go',
      async () => {
        const monitor = installFakeConnectivity(['wifi']);
        monitor.onChange = () => {
          throw new Error('Too many listeners');
        };
        const outbox = newOutbox();
        await added(outbox);
        await until(outbox, (l) => l.length === 0);
        expect(server.requests).toHaveLength(1);
      },
      'The outbox cannot follow connectivity: Too many listeners',
    ],
    [
      "an earlier run's ticket whose kept photo cannot be read stays open",
      async () => {
        const ticket = await earlierTicket();
        // The failed read must come back as undefined and not as a rejection. The record is marked
        // `asked` before the read, and the ticket stays open all the same.
        storage.readPhoto = () => Promise.reject(new Error('I/O error'));
        const next = newOutbox();
        expect(await next.recoverPendingPhoto(fieldsOf)).toBeUndefined();
        expect(next.get(ticket)?.state).toBe('ticket');
        expect(storage.records()).toEqual([expect.objectContaining({ asked: true })]);
      },
      'A kept photo could not be read: I/O error',
    ],
    [
      "an earlier run's ticket that cannot be marked as asked stays open",
      async () => {
        // The ticket comes first because making it saves as well: with `failSaves` set earlier, it
        // would use up the one failure meant for the `asked` mark.
        const ticket = await earlierTicket();
        storage.failSaves = 1;
        const next = newOutbox();
        expect(await next.recoverPendingPhoto(fieldsOf)).toBeUndefined();
        expect(next.get(ticket)?.state).toBe('ticket');
      },
      'The outbox entry could not be updated: No space left on device',
    ],
  ])('%s', async (_name, act, said) => {
    await act();
    expect(appConsole.messages).toContain(said);
  });

  it('without a connectivity monitor a photo still goes, and nothing is wrong to say', async () => {
    // Clearing drops every registered service, so those the send needs are put back and the
    // connectivity monitor is left out. The log must be read from `quiet`, as the session's
    // console is no longer registered.
    clearRegistry();
    const quiet = installFakeConsole();
    installFakeOutbox(storage);
    installFakeCacheFiles(cacheFiles);
    const outbox = newOutbox();
    await added(outbox);
    await until(outbox, (l) => l.length === 0);
    expect(server.requests).toHaveLength(1);
    expect(quiet.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('the photos held in memory', () => {
  it('a photo just taken goes from memory; one that waits its turn, or goes again, is read back', async () => {
    // With one send at a time the second photo has to queue, which is what makes the outbox let go
    // of its bytes and read them back later.
    const outbox = newOutbox({ ...LATER, maxSending: 1 });
    const reads: string[] = [];
    const readPhoto = storage.readPhoto.bind(storage);
    storage.readPhoto = (id) => {
      reads.push(id);
      return readPhoto(id);
    };
    server.answer({ ...BUSY, delayMs: 100 });
    const first = await added(outbox, { ...TASK, taskId: 1n });
    const second = await added(outbox, { ...TASK, taskId: 2n });
    await until(outbox, (l) => l.every((e) => e.state === 'waiting' && e.attempts === 1));
    await settled();
    // The first photo went from memory and left no read; the second was read when its turn came.
    expect(reads).toEqual([second]);
    server.answer(SAVED);
    outbox.sendNow(first);
    // Waiting for the first to leave before the second is tapped fixes the order of the reads:
    // `second` from the queue, then `first`, then `second` again.
    await until(outbox, (l) => l.length === 1);
    outbox.sendNow(second);
    await until(outbox, (l) => l.length === 0);
    expect(reads).toEqual([second, first, second]);
    const images = await Promise.all(server.requests.map(readMultipart));
    const image = Buffer.from(JPEG).toString('base64');
    // Two busy sends and two saved ones make four requests, and each must carry the whole image
    // whether it came from memory or from storage.
    expect(images.map((form) => Object.fromEntries(form).image)).toEqual(Array(4).fill(image));
  });
});

describe('a waiting photo whose file is gone, where the toast could not be registered', () => {
  it('still leaves the outbox, its record with it, and is not sent again', async () => {
    const first = newOutbox();
    const id = await waitingAfterBusy(first);
    first.stop();
    // Only the photos go; the records stay, so the next outbox still lists an entry that has
    // nothing to send.
    storage.dropPhotos();
    // The app's start registers each service on its own: a toast that failed is missing.
    const quiet = withoutToast();
    const next = newOutbox(LATER, () => Date.now() + 60 * 60_000 + 1);
    await next.start();
    // Gone, or (were it kept) waiting after a second try.
    await until(next, (l) => l.length === 0 || l[0].attempts > 1);
    expect(next.get(id)).toBeUndefined();
    expect(storage.files()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(quiet.messages).toContain(
      'A waiting photo is no longer in storage; its entry leaves the outbox',
    );
    // `toast` still points to the session's fake, which is no longer registered, so the log is the
    // one place where the loss is told.
    expect(toast.messages).not.toContain(PHOTO_GONE_TEXT);
  });
});

/** The registry as after a start whose toast failed to register, with the same portal. */
function withoutToast(): FakeConsole {
  // Returns the new console because the session's one no longer receives anything. The same
  // storage is registered again, so the kept record is still found.
  clearRegistry();
  const appConsole = installFakeConsole();
  installFakeConnectivity(['wifi']);
  installFakeOutbox(storage);
  // Guards the test itself: with a toast still registered, it would pass without trying the case
  // it is for.
  expect(isRegistered('toast')).toBe(false);
  return appConsole;
}
