import { Asset } from 'expo-asset';
import type { FontFile } from './types';

const declared: FontFace[] = [];

/**
 * Adds each font to the page's font set without loading it: the browser fetches a file
 * when text in its family is first laid out, and shows that text in the fallback fonts
 * until then (swap), never invisible.
 */
export function declareFonts(fonts: readonly FontFile[]): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  for (const { family, module } of fonts) {
    if (declared.some((face) => face.family === family)) continue;
    const face = new FontFace(family, `url("${Asset.fromModule(module).uri}")`, {
      display: 'swap',
    });
    document.fonts.add(face);
    declared.push(face);
  }
}

/** Fetches every declared font that no text has needed yet, so later screens have it. */
export function loadDeclaredFonts(): void {
  for (const face of declared) {
    if (face.status === 'unloaded') face.load().catch(() => undefined);
  }
}

// Held for the page's life: the browser's memory cache keeps an image while an element
// uses it, and serves it from there to any later image of the same address, even offline.
const keptImages = new Map<string, HTMLImageElement>();

/**
 * Fetches an image now and keeps it, for a page that may have to show it once the server
 * is out of reach. A detached element: loading it changes nothing on screen, so it costs
 * no style, layout or paint work while the page around it is still loading.
 */
export function keepImageAtHand(module: number): void {
  if (typeof Image === 'undefined') return;
  const uri = Asset.fromModule(module).uri;
  if (keptImages.has(uri)) return;
  const image = new Image();
  image.src = uri;
  keptImages.set(uri, image);
}
