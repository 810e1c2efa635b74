import type {
  Directory as ExpoDirectory,
  File as ExpoFile,
  RelocationOptions,
  DirectoryCreateOptions,
  FileCreateOptions,
  FileWriteOptions,
} from 'expo-file-system';

// expo-file-system's File, Directory and Paths over an in-memory disk, and expo-sharing's
// shareAsync recording what it was handed: for the platform code that only runs on a phone.
// Typed by the library's own classes: what the library answers with a Promise, this does too.
// As the Android side does it (android/.../filesystem):
// - Directory.create: nothing to do for an existing folder when idempotent, otherwise an
//   existing one fails; a missing parent fails without intermediates (FileSystemDirectory.kt, create);
// - File.create: a new empty file; an existing one fails unless `overwrite` (FileSystemFile.kt, create);
// - File.write: a text with `encoding: 'base64'` is decoded first (FileSystemModule.kt, "write"),
//   the file is made when missing, and replaced whole unless `append` (FileSystemFile.kt, write);
// - delete of a file that does not exist fails (FileSystemPath.kt, delete);
// - File.move runs later, on the IO dispatcher (FileSystemModule.kt, AsyncFunction("move")); an
//   existing target fails unless `overwrite`, which deletes it first and then renames
//   (CopyMoveStrategy.kt, LocalFile.prepareAsDestination and tryNativeMove): two steps;
// - text() and bytes() are async functions too (FileSystemModule.kt, "text", "bytes").
//
// `disk.killAt(n)` ends the app before its n-th change of the disk (0 = the first): that
// change and every later call fail. `disk.restart()` is the next run over what is left.

export class Killed extends Error {
  constructor() {
    super('The app was ended');
  }
}

export const disk = {
  folders: new Set<string>(['file:///cache', 'file:///document']),
  files: new Map<string, Uint8Array>(),
  shared: [] as { url: string; options: unknown }[],
  /** Changes made so far. */
  steps: 0,
  kill: undefined as number | undefined,
  killed: false,
  reset(): void {
    this.folders = new Set(['file:///cache', 'file:///document']);
    this.files.clear();
    this.shared = [];
    this.restart();
    this.steps = 0;
  },
  killAt(step: number): void {
    this.kill = this.steps + step;
  },
  restart(): void {
    this.kill = undefined;
    this.killed = false;
  },
  /** Before a read: a dead app reads nothing. */
  alive(): void {
    if (this.killed) throw new Killed();
  },
  /** Before a change: counts it, or ends the app there. */
  change(): void {
    this.alive();
    if (this.kill !== undefined && this.steps >= this.kill) {
      this.killed = true;
      throw new Killed();
    }
    this.steps++;
  },
};

type Part = string | { uri: string };

function join(parts: Part[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p.uri))
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

function nameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The native side's IO thread: the call returns first, the work follows. */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class Directory implements Pick<
  ExpoDirectory,
  'uri' | 'exists' | 'name' | 'create' | 'list'
> {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    disk.alive();
    return disk.folders.has(this.uri);
  }
  get name(): string {
    return nameOf(this.uri);
  }
  create(options: DirectoryCreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error('directory already exists or could not be created');
    }
    if (!disk.folders.has(parentOf(this.uri)) && !options.intermediates) {
      throw new Error('directory already exists or could not be created');
    }
    disk.change();
    for (let at = this.uri; !disk.folders.has(at); at = parentOf(at)) disk.folders.add(at);
  }
  /** FileSystemDirectory.kt, listAsRecords: the folder's own children. */
  list(): (ExpoDirectory | ExpoFile)[] {
    disk.alive();
    const children: (Directory | File)[] = [];
    for (const folder of disk.folders) {
      if (parentOf(folder) === this.uri) children.push(new Directory(folder));
    }
    for (const file of disk.files.keys()) {
      if (parentOf(file) === this.uri) children.push(new File(file));
    }
    return children as unknown as (ExpoDirectory | ExpoFile)[];
  }
}

export class File implements Pick<
  ExpoFile,
  'uri' | 'exists' | 'name' | 'create' | 'write' | 'delete' | 'move' | 'text' | 'bytes'
> {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    disk.alive();
    return disk.files.has(this.uri);
  }
  get name(): string {
    return nameOf(this.uri);
  }
  delete(): void {
    if (!this.exists) throw new Error(`uri '${this.uri}' does not exist`);
    disk.change();
    disk.files.delete(this.uri);
  }
  create(options: FileCreateOptions = {}): void {
    if (!disk.folders.has(parentOf(this.uri))) throw new Error('no such folder');
    if (this.exists && !options.overwrite) {
      throw new Error('file already exists or could not be created');
    }
    disk.change();
    disk.files.set(this.uri, new Uint8Array(0));
  }
  write(content: string | Uint8Array, options: FileWriteOptions = {}): void {
    if (!disk.folders.has(parentOf(this.uri))) throw new Error('no such folder');
    disk.change();
    const bytes =
      typeof content === 'string'
        ? Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8')
        : content;
    const before = options.append
      ? (disk.files.get(this.uri) ?? new Uint8Array(0))
      : new Uint8Array(0);
    disk.files.set(this.uri, new Uint8Array(Buffer.concat([before, bytes])));
  }
  async move(
    destination: ExpoFile | ExpoDirectory,
    options: RelocationOptions = {},
  ): Promise<void> {
    await later();
    disk.alive();
    const target = disk.folders.has(destination.uri)
      ? `${destination.uri}/${this.name}`
      : destination.uri;
    const bytes = disk.files.get(this.uri);
    if (bytes === undefined) throw new Error(`uri '${this.uri}' does not exist`);
    if (!disk.folders.has(parentOf(target))) throw new Error('destination does not exist');
    if (disk.files.has(target)) {
      if (!options.overwrite) throw new Error('destination already exists');
      disk.change();
      disk.files.delete(target);
    }
    disk.change();
    disk.files.delete(this.uri);
    disk.files.set(target, bytes);
    this.uri = target;
  }
  async text(): Promise<string> {
    return Buffer.from(await this.bytes()).toString('utf8');
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    await later();
    disk.alive();
    const bytes = disk.files.get(this.uri);
    if (bytes === undefined) throw new Error(`uri '${this.uri}' does not exist`);
    return new Uint8Array(bytes);
  }
}

export const Paths = {
  cache: new Directory('file:///cache'),
  document: new Directory('file:///document'),
};

export async function shareAsync(url: string, options: unknown = {}): Promise<void> {
  disk.shared.push({ url, options });
}
