import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { NoDataScreen } from '../noData_screen';
import type { RefusedPageState } from './use_portal_web_view';

/**
 * The page's empty state over the web view while a refused page, with nothing to go back
 * to, left it blank; as for an address the page may not show.
 */
export function RefusedLayer({ state }: { state: RefusedPageState }): React.JSX.Element | null {
  const refused = useSyncExternalStore(state.subscribe, state.current);
  if (refused === undefined) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <NoDataScreen />
    </View>
  );
}
