import { useMemo } from 'react';
import type { LoginProvider } from '../providers/loginProvider';
import { useReadLoginProvider } from '../providers/provider_init';
import { useOverlays, type Overlays } from './overlay';

/** What a screen hands to the operations that show dialogs and sheets over it. */
export interface UiContext {
  overlays: Overlays;
  /** Reads the LoginProvider without watching it. */
  loginProvider(): LoginProvider;
}

export function useUiContext(): UiContext {
  const overlays = useOverlays();
  const loginProvider = useReadLoginProvider();
  return useMemo(() => ({ overlays, loginProvider }), [overlays, loginProvider]);
}
