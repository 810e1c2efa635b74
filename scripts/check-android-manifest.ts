// Generates the Android project into a temporary folder with `expo prebuild` and
// checks the manifest merged with the native libraries' own (scripts/android_manifest.ts):
// what the libraries' calls need, nothing the app never uses; no cleartext traffic in
// release, backups off and no data extraction (cloud backup or device transfer), the
// deep-link scheme, the one locale and the launch screen; and that the release build type is signed with the upload key from
// the settings, never the debug key. The folder is removed afterwards.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  DATA_EXTRACTION_RULES_FILE,
  FULL_BACKUP_CONTENT_FILE,
} from '../plugins/android_backup_rules';
import { LOCALES_CONFIG_FILE } from '../plugins/android_locale';
import { MISSING_SETTINGS_MESSAGE, UPLOAD_SETTINGS } from '../plugins/android_release_signing';
import { LAUNCH_DRAWABLE, LAUNCH_IMAGE } from '../plugins/android_launch_screen';
import { APP_LOCALE } from '../src/constants/texts';
import {
  appManifest,
  checkMerged,
  libraryManifests,
  mergeManifests,
  prebuildAndroid,
} from './android_manifest';

// Downloads through the system's download manager on Android 9 and older; no later version.
const UP_TO_ANDROID_9 = ['android.permission.WRITE_EXTERNAL_STORAGE'];

// Every storage domain of the app, credential- and device-protected.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = DOMAINS.filter((d) => d !== 'external').map((d) => `device_${d}`);

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
const failures: string[] = [];
let granted: string[] | undefined;

try {
  prebuildAndroid(root, work);

  const app = appManifest(work);
  const manifest = app.xml;
  const merged = mergeManifests(app, libraryManifests(root));
  failures.push(...checkMerged(merged));
  const permissionTags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
  for (const name of UP_TO_ANDROID_9) {
    const tags = permissionTags.filter((tag) => nameOf(tag) === name);
    if (tags.length !== 1 || !/android:maxSdkVersion="28"/.test(tags[0])) {
      failures.push(`${name} is not declared once with maxSdkVersion 28: ${tags.join(' ')}`);
    } else if (!/tools:node="replace"/.test(tags[0])) {
      failures.push(
        `${name} does not replace the libraries' declarations, so its limit may be lost`,
      );
    }
  }
  granted = [...merged.permissions.keys()].sort();
  checkServiceIcon(manifest, join(work, 'android/app/src/main/res'));
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:allowBackup="false"/.test(application)) failures.push('backups are not off');
  if (!/android:usesCleartextTraffic="false"/.test(application)) {
    failures.push('release builds do not refuse cleartext traffic');
  }
  if (!/<data android:scheme="velmora"\s*\/>/.test(manifest)) {
    failures.push('the deep-link scheme "velmora" is not declared');
  }
  checkDataExtraction(application, join(work, 'android/app/src/main/res/xml'));
  checkOneLocale(application, join(work, 'android/app/src/main/res/xml'));
  checkReleaseSigning(readFileSync(join(work, 'android/app/build.gradle'), 'utf8'));
  checkLaunchScreen(manifest, join(work, 'android/app/src/main/res'));
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** The location service's notification names its own (monochrome) icon, at every density. */
function checkServiceIcon(manifest: string, res: string): void {
  const meta =
    /<meta-data android:name="expo\.modules\.location\.foreground_service_icon" android:resource="@drawable\/([a-z_]+)"\s*\/>/.exec(
      manifest,
    );
  if (meta === null) {
    failures.push(
      "the location service's notification has no icon of its own (the launcher's shows as a square)",
    );
    return;
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    if (!existsSync(join(res, `drawable-${density}`, `${meta[1]}.png`))) {
      failures.push(`the service's icon ${meta[1]} is missing at ${density}`);
    }
  }
}

/** The app's one locale is all the system is told of, and the layout never mirrors. */
function checkOneLocale(application: string, xmlDir: string): void {
  if (!/android:supportsRtl="false"/.test(application)) {
    failures.push('RTL support is on: a phone in Arabic would mirror the layout');
  }
  const name = LOCALES_CONFIG_FILE.replace(/\.xml$/, '');
  if (!application.includes(`android:localeConfig="@xml/${name}"`)) {
    failures.push('android:localeConfig does not name the locale config');
  }
  let config = '';
  try {
    config = readFileSync(join(xmlDir, LOCALES_CONFIG_FILE), 'utf8');
  } catch (error) {
    failures.push(`the locale config is missing: ${String(error)}`);
  }
  const locales = [...config.matchAll(/<locale android:name="([^"]+)"/g)].map((m) => m[1]);
  if (JSON.stringify(locales) !== JSON.stringify([APP_LOCALE])) {
    failures.push(`the locale config lists ${locales.join(', ')}; expected ${APP_LOCALE} alone`);
  }
}

