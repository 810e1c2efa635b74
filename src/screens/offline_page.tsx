import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { service } from '../platform/registry';
import type { ConnectionKind, WebViewLoadError } from '../platform/types';
import { AppTheme, useScreenSize } from '../theme/app_theme';
import { CustomElevatedBtn } from './button';
import { NO_DATA_IMAGE } from './noData_screen';

const isOffline = (kinds: ConnectionKind[]): boolean => kinds.every((kind) => kind === 'none');

export interface OfflinePageProps {
  error: WebViewLoadError;
  /** Loads the portal again; called by the button and once each time the network returns. */
  onRetry(): void;
}

/** What the portal page shows instead of the web view's own error page. */
export function OfflinePage({ error, onRetry }: OfflinePageProps): React.JSX.Element {
  const { colorScheme, textTheme } = useScreenSize();
  const [offline, setOffline] = useState<boolean | undefined>(undefined);
  const retryRef = useRef(onRetry);
  retryRef.current = onRetry;

  useEffect(() => {
    let active = true;
    let wasOffline: boolean | undefined;
    let unsubscribe = (): void => {};
    try {
      const connectivity = service('connectivity');
      unsubscribe = connectivity.onChange((kinds) => {
        const now = isOffline(kinds);
        const returned = wasOffline === true && !now;
        wasOffline = now;
        if (!active) return;
        setOffline(now);
        if (returned) retryRef.current();
      });
      connectivity.checkConnectivity().then(
        (kinds) => {
          // A report that came first is newer than this answer.
          if (!active || wasOffline !== undefined) return;
          wasOffline = isOffline(kinds);
          setOffline(wasOffline);
        },
        () => undefined,
      );
    } catch {
      // Without a connectivity monitor the button still retries.
    }
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  const reason = offline
    ? 'You are offline: there is no network connection.'
    : `The portal did not answer: ${error.description.replace(/\.$/, '')}.`;
  return (
    <View style={[styles.body, { backgroundColor: colorScheme.background }]}>
      <Image source={NO_DATA_IMAGE} />
      {AppTheme.verticalSpacing()}
      <Text role="heading" style={[textTheme.titleMedium, { color: colorScheme.onSurface }]}>
        Cannot reach the portal
      </Text>
      {AppTheme.verticalSpacing()}
      <Text style={[textTheme.bodyMedium, styles.reason, { color: colorScheme.onSurfaceVariant }]}>
        {reason}
      </Text>
      {AppTheme.verticalSpacing({ mul: 3 })}
      <CustomElevatedBtn text="Retry" fixedToScreen={false} onPressed={() => onRetry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  reason: { textAlign: 'center' },
});
