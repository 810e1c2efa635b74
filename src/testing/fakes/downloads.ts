import { registerService } from '../../platform/registry';
import type { Downloads, SavedFile } from '../../platform/types';

/** Keeps what it was offered; `failure` makes the next offers fail as a full disk would. */
export class FakeDownloads implements Downloads {
  readonly offered: SavedFile[] = [];
  failure: Error | undefined = undefined;

  async offer(file: SavedFile): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.offered.push({ ...file, pieces: [...file.pieces] });
  }
}

export function installFakeDownloads(): FakeDownloads {
  const fake = new FakeDownloads();
  registerService('downloads', fake);
  return fake;
}
