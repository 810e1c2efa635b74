// Generates the Android project into a temporary folder with `expo prebuild` and
// checks what the manifest grants: the exact permissions, no cleartext traffic in
// release, backups off, the deep-link scheme. The folder is removed afterwards.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];
const MUST_BE_REMOVED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
const failures: string[] = [];

try {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => {
      const rel = src.slice(root.length + 1);
      return !/^(node_modules|\.git|dist[^/]*|android|artifacts|\.expo)(\/|$)/.test(rel);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: work, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );

  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const permissionTags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
  const granted = permissionTags
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map(nameOf)
    .sort();
  const removed = permissionTags.filter((tag) => /tools:node="remove"/.test(tag)).map(nameOf);

  if (JSON.stringify(granted) !== JSON.stringify(EXPECTED_PERMISSIONS)) {
    failures.push(
      `permissions are ${granted.join(', ')}; expected ${EXPECTED_PERMISSIONS.join(', ')}`,
    );
  }
  for (const name of MUST_BE_REMOVED) {
    if (!removed.includes(name)) failures.push(`${name} is not removed from merged manifests`);
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:allowBackup="false"/.test(application)) failures.push('backups are not off');
  if (!/android:usesCleartextTraffic="false"/.test(application)) {
    failures.push('release builds do not refuse cleartext traffic');
  }
  if (!/<data android:scheme="velmora"\s*\/>/.test(manifest)) {
    failures.push('the deep-link scheme "velmora" is not declared');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android manifest check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('Android manifest: permissions, cleartext, backups and deep-link scheme as intended');
