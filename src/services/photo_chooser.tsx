import React, { useContext, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Text, useTheme } from '../theme/paper';
import { CONTROL_GREEN, PhotoActionRow, SheetButton } from '../theme/action_button';
import { ProgressBar } from '../theme/progress_bar';
import { AppIcon, DECORATIVE, type IconName } from '../theme/app_icons';
import { AppTheme } from '../theme/app_theme';
import { useSheetFrame } from '../theme/sheet_frame';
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
  TASK_UNREADABLE,
  pickProblem,
  uploadProgressText,
  uploadBarLabel,
} from '../constants/texts';
import { megabytes } from './photo_forms';
import type { OverlayHandle } from './overlay';
import { PhotoOutbox, type AddResult, type PhotoKind } from './photo_outbox';
import { ChooserSession, chooserSettings, sendActionOf, type LineView } from './photo_session';
// The chooser reaches the LoginProvider only through the little that overlay_context declares.
import type { OverlayContext } from './overlay_context';

// The rows and the upload bars draw in the theme's primary colour; the buttons are the sheets' own.
const ROW_COLOR = AppTheme.lightThemeData.colors.primary;

// How many leading bytes of a gallery photo go to the console: enough to see the file
// type, never the whole photo.
const LOGGED_BYTES = 16;

const SHEET_PADDING = 8;

/** One open chooser, as the code that opened it holds it. */
export interface ChooserTicket {
  /** Closes this chooser, if it is still open. */
  close(): void;
}

export interface ChooserOptions {
  /** The task address that opens the chooser holds no readable task id. */
  readonly unreadableTaskId?: boolean;
}

/**
 * Shows the photo chooser over `context` and completes at once, not when a photo has been
 * taken or uploaded. `kind` "task" uploads a task photo; any other kind a profile photo.
 * A task photo goes only under the provider's `taskId` as the chooser opens, which the
 * address that opens it has set; later addresses do not change it. With no readable id
 * the chooser says so and sends nothing.
 */
export function pickImage(
  context: OverlayContext,
  kind: string,
  { unreadableTaskId = false }: ChooserOptions = {},
): Promise<ChooserTicket> {
  const photoKind: PhotoKind = kind === 'task' ? 'task' : 'user';
  const taskId = context.loginProvider().taskId;
  const own: { handle?: OverlayHandle } = {};
  const session = new ChooserSession(PhotoOutbox._photoOutbox, () => own.handle?.close());
  const unreadable = photoKind === 'task' && unreadableTaskId;
  if (unreadable) session.problem(TASK_UNREADABLE);
  const handle = context.overlays.open(
    (h) => (
      <PhotoChooserSheet
        session={session}
        onPick={(source) => {
          if (unreadable) {
            session.problem(TASK_UNREADABLE);
            return;
          }
          void onRowTapped(context, photoKind, taskId, source, session);
        }}
        onDismiss={() => h.close()}
      />
    ),
    {
      kind: 'sheet',
      barrierDismissible: true,
      barrierLabel: CLOSE_PHOTO_CHOOSER,
      label: PHOTO_CHOOSER,
      onClose: () => session.dispose(),
    },
  );
  own.handle = handle;
  return Promise.resolve({ close: () => handle.close() });
}

/** How long the chooser shows that a photo arrived before it closes (tests shorten it). */
export { chooserSettings };

