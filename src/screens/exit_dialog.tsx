import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from '../theme/paper';
import { EXIT_NO, EXIT_QUESTION, EXIT_YES } from '../constants/texts';
import { service } from '../platform/registry';
import { reportSchedule } from '../providers/report_schedule';
import type { OverlayHandle } from '../services/overlay';
import { CustomElevatedBtn, CustomTextBtn } from './button';
import { startDetached } from './detached';

/** The question before leaving the app, in the overlay `handle` holds. */
export function ExitDialog({ handle }: { handle: OverlayHandle }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Surface elevation={2} style={styles.dialog}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {EXIT_QUESTION}
      </Text>
      <View style={styles.actions}>
        <CustomElevatedBtn
          text={EXIT_YES}
          fixedToScreen={false}
          onPressed={() => {
            // Closed first, so the app does not come back to the question; the exit waits for
            // the frame without the dialog.
            handle.close();
            // Leaving ends the reports with the screen off.
            startDetached(() => reportSchedule().stop());
            requestAnimationFrame(() => startDetached(() => service('appExit').exit()));
          }}
        />
        <CustomTextBtn text={EXIT_NO} onPressed={() => handle.close()} />
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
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
