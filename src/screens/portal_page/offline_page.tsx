import React, { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { OFFLINE_REASON, OFFLINE_TITLE, portalDidNotAnswer, RETRY } from '../../constants/texts';
import { isOffline } from '../../models/offline';
import { ValueStore } from '../../models/value_store';
import { service } from '../../platform/registry';
import type { WebViewLoadError } from '../../platform/types';
import { AppTheme, useScreenSize } from '../../theme/app_theme';
import { CoveredView } from '../../services/overlay';
import { CustomElevatedBtn } from '../button';
import { NO_DATA_IMAGE } from '../noData_screen';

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

  const reason = offline ? OFFLINE_REASON : portalDidNotAnswer(error.description);
  return (
    <View style={[styles.body, { backgroundColor: colorScheme.background }]}>
      <Image source={NO_DATA_IMAGE} />
      {AppTheme.verticalSpacing()}
      <Text role="heading" style={[textTheme.titleMedium, { color: colorScheme.onSurface }]}>
        {OFFLINE_TITLE}
      </Text>
      {AppTheme.verticalSpacing()}
      <Text style={[textTheme.bodyMedium, styles.reason, { color: colorScheme.onSurfaceVariant }]}>
        {reason}
      </Text>
      {AppTheme.verticalSpacing({ mul: 3 })}
      <CustomElevatedBtn text={RETRY} fixedToScreen={false} onPressed={() => onRetry()} />
    </View>
  );
}

/**
 * The load error that stands, kept outside the page's state: a render of the page loads
 * its address again, so showing the offline page must not render the page.
 */
export class LoadErrorState extends ValueStore<WebViewLoadError | undefined> {
  constructor() {
    super(undefined);
  }
}

/** The offline page over the web view while a load error stands; nothing otherwise. */
export function OfflineLayer({
  state,
  onRetry,
}: {
  state: LoadErrorState;
  onRetry: (error: WebViewLoadError) => void;
}): React.JSX.Element | null {
  const error = useSyncExternalStore(state.subscribe, state.current);
  if (error === undefined) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <OfflinePage error={error} onRetry={() => onRetry(error)} />
    </View>
  );
}

/**
 * The web view under the offline page: out of reach of Tab and screen readers while the
 * page covers it, so the focus cannot go to a frame nobody sees.
 */
export function BehindOfflinePage({
  state,
  children,
}: {
  state: LoadErrorState;
  children: ReactNode;
}): React.JSX.Element {
  const covered = useSyncExternalStore(state.subscribe, state.current) !== undefined;
  return <CoveredView covered={covered}>{children}</CoveredView>;
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  reason: { textAlign: 'center' },
});
