import type { IDBPDatabase } from 'idb';
import { createTurns } from './entry_locks';
import { NO_PHOTO, type OutboxStorage, type StoredOutboxEntry } from './types';

// The browser keeps the outbox in IndexedDB: it survives a reload and a closed tab, and
// holds bytes without turning them into text.
const DATABASE = 'velmora-outbox';
const RECORDS = 'records';
const PHOTOS = 'photos';
// Without the Web Locks API (an old browser): turns within this page only.
const turns = createTurns();

export function createOutboxStorage(): OutboxStorage {
  let db: Promise<IDBPDatabase> | undefined;
  const open = (): Promise<IDBPDatabase> => {
    // Its library is fetched with the first use: nothing opens the outbox at start.
    db ??= import('idb')
      .then(({ openDB }) =>
        openDB(DATABASE, 1, {
          upgrade(database) {
            database.createObjectStore(RECORDS);
            database.createObjectStore(PHOTOS);
          },
        }),
      )
      .catch((error: unknown) => {
        db = undefined;
        throw error;
      });
    return db;
  };
  return {
    async list(): Promise<StoredOutboxEntry[]> {
      const database = await open();
      const tx = database.transaction(RECORDS, 'readonly');
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(),
        tx.store.getAll() as Promise<string[]>,
      ]);
      return keys.map((key, i) => ({ id: String(key), record: values[i] }));
    },
    async save(id: string, record: string, photo?: Uint8Array): Promise<void> {
      const database = await open();
      // One transaction: the photo and its record are stored together or not at all.
      const tx = database.transaction([RECORDS, PHOTOS], 'readwrite');
      // A Blob: IndexedDB keeps it by reference, where a byte array is cloned on the
      // page's thread in one long task.
      if (photo !== undefined)
        void tx.objectStore(PHOTOS).put(new Blob([photo as Uint8Array<ArrayBuffer>]), id);
      void tx.objectStore(RECORDS).put(record, id);
      await tx.done;
    },
    async readPhoto(id: string): Promise<Uint8Array> {
      const database = await open();
      const photo: unknown = await database.get(PHOTOS, id);
      // Earlier versions stored the bytes themselves.
      if (ArrayBuffer.isView(photo)) {
        return new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
      }
      // Read by its shape: a Blob made in another realm (a test's IndexedDB) fails instanceof.
      if (!isBlob(photo)) throw noPhoto();
      return new Uint8Array(await photo.arrayBuffer());
    },
    async remove(id: string): Promise<void> {
      const database = await open();
      const tx = database.transaction([RECORDS, PHOTOS], 'readwrite');
      void tx.objectStore(RECORDS).delete(id);
      void tx.objectStore(PHOTOS).delete(id);
      await tx.done;
    },
    exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
      // Every tab of this origin shares the outbox; the browser hands the lock to one at a
      // time and frees it when its tab closes.
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      const name = `${DATABASE}:${id}`;
      return locks === undefined ? turns(name, work) : locks.request(name, work);
    },
  };
}

function noPhoto(): Error {
  const error = new Error('The outbox entry has no photo');
  error.name = NO_PHOTO;
  return error;
}

function isBlob(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { arrayBuffer?: unknown }).arrayBuffer === 'function'
  );
}
