import type { Downloads, SavedFile } from './types';

// The browser saves a frame's downloads itself (the frame may download); this is for a
// file handed to the app, saved the same way.
export function createDownloads(): Downloads {
  return {
    async offer(file: SavedFile): Promise<void> {
      const parts = file.pieces.map((piece) => {
        const binary = atob(piece);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return bytes;
      });
      const url = URL.createObjectURL(
        new Blob(parts, { type: file.mimeType || 'application/octet-stream' }),
      );
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name || 'download';
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