/** Every storage domain excluded as a whole, and nothing included, inside `section`. */
function excludesEverything(section: string, where: string): void {
  if (/<include\b/.test(section)) failures.push(`${where} includes something`);
  for (const domain of [...DOMAINS, ...DEVICE_DOMAINS]) {
    if (!new RegExp(`<exclude domain="${domain}" path="\\." />`).test(section)) {
      failures.push(`${where} does not exclude the whole "${domain}" domain`);
    }
  }
}

function checkDataExtraction(application: string, xmlDir: string): void {
  const rulesName = DATA_EXTRACTION_RULES_FILE.replace(/\.xml$/, '');
  const backupName = FULL_BACKUP_CONTENT_FILE.replace(/\.xml$/, '');
  if (!application.includes(`android:dataExtractionRules="@xml/${rulesName}"`)) {
    failures.push('android:dataExtractionRules does not name the rules');
  }
  if (!application.includes(`android:fullBackupContent="@xml/${backupName}"`)) {
    failures.push('android:fullBackupContent does not name the rules');
  }
  let rules: string;
  let backup: string;
  try {
    rules = readFileSync(join(xmlDir, DATA_EXTRACTION_RULES_FILE), 'utf8');
    backup = readFileSync(join(xmlDir, FULL_BACKUP_CONTENT_FILE), 'utf8');
  } catch (error) {
    failures.push(`the backup rule files are missing: ${String(error)}`);
    return;
  }
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1];
    if (section === undefined) failures.push(`the data-extraction rules have no <${part}>`);
    else excludesEverything(section, `<${part}>`);
  }
  const full = /<full-backup-content>([\s\S]*?)<\/full-backup-content>/.exec(backup)?.[1];
  if (full === undefined) failures.push('the full-backup rules have no <full-backup-content>');
  else excludesEverything(full, '<full-backup-content>');
}

/** The launch theme and the app's draw the splash image itself, and no icon shows first. */
function checkLaunchScreen(manifest: string, res: string): void {
  const read = (file: string): Buffer => {
    try {
      return readFileSync(join(res, file));
    } catch {
      failures.push(`${file} is missing`);
      return Buffer.alloc(0);
    }
  };
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  const launchTheme = /android:theme="@style\/([^"]+)"/.exec(activity)?.[1];
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  for (const theme of [launchTheme, 'AppTheme']) {
    const body = new RegExp(`<style name="${theme}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
    if (
      !body?.includes(`<item name="android:windowBackground">@drawable/${LAUNCH_DRAWABLE}</item>`)
    )
      failures.push(`the theme ${theme} does not draw the launch screen behind the window`);
  }
  const v31 = read('values-v31/launch_screen.xml').toString();
  if (
    !v31.includes(`<style name="${launchTheme}"`) ||
    !v31.includes('windowSplashScreenAnimatedIcon">@android:color/transparent')
  )
    failures.push("Android 12's system splash of the launch theme still shows an icon");
  const drawable = read(`drawable/${LAUNCH_DRAWABLE}.xml`).toString();
  if (
    !drawable.includes(`@drawable/${LAUNCH_IMAGE.replace(/\.jpg$/, '')}"`) ||
    !drawable.includes('android:gravity="fill"')
  )
    failures.push('the launch screen does not fill the window with the splash image');
  const image = read(`drawable-nodpi/${LAUNCH_IMAGE}`);
  if (!image.equals(readFileSync(join(root, 'assets/Splash.jpg'))))
    failures.push('the launch image is not the splash image');
  if (
    execFileSync('find', [res, '-name', 'splashscreen_logo*'], { encoding: 'utf8' }).trim() !== ''
  )
    failures.push("the template's splash icon is still in the package");
}

function checkReleaseSigning(gradle: string): void {
  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
  if (release === undefined) {
    failures.push('build.gradle has no release build type');
  } else if (
    !/signingConfig signingConfigs\.release\b/.test(release) ||
    /signingConfigs\.debug/.test(release)
  ) {
    failures.push('the release build type is not signed with the release (upload) key');
  }
  const signing = /signingConfigs\s*\{[\s\S]*?\n {4}\}/.exec(gradle)?.[0] ?? '';
  const releaseSigning = /\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(signing)?.[1] ?? '';
  if (
    /debug\.keystore|'android'/.test(releaseSigning) ||
    !/storeFile file\(/.test(releaseSigning)
  ) {
    failures.push('the release signing config does not take the keystore from the settings');
  }
  for (const name of UPLOAD_SETTINGS) {
    if (!gradle.includes(`'${name}'`)) failures.push(`build.gradle does not read ${name}`);
  }
  if (!gradle.includes(`throw new GradleException("${MISSING_SETTINGS_MESSAGE}`)) {
    failures.push('a release build without its signing settings does not fail with the message');
  }
}

if (failures.length > 0) {
  console.error(`Android manifest check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  'Android manifest: what the libraries need, cleartext, backups, data extraction, deep-link scheme, release signing, one locale and launch screen as intended',
);
console.log(`Merged permissions: ${(granted ?? []).join(', ')}`);
