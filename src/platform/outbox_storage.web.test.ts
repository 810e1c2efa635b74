import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { openDB } from 'idb';
import { createOutboxStorage } from './outbox_storage.web';
import { NO_PHOTO } from './types';

// The browser's Blob, as Node has it: Jest's React Native setup puts React Native's own
// in its place, which holds no bytes in JS. The clone the test environment offers drops a
// Blob's bytes; a Blob never changes, so keeping the same one is what a clone gives.
const nativeBlob = globalThis.Blob;
const nativeClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  globalThis.structuredClone = ((value: unknown) =>
    value instanceof NodeBlob ? value : nativeClone(value)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.Blob = nativeBlob;
  globalThis.structuredClone = nativeClone;
});

describe('the web outbox storage (IndexedDB)', () => {
  it('keeps records and photos across instances, and removes both together', async () => {
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const first = createOutboxStorage();
    await first.save('a-1', '{"v":1}', photo);
    await first.save('b-2', '{"v":1,"state":"ticket"}');
    await first.save('a-1', '{"v":1,"state":"waiting"}');

    // A reload: a new instance over the same database.
    const next = createOutboxStorage();
    const listed = (await next.list()).sort((x, y) => x.id.localeCompare(y.id));
    expect(listed).toEqual([
      { id: 'a-1', record: '{"v":1,"state":"waiting"}' },
      { id: 'b-2', record: '{"v":1,"state":"ticket"}' },
    ]);
    expect(Array.from(await next.readPhoto('a-1'))).toEqual(Array.from(photo));
    await expect(next.readPhoto('b-2')).rejects.toThrow('no photo');

    await next.remove('a-1');
    await next.remove('a-1');
    expect((await next.list()).map((e) => e.id)).toEqual(['b-2']);
    await expect(next.readPhoto('a-1')).rejects.toThrow('no photo');
  });
});

describe('what an earlier version left in the database', () => {
  const seed = async (photos: [string, unknown][]) => {
    // The database, its stores and their keys as every version has named them.
    const db = await openDB('velmora-outbox', 1, {
      upgrade(database) {
        database.createObjectStore('records');
        database.createObjectStore('photos');
      },
    });
    for (const [id, value] of photos) {
      await db.put('records', `{"id":"${id}"}`, id);
      if (value !== undefined) await db.put('photos', value, id);
    }
    db.close();
  };
  const bytes = [0xff, 0xd8, 0xff, 9, 8, 7];

  it('reads its records and its photos, as a Blob or as the bytes themselves', async () => {
    await seed([
      ['old-blob', new NodeBlob([Uint8Array.from(bytes)])],
      // A view into a larger buffer: only its own bytes are the photo.
      ['old-bytes', Uint8Array.from([0, ...bytes, 0]).subarray(1, bytes.length + 1)],
    ]);
    const storage = createOutboxStorage();
    const ids = (await storage.list()).map((e) => e.id);
    expect(ids).toEqual(expect.arrayContaining(['old-blob', 'old-bytes']));
    for (const id of ['old-blob', 'old-bytes']) {
      expect(Array.from(await storage.readPhoto(id))).toEqual(bytes);
    }
  });

  it.each<[string, unknown]>([
    ['no photo', undefined],
    ['null', null],
    ['a text', 'not a photo'],
    ['an object', { size: 3 }],
  ])('an entry whose photo is %s has none', async (_name, value) => {
    await seed([['gone-1', value]]);
    await expect(createOutboxStorage().readPhoto('gone-1')).rejects.toMatchObject({
      name: NO_PHOTO,
    });
  });
});

describe('one sender at a time', () => {
  /** Work that runs until `release`; whether it started. */
  function held() {
    let release!: () => void;
    const state = { started: false, release: () => release() };
    const work = () =>
      new Promise<void>((resolve) => {
        state.started = true;
        release = resolve;
      });
    return { state, work };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  // Without the Web Locks API, turns within the page; with it, the browser's lock, which
  // the other tabs share.
  it.each<[string, boolean]>([
    ['without the Web Locks API', false],
    ['with the Web Locks API', true],
  ])('%s: one entry at a time, other entries alongside', async (_name, withLocks) => {
    const requested: string[] = [];
    if (withLocks) {
      const turns = new Map<string, Promise<unknown>>();
      Object.defineProperty(globalThis, 'navigator', {
        configurable: true,
        value: {
          locks: {
            request(name: string, work: () => Promise<unknown>) {
              requested.push(name);
              const run = (turns.get(name) ?? Promise.resolve()).then(work);
              turns.set(
                name,
                run.catch(() => undefined),
              );
              return run;
            },
          },
        },
      });
    }
    try {
      const [tab, otherTab] = [createOutboxStorage(), createOutboxStorage()];
      const first = held();
      const second = held();
      const other = held();
      const a = tab.exclusive('a-1', first.work);
      const b = otherTab.exclusive('a-1', second.work);
      const c = otherTab.exclusive('b-2', other.work);
      await settle();
      expect([first.state.started, second.state.started, other.state.started]).toEqual([
        true,
        false,
        true,
      ]);
      first.state.release();
      await a;
      await settle();
      expect(second.state.started).toBe(true);
      second.state.release();
      other.state.release();
      await Promise.all([b, c]);
      // One name an entry, the same in every tab; another entry's is another.
      if (withLocks) {
        expect(requested).toHaveLength(3);
        expect(requested[1]).toBe(requested[0]);
        expect(requested[2]).not.toBe(requested[0]);
        expect(requested[0]).toContain('a-1');
      } else {
        expect(requested).toEqual([]);
      }
    } finally {
      delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});
