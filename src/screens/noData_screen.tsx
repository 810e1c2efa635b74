import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { NO_DATA } from '../constants/texts';
import { AppTheme, useScreenSize } from '../theme/app_theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
export const NO_DATA_IMAGE: number = require('../../assets/noData.jpg');

/** The empty state: the image, an 8-pixel gap and "No Data Available". */
export function NoDataScreen(): React.JSX.Element {
  const { colorScheme, textTheme } = useScreenSize();
  return (
    <View style={[styles.body, { backgroundColor: colorScheme.background }]}>
      <Image source={NO_DATA_IMAGE} />
      {AppTheme.verticalSpacing()}
      <Text style={[textTheme.labelLarge, { color: colorScheme.onSurface }]}>{NO_DATA}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'flex-start' },
});
