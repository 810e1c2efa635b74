import { useMemo } from 'react';
import { useOverlays } from '../services/overlay';
import type { OverlayContext } from '../services/overlay_context';
import type { LoginProvider } from './loginProvider';
import { useReadLoginProvider } from './provider_init';

/** What the app's screens hand to their dialogs and sheets: the overlays and the LoginProvider. */
export type UiContext = OverlayContext<LoginProvider>;

export function useUiContext(): UiContext {
  const overlays = useOverlays();
  const loginProvider = useReadLoginProvider();
  return useMemo(() => ({ overlays, loginProvider }), [overlays, loginProvider]);
}
