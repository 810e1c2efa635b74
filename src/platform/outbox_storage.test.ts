import { installFakeConsole } from '../testing/fakes/console';
import { Killed, disk } from '../testing/fakes/expo_file_system';
import { createOutboxStorage } from './outbox_storage';
import { NO_PHOTO, type OutboxStorage } from './types';

jest.mock('expo-file-system', () => jest.requireActual('../testing/fakes/expo_file_system'));

const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const TICKET = '{"state":"ticket"}';
const WAITING = '{"state":"waiting"}';
const LATER = '{"state":"waiting","attempts":1}';

beforeEach(() => {
  disk.reset();
  // A storage made before the kill logs that its mending was cut too.
  installFakeConsole();
});

/** The entry as the next run finds it: its record and photo, or nothing. */
async function found(storage: OutboxStorage, id: string) {
  const listed = await storage.list();
  const record = listed.find((e) => e.id === id)?.record;
  const photo = await storage.readPhoto(id).then(
    (bytes) => Array.from(bytes),
    (error: Error) => {
      expect(error.name).toBe(NO_PHOTO);
      return undefined;
    },
  );
  return { record, photo, listed: listed.length };
}

const whole = Array.from(PHOTO);

describe('the Android outbox storage after a kill at each step', () => {
  // Each row: what was stored before, the change the kill cuts, and what the next run may find.
  it.each<{
    name: string;
    before: (s: OutboxStorage) => Promise<void>;
    change: (s: OutboxStorage) => Promise<void>;
    /** What may be found: record and photo. */
    allowed: { record?: string; photo?: number[] }[];
    /** What must be found once the change completed. */
    done: { record?: string; photo?: number[] };
  }>([
    {
      name: 'a new photo',
      before: async () => undefined,
      change: (s) => s.save('a-1', WAITING, PHOTO),
      allowed: [{}, { record: WAITING, photo: whole }],
      done: { record: WAITING, photo: whole },
    },
    {
      name: 'a photo under its ticket',
      before: (s) => s.save('a-1', TICKET),
      change: (s) => s.save('a-1', WAITING, PHOTO),
      // A ticket with its photo: the outbox recovers it under the ticket's task.
      allowed: [
        { record: TICKET },
        { record: TICKET, photo: whole },
        { record: WAITING, photo: whole },
      ],
      done: { record: WAITING, photo: whole },
    },
    {
      name: 'a kept photo whose record changes',
      before: (s) => s.save('a-1', WAITING, PHOTO),
      change: (s) => s.save('a-1', LATER),
      allowed: [
        { record: WAITING, photo: whole },
        { record: LATER, photo: whole },
      ],
      done: { record: LATER, photo: whole },
    },
    {
      name: 'a removal',
      before: (s) => s.save('a-1', WAITING, PHOTO),
      change: (s) => s.remove('a-1'),
      allowed: [{ record: WAITING, photo: whole }, {}],
      done: {},
    },
  ])('$name: the entry is whole or absent, and as told once done', async (row) => {
    // The steps of an uncut change.
    await row.before(createOutboxStorage());
    const from = disk.steps;
    await row.change(createOutboxStorage());
    const steps = disk.steps - from;
    expect(steps).toBeGreaterThan(1);

    for (let cut = 0; cut <= steps; cut++) {
      disk.reset();
      await row.before(createOutboxStorage());
      disk.killAt(cut);
      const completed = await row.change(createOutboxStorage()).then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(Killed);
          return false;
        },
      );
      expect(completed).toBe(cut === steps);
      disk.restart();

      const next = createOutboxStorage();
      const entry = await found(next, 'a-1');
      const seen = { record: entry.record, photo: entry.photo };
      const strip = (e: { record?: string; photo?: number[] }) => JSON.stringify(e);
      expect(row.allowed.map(strip)).toContain(strip(seen));
      if (completed) expect(seen).toEqual(row.done);
      // Nothing half-written is left behind.
      expect([...disk.files.keys()].filter((f) => /\.(tmp|next)$/.test(f))).toEqual([]);
      expect(entry.listed).toBe(entry.record === undefined ? 0 : 1);
    }
  });
});

describe('the Android outbox storage', () => {
  it('has the record in place when save completes, and a removal right after is not undone', async () => {
    const storage = createOutboxStorage();
    await storage.save('a-1', WAITING, PHOTO);
    expect(await storage.list()).toEqual([{ id: 'a-1', record: WAITING }]);
    void storage.save('b-2', WAITING, PHOTO);
    await storage.remove('b-2');
    expect(await storage.list()).toEqual([{ id: 'a-1', record: WAITING }]);
    expect([...disk.files.keys()].sort()).toEqual([
      'file:///document/outbox/a-1.json',
      'file:///document/outbox/a-1.photo',
    ]);
    await expect(storage.readPhoto('b-2')).rejects.toMatchObject({ name: NO_PHOTO });
  });

  it('lists only records with a well-formed id, and refuses an id that could leave its folder', async () => {
    const storage = createOutboxStorage();
    await storage.save('a-1', WAITING);
    disk.files.set('file:///document/outbox/Not_An_Id.json', new Uint8Array(0));
    disk.files.set('file:///document/outbox/notes.txt', new Uint8Array(0));
    expect((await storage.list()).map((e) => e.id)).toEqual(['a-1']);
    await expect(storage.save('../x', WAITING)).rejects.toThrow('Not an outbox id');
  });
});
