// The outbox over its storage: a kill at any step, two senders over one storage, a photo
// that is gone, the byte bound, and a photo the picker hands out late.
import { PHOTO_GONE_TEXT, outboxFull } from '../constants/texts';
import { createOutboxStorage } from '../platform/outbox_storage';
import type { OutboxStorage } from '../platform/types';
import { installFakeConnectivity } from '../testing/fakes/connectivity';
import { Killed, disk } from '../testing/fakes/expo_file_system';
import { installFakeFileReader } from '../testing/fakes/files';
import { FakeImagePicker, installFakeImagePicker } from '../testing/fakes/image_picker';
import { FakeOutboxStorage, installFakeOutbox } from '../testing/fakes/outbox';
import type { FakeToast } from '../testing/fakes/toast';
import { JPEG, TASK, endOutboxSession, startOutboxSession, until } from '../testing/outbox_session';
import { readMultipart, type TestServer } from '../testing/test_server';
import { APIService } from './app_services';
import {
  DEFAULT_OUTBOX_SETTINGS,
  PhotoOutbox,
  type OutboxEntry,
  type OutboxSettings,
  type PhotoFields,
} from './photo_outbox';

// Jest moves this call above the imports, so the factory has to load the module itself. It hands
// out the same module that `disk` comes from, which is why a kill set on `disk` hits the files
// `createOutboxStorage` writes.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakes/expo_file_system'));
jest.setTimeout(60_000);

/**
 * The task and user come from the ticket, so a recovered photo goes to the task it was taken for;
 * the other fields are filled from TASK.
 */
const fieldsOf = async (t: OutboxEntry): Promise<PhotoFields> => ({
  ...TASK,
  taskId: t.taskId,
  userId: t.userId,
});
const LATER: Partial<OutboxSettings> = { backoffMs: () => 60 * 60_000 };
// A start once LATER's wait is over: the stored next send time is due.
const WAIT_OVER = () => Date.now() + 60 * 60_000 + 1;

let server: TestServer;
let toast: FakeToast;
const outboxes: PhotoOutbox[] = [];
const storages: FakeOutboxStorage[] = [];

function newOutbox(storage: () => OutboxStorage, settings = {}, now = Date.now) {
  const outbox = new PhotoOutbox(
    storage,
    () => APIService._apiService,
    { ...DEFAULT_OUTBOX_SETTINGS, ...settings },
    now,
  );
  outboxes.push(outbox);
  return outbox;
}

beforeEach(async () => {
  // The fake disk is one object for the whole file, so files or a kill left by one test would
  // otherwise reach the next.
  disk.reset();
  ({ server, toast } = await startOutboxSession());
});

afterEach(async () => {
  await endOutboxSession(outboxes);
  // `splice(0)` empties the list as it hands it over, so a storage is not disposed of again after
  // the next test. The outboxes are ended first because they work on these storages.
  for (const storage of storages.splice(0)) storage.dispose();
});

/**
 * Storages made here are disposed of after the test. Instances that tests build directly over
 * `shared.folder` are not in the list, as they only share the folder of one that is.
 */
function folderStorage(folder?: string): FakeOutboxStorage {
  const storage = new FakeOutboxStorage(folder);
  storages.push(storage);
  return storage;
}

describe('two outboxes over one storage (two tabs; a wake beside the app)', () => {
  it('send a waiting photo once, and neither lists it after the portal has it', async () => {
    const shared = folderStorage();
    const first = newOutbox(() => shared, LATER);
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.attempts === 1 && l[0].state === 'waiting');
    // Stopped so that just the two outboxes below compete for the photo.
    first.stop();

    // Two instances load it, both find it due, and the portal is slow to answer.
    server.answer({ json: { success: true, statuscode: 200, message: 'Saved' }, delayMs: 300 });
    // Each outbox gets its own storage instance, so the two share nothing but the folder, as two
    // tabs would.
    const a = newOutbox(() => new FakeOutboxStorage(shared.folder), LATER, WAIT_OVER);
    const b = newOutbox(() => new FakeOutboxStorage(shared.folder), LATER, WAIT_OVER);
    await Promise.all([a.start(), b.start()]);
    // The outbox that did not send must drop the entry too, once it finds that the photo has left
    // the storage.
    await Promise.all([until(a, (l) => l.length === 0), until(b, (l) => l.length === 0)]);
    const arrived = server.requests.filter((r) => r.path.endsWith('/taskphoto.php'));
    // One busy request and one saved one. A third would mean that both outboxes had sent the
    // photo.
    expect(arrived).toHaveLength(2);
    expect(Object.fromEntries(await readMultipart(arrived[1])).taskid).toBe('41');
    expect(shared.files()).toEqual([]);
    // Delivered, not lost: nobody is told the photo is gone.
    expect(toast.messages).not.toContain(PHOTO_GONE_TEXT);
  });

  it('a photo discarded in one is never sent by the other', async () => {
    const shared = folderStorage();
    const first = newOutbox(() => shared, LATER);
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    const added = await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.attempts === 1 && l[0].state === 'waiting');
    const other = newOutbox(() => new FakeOutboxStorage(shared.folder), LATER);
    // Started before the discard, so this outbox holds an entry whose files are about to
    // disappear.
    await other.start();
    await first.discard('added' in added ? added.added.id : '');
    // The entry is still listed here because nothing tells this outbox of the discard. The tap
    // makes it look in the storage, where it finds the photo gone, and it drops the entry without
    // a request or a toast.
    other.sendNow(other.entries.current()[0].id);
    await until(other, (l) => l.length === 0);
    expect(server.requests).toHaveLength(1);
    expect(toast.messages).not.toContain(PHOTO_GONE_TEXT);
  });
});

