// Upload bodies wait in cache files while they go out (upload_transport.ts). A process that
// is killed meanwhile leaves its file behind, about 1.4 times the photo.
import { errorText, logError } from '../platform/diagnostics';
import { service } from '../platform/registry';

export const UPLOAD_FILE_PREFIX = 'upload';

/**
 * Removes the upload files last written before `startedAt` (this process's start): no
 * upload of this run can own them. A file whose age is unknown stays.
 */
export function removeLeftoverUploads(startedAt: number): number {
  let removed = 0;
  try {
    const files = service('cacheFiles');
    for (const file of files.list(UPLOAD_FILE_PREFIX)) {
      if (file.modifiedAt === undefined || file.modifiedAt >= startedAt) continue;
      try {
        files.remove(file.uri);
        removed++;
      } catch (error) {
        logError(`A leftover upload file could not be removed: ${errorText(error)}`);
      }
    }
  } catch (error) {
    logError(`The leftover upload files could not be listed: ${errorText(error)}`);
  }
  return removed;
}
