import type { CacheFiles, FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    async readBytes(uri: string): Promise<Uint8Array> {
      const response = await fetch(uri);
      if (!response.ok) {
        throw new Error(`Could not read the file (HTTP ${response.status})`);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Blob addresses here come from the file chooser and are read once; letting
      // them go keeps a photo of tens of megabytes from staying in memory.
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      return bytes;
    },
  };
}

/** A page cannot write files; the web build sends request bodies from memory instead. */
export function createCacheFiles(): CacheFiles {
  return {
    create() {
      throw new Error('The browser has no cache files');
    },
    list: () => [],
    remove() {
      throw new Error('The browser has no cache files');
    },
  };
}
