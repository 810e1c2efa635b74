import fs from 'node:fs';
import path from 'node:path';
import { withAndroidStyles, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The splash's still image as the window's background, from the launch until the app's first
// frame covers it, so the template's icon on white never shows. Android 12 and later draw a
// system splash first whose middle can only hold an icon: it gets none there, on the
// colour of the image's top edge, and the image follows.
export const LAUNCH_IMAGE = 'launch_splash.jpg';
export const LAUNCH_DRAWABLE = 'launch_screen';
export const LAUNCH_TOP_COLOR = '#FFFFFF';
const SOURCE_IMAGE = 'assets/Splash.jpg';
const THEMES = ['AppTheme', 'Theme.App.SplashScreen'];

export function launchScreenXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The splash's still image over the whole window, stretched, as the app's first frame draws it. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item>
    <bitmap android:src="@drawable/${path.parse(LAUNCH_IMAGE).name}" android:gravity="fill" />
  </item>
</layer-list>
`;
}

export function systemSplashStylesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12+: the system's splash without an icon, on the colour of the image's top edge. -->
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/${LAUNCH_DRAWABLE}</item>
    <item name="android:windowSplashScreenBackground">${LAUNCH_TOP_COLOR}</item>
    <item name="android:windowSplashScreenAnimatedIcon">@android:color/transparent</item>
  </style>
</resources>
`;
}

export const withLaunchScreen: ConfigPlugin = (config) => {
  config = withAndroidStyles(config, (mod) => {
    for (const style of mod.modResults.resources.style ?? []) {
      if (!THEMES.includes(style.$.name)) continue;
      const others = (style.item ?? []).filter((i) => i.$.name !== 'android:windowBackground');
      style.item = [
        ...others,
        { $: { name: 'android:windowBackground' }, _: `@drawable/${LAUNCH_DRAWABLE}` },
      ];
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One full-size copy, never scaled by density; the template's icon goes.
      fs.mkdirSync(path.join(res, 'drawable-nodpi'), { recursive: true });
      fs.copyFileSync(
        path.join(mod.modRequest.projectRoot, SOURCE_IMAGE),
        path.join(res, 'drawable-nodpi', LAUNCH_IMAGE),
      );
      for (const dir of fs.readdirSync(res)) {
        if (dir.startsWith('drawable'))
          fs.rmSync(path.join(res, dir, 'splashscreen_logo.png'), { force: true });
      }
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', `${LAUNCH_DRAWABLE}.xml`), launchScreenXml());
      fs.mkdirSync(path.join(res, 'values-v31'), { recursive: true });
      fs.writeFileSync(path.join(res, 'values-v31', 'launch_screen.xml'), systemSplashStylesXml());
      return mod;
    },
  ]);
};

export default withLaunchScreen;
