import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { logError } from '../platform/diagnostics';
import { reportSchedule } from '../providers/report_schedule';
import { LoadingDialog } from '../services/error_utils';
import { hasMarker } from './address_rules';
import { decideWithSettings } from './navigation_policy';
import { BehindOfflinePage, OfflineLayer } from './portal_page/offline_page';
import { KeyboardRoom } from './portal_page/keyboard_room';
import { NoDataScreen } from './noData_screen';
import { RefusedLayer } from './portal_page/refused_layer';
import { usePortalWebView } from './portal_page/use_portal_web_view';
import { UserLearningGate } from './portal_page/user_learning';
import { WebViewPage } from './webView';

/** How long the splash stands before the warm-up: its image and video are up by then. */
export const WARM_UP_AFTER_MS = 1000;

/**
 * The bundle runs a module when it is first used. Used here, the portal page's modules run
 * while the splash stands idle, not inside the page's first drawing. Only the modules: the
 * provider, the API client and the outbox come with the later code (`later_code.ts`).
 */
function loadPortalPageModules(): void {
  const parts: readonly unknown[] = [
    WebViewPage,
    usePortalWebView,
    KeyboardRoom,
    BehindOfflinePage,
    OfflineLayer,
    RefusedLayer,
    NoDataScreen,
    UserLearningGate,
    hasMarker,
    decideWithSettings,
    reportSchedule,
  ];
  if (parts.some((part) => part === undefined)) logError('A part of the portal page is missing');
}

/**
 * While the splash stands, draws once, out of sight and out of reach, what the portal page
 * draws in its first moments: the loading dialog opens as the portal's first page loads on
 * the same thread, and its first drawing (its modules, styles and code run for the first
 * time) took that page's time.
 */
export function PortalWarmUp(): React.JSX.Element | null {
  const [stage, setStage] = useState<'waiting' | 'drawing' | 'done'>('waiting');

  useEffect(() => {
    if (stage === 'done') return undefined;
    if (stage === 'drawing') {
      // Drawn once is enough: gone with the next commit, so nothing of it keeps running.
      setStage('done');
      return undefined;
    }
    const timer = setTimeout(() => {
      loadPortalPageModules();
      setStage('drawing');
    }, WARM_UP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [stage]);

  if (stage !== 'drawing') return null;
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="portal-warm-up"
    >
      <LoadingDialog />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
