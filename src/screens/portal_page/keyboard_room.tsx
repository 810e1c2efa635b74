import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { service } from '../../platform/registry';

/**
 * Keeps its content above the soft keyboard, so the portal's form fields at the bottom of
 * a page stay in sight. Its own state, so the keyboard never renders the page (which would
 * load the address again).
 */
export function KeyboardRoom({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    try {
      return service('keyboard').onChange(setHeight);
    } catch {
      // Without the facility the page works as before.
      return undefined;
    }
  }, []);
  return <View style={[styles.fill, { paddingBottom: height }]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
