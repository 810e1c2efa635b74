import React, { useContext, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Text, useTheme } from '../theme/paper';
import { ProgressBar } from '../theme/progress_bar';
import { AppIcon, type IconName } from '../theme/app_icons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { errorText, logError, logLine } from '../platform/diagnostics';
import { service } from '../platform/registry';
import { NOT_A_PHOTO, type PhotoSource } from '../platform/types';
import {
  CAMERA,
  CLOSE_PHOTO_CHOOSER,
  GALLERY,
  NOT_A_PHOTO_TEXT,
  OPEN_SETTINGS,
  PHOTO_CHOOSER,
  SECOND_COPY_TEXT,
  SEND_AGAIN,
  TRY_AGAIN,
  WITHOUT_LOCATION,
  photoLabel,
  pickProblem,
  uploadProgressText,
  retryButtonLabel,
  sentText,
  uploadBarLabel,
  uploadFailedText,
} from '../constants/texts';
import type { ApiResponse } from '../models/api_response';
import { ValueStore } from '../models/value_store';
import type { UndeliveredUpload, UploadRun } from './app_services';
import { megabytes, type MissingLocation } from './photo_forms';
import type { OverlayHandle } from './overlay';
// The chooser stays in services, where the product's layout puts it: it reaches the
// LoginProvider only through what ui_context declares.
import type { UiContext } from './ui_context';

const ROW_COLOR = '#459A25';

// How many leading bytes of a gallery photo go to the console: enough to see the file
// type, never the whole photo.
const LOGGED_BYTES = 16;

const SHEET_PADDING = 8;

/** One open chooser, as the code that opened it holds it. */
export interface ChooserTicket {
  /**
   * The task id this chooser's task photos carry, read from the address that opened it.
   * Until it is given, they carry the id that was current when the chooser opened.
   */
  resolveTaskId(id: bigint): void;
}

/**
 * Shows the photo chooser over `context` and completes at once, not when a photo has been
 * taken or uploaded. `kind` "task" uploads a task photo; any other kind a profile photo.
 */
export function pickImage(context: UiContext, kind: string): Promise<ChooserTicket> {
  // The chooser's own id: later addresses set the provider's, never this one.
  let taskId = kind === 'task' ? context.loginProvider().taskId : undefined;
  const ticket: ChooserTicket = {
    resolveTaskId(id) {
      if (taskId !== undefined) taskId = id;
    },
  };
  const status = new ChooserStatus();
  context.overlays.open(
    (handle) => (
      <PhotoChooserSheet
        status={status}
        onPick={(source) => {
          void onRowTapped(context, kind, source, handle, status, () => taskId);
        }}
        onDismiss={() => handle.close()}
      />
    ),
    {
      kind: 'sheet',
      barrierDismissible: true,
      barrierLabel: CLOSE_PHOTO_CHOOSER,
      label: PHOTO_CHOOSER,
    },
  );
  return Promise.resolve(ticket);
}

/** How long the chooser shows that a photo arrived before it closes. */
export const CONFIRMATION_MS = 2000;

/** One upload of this chooser: running, or failed with its reason. */
interface UploadLine {
  readonly id: number;
  /** "Photo 1", numbered in the order of the taps in this chooser. */
  readonly label: string;
  readonly sent: number;
  readonly total: number;
  readonly failed?: {
    readonly message: string;
    readonly mayHaveArrived: boolean;
    readonly retry?: () => void;
  };
}

interface ChooserState {
  readonly uploads: readonly UploadLine[];
  /** Why the last pick gave nothing to send. */
  readonly pickProblem?: string;
  /** The last success: the portal's message, if any. */
  readonly sent?: { readonly message?: string };
  /** A task photo went (or goes) without the user's location. */
  readonly withoutLocation?: string;
}

/** What one chooser shows under its rows: each upload's progress or failure, and notes. */
class ChooserStatus extends ValueStore<ChooserState> {
  private photos = 0;
  private lines = 0;

  constructor() {
    super({ uploads: [] });
  }

  nextLabel(): string {
    return photoLabel(++this.photos);
  }

  /** A new running line; a failed line of the same photo is replaced by it. */
  start(label: string): number {
    const id = ++this.lines;
    this.update((s) => ({
      ...s,
      pickProblem: undefined,
      sent: undefined,
      // A refusal that sending again cannot mend has been read once the user picks again.
      uploads: [
        ...s.uploads.filter(
          (u) => u.label !== label && !(u.failed !== undefined && u.failed.retry === undefined),
        ),
        { id, label, sent: 0, total: 0 },
      ],
    }));
    return id;
  }

  /** Progress events come often; the sheet changes only when its text or bar would. */
  progress(id: number, sent: number, total: number): void {
    const line = this.current().uploads.find((u) => u.id === id);
    if (
      line === undefined ||
      (line.total === total &&
        megabytes(line.sent) === megabytes(sent) &&
        Math.floor((line.sent / total) * 100) === Math.floor((sent / total) * 100))
    ) {
      return;
    }
    this.setLine(id, { sent, total });
  }

