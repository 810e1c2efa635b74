import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from '../theme/paper';
import {
  CLOSE_WAITING_PHOTOS,
  DISCARD,
  SEND_AGAIN,
  SEND_NOW,
  WAITING_PHOTOS,
  photosWaiting,
  recoveredPhotoText,
  retryButtonLabel,
  waitingPhotoTitle,
} from '../constants/texts';
import { errorText, logError } from '../platform/diagnostics';
import { service } from '../platform/registry';
import type { OverlayHandle } from '../services/overlay';
import { megabytes } from '../services/photo_forms';
import { PhotoOutbox, type OutboxEntry } from '../services/photo_outbox';
import { lineOf } from '../services/photo_session';
import { useUiContext, type UiContext } from '../providers/ui_context';
import { AppTheme } from '../theme/app_theme';

const ACCENT = AppTheme.lightThemeData.colors.primary;

/**
 * Loads the outbox an earlier run left and sends what waits in it; a photo the camera
 * took while the app was ended goes under the ticket its chooser wrote, for the user it
 * was taken for. Runs once a process.
 */
let started = false;
export function startOutbox(context: UiContext): void {
  if (started) return;
  started = true;
  const outbox = PhotoOutbox._photoOutbox;
  outbox
    .recoverPendingPhoto(async (ticket) => {
      const provider = context.loginProvider();
      const taskId = ticket.taskId === undefined ? undefined : BigInt(ticket.taskId);
      const fields = await provider.photoFields(ticket.kind, taskId);
      return { ...fields, userId: ticket.userId };
    })
    .then((recovered) => {
      if (recovered !== undefined) service('toast').show(recoveredPhotoText(recovered.taskId));
    })
    .catch((error: unknown) => logError(`The photo outbox did not start: ${errorText(error)}`));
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
 * "2 photos waiting to send" over the portal page while photos have not reached the
 * portal; a tap opens the list of them. Gone when the outbox is empty.
 */
export function OutboxBanner(): React.JSX.Element | null {
  const context = useUiContext();
  const entries = useOutboxEntries();
  useEffect(() => startOutbox(context), [context]);
  const count = entries.filter((e) => e.state !== 'ticket').length;
  if (count === 0) return null;
  const text = photosWaiting(count);
  return (
    <View pointerEvents="box-none" style={styles.holder}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityLiveRegion="polite"
        onPress={() =>
          context.overlays.open((handle) => <WaitingPhotos handle={handle} />, {
            kind: 'sheet',
            barrierDismissible: true,
            barrierLabel: CLOSE_WAITING_PHOTOS,
            label: WAITING_PHOTOS,
          })
        }
        style={styles.banner}
      >
        <Text variant="labelLarge" style={styles.bannerText}>
          {text}
        </Text>
      </Pressable>
    </View>
  );
}

/** Each waiting photo with its task, size and state, and Send now or Discard. */
function WaitingPhotos({ handle }: { handle: OverlayHandle }): React.JSX.Element {
  const theme = useTheme();
  const entries = useOutboxEntries().filter((e) => e.state !== 'ticket');
  const outbox = PhotoOutbox._photoOutbox;
  useEffect(() => {
    if (entries.length === 0) handle.close();
  }, [entries.length, handle]);
  return (
    <Surface elevation={1} style={styles.sheet}>
      <Text variant="titleMedium" style={styles.heading}>
        {WAITING_PHOTOS}
      </Text>
      <ScrollView style={styles.list}>
        {entries.map((e) => {
          const title = waitingPhotoTitle(e.taskId, megabytes(e.size));
          const line = lineOf(e, title);
          const send = e.state === 'waiting' ? SEND_NOW : SEND_AGAIN;
          return (
            <View key={e.id} style={styles.row}>
              <Text variant="bodyMedium">{line.text}</Text>
              {line.kind !== 'sending' && line.note !== undefined && (
                <Text variant="bodySmall">{line.note}</Text>
              )}
              {line.kind !== 'sending' && (
                <View style={styles.actions}>
                  {line.kind !== 'refused' && (
                    <SmallButton
                      text={send}
                      label={retryButtonLabel(send, title)}
                      onPress={() => outbox.sendNow(e.id)}
                      color={theme.colors.primary}
                    />
                  )}
                  <SmallButton
                    text={DISCARD}
                    label={retryButtonLabel(DISCARD, title)}
                    onPress={() => void outbox.discard(e.id)}
                    color={theme.colors.error}
                  />
                </View>
              )}
            </View>
          );
        })}
      </ScrollView>
    </Surface>
  );
}

function SmallButton({
  text,
  label,
  onPress,
  color,
}: {
  text: string;
  label: string;
  onPress: () => void;
  color: string;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { borderColor: color }]}
    >
      <Text variant="labelLarge" style={{ color }}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  banner: {
    minHeight: 40,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 20,
    backgroundColor: ACCENT,
  },
  bannerText: { color: '#FFFFFF' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingVertical: 16,
    maxHeight: 480,
  },
  heading: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16 },
  row: { paddingVertical: 8 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    minHeight: 40,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: AppTheme.shape.borderRadius,
    justifyContent: 'center',
  },
});
