import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { Downloads, SavedFile } from './types';

/** A file name the cache folder takes: no folders, no controls, not empty, not too long. */
export function safeFileName(name: string): string {
  // Stryker disable next-line StringLiteral: split always gives at least one part
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .map((c) => (c.charCodeAt(0) < 0x20 || c === '\u007f' || '"*:<>?|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .trim()
    .slice(-120);
  return clean === '' ? 'download' : clean;
}

/**
 * Files a page made, kept in the app's cache (its own folder, emptied with the cache) and
 * offered through the system's share sheet: expo-sharing hands a content: address from
 * its own FileProvider, which serves the cache folder (sharing_provider_paths.xml), to
 * ACTION_SEND, so a viewer, the files app or a mail can take it.
 */
export function createDownloads(): Downloads {
  return {
    async offer(file: SavedFile): Promise<void> {
      const folder = new Directory(Paths.cache, 'downloads');
      // Stryker disable next-line BooleanLiteral: the cache folder always exists, so its child needs no intermediates
      folder.create({ idempotent: true, intermediates: true });
      const target = new File(folder, safeFileName(file.name));
      if (target.exists) target.delete();
      target.create();
      // The module decodes the Base64 natively (FileSystemModule.kt, write), a piece at a
      // time, each in a task of its own.
      for (const piece of file.pieces) {
        target.write(piece, { encoding: 'base64', append: true });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await Sharing.shareAsync(target.uri, {
        mimeType: file.mimeType === '' ? undefined : file.mimeType,
        dialogTitle: safeFileName(file.name),
      });
    },
  };
}
