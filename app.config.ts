import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The portal origin is the app's one setting. It is read here at build time and
// checked at start by src/constants/portal.ts, which derives every portal address.
const portalOrigin = process.env.VELMORA_PORTAL_ORIGIN ?? '';
// The web build's reverse geocoder (Android uses the platform's own); empty: lookups fail.
const geocoderUrl = process.env.VELMORA_GEOCODER_URL ?? '';
// Origins besides the portal whose pages load in the portal web view (comma-separated,
// e.g. a sign-in provider); checked at start by src/constants/allowed_origins.ts.
const allowedOrigins = process.env.VELMORA_ALLOWED_ORIGINS ?? '';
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