  setLine(id: number, change: Partial<UploadLine>): void {
    this.update((s) => ({
      ...s,
      uploads: s.uploads.map((u) => (u.id === id ? { ...u, ...change } : u)),
    }));
  }

  /** The line is done; a success is confirmed with the portal's message. */
  finish(id: number, sent: { message?: string } | undefined): void {
    this.update((s) => ({ ...s, uploads: s.uploads.filter((u) => u.id !== id), sent }));
  }

  /** Nothing left that the user should still see: the chooser may close. */
  settled(): boolean {
    const s = this.current();
    return s.uploads.length === 0 && s.withoutLocation === undefined;
  }
}

/** "Photo 1: 3.2 of 8.1 MB"; before the first progress report the size is not known yet. */
export function progressText(label: string, sent: number, total: number): string {
  return total > 0
    ? uploadProgressText(label, megabytes(sent), megabytes(total))
    : uploadProgressText(label);
}

// Every reason has its line.
const WITHOUT_LOCATION_LINE: Readonly<Record<MissingLocation, string>> = WITHOUT_LOCATION;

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

/** What the chooser says when the picker or the file reader gave no photo. */
export function pickProblemText(source: PhotoSource, error: unknown): string {
  if (error instanceof Error && error.name === NOT_A_PHOTO) return NOT_A_PHOTO_TEXT;
  return pickProblem(source, errorText(error));
}

async function onRowTapped(
  context: UiContext,
  kind: string,
  source: PhotoSource,
  handle: OverlayHandle,
  status: ChooserStatus,
  taskIdOf: () => bigint | undefined,
): Promise<void> {
  try {
    let image: Uint8Array | undefined;
    try {
      image = await setImage(source);
    } catch (error) {
      // The camera could not open, or the file is no photo: nothing to store or send, and
      // the chooser stays open, saying why, so the user can pick again.
      const problem = pickProblemText(source, error);
      logError(`Could not get a photo from the ${source}: ${errorText(error)}`);
      status.update((s) => ({ ...s, pickProblem: problem, sent: undefined }));
      return;
    }
    if (source === 'gallery') logLine(describePickedBytes(image));
    const provider = context.loginProvider();
    provider.image = image;
    const taskId = taskIdOf() ?? provider.taskId;
    await runUpload(handle, status, status.nextLabel(), (run) =>
      kind === 'task' ? provider.setTaskImage(taskId, run) : provider.updateUserProfile(run),
    );
  } catch (error) {
    logError(`Photo upload ended with an error: ${errorText(error)}`);
  }
}

/**
 * Runs one upload on its own line of the chooser. A photo that did not reach the portal
 * keeps the chooser open with the reason and, where sending again makes sense, a button
 * for it, which sends the same form. After a success the chooser says so, then closes
 * once nothing else in it is running or waiting for the user.
 */
async function runUpload(
  handle: OverlayHandle,
  status: ChooserStatus,
  label: string,
  send: (run: UploadRun) => Promise<ApiResponse>,
): Promise<void> {
  let undelivered: UndeliveredUpload | undefined;
  const id = status.start(label);
  // A reload or a closed tab would cut the upload: the web build asks first.
  const release = holdLeave();
  let response: ApiResponse;
  try {
    response = await send({
      onProgress: (sent, total) => status.progress(id, sent, total),
      onUndelivered: (u) => {
        undelivered = u;
      },
      onWithoutLocation: (reason) =>
        status.update((s) => ({ ...s, withoutLocation: WITHOUT_LOCATION_LINE[reason] })),
    });
  } finally {
    release();
  }
  const failed = undelivered;
  if (failed === undefined) {
    status.finish(id, response.success ? { message: response.message } : undefined);
    if (!response.success || !handle.isOpen()) {
      // A refusal has the API client's toast: the chooser closes, as before.
      if (status.settled()) handle.close();
      return;
    }
    const confirmation = status.current().sent;
    setTimeout(() => {
      // Closes this chooser only, only if the user has not closed it already, and only while
      // this confirmation is still the one shown (a later one has its own time).
      if (status.settled() && status.current().sent === confirmation) handle.close();
    }, CONFIRMATION_MS);
    return;
  }
  if (!handle.isOpen()) {
    // The user closed the chooser meanwhile: the reason still reaches them.
    service('toast').show(failed.message);
    return;
  }
  const retry = failed.retry;
  status.setLine(id, {
    failed: {
      message: failed.message,
      mayHaveArrived: failed.mayHaveArrived,
      retry:
        retry &&
        (() => {
          void runUpload(handle, status, label, (run) => retry(run)).catch((error: unknown) =>
            logError(`Photo upload ended with an error: ${errorText(error)}`),
          );
        }),
    },
  });
}