/** "Photo 1: 3.2 of 8.1 MB"; before the first progress report the size is not known yet. */
export function progressText(label: string, sent: number, total: number): string {
  return total > 0
    ? uploadProgressText(label, megabytes(sent), megabytes(total))
    : uploadProgressText(label);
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

/** What the chooser says when the picker or the file reader gave no photo. */
export function pickProblemText(source: PhotoSource, error: unknown): string {
  if (error instanceof Error && error.name === NOT_A_PHOTO) return NOT_A_PHOTO_TEXT;
  return pickProblem(source, errorText(error));
}

async function onRowTapped(
  context: OverlayContext,
  kind: PhotoKind,
  taskId: bigint,
  source: PhotoSource,
  session: ChooserSession,
): Promise<void> {
  const outbox = PhotoOutbox._photoOutbox;
  const user = context.loginProvider();
  try {
    // The ticket is written before the camera opens: a phone that ends the app meanwhile
    // still sends the photo under it after the restart.
    let ticket: string | undefined;
    try {
      ticket = await outbox.ticket({
        kind,
        taskId: kind === 'task' ? taskId : undefined,
        userId: await user.photoOwner(),
      });
    } catch (error) {
      logError(`The photo's ticket could not be kept: ${errorText(error)}`);
    }
    const drop = () => (ticket === undefined ? Promise.resolve() : outbox.dropTicket(ticket));
    let image: Uint8Array | undefined;
    try {
      image = await setImage(source);
    } catch (error) {
      // The camera could not open, or the file is no photo: nothing to store or send, and
      // the chooser stays open, saying why, so the user can pick again.
      logError(`Could not get a photo from the ${source}: ${errorText(error)}`);
      await drop();
      session.problem(pickProblemText(source, error));
      return;
    }
    if (source === 'gallery') logLine(describePickedBytes(image));
    if (image === undefined) {
      await drop();
      session.cancelled();
      return;
    }
    // The session follows the photo through the outbox; the answer itself is not used.
    const run = {
      ticket,
      onAdded: (result: AddResult) =>
        'added' in result ? session.track(result.added) : session.problem(result.message),
    };
    await (kind === 'task'
      ? user.setTaskImage(image, taskId, run)
      : user.updateUserProfile(image, run));
  } catch (error) {
    logError(`Photo upload ended with an error: ${errorText(error)}`);
  }
}

/** A drag ends the sheet when it went far enough down, or was flung down. */
export function dragDismisses(dy: number, vy: number, sheetHeight: number): boolean {
  if (dy <= 0) return false;
  return vy > 0.7 || dy > Math.max(48, sheetHeight / 3);
}

function PhotoChooserSheet({
  session,
  onPick,
  onDismiss,
}: {
  session: ChooserSession;
  onPick: (source: PhotoSource) => void;
  onDismiss: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const state = useSyncExternalStore(session.view.subscribe, session.view.current);
  // Android draws the app under the navigation bar: the rows keep clear of it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const frame = useSheetFrame();
  const scroller = useRef<ScrollView>(null);
  const shown = useRef([0, 0]);
  const touchOnLines = useRef(false);
  const linesOffset = useRef(0);
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(0);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Taps go to the rows; only a mostly vertical drag moves the sheet. On the lines a
        // drag scrolls them, and only a pull down from their top moves the sheet.
        onMoveShouldSetPanResponder: (_e, g) => {
          if (Math.abs(g.dy) <= 4 || Math.abs(g.dy) <= Math.abs(g.dx)) return false;
          return !touchOnLines.current || (g.dy > 0 && linesOffset.current <= 0);
        },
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

  // Six lines fill a phone's screen: past that the lines scroll under the two rows, which
  // stay in reach.
  return (
    <Animated.View
      {...responder.panHandlers}
      testID="photo-chooser-sheet"
      onLayout={(e) => {
        height.current = e.nativeEvent.layout.height;
      }}
      onTouchEnd={() => (touchOnLines.current = false)}
      onTouchCancel={() => (touchOnLines.current = false)}
      style={[
        frame,
        styles.sheet,
        { paddingBottom: SHEET_PADDING + bottomInset, transform: [{ translateY: offset }] },
      ]}
    >
      <ChooserRow icon="camera" title={CAMERA} onPress={() => onPick('camera')} />
      <ChooserRow icon="image-multiple" title={GALLERY} onPress={() => onPick('gallery')} />
      {state.problem !== undefined && (
        <View style={styles.status}>
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={{ color: theme.colors.error }}
          >
            {state.problem}
          </Text>
        </View>
      )}
      <ScrollView
        ref={scroller}
        style={styles.lines}
        testID="photo-chooser-lines"
        scrollEventThrottle={16}
        onScroll={(e) => (linesOffset.current = e.nativeEvent.contentOffset.y)}
        onTouchStart={() => (touchOnLines.current = true)}
        onContentSizeChange={() => {
          // A new line or ✓ comes into sight at the end; a line that only changes does not
          // move the list under the user's finger.
          const [lines, sent] = shown.current;
          if (state.lines.length > lines || state.sent.length > sent) {
            scroller.current?.scrollToEnd({ animated: false });
          }
          shown.current = [state.lines.length, state.sent.length];
        }}
      >
        {state.lines.map((line) => (
          <UploadLineView key={line.id} line={line} errorColor={theme.colors.error} />
        ))}
        {state.sent.map((sent) => (
          <View key={sent.id} style={styles.status}>
            <Text variant="bodyMedium" accessibilityLiveRegion="polite" style={styles.sent}>
              {sent.text}
            </Text>
            {sent.withoutLocation !== undefined && (
              <Text variant="bodyMedium" accessibilityLiveRegion="polite">
                {sent.withoutLocation}
              </Text>
            )}
          </View>
        ))}
        {state.sent.some((sent) => sent.withoutLocation !== undefined) && settingsAvailable() && (
          <View style={styles.status}>
            <SheetButton look="outlined" text={OPEN_SETTINGS} onPress={openSettings} />
          </View>
        )}
      </ScrollView>
    </Animated.View>
  );
}

function UploadLineView({
  line,
  errorColor,
}: {
  line: LineView;
  errorColor: string;
}): React.JSX.Element {
  if (line.kind === 'sending') {
    return (
      <View style={styles.status}>
        <Text variant="bodyMedium" accessibilityLiveRegion="polite">
          {line.text}
        </Text>
        <UploadBar label={uploadBarLabel(line.label)} fraction={line.fraction} />
      </View>
    );
  }
  const outbox = PhotoOutbox._photoOutbox;
  const waiting = line.kind === 'waiting';
  return (
    <View style={styles.status}>
      <Text
        variant="bodyMedium"
        accessibilityRole={waiting ? undefined : 'alert'}
        accessibilityLiveRegion={waiting ? 'polite' : 'assertive'}
        style={waiting ? undefined : { color: errorColor }}
      >
        {line.text}
      </Text>
      {line.note !== undefined && <Text variant="bodySmall">{line.note}</Text>}
      <PhotoActionRow
        photo={line.label}
        send={sendActionOf(line)}
        onSend={() => outbox.sendNow(line.id)}
        onDiscard={() => void outbox.discard(line.id)}
      />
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
      <View style={styles.leading} {...DECORATIVE}>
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
  sheet: { paddingTop: SHEET_PADDING, overflow: 'hidden' },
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
  sent: { color: CONTROL_GREEN },
  lines: { flexShrink: 1 },
  title: { color: ROW_COLOR, flex: 1 },
});
