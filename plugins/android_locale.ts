import fs from 'node:fs';
import path from 'node:path';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The app speaks one locale, English (United States) (APP_LOCALE in src/constants/texts.ts).
// Android 13+ lists an app's languages from its locale config, so the system offers no
// other; and without RTL support the layout stays left to right on a phone set to Arabic
// or Hebrew, where React Native would mirror it (I18nUtil.isRTL needs supportsRtl).
export const LOCALES_CONFIG_FILE = 'locales_config.xml';

export function localesConfigXml(locale: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The one locale the app supports. -->
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="${locale}" />
</locale-config>
`;
}

export const withOneLocale: ConfigPlugin<{ locale: string }> = (config, { locale }) => {
  config = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app === undefined) throw new Error('The Android manifest has no <application>');
    app.$['android:supportsRtl'] = 'false';
    (app.$ as Record<string, string>)['android:localeConfig'] =
      `@xml/${path.parse(LOCALES_CONFIG_FILE).name}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, LOCALES_CONFIG_FILE), localesConfigXml(locale));
      return mod;
    },
  ]);
};

export default withOneLocale;
