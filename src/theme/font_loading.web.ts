import { useState } from 'react';
import { declareFonts, loadDeclaredFonts } from '../platform/preload';
import { interFonts } from './inter_files';

// Inter is not fetched at start: the splash draws no text, and the bytes go to the portal's
// first page. Each file comes when a screen first draws text in its weight (the login
// screen, a dialog, the offline page), in the fallback fonts until then, or once the
// portal's first page is in (`loadAppFonts`), whichever is first.
function declareInter(): true {
  declareFonts(Object.entries(interFonts).map(([family, module]) => ({ family, module })));
  return true;
}

/** Declares the Inter weights the theme uses; true at once, as nothing waits for them. */
export function useAppFonts(): boolean {
  const [declared] = useState(declareInter);
  return declared;
}

/** Fetches the Inter weights no screen has needed yet, once the portal's first page is in. */
export function loadAppFonts(): void {
  loadDeclaredFonts();
}
