import React, {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { modalFocus } from '../platform/modal_focus';
import { isRegistered, service } from '../platform/registry';
import { interFamily } from '../theme/app_theme';

// Not react-native-paper's Portal and Modal, which show while a mounted component says `visible`:
// handlers outside any screen open these and close each by its handle, even under an open sheet.

/** One open dialog or sheet. Closing it never touches another overlay. */
export interface OverlayHandle {
  readonly id: number;
  /** Closes this overlay if it is still open; does nothing otherwise. */
  close(): void;
  isOpen(): boolean;
}

export interface OverlayOptions {
  /** A dialog is centred; a sheet sits at the bottom edge. */
  kind: 'dialog' | 'sheet';
  /** Whether a tap on the barrier outside the content closes the overlay. */
  barrierDismissible: boolean;
  /** Whether the back key closes the overlay (it is always consumed while one is open). */
  backKeyCloses?: boolean;
  barrierColor?: string;
  /** Runs once, when the overlay closes by any means. */
  onClose?: () => void;
  /** Names the barrier for accessibility and tests. */
  barrierLabel?: string;
  /** The overlay's accessible name. */
  label?: string;
  /** "alertdialog" for a question the user must answer; "dialog" otherwise. */
  role?: 'dialog' | 'alertdialog';
  /**
   * False for a brief overlay that asks nothing: focus and screen readers stay on the
   * screen under it. Otherwise focus moves in, stays in, and goes back when it closes.
   */
  modal?: boolean;
  /** Where the focus goes in a modal overlay: its first control, or its last (the safe answer). */
  initialFocus?: 'first' | 'last';
}

interface Entry {
  handle: OverlayHandle;
  options: OverlayOptions;
  render: (handle: OverlayHandle) => ReactNode;
}

const DEFAULT_SCRIM = 'rgba(0, 0, 0, 0.54)';

/** The stack of open overlays above every screen. */
export class Overlays {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private unsubscribeBackKey: (() => void) | undefined;
  private releaseBrowserBack: (() => void) | undefined;

  open(render: (handle: OverlayHandle) => ReactNode, options: OverlayOptions): OverlayHandle {
    const id = this.nextId++;
    const handle: OverlayHandle = {
      id,
      close: () => this.close(id),
      isOpen: () => this.entries.some((e) => e.handle.id === id),
    };
    this.entries = [...this.entries, { handle, options, render }];
    this.syncBackKey();
    this.emit();
    return handle;
  }

  /** Closes the overlay with this id, if it is open. */
  close(id: number): void {
    const entry = this.entries.find((e) => e.handle.id === id);
    if (entry === undefined) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.syncBackKey();
    this.emit();
    entry.options.onClose?.();
  }

  /** The back key: closes the topmost overlay that allows it. True when an overlay took the key. */
  handleBackKey(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return false;
    if (top.options.backKeyCloses !== false) this.close(top.handle.id);
    return true;
  }

  /** A tap on the barrier of one overlay. */
  barrierTapped(id: number): void {
    const entry = this.entries.find((e) => e.handle.id === id);
    if (entry?.options.barrierDismissible) this.close(id);
  }

  list(): readonly Entry[] {
    return this.entries;
  }

  count(): number {
    return this.entries.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // Subscribed only while an overlay is open, and re-subscribed on each open, so the
  // overlays see the back key before any page does.
  // Without the facility (a test that does not press it) the overlays work as before.
  private syncBackKey(): void {
    this.unsubscribeBackKey?.();
    this.unsubscribeBackKey = undefined;
    if (this.entries.length > 0 && isRegistered('backKey')) {
      this.unsubscribeBackKey = service('backKey').onPress(() => this.handleBackKey());
    }
    // The browser's Back button, held once while a modal overlay is open: it closes the
    // topmost overlay as the back key does, and the page under them stays where it is. Not
    // for a brief one that asks nothing (the loading dialog over a page that is loading):
    // its entry would outlive it under the pages loaded meanwhile.
    const modalOpen = this.entries.some(isModal);
    if (modalOpen && this.releaseBrowserBack === undefined && isRegistered('backKey')) {
      this.releaseBrowserBack = service('backKey').holdBrowserBack(() => this.handleBackKey());
    } else if (!modalOpen && this.releaseBrowserBack !== undefined) {
      const release = this.releaseBrowserBack;
      this.releaseBrowserBack = undefined;
      release();
    }
  }
}

const OverlaysContext = createContext<Overlays | null>(null);

export function OverlayProvider({
  overlays,
  children,
}: {
  overlays: Overlays;
  children: ReactNode;
}): React.JSX.Element {
  useEffect(() => {
    if (isRegistered('toast')) service('toast').setFontFamily(interFamily('400'));
  }, []);
  return (
    <OverlaysContext.Provider value={overlays}>
      <View style={styles.fill}>
        <Background overlays={overlays}>{children}</Background>
        <OverlayHost overlays={overlays} />
      </View>
    </OverlaysContext.Provider>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (overlays === null) throw new Error('useOverlays needs an OverlayProvider above it');
  return overlays;
}

const isModal = (entry: Entry): boolean => entry.options.modal !== false;

function useModalOpen(overlays: Overlays): boolean {
  return useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.list().some(isModal),
  );
}

/** The screens under the overlays: out of reach of focus and screen readers while one is open. */
function Background({
  overlays,
  children,
}: {
  overlays: Overlays;
  children: ReactNode;
}): React.JSX.Element {
  return <CoveredView covered={useModalOpen(overlays)}>{children}</CoveredView>;
}

/**
 * What lies under something that covers it: out of reach of focus and screen readers while
 * `covered` holds (inert in a browser, hidden from accessibility on Android).
 */
export function CoveredView({
  covered,
  children,
}: {
  covered: boolean;
  children: ReactNode;
}): React.JSX.Element {
  const node = useRef<View>(null);
  useLayoutEffect(() => {
    modalFocus.setInert(node.current, covered);
  }, [covered]);
  return (
    <View
      ref={node}
      style={styles.fill}
      // Fabric flattens a plain View only while it is 'auto'; without this, covering it
      // could move the native web view under a new parent.
      collapsable={false}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

function OverlayHost({ overlays }: { overlays: Overlays }): React.JSX.Element | null {
  const [, setVersion] = useState(0);
  useEffect(() => overlays.subscribe(() => setVersion((v) => v + 1)), [overlays]);
  const entries = overlays.list();
  const contents = useRef(new Map<number, View | null>());
  const open = entries.length > 0;
  // The toasts keep clear of the tallest open sheet.
  const [sheetHeights, setSheetHeights] = useState<ReadonlyMap<number, number>>(new Map());
  const openIds = entries.map((e) => e.handle.id).join(',');
  useEffect(() => {
    const ids = new Set(openIds.split(',').map(Number));
    setSheetHeights((heights) =>
      [...heights.keys()].every((id) => ids.has(id))
        ? heights
        : new Map([...heights].filter(([id]) => ids.has(id))),
    );
  }, [openIds]);
  const clearance = Math.max(0, ...sheetHeights.values());
  useEffect(() => {
    if (isRegistered('toast')) service('toast').keepClearOfBottom(clearance);
  }, [clearance]);
  // Tab stays in the topmost modal overlay; Escape in a browser is the back key.
  useEffect(() => {
    if (!open) return;
    return modalFocus.listenKeys(
      () => {
        const top = overlays.list().filter(isModal).pop();
        return top === undefined ? null : contents.current.get(top.handle.id);
      },
      () => overlays.handleBackKey(),
    );
  }, [open, overlays]);
  if (!open) return null;
  const topModal = entries.filter(isModal).pop()?.handle.id;
  return (
    <>
      {entries.map((entry, index) => (
        <OverlayLayer
          key={entry.handle.id}
          entry={entry}
          // Under a modal overlay, an overlay is out of reach like the screens are.
          covered={
            topModal !== undefined && entries.findIndex((e) => e.handle.id === topModal) > index
          }
          overlays={overlays}
          contentRef={(view) => {
            if (view === null) contents.current.delete(entry.handle.id);
            else contents.current.set(entry.handle.id, view);
          }}
          onSheetHeight={(height) =>
            setSheetHeights((heights) =>
              heights.get(entry.handle.id) === height
                ? heights
                : new Map(heights).set(entry.handle.id, height),
            )
          }
        />
      ))}
    </>
  );
}

function OverlayLayer({
  entry,
  covered,
  overlays,
  contentRef,
  onSheetHeight,
}: {
  entry: Entry;
  covered: boolean;
  overlays: Overlays;
  contentRef: (view: View | null) => void;
  onSheetHeight: (height: number) => void;
}): React.JSX.Element {
  const layer = useRef<View>(null);
  const content = useRef<View>(null);
  const modal = isModal(entry);
  // Focus moves in when the overlay opens and goes back where it was when it closes.
  const initialFocus = entry.options.initialFocus;
  useLayoutEffect(
    () => (modal ? modalFocus.enter(content.current, initialFocus) : undefined),
    [modal, initialFocus],
  );
  useLayoutEffect(() => {
    modalFocus.setInert(layer.current, covered);
  }, [covered]);
  const { options } = entry;
  const barrierColor = options.barrierColor ?? DEFAULT_SCRIM;
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      collapsable={false}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {options.barrierDismissible ? (
        // A barrier that closes is a button for touch and screen readers; the keyboard
        // has Escape, so it is no Tab stop.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={options.barrierLabel ?? 'Dismiss'}
          focusable={false}
          {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
          testID={`overlay-barrier-${entry.handle.id}`}
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor }]}
          onPress={() => overlays.barrierTapped(entry.handle.id)}
        />
      ) : (
        // One that does not is no control at all: a plain view, never focused, which
        // screen readers skip; it still takes the touches meant for the screens under it.
        <View
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={`overlay-barrier-${entry.handle.id}`}
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor }]}
        />
      )}
      <View
        pointerEvents="box-none"
        style={options.kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot}
      >
        <View
          ref={(view) => {
            content.current = view;
            contentRef(view);
          }}
          role={options.role ?? 'dialog'}
          aria-label={options.label}
          {...(modal ? { 'aria-modal': true, accessibilityViewIsModal: true } : {})}
          style={options.kind === 'sheet' ? styles.sheetContent : undefined}
          onLayout={
            options.kind === 'sheet'
              ? (event) => onSheetHeight(event.nativeEvent.layout.height)
              : undefined
          }
        >
          {entry.render(entry.handle)}
        </View>
      </View>
    </View>
  );
}

const fillAll = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogSlot: {
    ...fillAll,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  sheetSlot: {
    ...fillAll,
    justifyContent: 'flex-end',
  },
  sheetContent: { width: '100%' },
});