describe('a waiting photo whose file is gone', () => {
  it('leaves the outbox, and the user is told once', async () => {
    const storage = installFakeOutbox(folderStorage());
    const first = newOutbox(() => storage, LATER);
    server.answer({ status: 503, json: { success: false, statuscode: 503, message: 'Busy' } });
    await first.add(TASK, JPEG);
    await until(first, (l) => l[0]?.attempts === 1 && l[0].state === 'waiting');
    first.stop();
    // The records stay and only the photos go, so the next start finds an entry that is due but
    // has nothing to send.
    storage.dropPhotos();

    const next = newOutbox(() => storage, LATER, WAIT_OVER);
    await next.start();
    await until(next, (l) => l.length === 0);
    expect(toast.messages.filter((m) => m === PHOTO_GONE_TEXT)).toHaveLength(1);
    expect(storage.files()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    next.stop();

    // A third start shows that the record was removed along with the entry; a record left behind
    // would have the user told again at each start.
    const third = newOutbox(() => storage, LATER, WAIT_OVER);
    await third.start();
    expect(third.entries.current()).toEqual([]);
    expect(toast.messages.filter((m) => m === PHOTO_GONE_TEXT)).toHaveLength(1);
  });
});

describe('the byte bound', () => {
  it('takes photos up to 200 MB in all, and refuses the byte beyond', async () => {
    const storage = installFakeOutbox(folderStorage());
    // Kept photos whose records count 199.999 MB in all; their files can be small.
    const held = DEFAULT_OUTBOX_SETTINGS.maxBytes - 1_000;
    for (const [id, size] of [
      ['a-1', 100_000_000],
      ['a-2', held - 100_000_000],
    ] as const) {
      // The bound goes by the `size` in the record, not by the length of the file. `refused`
      // entries count as well, and they are not sent by themselves, so the sum stays put during
      // the test.
      const record = { v: 1, kind: 'task', taskId: '7', userId: 'u7', state: 'refused', size };
      await storage.save(id, JSON.stringify({ ...record, createdAt: 1, attempts: 1 }), JPEG);
    }
    // Without connectivity the photo added below stays in the outbox and can be counted.
    installFakeConnectivity(['none']);
    const outbox = newOutbox(() => storage, LATER);
    const other: PhotoFields = { ...TASK, taskId: 8n };
    // 199,999,000 and 1,001 make 200,000,001, one byte over the bound. The outbox is never started
    // here, so `add` itself has to take in what the storage already holds.
    const over = new Uint8Array(1_001);
    over.set(JPEG);
    expect(await outbox.add(other, over)).toEqual({
      refused: 'full',
      message: outboxFull(20, '200.0'),
    });
    // The first 1,000 bytes bring the sum to exactly 200,000,000, which is still allowed.
    expect('added' in (await outbox.add(other, over.subarray(0, 1_000)))).toBe(true);
    // The two refused entries and the new one; the photo turned away for its size has left no
    // entry.
    expect(outbox.waitingCount()).toBe(3);
  });
});

describe('the outbox over the Android storage after a kill', () => {
  /** One run's storage; `end` waits out what the ended run still had under way. */
  function run() {
    const real = createOutboxStorage();
    const pending = new Set<Promise<unknown>>();
    let ended = false;
    const track = <T>(work: () => Promise<T>): Promise<T> => {
      // Once the run has ended, its outbox can no longer reach the disk, which by then belongs to
      // the next run.
      if (ended) return Promise.reject(new Killed());
      const call = work();
      pending.add(call);
      // Both outcomes are handled so that this side chain never rejects by itself; the caller
      // still gets the failure through `call`.
      void call.then(
        () => pending.delete(call),
        () => pending.delete(call),
      );
      return call;
    };
    const storage: OutboxStorage = {
      list: () => track(() => real.list()),
      save: (id, record, photo) => track(() => real.save(id, record, photo)),
      readPhoto: (id) => track(() => real.readPhoto(id)),
      remove: (id) => track(() => real.remove(id)),
      // Passed on untracked: the storage calls made by `work` go through the wrappers above and
      // are counted there one by one.
      exclusive: (id, work) => real.exclusive(id, work),
    };
    const end = async () => {
      // The flag is set before the wait, so no new call can join the set while it empties.
      ended = true;
      while (pending.size > 0) await Promise.allSettled([...pending]);
    };
    return { storage, end };
  }

  /** Keeps a photo under a ticket, the app ended before change `cut`; whether it was said kept. */
  async function keep(cut?: number): Promise<{ ticket: string; told: boolean; steps: number }> {
    disk.reset();
    const phone = run();
    const first = newOutbox(() => phone.storage, LATER);
    const ticket = await first.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // Steps are counted from here, and the kill is set from here, so the ticket is always stored
    // and the cut falls within the keeping of the photo.
    const from = disk.steps;
    if (cut !== undefined) disk.killAt(cut);
    const result = await first.add(TASK, JPEG, ticket);
    const steps = disk.steps - from;
    first.stop();
    // The ended run's calls must settle before the disk works again, or a late write could land
    // after the restart and pass for one made before the kill.
    await phone.end();
    disk.restart();
    return { ticket, told: 'added' in result, steps };
  }

  it('at each step of keeping a photo under its ticket: the photo is kept or was never said to be', async () => {
    installFakeImagePicker(new FakeImagePicker());
    installFakeConnectivity(['none']);
    // A run without a kill gives the number of steps to cut at.
    const { steps } = await keep();
    // The photo's and the record's files, each written and moved into place.
    expect(steps).toBeGreaterThan(4);
    const outcomes = new Set<string>();
    // Cut 0 ends the app before the first change. With `cut` equal to `steps` every change goes
    // through, which is how `kept and told` comes about.
    for (let cut = 0; cut <= steps; cut++) {
      const { ticket, told } = await keep(cut);
      const next = run();
      const outbox = newOutbox(() => next.storage, LATER);
      const recovered = await outbox.recoverPendingPhoto(fieldsOf);
      // When the photo was lost, its ticket is still listed as open, so tickets are left out of
      // the count of kept photos.
      const entries = outbox.entries.current().filter((e) => e.state !== 'ticket');
      if (entries.length > 0) {
        // Kept before the app was ended, said so or not (a kill leaves the user told nothing).
        outcomes.add(told ? 'kept and told' : recovered !== undefined ? 'recovered' : 'kept');
        expect(entries).toEqual([expect.objectContaining({ id: ticket, taskId: 41n })]);
        // Reading the bytes back catches a photo that was only partly written but is listed as
        // kept.
        expect(Array.from(await next.storage.readPhoto(ticket))).toEqual(Array.from(JPEG));
      } else {
        outcomes.add('absent');
        // Losing the photo is allowed only when `add` had not reported it as added.
        expect(told).toBe(false);
      }
      outbox.stop();
      await next.end();
    }
    // All four outcomes have to turn up; otherwise the loop could pass without a cut ever landing
    // on one of the cases.
    expect([...outcomes].sort()).toEqual(['absent', 'kept', 'kept and told', 'recovered']);
  });
});

describe('a photo the picker kept while the app was ended', () => {
  it('goes under the open ticket of the earlier run when asked again at a return to the front', async () => {
    const storage = installFakeOutbox(folderStorage());
    installFakeFileReader().put('file:///cache/ImagePicker/1.jpg', JPEG);
    const picker = installFakeImagePicker(new FakeImagePicker());
    const first = newOutbox(() => storage);
    const ticket = await first.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    first.stop();

    const next = newOutbox(() => storage);
    // The picker has nothing yet. This empty answer must not close the ticket, or the photo that
    // comes next would have nowhere to go.
    expect(await next.recoverPendingPhoto(fieldsOf)).toBeUndefined();
    // The library's contracts register after JS first asked; the photo is there now.
    picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/1.jpg' });
    const [again, meanwhile] = await Promise.all([
      next.recoverPendingPhoto(fieldsOf),
      next.recoverPendingPhoto(fieldsOf),
    ]);
    // Of two calls made at the same time the first gets the photo and the second gets undefined,
    // so one photo does not become two entries.
    expect(again?.id).toBe(ticket);
    expect(meanwhile).toBeUndefined();
    await until(next, (l) => l.length === 0);
    expect(Object.fromEntries(await readMultipart(server.requests[0])).taskid).toBe('41');
    // No ticket is left open: a later photo is not asked for.
    picker.fallbackDelivers({ uri: 'file:///cache/ImagePicker/1.jpg' });
    expect(await next.recoverPendingPhoto(fieldsOf)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  it('a pick of this run that answers after a recovered photo took its ticket keeps both', async () => {
    const storage = installFakeOutbox(folderStorage());
    installFakeConnectivity(['none']);
    installFakeImagePicker(new FakeImagePicker());
    const outbox = newOutbox(() => storage, LATER);
    const ticket = await outbox.ticket({ kind: 'task', taskId: 41n, userId: 'u7' });
    // The recovered photo uses up the ticket and takes its id as its own.
    const taken = await outbox.add(TASK, JPEG, ticket);
    const second = Uint8Array.from([...JPEG, 9]);
    // The ticket is already spent, so this photo has to get an id of its own; under the same id it
    // would overwrite the first one's record and file.
    const late = await outbox.add(TASK, second, ticket);
    expect('added' in taken && 'added' in late && late.added.id !== ticket).toBe(true);
    expect(storage.records()).toHaveLength(2);
  });
});
