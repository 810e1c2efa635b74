import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  View,
  type NativeEventSubscription,
} from 'react-native';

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
  private backSubscription: NativeEventSubscription | undefined;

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
  private syncBackKey(): void {
    this.backSubscription?.remove();
    this.backSubscription = undefined;
    if (this.entries.length > 0) {
      this.backSubscription = BackHandler.addEventListener('hardwareBackPress', () =>
        this.handleBackKey(),
      );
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
  return (
    <OverlaysContext.Provider value={overlays}>
      <View style={styles.fill}>
        {children}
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

function OverlayHost({ overlays }: { overlays: Overlays }): React.JSX.Element | null {
  const [, setVersion] = useState(0);
  useEffect(() => overlays.subscribe(() => setVersion((v) => v + 1)), [overlays]);
  const entries = overlays.list();
  if (entries.length === 0) return null;
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.handle.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable
            // A barrier that does not close is no control: screen readers skip it.
            {...(entry.options.barrierDismissible
              ? { accessibilityLabel: entry.options.barrierLabel ?? 'Dismiss' }
              : {
                  accessible: false,
                  focusable: false,
                  importantForAccessibility: 'no-hide-descendants' as const,
                  'aria-hidden': true,
                })}
            testID={`overlay-barrier-${entry.handle.id}`}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: entry.options.barrierColor ?? DEFAULT_SCRIM },
            ]}
            onPress={() => overlays.barrierTapped(entry.handle.id)}
          />
          <View
            pointerEvents="box-none"
            style={entry.options.kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot}
          >
            {entry.render(entry.handle)}
          </View>
        </View>
      ))}
    </>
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
});
