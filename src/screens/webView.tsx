import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler, Image, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Surface, Text, useTheme } from 'react-native-paper';
import { portal } from '../constants/portal';
import { errorText, logError, logLine } from '../platform/diagnostics';
import { service } from '../platform/registry';
import type {
  PageFileReport,
  WebViewCallbacks,
  WebViewController,
  WebViewLoadError,
} from '../platform/types';
import { useWatchLoginProvider } from '../providers/provider_init';
import type { LoginProvider } from '../providers/loginProvider';
import { ErrorUtils } from '../services/error_utils';
import type { OverlayHandle } from '../services/overlay';
import { pickImage } from '../services/photo_chooser';
import { useUiContext, type UiContext } from '../providers/ui_context';
import {
  hasAnyMarker,
  hasMarker,
  isOnOrigin,
  isShowablePortalAddress,
  readTaskId,
  readUserId,
  textAfterMarker,
} from './address_rules';
import { CustomElevatedBtn, CustomTextBtn } from './button';
import { configuredOrigins, decideWithSettings } from './navigation_policy';
import { NO_DATA_IMAGE, NoDataScreen } from './noData_screen';
import { OfflinePage } from './offline_page';
import { UserLearningGate } from './user_learning';

/** Seconds between two location reports while the portal page stays open. */
export const locationRefreshPeriod = 7200;

const NO_LOADING_DIALOG = ['task=', 'open-form', 'edit=1'] as const;

function ignore(): void {}

/** Starts an operation nobody waits for; neither a throw nor a rejection escapes. */
function startDetached(operation: () => Promise<unknown> | unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // Detached work deals with its own failures.
  }
}

function portalOrigin(): string | undefined {
  try {
    return portal().origin;
  } catch {
    return undefined;
  }
}

/** Only addresses of the portal itself may teach the app anything. */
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
    const provider = context.loginProvider();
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

/** The web view reports a new current address. */
export async function handleAddressChanged(address: string, context: UiContext): Promise<void> {
  logLine(address);
  try {
    if (!onPortal(address)) return;
    const provider = context.loginProvider();
    if (address === portal().rootPage) {
      startDetached(() => provider.appCache.logout());
    } else if (hasMarker(address, 'dashboard')) {
      startDetached(() => provider.getLocationFromMap());
    }
    if (hasAnyMarker(address, ['task-form', 'open-form?id='])) {
      await pickImage(context, 'task');
      const marker = hasMarker(address, 'task=') ? 'task=' : hasMarker(address, 'id=') ? 'id=' : '';
      if (marker === '') return;
      const taskId = readTaskId(textAfterMarker(address, marker) ?? '');
      if (taskId === undefined) return;
      provider.taskId = taskId;
    } else if (hasMarker(address, 'edit=1')) {
      await pickImage(context, 'user');
    }
  } catch {
    // A failed run ends here; what it already did stays done.
  }
}

/** Told when a file a portal page saved could not be kept or offered. */
export const FILE_NOT_SAVED = 'The file could not be opened or shared';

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
  logError(`${FILE_NOT_SAVED}: ${report.name}: ${failure ?? 'unknown'}`);
  tell(FILE_NOT_SAVED);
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

const EXIT_QUESTION = 'Do you want to exit from the app?';

/** Asks whether to leave the app; nobody waits for the answer. */
export function showExitDialog(context: UiContext): OverlayHandle {
  return context.overlays.open((handle) => <ExitDialog handle={handle} />, {
    kind: 'dialog',
    barrierDismissible: false,
    backKeyCloses: true,
    role: 'alertdialog',
    label: EXIT_QUESTION,
  });
}

function ExitDialog({ handle }: { handle: OverlayHandle }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Surface elevation={2} style={styles.dialog}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {EXIT_QUESTION}
      </Text>
      <View style={styles.actions}>
        <CustomElevatedBtn
          text="Yes"
          fixedToScreen={false}
          onPressed={() => {
            // Closed first, so the app does not come back to the question; the exit waits for
            // the frame without the dialog.
            handle.close();
            requestAnimationFrame(() => startDetached(() => service('appExit').exit()));
          }}
        />
        <CustomTextBtn text="No" onPressed={() => handle.close()} />
      </View>
    </Surface>
  );
}

/**
 * The load error that stands, kept outside the page's state: a render of the page loads
 * its address again, so showing the offline page must not render the page.
 */
class LoadErrorState {
  private error: WebViewLoadError | undefined;
  private readonly listeners = new Set<() => void>();

  readonly current = (): WebViewLoadError | undefined => this.error;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(error: WebViewLoadError | undefined): void {
    if (error === this.error) return;
    this.error = error;
    for (const listener of [...this.listeners]) listener();
  }
}

