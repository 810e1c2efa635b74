import { Directory, File, Paths } from 'expo-file-system';
import type { OutboxStorage, StoredOutboxEntry } from './types';

// The outbox lives in the documents folder: the system may empty the cache folder when
// space runs low, and the leftover sweep of upload files works there too.
const FOLDER = 'outbox';
const RECORD = '.json';
const PHOTO = '.photo';
const ID = /^[a-z0-9-]{1,64}$/;

function checked(id: string): string {
  if (!ID.test(id)) throw new Error('Not an outbox id');
  return id;
}

export function createOutboxStorage(): OutboxStorage {
  const folder = (): Directory => {
    const dir = new Directory(Paths.document, FOLDER);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  const file = (id: string, ending: string) => new File(folder(), checked(id) + ending);
  return {
    async list(): Promise<StoredOutboxEntry[]> {
      const out: StoredOutboxEntry[] = [];
      for (const entry of folder().list()) {
        if (!(entry instanceof File) || !entry.name.endsWith(RECORD)) continue;
        const id = entry.name.slice(0, -RECORD.length);
        if (!ID.test(id)) continue;
        out.push({ id, record: await entry.text() });
      }
      return out;
    },
    async save(id: string, record: string, photo?: Uint8Array): Promise<void> {
      if (photo !== undefined) {
        const target = file(id, PHOTO);
        if (!target.exists) target.create();
        target.write(photo);
      }
      // The record goes last, through a new file moved into place: a kill mid-write leaves
      // the old record or none, never half of one.
      const next = file(id, RECORD + '.new');
      if (next.exists) next.delete();
      next.create();
      next.write(record);
      const current = file(id, RECORD);
      if (current.exists) current.delete();
      await next.move(current);
    },
    readPhoto: (id: string) => file(id, PHOTO).bytes(),
    async remove(id: string): Promise<void> {
      // The record first: a photo without a record is never listed.
      for (const ending of [RECORD, PHOTO]) {
        const target = file(id, ending);
        if (target.exists) target.delete();
      }
    },
  };
}
