import { Asset } from 'expo-asset';
import type { StartAsset } from './types';

/**
 * Adds a `<link rel="preload">` for every start asset to the page's head. Without these
 * hints the browser asks for each only once the first render has mounted the image or
 * the font loader has run.
 */
export function preloadStartAssets(assets: readonly StartAsset[]): void {
  if (typeof document === 'undefined') return;
  for (const { module, as } of assets) {
    const href = Asset.fromModule(module).uri;
    if (document.head.querySelector(`link[rel="preload"][href="${CSS.escape(href)}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    // Fonts are fetched in CORS mode; a preload in another mode would not be reused.
    if (as === 'font') link.crossOrigin = 'anonymous';
    // The still image is small and on screen at once; the fonts (a third of a megabyte
    // each) are first needed when the routed app is drawn, so they must not hold it up.
    link.setAttribute('fetchpriority', as === 'image' ? 'high' : 'low');
    document.head.appendChild(link);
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
