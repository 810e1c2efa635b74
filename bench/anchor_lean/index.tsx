// The lean anchor of `npm run bench:start`: the libraries the app loads, imported by the
// same modules the app imports them from (Paper's pieces, the icon set's factory), and
// nothing of the app's own work. It shows the splash image at once and the portal in a
// frame 3 s later.
import React, { useEffect, useState } from 'react';
import { AppRegistry, Image, StyleSheet, View } from 'react-native';
import 'react-native-paper/src/core/theming';
import 'react-native-paper/src/styles/themes';
import 'react-native-paper/src/styles/fonts';
import 'react-native-paper/src/components/Typography/Text';
import 'react-native-paper/src/components/Surface';
import '@react-navigation/native';
import '@react-navigation/native-stack';
import 'react-native-safe-area-context';
import 'react-native-screens';
import 'expo-font';
import 'expo-asset';
import 'expo-constants';
import 'expo-linking';
import 'expo-video';
import '@expo/vector-icons/createIconSet';
import '@react-native-async-storage/async-storage';
import '@react-native-community/netinfo';
import 'idb';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
const SPLASH: number = require('../../assets/Splash.jpg');

function Anchor(): React.JSX.Element {
  const [portal, setPortal] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPortal(true), 3000);
    return () => clearTimeout(timer);
  }, []);
  if (portal) {
    return React.createElement('iframe', {
      src: '/crewledger',
      title: 'portal',
      style: { border: 0, width: '100%', height: '100%' },
    });
  }
  return (
    <View style={styles.fill}>
      <Image source={SPLASH} resizeMode="stretch" style={StyleSheet.absoluteFill} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('main', () => Anchor);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
