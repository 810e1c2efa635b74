import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { allowedOrigins } from '../constants/allowed_origins';
import { portal } from '../constants/portal';
import { BAD_ORIGIN_SETTING, CANNOT_START } from '../constants/texts';
import { errorText } from '../platform/diagnostics';

export const CONFIGURATION_ERROR_BACKGROUND = '#FFFFFF';

/** Why the app cannot start with its settings, or undefined when it can. */
export function configurationProblem(): string | undefined {
  try {
    portal();
    allowedOrigins();
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** Shown instead of the app when its settings are unusable: never a silently wrong address. */
export function ConfigurationErrorScreen({ message }: { message: string }): React.JSX.Element {
  return (
    <View style={styles.page} role="alert">
      <Text style={styles.title}>{CANNOT_START}</Text>
      <Text style={styles.message}>{message}</Text>
      <Text style={styles.hint}>{BAD_ORIGIN_SETTING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: CONFIGURATION_ERROR_BACKGROUND,
  },
  title: { fontSize: 20, fontWeight: '700', color: '#BA1B1B', marginBottom: 12 },
  message: { fontSize: 16, color: '#1B1B1F', marginBottom: 8 },
  hint: { fontSize: 14, color: '#424242' },
});
