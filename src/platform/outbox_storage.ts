import { Directory, File, Paths } from 'expo-file-system';
import { errorText, logError } from './diagnostics';
import { createTurns } from './entry_locks';
import { NO_PHOTO, type OutboxStorage, type StoredOutboxEntry } from './types';

// The outbox lives in the documents folder: the system may empty the cache folder when
// space runs low, and the leftover sweep of upload files works there too.
//
// Whole after any kill: every file is written under a temporary name and moved into place,
// and a file is never written where a reader looks. A record goes through two names:
// `<id>.json.tmp` while written (removed at the next start), then `<id>.json.next`, which
// is whole and newer than `<id>.json`. The move onto `<id>.json` deletes the old record
// before it renames (CopyMoveStrategy.kt, LocalFile.prepareAsDestination), so a start that
// finds a `.next` finishes that move. A photo goes in place before its record; one left
// without a record is removed at the next start.
const FOLDER = 'outbox';
const RECORD = '.json';
const PHOTO = '.photo';
const TEMP = '.tmp';
const NEXT = '.next';
const ID = /^[a-z0-9-]{1,64}$/;
const turns = createTurns();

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

  /** Writes `bytes` under a temporary name and moves it onto `target`. */
  const place = async (temp: File, bytes: string | Uint8Array, target: File): Promise<void> => {
    if (temp.exists) temp.delete();
    temp.create();
    temp.write(bytes);
    await temp.move(target, { overwrite: true });
  };

  /** What a kill left: half-written files go, a whole new record takes its place. */
  const mend = async (): Promise<void> => {
    const names = new Set<string>();
    for (const entry of folder().list()) if (entry instanceof File) names.add(entry.name);
    for (const name of names) {
      if (name.endsWith(TEMP)) new File(folder(), name).delete();
    }
    for (const name of names) {
      if (!name.endsWith(RECORD + NEXT)) continue;
      const record = name.slice(0, -NEXT.length);
      await new File(folder(), name).move(new File(folder(), record), { overwrite: true });
      names.add(record);
    }
    for (const name of names) {
      if (!name.endsWith(PHOTO)) continue;
      const id = name.slice(0, -PHOTO.length);
      if (!names.has(id + RECORD)) new File(folder(), name).delete();
    }
  };

  // One change at a time, the mending first: a late move of one call can never land after
  // the next call began.
  let queue: Promise<unknown> | undefined;
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    queue ??= mend().catch((error: unknown) =>
      logError(`The outbox could not be mended: ${errorText(error)}`),
    );
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    list: () =>
      serial(async (): Promise<StoredOutboxEntry[]> => {
        const out: StoredOutboxEntry[] = [];
        for (const entry of folder().list()) {
          if (!(entry instanceof File) || !entry.name.endsWith(RECORD)) continue;
          const id = entry.name.slice(0, -RECORD.length);
          if (!ID.test(id)) continue;
          out.push({ id, record: await entry.text() });
        }
        return out;
      }),
    save: (id: string, record: string, photo?: Uint8Array) =>
      serial(async () => {
        if (photo !== undefined) await place(file(id, PHOTO + TEMP), photo, file(id, PHOTO));
        const next = file(id, RECORD + NEXT);
        await place(file(id, RECORD + TEMP), record, next);
        await next.move(file(id, RECORD), { overwrite: true });
      }),
    readPhoto: (id: string) =>
      serial(async () => {
        const photo = file(id, PHOTO);
        if (!photo.exists) throw noPhoto();
        return photo.bytes();
      }),
    remove: (id: string) =>
      serial(async () => {
        // The record first: a photo without a record is never listed, and goes at the next start.
        for (const ending of [RECORD + NEXT, RECORD, PHOTO]) {
          const target = file(id, ending);
          if (target.exists) target.delete();
        }
      }),
    exclusive: (id, work) => turns(checked(id), work),
  };
}

function noPhoto(): Error {
  const error = new Error('The outbox entry has no photo');
  error.name = NO_PHOTO;
  return error;
}
