import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerService } from '../../platform/registry';
import type { CacheFile, CacheFiles, CachedFileInfo, FileReader } from '../../platform/types';

/** Files by address; reading an unknown address fails as a missing file would. */
export class FakeFileReader implements FileReader {
  readonly reads: string[] = [];
  private readonly files = new Map<string, Uint8Array>();

  put(uri: string, bytes: Uint8Array): this {
    this.files.set(uri, bytes);
    return this;
  }

  async readBytes(uri: string): Promise<Uint8Array> {
    this.reads.push(uri);
    const bytes = this.files.get(uri);
    if (bytes === undefined) throw new Error(`No such file: ${uri}`);
    return bytes.slice();
  }
}

export function installFakeFileReader(files = new FakeFileReader()): FakeFileReader {
  registerService('files', files);
  return files;
}

/**
 * Cache files as real files in a temporary folder, so the test XMLHttpRequest streams them
 * from disk as Android's networking does. It keeps expo-file-system's rules
 * (FileSystemFile.kt create: a name that exists fails; FileSystemFileHandle.kt: a write
 * after close fails, close twice is fine; FileSystemPath.kt delete: a missing file fails).
 * `failWriteAfter` makes a write fail once that many bytes are in (a full disk). `list`
 * gives the file's last write time as java.io.File.lastModified does (FileSystemPath.kt,
 * modificationTime), here the file's real mtime.
 */
export class FakeCacheFiles implements CacheFiles {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  /** Every file made, by address, in order. */
  readonly created: string[] = [];
  readonly writes: number[] = [];
  /** What each file held when it was removed. */
  readonly removed = new Map<string, Uint8Array>();
  failWriteAfter: number | undefined;
  private count = 0;

  create(prefix: string): CacheFile {
    const file = path.join(this.folder, `${prefix}-${++this.count}.part`);
    fs.writeFileSync(file, new Uint8Array(0), { flag: 'wx' });
    const uri = pathToFileURL(file).href;
    this.created.push(uri);
    let open = true;
    let written = 0;
    return {
      uri,
      write: (bytes) => {
        if (!open) throw new Error('file handle is closed');
        if (this.failWriteAfter !== undefined && written + bytes.length > this.failWriteAfter) {
          throw new Error('No space left on device');
        }
        fs.appendFileSync(file, bytes);
        written += bytes.length;
        this.writes.push(bytes.length);
      },
      close: () => {
        open = false;
      },
      delete: () => {
        open = false;
        if (!fs.existsSync(file)) throw new Error(`uri '${uri}' does not exist`);
        this.removed.set(uri, new Uint8Array(fs.readFileSync(file)));
        fs.unlinkSync(file);
      },
    };
  }

  list(prefix: string): CachedFileInfo[] {
    return fs
      .readdirSync(this.folder)
      .filter((name) => name.startsWith(prefix + '-') && name.endsWith('.part'))
      .map((name) => {
        const file = path.join(this.folder, name);
        return {
          uri: pathToFileURL(file).href,
          name,
          modifiedAt: Math.floor(fs.statSync(file).mtimeMs),
        };
      });
  }

  remove(uri: string): void {
    const file = fileURLToPath(uri);
    if (!fs.existsSync(file)) throw new Error(`uri '${uri}' does not exist`);
    fs.unlinkSync(file);
  }

  /** Leaves a file as a process that was killed during an upload does, written `ageMs` ago. */
  leftover(name: string, ageMs: number): string {
    const file = path.join(this.folder, name);
    fs.writeFileSync(file, new Uint8Array(1000));
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(file, when, when);
    return pathToFileURL(file).href;
  }

  /** The files still on disk. */
  remaining(): string[] {
    return fs.readdirSync(this.folder);
  }

  bytesOf(uri: string): Uint8Array {
    return new Uint8Array(fs.readFileSync(new URL(uri)));
  }

  dispose(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

export function installFakeCacheFiles(files = new FakeCacheFiles()): FakeCacheFiles {
  registerService('cacheFiles', files);
  return files;
}
