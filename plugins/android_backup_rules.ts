/*
 * Keeps the app's data out of Android backups and device transfers when the native project is
 * generated. The plugin first turns backups off in the manifest and makes it refer to two XML
 * resources, then writes those resources into the project. Both steps take the file names from the
 * same two constants, so a reference and its file stay in step. The XML comes from string builders
 * that share one list of domains.
 */
import fs from 'node:fs';
import path from 'node:path';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// allowBackup="false" stops cloud backups, but Android 12+ device-to-device transfer still
// copies the app's files unless data-extraction rules exclude them: the preferences, the
// web view's session cookie, everything. fullBackupContent says the same to Android 11
// and older.
export const DATA_EXTRACTION_RULES_FILE = 'data_extraction_rules.xml';
export const FULL_BACKUP_CONTENT_FILE = 'full_backup_content.xml';

// Every storage domain an app has: credential-protected and device-protected.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function excludeAll(indent: string): string {
  // Joined without a trailing newline, since the templates around the call supply their own.
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

export function dataExtractionRulesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app leaves the phone: neither to a cloud backup nor to a new device. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

export function fullBackupContentXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and older: nothing of the app is backed up. -->
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;
}

export const withNoDataExtraction: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    // Without this element nothing could carry the attributes, so prebuild stops instead of going
    // on with backups enabled.
    if (app === undefined) throw new Error('The Android manifest has no <application>');
    app.$['android:allowBackup'] = 'false';
    app.$['android:dataExtractionRules'] = `@xml/${path.parse(DATA_EXTRACTION_RULES_FILE).name}`;
    app.$['android:fullBackupContent'] = `@xml/${path.parse(FULL_BACKUP_CONTENT_FILE).name}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      // With recursive, an existing directory is no error, so a repeated prebuild simply
      // overwrites both files.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, DATA_EXTRACTION_RULES_FILE), dataExtractionRulesXml());
      fs.writeFileSync(path.join(dir, FULL_BACKUP_CONTENT_FILE), fullBackupContentXml());
      return mod;
    },
  ]);
};

export default withNoDataExtraction;
