import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  appManifest,
  checkMerged,
  describeEntry,
  libraryManifests,
  mergeManifests,
  NEVER_GRANTED,
  prebuildAndroid,
  REQUIRED,
  type ManifestSource,
} from './android_manifest';

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-manifest-test-'));
let app: ManifestSource;
let libraries: ManifestSource[];

before(() => {
  prebuildAndroid(root, work);
  app = appManifest(work);
  libraries = libraryManifests(root);
});
after(() => rmSync(work, { recursive: true, force: true }));

const withoutPermission = (source: ManifestSource, name: string): ManifestSource => ({
  ...source,
  xml: source.xml.replace(
    new RegExp(`<uses-permission [^>]*android:name="${name}"[^>]*>`, 'g'),
    '',
  ),
});

/** Takes the entry out of whichever manifest declares it; fails when none does. */
function takenOut(entry: (typeof REQUIRED)[number]['entry']): [ManifestSource, ManifestSource[]] {
  const all = [app, ...libraries];
  const changed =
    'permission' in entry
      ? all.map((s) => withoutPermission(s, entry.permission))
      : all.map((s) => ({
          ...s,
          xml: s.xml.replace(`android:foregroundServiceType="${entry.foregroundServiceType}"`, ''),
        }));
  assert.ok(
    changed.some((s, i) => s.xml !== all[i].xml),
    `no manifest declares ${describeEntry(entry)}`,
  );
  return [changed[0], changed.slice(1)];
}

describe('the merged Android manifest', () => {
  test('has what every library call needs, and nothing the app never uses', () => {
    assert.deepEqual(checkMerged(mergeManifests(app, libraries)), []);
  });

  test("fails with a row's call and reason when its entry is taken out", () => {
    for (const row of REQUIRED) {
      const [changedApp, changedLibraries] = takenOut(row.entry);
      const failures = checkMerged(mergeManifests(changedApp, changedLibraries));
      assert.equal(failures.length, 1, `${describeEntry(row.entry)}: ${failures.join('; ')}`);
      assert.ok(failures[0].startsWith(describeEntry(row.entry)), failures[0]);
      assert.ok(failures[0].includes(row.call) && failures[0].includes(row.reason), failures[0]);
    }
  });

  test("fails when the app's manifest removes a permission that a library call needs", () => {
    const name = 'android.permission.POST_NOTIFICATIONS';
    const blocking = {
      ...app,
      xml: withoutPermission(app, name).xml.replace(
        '</manifest>',
        `<uses-permission android:name="${name}" tools:node="remove"/></manifest>`,
      ),
    };
    const failures = checkMerged(mergeManifests(blocking, libraries));
    assert.equal(failures.length, 1, failures.join('; '));
    assert.match(failures[0], /^android\.permission\.POST_NOTIFICATIONS is missing/);
  });

  test('fails when any manifest grants a permission the app never uses', () => {
    for (const { permission, reason } of NEVER_GRANTED) {
      const granting = libraries.map((s) =>
        s.from === 'expo-location'
          ? {
              ...s,
              xml: s.xml.replace(
                '</manifest>',
                `<uses-permission android:name="${permission}" /></manifest>`,
              ),
            }
          : s,
      );
      // The app's own blocking entry would take it out again.
      const unblocked = withoutPermission(app, permission);
      const failures = checkMerged(mergeManifests(unblocked, granting));
      // The first manifest that grants it is named (expo-file-system's own, for some).
      assert.equal(failures.length, 1, failures.join('; '));
      assert.match(failures[0], new RegExp(`^${permission} is granted \\(by [^)]+\\), but `));
      assert.ok(failures[0].endsWith(reason), failures[0]);
    }
  });
});