function OfflineLayer({
  state,
  onRetry,
}: {
  state: LoadErrorState;
  onRetry: (error: WebViewLoadError) => void;
}): React.JSX.Element | null {
  const error = useSyncExternalStore(state.subscribe, state.current);
  if (error === undefined) {
    // In the browser the image comes from the server, which cannot be reached once the
    // page is needed; loaded now, the page's memory cache has it then.
    return Platform.OS === 'web' ? (
      <Image source={NO_DATA_IMAGE} style={styles.preload} aria-hidden />
    ) : null;
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      <OfflinePage error={error} onRetry={() => onRetry(error)} />
    </View>
  );
}

/**
 * Keeps its content above the soft keyboard, so the portal's form fields at the bottom of
 * a page stay in sight. Its own state, so the keyboard never renders the page (which would
 * load the address again).
 */
function KeyboardRoom({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [height, setHeight] = React.useState(0);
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

function startLocationReport(provider: LoginProvider): void {
  startDetached(() => provider.getLocationFromMap());
}

/** The page that hosts the portal web view for one address. */
export function WebViewPage({ url }: { url: string }): React.JSX.Element {
  const provider = useWatchLoginProvider();
  const context = useUiContext();
  const theme = useTheme();
  const controllerRef = useRef<WebViewController | undefined>(undefined);
  const contextRef = useRef(context);
  contextRef.current = context;
  // A load asked for before the web view handed over its controller.
  const pendingLoad = useRef<string | undefined>(undefined);
  const learning = useRef<UserLearningGate | undefined>(undefined);
  learning.current ??= new UserLearningGate(onPortal, isPortalRootPage);
  const showable = url !== '' && isPortalPageAddress(url);
  const loadErrorRef = useRef<LoadErrorState | undefined>(undefined);
  loadErrorRef.current ??= new LoadErrorState();
  const loadError = loadErrorRef.current;

  // Once per page, after its first frame; the answer is not used here.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      startDetached(() => service('locationPermission').request());
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // A press while the last one still waits for the web view (a step back under way) is
    // taken and dropped: it would only ask about the same page again.
    let running = false;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (running) return true;
      running = true;
      void handleBackKey(controllerRef.current, contextRef.current).finally(() => {
        running = false;
      });
      return true;
    });
    return () => subscription.remove();
  }, []);

  const load = useCallback((address: string) => {
    learning.current?.handedLoad(address);
    const controller = controllerRef.current;
    if (controller === undefined) {
      pendingLoad.current = address;
      return;
    }
    startDetached(() => controller.loadUrl(address));
  }, []);

  const onController = useCallback(
    (controller: WebViewController) => {
      controllerRef.current = controller;
      const pending = pendingLoad.current;
      pendingLoad.current = undefined;
      if (pending !== undefined) load(pending);
    },
    [load],
  );

  // Every render of the page loads the address again and starts the period anew;
  // the web view moving on its own or an overlay opening does not render the page.
  useEffect(() => {
    if (!showable) return;
    load(url);
    const timer = setInterval(() => {
      startLocationReport(provider);
      load(url);
    }, locationRefreshPeriod * 1000);
    return () => clearInterval(timer);
  });

  // Retry loads the address that failed when it is one this page may show.
  const retry = useCallback(
    (error: WebViewLoadError) => {
      load(error.url !== undefined && isPortalPageAddress(error.url) ? error.url : url);
    },
    [load, url],
  );

  const callbacks: WebViewCallbacks = {
    onPageStarted: (address, historyStep) => {
      // A new load hides the offline page.
      loadError.set(undefined);
      const mayLearnUser = learning.current?.pageStarted(address, historyStep) ?? false;
      void handlePageStarted(address, context, mayLearnUser);
    },
    onUrlChanged: (address) => {
      // While the offline page stands, the address is the web view's error page.
      if (loadError.current() !== undefined) return;
      void handleAddressChanged(address, context);
    },
    onNavigationHop: (address) => learning.current?.navigationHop(address),
    onLoadError: (error) => loadError.set(error),
    onPageFile: (report) => startDetached(() => savePageFile(report)),
  };

  let content: React.JSX.Element;
  if (showable) {
    const PortalWebView = service('webView').View;
    content = (
      <KeyboardRoom>
        <PortalWebView
          onController={onController}
          callbacks={callbacks}
          decideNavigation={decideWithSettings}
          locationOrigins={locationOrigins()}
          style={styles.fill}
        />
        <OfflineLayer state={loadError} onRetry={retry} />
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
  preload: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  dialog: {
    borderRadius: 10,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
  },
});