function holdLeave(): () => void {
  try {
    return service('leaveGuard').hold();
  } catch {
    return () => undefined;
  }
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
      <ChooserRow icon="camera" title={CAMERA} onPress={() => onPick('camera')} />
      <ChooserRow icon="image-multiple" title={GALLERY} onPress={() => onPick('gallery')} />
      {state.pickProblem !== undefined && (
        <View style={styles.status}>
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={{ color: theme.colors.error }}
          >
            {state.pickProblem}
          </Text>
        </View>
      )}
      {state.uploads.map((line) => (
        <UploadLineView key={line.id} line={line} errorColor={theme.colors.error} />
      ))}
      {state.sent !== undefined && (
        <View style={styles.status}>
          <Text variant="bodyMedium" accessibilityLiveRegion="polite" style={styles.sent}>
            {sentText(state.sent.message)}
          </Text>
        </View>
      )}
      {state.withoutLocation !== undefined && (
        <View style={styles.status}>
          <Text variant="bodyMedium" accessibilityLiveRegion="polite">
            {state.withoutLocation}
          </Text>
          {settingsAvailable() && (
            <SheetButton text={OPEN_SETTINGS} outlined onPress={openSettings} />
          )}
        </View>
      )}
    </Animated.View>
  );
}

function UploadLineView({
  line,
  errorColor,
}: {
  line: UploadLine;
  errorColor: string;
}): React.JSX.Element {
  const failed = line.failed;
  if (failed === undefined) {
    return (
      <View style={styles.status}>
        <Text variant="bodyMedium" accessibilityLiveRegion="polite">
          {progressText(line.label, line.sent, line.total)}
        </Text>
        <UploadBar
          label={uploadBarLabel(line.label)}
          fraction={line.total > 0 ? line.sent / line.total : 0}
        />
      </View>
    );
  }
  return (
    <View style={styles.status}>
      <Text
        variant="bodyMedium"
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        style={{ color: errorColor }}
      >
        {uploadFailedText(line.label, failed.message)}
      </Text>
      {failed.retry !== undefined && failed.mayHaveArrived && (
        <Text variant="bodySmall">{SECOND_COPY_TEXT}</Text>
      )}
      {failed.retry !== undefined && (
        <SheetButton
          text={failed.mayHaveArrived ? SEND_AGAIN : TRY_AGAIN}
          label={retryButtonLabel(failed.mayHaveArrived ? SEND_AGAIN : TRY_AGAIN, line.label)}
          onPress={failed.retry}
        />
      )}
    </View>
  );
}

function settingsAvailable(): boolean {
  try {
    return service('appSettings').available;
  } catch {
    return false;
  }
}

function openSettings(): void {
  try {
    service('appSettings')
      .open()
      .catch((error: unknown) => logError(`Could not open the settings: ${errorText(error)}`));
  } catch (error) {
    logError(`Could not open the settings: ${errorText(error)}`);
  }
}

/**
 * A button of the sheet drawn 40 high with the theme's radius 10 (filled, or outlined);
 * its touch area is 48 high, reaching 4 pixels over the neighbours above and below without
 * moving them.
 */
function SheetButton({
  text,
  label,
  outlined = false,
  onPress,
}: {
  text: string;
  label?: string;
  outlined?: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: outlined ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.12)' }}
      style={styles.retryTarget}
    >
      {({ pressed }) => (
        <View
          style={[styles.retry, outlined && styles.retryOutlined, pressed && styles.retryPressed]}
        >
          <Text
            variant="labelLarge"
            style={{ color: outlined ? ROW_COLOR : theme.colors.onPrimary }}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

function UploadBar({ fraction, label }: { fraction: number; label: string }): React.JSX.Element {
  // Paper states the bar's role and value through the older accessibility props only,
  // which react-native-web no longer turns into ARIA: the ARIA props say it for both.
  return (
    <ProgressBar
      progress={fraction}
      color={ROW_COLOR}
      style={styles.bar}
      role="progressbar"
      aria-label={label}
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
  icon: IconName;
  title: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={[styles.row, rowFocusRing]}
    >
      <View style={styles.leading}>
        <AppIcon name={icon} size={24} color={ROW_COLOR} />
      </View>
      <Text variant="bodyLarge" style={styles.title}>
        {title}
      </Text>
    </Pressable>
  );
}

// In a browser the focus ring is drawn inside the row, rounded to fit within the sheet's
// top corners (radius 28, the first row 8 below the edge): drawn outside, the sheet's
// clipping cut it. react-native-web passes outline styles on, which the types do not list.
const rowFocusRing =
  Platform.OS === 'web' ? ({ outlineOffset: -2, borderRadius: 20 } as unknown as ViewStyle) : null;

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
  sent: { color: ROW_COLOR },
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
  retryOutlined: { backgroundColor: 'transparent', borderWidth: 1, borderColor: ROW_COLOR },
  retryPressed: { opacity: 0.88 },
  title: { color: ROW_COLOR, flex: 1 },
});
