import React from 'react';
import { StyleSheet, View } from 'react-native';
// The dialog's indicator is the services' own, so no service reaches up to a screen's view.
import { AppLoadingIndicator } from './loading_indicator';
import type { OverlayHandle, Overlays } from './overlay';
import type { OverlayContext } from './overlay_context';

export const LOADING_DIALOG_MS = 150;

// The loading dialogs each overlay stack holds, oldest first, so that a hide without
// a handle still closes a loading dialog and never a sheet or another dialog.
const openDialogs = new WeakMap<Overlays, OverlayHandle[]>();

function loadingDialogsOf(overlays: Overlays): OverlayHandle[] {
  const handles = (openDialogs.get(overlays) ?? []).filter((handle) => handle.isOpen());
  openDialogs.set(overlays, handles);
  return handles;
}

/** The loading dialog: a transparent box 150 high holding the animated logo. */
export function LoadingDialog(): React.JSX.Element {
  return (
    <View style={styles.dialog}>
      <AppLoadingIndicator />
    </View>
  );
}

export class ErrorUtils {
  /** Opens the loading dialog and closes that same dialog 150 ms later. */
  static async showLoadingDialog(context: OverlayContext): Promise<void> {
    const handle = context.overlays.open(() => <LoadingDialog />, {
      kind: 'dialog',
      barrierDismissible: true,
      // Gone in 150 ms: it must not take the focus from the portal page.
      modal: false,
      label: 'Loading',
    });
    openDialogs.set(context.overlays, [...loadingDialogsOf(context.overlays), handle]);
    await new Promise<void>((resolve) => setTimeout(resolve, LOADING_DIALOG_MS));
    ErrorUtils.hideDialog(context, handle);
  }

  /**
   * Closes the given loading dialog if it is still open; without a handle, the newest
   * loading dialog still open. Whatever was opened above it stays.
   */
  static hideDialog(context: OverlayContext, handle?: OverlayHandle): void {
    const open = loadingDialogsOf(context.overlays);
    const target = handle ?? open[open.length - 1];
    if (target === undefined || !open.includes(target)) return;
    target.close();
    loadingDialogsOf(context.overlays);
  }
}

const styles = StyleSheet.create({
  dialog: {
    height: 150,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    elevation: 0,
    shadowOpacity: 0,
    overflow: 'visible',
  },
});
