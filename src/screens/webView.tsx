import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTheme } from '../theme/paper';
import { portal } from '../constants/portal';
import { errorText, logError, logLine, supplied } from '../platform/diagnostics';
import { EXIT_QUESTION, FILE_NOT_SAVED, fileTooLarge } from '../constants/texts';
import { service } from '../platform/registry';
import type { PageFileReport, WebViewController } from '../platform/types';
import { ErrorUtils } from '../services/error_utils';
import type { OverlayHandle } from '../services/overlay';
import { reportSchedule } from '../providers/report_schedule';
import { ProviderNotLoaded } from '../providers/provider_init';
import type { LoginProvider } from '../providers/loginProvider';
import type { UiContext } from '../providers/ui_context';
import {
  hasAnyMarker,
  hasMarker,
  isOnOrigin,
  isShowablePortalAddress,
  readTaskId,
  readUserId,
  textAfterMarker,
} from './address_rules';
import { startDetached } from './detached';
import { ExitDialog } from './exit_dialog';
import { KeyboardRoom } from './portal_page/keyboard_room';
import { configuredOrigins, decideWithSettings } from './navigation_policy';
import { NoDataScreen } from './noData_screen';
import { RefusedLayer } from './portal_page/refused_layer';
import { BehindOfflinePage, OfflineLayer } from './portal_page/offline_page';
import { loadLaterCode, useLaterCode } from './later_code';
import { usePortalWebView, type PortalPageHandlers } from './portal_page/use_portal_web_view';
import { UserLearningGate } from './portal_page/user_learning';

export { locationRefreshPeriod } from './portal_page/use_portal_web_view';

const NO_LOADING_DIALOG = ['task=', 'open-form', 'edit=1'] as const;

function portalOrigin(): string | undefined {
  try {
    return portal().origin;
  } catch {
    return undefined;
  }
}

/** Only addresses of the portal itself may teach the app anything: the one check of it. */
function onPortal(address: string): boolean {
  const origin = portalOrigin();
  return origin !== undefined && isOnOrigin(address, origin);
}

function isPortalRootPage(address: string): boolean {
  try {
    return address === portal().rootPage;
  } catch {
    return false;
  }
}

/** The portal's and the listed origins: the pages that may ask for the device's location. */
function locationOrigins(): readonly string[] {
  const { portal: origin, allowed } = configuredOrigins();
  return origin === undefined ? [] : [origin, ...allowed];
}

/** Whether a portal page may show this address: https (or the origin's own http) on the portal. */
export function isPortalPageAddress(url: string): boolean {
  const origin = portalOrigin();
  return origin !== undefined && isShowablePortalAddress(url, origin);
}

/** The provider; a lookup before its code has come waits for it, fetching it now. */
async function providerOf(context: UiContext): Promise<LoginProvider> {
  try {
    return context.loginProvider();
  } catch (error) {
    if (!(error instanceof ProviderNotLoaded)) throw error;
  }
  await loadLaterCode();
  return context.loginProvider();
}

/**
 * The web view reports that a page started loading. The user type and id are learned
 * only when `mayLearnUser` says the portal itself made this navigation (UserLearningGate).
 */
export async function handlePageStarted(
  address: string,
  context: UiContext,
  mayLearnUser = false,
): Promise<void> {
  try {
    if (!hasAnyMarker(address, NO_LOADING_DIALOG)) {
      startDetached(() => ErrorUtils.showLoadingDialog(context));
    }
    if (!mayLearnUser || !onPortal(address)) return;
    if (!hasMarker(address, 'type=field')) return;
    const provider = await providerOf(context);
    await provider.appCache.saveUserType('field');
    if (!hasMarker(address, 'id=')) return;
    const userId = readUserId(textAfterMarker(address, 'id=') ?? '');
    if (userId === undefined) return;
    provider.userId = userId;
    await provider.appCache.saveUserID(userId);
  } catch {
    // A failed run ends here; what it already did stays done.
  }
}

/** The chooser's code: fetched once the portal's first page is in (`portalPageFinished`). */
const formScreens = loadLaterCode;

/** The web view reports a new current address. */
export async function handleAddressChanged(address: string, context: UiContext): Promise<void> {
  logLine(address);
  try {
    if (!onPortal(address)) return;
    const provider = await providerOf(context);
    if (address === portal().rootPage) {
      startDetached(() => provider.appCache.logout());
      startDetached(() => reportSchedule().stop());
    } else if (hasMarker(address, 'dashboard')) {
      // After the report's permission steps, the reports with the screen off may start.
      startDetached(async () => {
        await provider.getLocationFromMap();
        await reportSchedule().dashboardReported();
      });
    }
    if (hasAnyMarker(address, ['task-form', 'open-form?id='])) {
      // The chooser takes the task id as it opens, so its photos go under this address's
      // task: with none readable, it says so rather than file them under another task.
      const marker = hasMarker(address, 'task=') ? 'task=' : hasMarker(address, 'id=') ? 'id=' : '';
      const taskId = marker === '' ? undefined : readTaskId(textAfterMarker(address, marker) ?? '');
      // The chooser's code first: the id set below is read as the chooser opens, with no
      // wait between in which another address could set its own.
      const screens = await formScreens();
      if (taskId !== undefined) provider.taskId = taskId;
      await screens.pickImage(context, 'task', { unreadableTaskId: taskId === undefined });
    } else if (hasMarker(address, 'edit=1')) {
      await (await formScreens()).pickImage(context, 'user');
    }
  } catch {
    // A failed run ends here; what it already did stays done.
  }
}

