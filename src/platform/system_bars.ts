import { StatusBar } from 'react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { errorText, logError } from './diagnostics';
import type { SystemBars } from './types';

// Requests go out in call order and nobody waits for them; a refusal is only logged.
function report(error: unknown): void {
  logError(`System bars request failed: ${errorText(error)}`);
}

function setBarsHidden(hidden: boolean): void {
  try {
    StatusBar.setHidden(hidden, 'none');
  } catch (error) {
    report(error);
  }
  NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible').catch(report);
}

export function createSystemBars(): SystemBars {
  return {
    hide: () => setBarsHidden(true),
    show: () => setBarsHidden(false),
  };
}
