// expo-file-system's File, Directory and Paths over an in-memory disk, and expo-sharing's
// shareAsync recording what it was handed: for the platform code that only runs on a phone.
// As the Android side does it (android/.../filesystem):
// - Directory.create: nothing to do for an existing folder when idempotent, otherwise an
//   existing one fails; a missing parent fails without intermediates (FileSystemDirectory.kt, create);
// - File.create: a new empty file; an existing one fails unless `overwrite` (FileSystemFile.kt, create);
// - File.write: a text with `encoding: 'base64'` is decoded first (FileSystemModule.kt, "write"),
//   the file is made when missing, and replaced whole unless `append` (FileSystemFile.kt, write);
// - delete of a file that does not exist fails (FileSystemPath.kt, delete).

export const disk = {
  folders: new Set<string>(['file:///cache']),
  files: new Map<string, Uint8Array>(),
  shared: [] as { url: string; options: unknown }[],
  reset(): void {
    this.folders = new Set(['file:///cache']);
    this.files.clear();
    this.shared = [];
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

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return disk.folders.has(this.uri);
  }
  create(options: { idempotent?: boolean; intermediates?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error('directory already exists or could not be created');
    }
    if (!disk.folders.has(parentOf(this.uri)) && !options.intermediates) {
      throw new Error('directory already exists or could not be created');
    }
    for (let at = this.uri; !disk.folders.has(at); at = parentOf(at)) disk.folders.add(at);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return disk.files.has(this.uri);
  }
  delete(): void {
    if (!this.exists) throw new Error(`uri '${this.uri}' does not exist`);
    disk.files.delete(this.uri);
  }
  create(options: { overwrite?: boolean } = {}): void {
    if (!disk.folders.has(parentOf(this.uri))) throw new Error('no such folder');
    if (this.exists && !options.overwrite) {
      throw new Error('file already exists or could not be created');
    }
    disk.files.set(this.uri, new Uint8Array(0));
  }
  write(content: string, options: { encoding?: 'utf8' | 'base64'; append?: boolean } = {}): void {
    if (!disk.folders.has(parentOf(this.uri))) throw new Error('no such folder');
    const bytes = Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8');
    const before = options.append
      ? (disk.files.get(this.uri) ?? new Uint8Array(0))
      : new Uint8Array(0);
    disk.files.set(this.uri, new Uint8Array(Buffer.concat([before, bytes])));
  }
}

export const Paths = { cache: new Directory('file:///cache') };

export async function shareAsync(url: string, options: unknown = {}): Promise<void> {
  disk.shared.push({ url, options });
}
