import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo's config loader compiles this file only, not the TypeScript it imports: the app's
// parser is loaded through tsx.
const { ALLOWED_ORIGINS_SETTING, PORTAL_ORIGIN_SETTING, parseAllowedOrigins, parsePortalOrigin } =
  tsxRequire(
    './src/constants/origin_setting.ts',
    __filename,
  ) as typeof import('./src/constants/origin_setting');

// The origin settings are checked here with the app's own parser, so that a setting the
// phone would refuse stops the build, named; the app checks them again at start. Plain
// http for a loopback host passes here: a development build takes it, a release build
// for Android refuses it at start. An empty portal origin is the web build's own page.
const buildRules = { allowLoopbackHttp: true };
// The portal origin is the app's one setting; src/constants/portal.ts derives every
// portal address from it. Passed on in the form the app reads (a Unicode host as xn--).
const portalRaw = process.env[PORTAL_ORIGIN_SETTING] ?? '';
const portalOrigin = portalRaw.trim() === '' ? '' : parsePortalOrigin(portalRaw, buildRules);
// The web build's reverse geocoder (Android uses the platform's own); empty: lookups fail.
const geocoderUrl = process.env.VELMORA_GEOCODER_URL ?? '';
// Origins besides the portal whose pages load in the portal web view (comma-separated,
// e.g. a sign-in provider); src/constants/allowed_origins.ts reads them.
const allowedOrigins = parseAllowedOrigins(
  process.env[ALLOWED_ORIGINS_SETTING] ?? '',
  buildRules,
).join(',');

// Location reports with the screen off, through a foreground service and its notification
// (Android); "off" keeps reports to while the app is in front. On unless set to off.
const backgroundReports = readSwitch('VELMORA_BACKGROUND_REPORTS', true);

function readSwitch(name: string, fallback: boolean): boolean {
  const raw = (process.env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be "on" or "off", not "${process.env[name]}"`);
}

// Release builds speak https only; the debug manifest of the template still allows
// plain http to the development server.
const withNoCleartextTraffic: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

// The web view hands http(s) downloads to the system's download manager, which on Android 9
// and older writes to the shared Downloads folder only with this permission; later
// versions need none. "replace" keeps a library's copy without the limit out.
const withLegacyDownloadPermission: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== name);
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': name,
          'android:maxSdkVersion': '28',
          'tools:node': 'replace',
        } as { 'android:name': string },
      },
    ];
    return mod;
  });

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  scheme: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/appLogo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.velmora.app',
    allowBackup: false,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
      // expo-task-manager persists its jobs (TaskManagerUtils.createJobInfo), which Android
      // refuses without this; the service's notification needs the other on Android 13+.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The document's language: the app's one locale.
    lang: 'en-US',
  },
  plugins: [
    'expo-asset',
    'expo-font',
    'expo-status-bar',
    'expo-video',
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Velmora reports your location to your company portal.',
        isAndroidBackgroundLocationEnabled: false,
        // FOREGROUND_SERVICE and FOREGROUND_SERVICE_LOCATION, for the reports with the screen off.
        isAndroidForegroundServiceEnabled: true,
        // The status bar draws a notification's small icon from its alpha alone.
        androidForegroundServiceIcon: './assets/notification_icon.png',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Velmora takes task and profile photos for your company portal.',
        microphonePermission: false,
      },
    ],
    // Nothing of the app goes to a backup or a new phone; release builds signed by the upload key.
    './plugins/android_backup_rules',
    // The app's one locale (APP_LOCALE in src/constants/texts.ts).
    ['./plugins/android_locale', { locale: 'en-US' }],
    './plugins/android_release_signing',
    // The splash's still image is the launch screen.
    './plugins/android_launch_screen',
  ],
  extra: {
    portalOrigin,
    geocoderUrl,
    allowedOrigins,
    backgroundReports,
  },
};

export default withLegacyDownloadPermission(withNoCleartextTraffic(config));
