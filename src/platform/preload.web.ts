import { Asset } from 'expo-asset';
import { interFonts } from '../theme/app_theme';

// The splash's still image, and the Inter weights the routed app waits for. Without
// these hints the browser asks for each only once the first render has mounted the
// image or the font loader has run.
function startAssets(): { href: string; as: 'image' | 'font' }[] {
  return [
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
    { href: Asset.fromModule(require('../../assets/Splash.jpg')).uri, as: 'image' },
    ...Object.values(interFonts).map((font) => ({
      href: Asset.fromModule(font).uri,
      as: 'font' as const,
    })),
  ];
}

/** Adds a `<link rel="preload">` for every start asset to the page's head. */
export function preloadStartAssets(): void {
  if (typeof document === 'undefined') return;
  for (const { href, as } of startAssets()) {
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
