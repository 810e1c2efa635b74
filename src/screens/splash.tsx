import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppCache } from '../constants/app_cache';
import { errorText, logError } from '../platform/diagnostics';
import { sinceLaunch } from '../platform/launch_screen';
import { service } from '../platform/registry';
import { SplashClock } from './splash_clock';
import { VideoPlayerScreen } from './video_view';

// The bars are a courtesy: a missing or failing facility must not stop the start.
function systemBars(request: 'hide' | 'show'): void {
  try {
    service('systemBars')[request]();
  } catch (error) {
    logError(`System bars ${request} failed: ${errorText(error)}`);
  }
}

/**
 * The still image with the intro video over it. 3 seconds after the start (`SplashClock`),
 * if it is still shown, it calls `onDone`: the route table's splash moves on to "/home" there.
 */
export function SplashScreen({ onDone }: { onDone?: () => void }): React.JSX.Element {
  // The first splash creates the store, so its preferences load while the intro plays.
  useState(() => AppCache._appCache);
  // Absent in the plain first frame, which has no router: that splash never moves on.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const shown = useRef(false);
  // Never from when its tree reached the screen: under the router that tree is the whole
  // routed app, and a slow phone would otherwise add its commit to every start.
  const [clock] = useState(() => new SplashClock(sinceLaunch));

  systemBars('hide');

  useEffect(() => {
    shown.current = true;
    // Never cancelled: the bars come back even when this splash has gone.
    setTimeout(() => {
      systemBars('show');
      if (shown.current) onDoneRef.current?.();
    }, clock.timeLeft());
    return () => {
      shown.current = false;
    };
  }, [clock]);

  return (
    <SafeAreaView role="main" style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.fill}>
        <Image
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          source={require('../../assets/Splash.jpg')}
          style={styles.background}
          resizeMode="stretch"
        />
        <View style={StyleSheet.absoluteFill}>
          <VideoPlayerScreen />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Sized explicitly: on the web an image without a size takes its file's own.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
