import React, { useContext, useMemo, useRef, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { service } from '../platform/registry';
import type { PhotoSource } from '../platform/types';
import type { ApiResponse } from '../models/api_response';
import type { UndeliveredUpload, UploadRun } from '../providers/loginProvider';
import type { OverlayHandle } from './overlay';
import type { UiContext } from './ui_context';

const ROW_COLOR = '#459A25';

// How many leading bytes of a gallery photo go to the console: enough to see the file
// type, never the whole photo.
const LOGGED_BYTES = 16;

const SHEET_PADDING = 8;

/**
 * Shows the photo chooser over `context` and completes at once, not when a photo has been
 * taken or uploaded. `kind` "task" uploads a task photo; any other kind a profile photo.
 */
export function pickImage(context: UiContext, kind: string): Promise<void> {
  // Taken now: the address that opens this chooser sets its task id right after.
  const taskIdOf = kind === 'task' ? context.loginProvider().taskIdForChooser() : undefined;
  const status = new ChooserStatus();
  context.overlays.open(
    (handle) => (
      <PhotoChooserSheet
        status={status}
        onPick={(source) => {
          void onRowTapped(context, kind, source, handle, status, taskIdOf);
        }}
        onDismiss={() => handle.close()}
      />
    ),
    {
      kind: 'sheet',
      barrierDismissible: true,
      barrierLabel: 'Close photo chooser',
      label: 'Photo chooser',
    },
  );
  return Promise.resolve();
}

type ChooserState =
  | { phase: 'idle' }
  | { phase: 'uploading'; sent: number; total: number }
  | { phase: 'failed'; message: string; retry: () => void };

/** What one chooser shows under its rows: the upload's progress, or why it failed. */
class ChooserStatus {
  private state: ChooserState = { phase: 'idle' };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = () => this.state;

  set(state: ChooserState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }

  /** Progress events come often; the sheet changes only when its text or bar would. */
  progress(sent: number, total: number): void {
    const s = this.state;
    if (
      s.phase === 'uploading' &&
      s.total === total &&
      megabytes(s.sent) === megabytes(sent) &&
      Math.floor((s.sent / total) * 100) === Math.floor((sent / total) * 100)
    ) {
      return;
    }
    this.set({ phase: 'uploading', sent, total });
  }
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** "Uploading 3.2 of 8.1 MB"; before the first progress report the size is not known yet. */
export function progressText(sent: number, total: number): string {
  return total > 0 ? `Uploading ${megabytes(sent)} of ${megabytes(total)} MB` : 'Uploading…';
}

/** One photo from the camera or the gallery: its bytes, or undefined when the user picked nothing. */
export async function setImage(source: PhotoSource): Promise<Uint8Array | undefined> {
  const file = await service('imagePicker').pick(source);
  if (file === null) return undefined;
  return service('files').readBytes(file.uri);
}

/** The console line of a gallery pick: the size and the first bytes only. */
export function describePickedBytes(bytes: Uint8Array | undefined): string {
  if (bytes === undefined) return 'Gallery photo: none';
  const head = Array.from(bytes.subarray(0, LOGGED_BYTES)).join(', ');
  const more = bytes.length > LOGGED_BYTES ? ', ...' : '';
  return `Gallery photo: ${bytes.length} bytes [${head}${more}]`;
}

async function onRowTapped(
  context: UiContext,
  kind: string,
  source: PhotoSource,
  handle: OverlayHandle,
  status: ChooserStatus,
  taskIdOf: (() => bigint) | undefined,
): Promise<void> {
  const log = safeConsole();
  try {
    let image: Uint8Array | undefined;
    try {
      image = await setImage(source);
    } catch (error) {
      // The camera could not open, say: nothing to store or send, and the chooser stays
      // open so the user can try again or pick the other source.
      log.error(`Could not get a photo from the ${source}: ${errorText(error)}`);
      return;
    }
    if (source === 'gallery') log.log(describePickedBytes(image));
    const provider = context.loginProvider();
    provider.image = image;
    const taskId = taskIdOf?.() ?? provider.taskId;
    await runUpload(handle, status, (run) =>
      kind === 'task' ? provider.setTaskImage(taskId, run) : provider.updateUserProfile(run),
    );
  } catch (error) {
    log.error(`Photo upload ended with an error: ${errorText(error)}`);
  }
}

/**
 * Runs one upload with its progress in the chooser. A photo that did not reach the portal
 * keeps the chooser open with the reason and "Try again", which sends the same form.
 */
async function runUpload(
  handle: OverlayHandle,
  status: ChooserStatus,
  send: (run: UploadRun) => Promise<ApiResponse>,
): Promise<void> {
  let undelivered: UndeliveredUpload | undefined;
  status.set({ phase: 'uploading', sent: 0, total: 0 });
  await send({
    onProgress: (sent, total) => status.progress(sent, total),
    onUndelivered: (u) => {
      undelivered = u;
    },
  });
  const failed = undelivered;
  if (failed === undefined) {
    status.set({ phase: 'idle' });
    // Closes this chooser only, and only if the user has not closed it already.
    handle.close();
    return;
  }
  if (!handle.isOpen()) {
    // The user closed the chooser meanwhile: the reason still reaches them.
    service('toast').show(failed.message);
    return;
  }
  status.set({
    phase: 'failed',
    message: failed.message,
    retry: () => {
      void runUpload(handle, status, (run) => failed.retry(run)).catch((error: unknown) =>
        safeConsole().error(`Photo upload ended with an error: ${errorText(error)}`),
      );
    },
  });
}

/** A drag ends the sheet when it went far enough down, or was flung down. */
export function dragDismisses(dy: number, vy: number, sheetHeight: number): boolean {
  if (dy <= 0) return false;
  return vy > 0.7 || dy > Math.max(48, sheetHeight / 3);
}

function PhotoChooserSheet({
  status,
  onPick,
  onDismiss,
}: {
  status: ChooserStatus;
  onPick: (source: PhotoSource) => void;
  onDismiss: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const state = useSyncExternalStore(status.subscribe, status.current);
  // Android draws the app under the navigation bar: the rows keep clear of it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(0);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Taps go to the rows; only a mostly vertical drag moves the sheet.
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (dragDismisses(g.dy, g.vy, height.current)) {
            dismiss.current();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [offset],
  );

  return (
    <Animated.View
      {...responder.panHandlers}
      testID="photo-chooser-sheet"
      onLayout={(e) => {
        height.current = e.nativeEvent.layout.height;
      }}
      style={[
        styles.sheet,
        {
          backgroundColor: theme.colors.elevation.level1,
          paddingBottom: SHEET_PADDING + bottomInset,
          transform: [{ translateY: offset }],
        },
      ]}
    >
      <ChooserRow icon="camera" title="Camera" onPress={() => onPick('camera')} />
      <ChooserRow icon="image-multiple" title="Gallery" onPress={() => onPick('gallery')} />
      {state.phase === 'uploading' && (
        <View style={styles.status}>
          <Text variant="bodyMedium" accessibilityLiveRegion="polite">
            {progressText(state.sent, state.total)}
          </Text>
          <UploadBar fraction={state.total > 0 ? state.sent / state.total : 0} />
        </View>
      )}
      {state.phase === 'failed' && (
        <View style={styles.status}>
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={{ color: theme.colors.error }}
          >
            {state.message}
          </Text>
          <RetryButton onPress={state.retry} />
        </View>
      )}
    </Animated.View>
  );
}

/**
 * A filled button drawn 40 high with the theme's radius 10; its touch area is 48 high,
 * reaching 4 pixels over the neighbours above and below without moving them.
 */
function RetryButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
      style={styles.retryTarget}
    >
      {({ pressed }) => (
        <View style={[styles.retry, pressed && styles.retryPressed]}>
          <Text variant="labelLarge" style={{ color: theme.colors.onPrimary }}>
            Try again
          </Text>
        </View>
      )}
    </Pressable>
  );
}

function UploadBar({ fraction }: { fraction: number }): React.JSX.Element {
  // Paper states the bar's role and value through the older accessibility props only,
  // which react-native-web no longer turns into ARIA: the ARIA props say it for both.
  return (
    <ProgressBar
      progress={fraction}
      color={ROW_COLOR}
      style={styles.bar}
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    />
  );
}

function ChooserRow({
  icon,
  title,
  onPress,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={styles.row}
    >
      <View style={styles.leading}>
        <MaterialCommunityIcons name={icon} size={24} color={ROW_COLOR} />
      </View>
      <Text variant="bodyLarge" style={styles.title}>
        {title}
      </Text>
    </Pressable>
  );
}

function safeConsole(): { log(m: string): void; error(m: string): void } {
  try {
    return service('console');
  } catch {
    return console;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: SHEET_PADDING,
    overflow: 'hidden',
  },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  leading: { width: 24, marginRight: 16, alignItems: 'center' },
  status: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 },
  bar: { marginTop: 8, height: 6, borderRadius: 3 },
  retryTarget: { marginTop: 8, marginBottom: -4, alignSelf: 'flex-start', minHeight: 48 },
  retry: {
    marginVertical: 4,
    height: 40,
    paddingHorizontal: 24,
    borderRadius: 10,
    backgroundColor: ROW_COLOR,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  retryPressed: { opacity: 0.88 },
  title: { color: ROW_COLOR, flex: 1 },
});
