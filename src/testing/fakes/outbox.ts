import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createTurns } from '../../platform/entry_locks';
import { registerService } from '../../platform/registry';
import { NO_PHOTO, type OutboxStorage, type StoredOutboxEntry } from '../../platform/types';

// Shared by every instance, as one JS runtime shares the Android storage's.
const turns = createTurns();

/**
 * The outbox as real files in a folder, named as the Android storage names them
 * (`<id>.json` records, `<id>.photo` photos). A new instance over the same folder is the
 * app after a restart. `failSaves` makes the next saves fail (a full disk).
 */
export class FakeOutboxStorage implements OutboxStorage {
  readonly folder: string;
  failSaves = 0;
  readonly saves: string[] = [];

  constructor(folder?: string) {
    this.folder = folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-'));
  }

  async list(): Promise<StoredOutboxEntry[]> {
    return fs
      .readdirSync(this.folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => ({
        id: name.slice(0, -'.json'.length),
        record: fs.readFileSync(path.join(this.folder, name), 'utf8'),
      }));
  }

  async save(id: string, record: string, photo?: Uint8Array): Promise<void> {
    if (this.failSaves > 0) {
      this.failSaves--;
      throw new Error('No space left on device');
    }
    this.saves.push(id);
    if (photo !== undefined) fs.writeFileSync(this.file(id, '.photo'), photo);
    fs.writeFileSync(this.file(id, '.json'), record);
  }

  async readPhoto(id: string): Promise<Uint8Array> {
    const file = this.file(id, '.photo');
    if (!fs.existsSync(file)) {
      const error = new Error('The outbox entry has no photo');
      error.name = NO_PHOTO;
      throw error;
    }
    return new Uint8Array(fs.readFileSync(file));
  }

  async remove(id: string): Promise<void> {
    for (const ending of ['.json', '.photo']) fs.rmSync(this.file(id, ending), { force: true });
  }

  exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
    return turns(this.file(id, ''), work);
  }

  /** The records as the app wrote them. */
  records(): Record<string, unknown>[] {
    return fs
      .readdirSync(this.folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(this.folder, name), 'utf8')));
  }

  /** The photos' files go, their records stay (as a version that lost them left it). */
  dropPhotos(): void {
    for (const name of this.files()) {
      if (name.endsWith('.photo')) fs.rmSync(path.join(this.folder, name));
    }
  }

  files(): string[] {
    return fs.readdirSync(this.folder).sort();
  }

  dispose(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private file(id: string, ending: string): string {
    if (!/^[a-z0-9-]{1,64}$/.test(id)) throw new Error('Not an outbox id');
    return path.join(this.folder, id + ending);
  }
}

export function installFakeOutbox(storage = new FakeOutboxStorage()): FakeOutboxStorage {
  registerService('outbox', storage);
  return storage;
}
