import { Directory, File, Paths } from 'expo-file-system';
import type { CacheFile, CacheFiles, CachedFileInfo, FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    readBytes: (uri: string) => new File(uri).bytes(),
  };
}

/**
 * Files in the app's cache folder. expo-file-system copies the bytes of each write into a
 * native array before it returns (FileSystemFileHandle.kt, write), so a caller may reuse
 * its buffer.
 */
export function createCacheFiles(): CacheFiles {
  return {
    create(prefix: string): CacheFile {
      const name = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}.part`;
      const file = new File(Paths.cache, name);
      file.create();
      const handle = file.open();
      return {
        uri: file.uri,
        write: (bytes) => handle.writeBytes(bytes),
        close: () => handle.close(),
        delete: () => {
          handle.close();
          file.delete();
        },
      };
    },
    // modificationTime is java.io.File.lastModified() in milliseconds
    // (FileSystemPath.kt, modificationTime).
    list(prefix: string): CachedFileInfo[] {
      const out: CachedFileInfo[] = [];
      for (const entry of new Directory(Paths.cache).list()) {
        if (!(entry instanceof File) || !isOurs(entry.name, prefix)) continue;
        out.push({
          uri: entry.uri,
          name: entry.name,
          modifiedAt: entry.modificationTime ?? undefined,
        });
      }
      return out;
    },
    remove: (uri: string) => new File(uri).delete(),
  };
}

function isOurs(name: string, prefix: string): boolean {
  return name.startsWith(prefix + '-') && name.endsWith('.part');
}