function tell(message: string): void {
  try {
    service('toast').show(message);
  } catch {
    // Without a toast the console still has it.
  }
}

/**
 * A file a portal page saved with a download link: kept in the app's cache and offered to
 * open or share. Files of other pages are dropped.
 */
export async function savePageFile(report: PageFileReport): Promise<void> {
  if (report.pageUrl === null || !onPortal(report.pageUrl)) return;
  let failure: string | undefined = report.error;
  if (report.file !== undefined) {
    try {
      await service('downloads').offer(report.file);
      return;
    } catch (error) {
      failure = errorText(error);
    }
  }
  logError(`${FILE_NOT_SAVED}: ${supplied(report.name)}: ${supplied(failure ?? 'unknown')}`);
  tell(report.tooLarge === undefined ? FILE_NOT_SAVED : fileTooLarge(report.tooLarge.limitBytes));
}

/** The system back key on the portal page: walk back, or ask before leaving the app. */
export async function handleBackKey(
  controller: WebViewController | undefined,
  context: UiContext,
): Promise<void> {
  try {
    const current = controller === undefined ? null : await controller.currentUrl();
    const canGoBack = controller === undefined ? false : await controller.canGoBack();
    const address = current ?? '';
    if (
      !canGoBack ||
      controller === undefined ||
      hasMarker(address, 'dashboard') ||
      address === portal().rootPage
    ) {
      showExitDialog(context);
      return;
    }
    controller.goBack();
  } catch {
    // Nothing is reported for the back key.
  }
}

/** Asks whether to leave the app; nobody waits for the answer. */
export function showExitDialog(context: UiContext): OverlayHandle {
  return context.overlays.open((handle) => <ExitDialog handle={handle} />, {
    kind: 'dialog',
    barrierDismissible: false,
    backKeyCloses: true,
    role: 'alertdialog',
    label: EXIT_QUESTION,
    // "No", the answer that keeps the app, so that Enter does not leave at once.
    initialFocus: 'last',
  });
}

/**
 * The handlers of one portal page, for its whole life. Its gate hears every load the app
 * makes and every page start, so it must not outlive the page or serve another.
 */
export function portalPageHandlers(): PortalPageHandlers {
  const learning = new UserLearningGate(onPortal, isPortalRootPage);
  return {
    mayShow: isPortalPageAddress,
    appLoad: (address, kind) => learning.appLoad(address, kind),
    // The gate hears the start at once, before anything of the page's own is awaited.
    pageStarted: (address, arrival, context) =>
      handlePageStarted(address, context, learning.pageStarted(arrival)),
    addressChanged: handleAddressChanged,
    backKey: handleBackKey,
    pageFile: savePageFile,
  };
}

/** The waiting photos' strip, once the outbox's code has come. */
function LaterOutboxBanner(): React.JSX.Element | null {
  const OutboxBanner = useLaterCode()?.OutboxBanner;
  return OutboxBanner === undefined ? null : <OutboxBanner />;
}

/** The page that hosts the portal web view for one address. */
export function WebViewPage({ url }: { url: string }): React.JSX.Element {
  const theme = useTheme();
  const [handlers] = useState(portalPageHandlers);
  const page = usePortalWebView(url, handlers);

  let content: React.JSX.Element;
  if (page.showable) {
    const PortalWebView = service('webView').View;
    content = (
      <KeyboardRoom>
        {/* The waiting photos' strip takes its room above the page, never covering it. */}
        <LaterOutboxBanner />
        <View style={styles.fill}>
          <BehindOfflinePage state={page.loadError}>
            <PortalWebView
              onController={page.onController}
              callbacks={page.callbacks}
              initialUrl={url}
              decideNavigation={decideWithSettings}
              locationOrigins={locationOrigins()}
              portalOrigin={configuredOrigins().portal}
              style={styles.fill}
            />
          </BehindOfflinePage>
          <RefusedLayer state={page.refused} />
          <OfflineLayer state={page.loadError} onRetry={page.retry} />
        </View>
      </KeyboardRoom>
    );
  } else {
    content = <NoDataScreen />;
  }
  return (
    <SafeAreaView role="main" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
