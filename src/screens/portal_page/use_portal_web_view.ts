import { useCallback, useEffect, useRef } from 'react';
import { service } from '../../platform/registry';
import type {
  PageArrival,
  PageFileReport,
  WebViewCallbacks,
  WebViewController,
  WebViewLoadError,
} from '../../platform/types';
import type { LoginProvider } from '../../providers/loginProvider';
import {
  useLoginProviderHolder,
  useWatchLoginProvider,
  type LoginProviderHolder,
} from '../../providers/provider_init';
import { reportSchedule } from '../../providers/report_schedule';
import { useUiContext, type UiContext } from '../../providers/ui_context';
import { startDetached } from '../detached';
import { ValueStore } from '../../models/value_store';
import { portalPageFinished } from './first_page';
import { LoadErrorState } from './offline_page';
import type { AppLoadKind } from './user_learning';

export { locationRefreshPeriod } from '../../providers/report_schedule';

/** What the portal page does with its web view's reports; the hook only wires them. */
export interface PortalPageHandlers {
  /** Whether the page may show this address at all. */
  mayShow(url: string): boolean;
  /** The app loads an address itself, before the web view is asked to. */
  appLoad(address: string, kind: AppLoadKind): void;
  /** A page started loading, reached the way `arrival` tells. */
  pageStarted(address: string, arrival: PageArrival, context: UiContext): Promise<void>;
  addressChanged(address: string, context: UiContext): Promise<void>;
  backKey(controller: WebViewController | undefined, context: UiContext): Promise<void>;
  pageFile(report: PageFileReport): Promise<void>;
}

export interface PortalWebViewState {
  /** False: the page shows the empty state, with no web view. */
  showable: boolean;
  onController(controller: WebViewController): void;
  callbacks: WebViewCallbacks;
  loadError: LoadErrorState;
  /** Set while a refused page, with nothing before it, left the web view blank. */
  refused: RefusedPageState;
  /** Loads the failed address again when the page may show it, else the page's own. */
  retry(error: WebViewLoadError): void;
}

/** The refused address while the web view stands blank in its place. */
export class RefusedPageState extends ValueStore<string | undefined> {
  constructor() {
    super(undefined);
  }
}

/**
 * Runs `start` with the provider, at once when it is at hand, else once its code has come
 * (the first build of the page then starts its period that much later). The returned
 * function undoes the start, or keeps it from happening.
 */
function withProvider(
  holder: LoginProviderHolder,
  start: (provider: LoginProvider) => () => void,
): () => void {
  if (holder.available()) return start(holder.get());
  let undo: (() => void) | undefined;
  let gone = false;
  void holder.whenAvailable().then((arrived) => {
    if (!gone) undo = start(arrived);
  });
  return () => {
    gone = true;
    undo?.();
  };
}

/**
 * The portal page's life around its web view: the controller handshake, the location
 * permission, the back key, the load and reload every period, and the web view's reports.
 * `handlers` must keep its identity across renders.
 */
export function usePortalWebView(url: string, handlers: PortalPageHandlers): PortalWebViewState {
  const holder = useLoginProviderHolder();
  // Watched: a notification draws the page anew, which loads its address again.
  useWatchLoginProvider();
  const context = useUiContext();
  const controllerRef = useRef<WebViewController | undefined>(undefined);
  const contextRef = useRef(context);
  contextRef.current = context;
  // A load asked for before the web view handed over its controller.
  const pendingLoad = useRef<string | undefined>(undefined);
  const showable = url !== '' && handlers.mayShow(url);
  const loadErrorRef = useRef<LoadErrorState | undefined>(undefined);
  loadErrorRef.current ??= new LoadErrorState();
  const loadError = loadErrorRef.current;
  const refusedRef = useRef<RefusedPageState | undefined>(undefined);
  refusedRef.current ??= new RefusedPageState();
  const refused = refusedRef.current;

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
    const onPress = (): boolean => {
      if (running) return true;
      running = true;
      void handlers.backKey(controllerRef.current, contextRef.current).finally(() => {
        running = false;
      });
      return true;
    };
    try {
      return service('backKey').onPress(onPress);
    } catch {
      // Without the facility the page works as before, without the key.
      return undefined;
    }
  }, [handlers]);

  const load = useCallback(
    (address: string, kind: AppLoadKind) => {
      handlers.appLoad(address, kind);
      const controller = controllerRef.current;
      if (controller === undefined) {
        pendingLoad.current = address;
        return;
      }
      startDetached(() => controller.loadUrl(address));
    },
    [handlers],
  );

  const onController = useCallback((controller: WebViewController) => {
    controllerRef.current = controller;
    const pending = pendingLoad.current;
    pendingLoad.current = undefined;
    if (pending !== undefined) startDetached(() => controller.loadUrl(pending));
  }, []);

  // The reports with the screen off end with the page.
  useEffect(() => withProvider(holder, (user) => reportSchedule().pageOpened(user)), [holder]);

  // Every render of the page loads the address again and starts the period anew;
  // the web view moving on its own or an overlay opening does not render the page. The
  // schedule reports at each period's end, and reloads the address then, in front.
  useEffect(() => {
    if (!showable) return;
    load(url, 'route');
    return withProvider(holder, (user) =>
      reportSchedule().pageBuilt(user, () => load(url, 'reload')),
    );
  });

  const retry = useCallback(
    (error: WebViewLoadError) => {
      load(error.url !== undefined && handlers.mayShow(error.url) ? error.url : url, 'retry');
    },
    [load, handlers, url],
  );

  const callbacks: WebViewCallbacks = {
    onPageStarted: (address, arrival) => {
      // A new load hides the offline page, and a page the route may show the refused state.
      loadError.set(undefined);
      if (handlers.mayShow(address)) refused.set(undefined);
      void handlers.pageStarted(address, arrival, context);
    },
    onUrlChanged: (address) => {
      // While the offline page stands, the address is the web view's error page.
      if (loadError.current() !== undefined) return;
      void handlers.addressChanged(address, context);
    },
    onLoadError: (error) => loadError.set(error),
    onPageFinished: () => portalPageFinished(),
    onRefusedPage: (address) => refused.set(address),
    onPageFile: (report) => startDetached(() => handlers.pageFile(report)),
  };

  return { showable, onController, callbacks, loadError, refused, retry };
}
