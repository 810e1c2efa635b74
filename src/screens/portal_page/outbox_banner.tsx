import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from '../../theme/paper';
import {
  CLOSE_WAITING_PHOTOS,
  WAITING_PHOTOS,
  photosWaiting,
  recoveredPhotoText,
  photoSizeText,
  waitingPhotoTitle,
} from '../../constants/texts';
import { errorText, logError } from '../../platform/diagnostics';
import { isRegistered, service } from '../../platform/registry';
import type { OverlayHandle } from '../../services/overlay';
import { PhotoOutbox, type OutboxEntry } from '../../services/photo_outbox';
import { lineOf, sendActionOf } from '../../services/photo_session';
import { useUiContext, type UiContext } from '../../providers/ui_context';
import { CONTROL_GREEN, PhotoActionRow } from '../../theme/action_button';
import { useSheetFrame } from '../../theme/sheet_frame';

/**
 * Loads the outbox an earlier run left and sends what waits in it; a photo the camera
 * took while the app was ended goes under the ticket its chooser wrote, for the user it
 * was taken for. The picker is asked at start and again at every return to the front
 * while a ticket of the earlier run is open: it may get that photo only after the first
 * ask (see the README's phone check). Runs once a process.
 */
let started = false;
export function startOutbox(context: UiContext): void {
  if (started) return;
  started = true;
  const outbox = PhotoOutbox._photoOutbox;
  const recover = () =>
    outbox
      .recoverPendingPhoto(async (ticket) => {
        const provider = context.loginProvider();
        const fields = await provider.photoFields(ticket.kind, ticket.taskId);
        return { ...fields, userId: ticket.userId };
      })
      .then((recovered) => {
        if (recovered !== undefined) service('toast').show(recoveredPhotoText(recovered.taskId));
      })
      .catch((error: unknown) => logError(`The photo outbox did not start: ${errorText(error)}`));
  void recover();
  if (isRegistered('appVisibility')) {
    service('appVisibility').onChange((visible) => {
      if (visible) void recover();
    });
  }
}

/** Lets the next start load the outbox again (tests start over). */
export function resetOutboxStartForTesting(): void {
  started = false;
}

function useOutboxEntries(): readonly OutboxEntry[] {
  const store = PhotoOutbox._photoOutbox.entries;
  return useSyncExternalStore(store.subscribe, store.current);
}

/**
 * "2 photos waiting to send": a strip above the portal page, which the page's frame makes
 * room for, while photos have not reached the portal; a tap opens the list of them. It
 * comes before the page in the focus order, as it does on the screen. Gone when the
 * outbox is empty.
 */
export function OutboxBanner(): React.JSX.Element | null {
  const context = useUiContext();
  const entries = useOutboxEntries();
  useEffect(() => startOutbox(context), [context]);
  const count = entries.filter((e) => e.state !== 'ticket').length;
  if (count === 0) return null;
  const text = photosWaiting(count);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      testID="outbox-banner"
      onPress={() =>
        context.overlays.open((handle) => <WaitingPhotos handle={handle} />, {
          kind: 'sheet',
          barrierDismissible: true,
          barrierLabel: CLOSE_WAITING_PHOTOS,
          label: WAITING_PHOTOS,
        })
      }
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Text variant="labelLarge" style={styles.bannerText}>
        {text}
      </Text>
    </Pressable>
  );
}

/** What a line says after its title: "Task 41 · 9.7 KB: Waiting to send" without the title. */
function stateText(text: string, title: string): string {
  const prefix = `${title}: `;
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/** Each waiting photo with its task, size and state, and Send now or Discard. */
function WaitingPhotos({ handle }: { handle: OverlayHandle }): React.JSX.Element {
  const theme = useTheme();
  const entries = useOutboxEntries().filter((e) => e.state !== 'ticket');
  const outbox = PhotoOutbox._photoOutbox;
  const frame = useSheetFrame();
  useEffect(() => {
    if (entries.length === 0) handle.close();
  }, [entries.length, handle]);
  return (
    <Surface elevation={1} style={[frame, styles.sheet]}>
      <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
        {WAITING_PHOTOS}
      </Text>
      <ScrollView style={styles.list}>
        {entries.map((e) => {
          const title = waitingPhotoTitle(e.taskId, photoSizeText(e.size));
          const line = lineOf(e, title);
          return (
            <View key={e.id} style={styles.row}>
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
                {title}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {stateText(line.text, title)}
              </Text>
              {line.kind !== 'sending' && line.note !== undefined && (
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {line.note}
                </Text>
              )}
              {line.kind !== 'sending' && (
                <PhotoActionRow
                  photo={title}
                  send={sendActionOf(line)}
                  onSend={() => outbox.sendNow(e.id)}
                  onDiscard={() => void outbox.discard(e.id)}
                />
              )}
            </View>
          );
        })}
      </ScrollView>
    </Surface>
  );
}

const styles = StyleSheet.create({
  // The strip's text is white on the control green, 6.50:1; at 200 % it wraps.
  banner: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 8,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: CONTROL_GREEN,
  },
  pressed: { opacity: 0.88 },
  bannerText: { color: '#FFFFFF', textAlign: 'center' },
  sheet: { paddingVertical: 16 },
  heading: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16, flexShrink: 1 },
  row: { paddingVertical: 8 },
});
