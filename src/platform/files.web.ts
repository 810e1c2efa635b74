import type { CacheFiles, FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    async readBytes(uri: string): Promise<Uint8Array> {
      const response = await fetch(uri);
      if (!response.ok) {
        throw new Error(`Could not read the file (HTTP ${response.status})`);
      }
      const bytes = await bytesInSlices(await response.blob());
      // Blob addresses here come from the file chooser and are read once; letting
      // them go keeps a photo of tens of megabytes from staying in memory.
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      return bytes;
    },
  };
}

// Chromium joins a response read as one ArrayBuffer in a single task (35 ms for 12 MB
// here); a Blob read a few megabytes at a time spreads the copying over many tasks.
const SLICE_BYTES = 4 * 1024 * 1024;

async function bytesInSlices(blob: Blob): Promise<Uint8Array> {
  const bytes = new Uint8Array(blob.size);
  for (let at = 0; at < blob.size; at += SLICE_BYTES) {
    bytes.set(new Uint8Array(await blob.slice(at, at + SLICE_BYTES).arrayBuffer()), at);
  }
  return bytes;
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
