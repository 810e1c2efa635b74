/*
 * Checks the text that applyReleaseSigning makes from a real template, without running Gradle. The
 * block helper cuts out the body of a named block, and nested calls narrow the search, so an
 * assertion about the release build type cannot be met by a signing config of the same name. The
 * cases cover the key used, where settings are read, the check on release builds, and that
 * everything else in the template stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  applyReleaseSigning,
  MISSING_SETTINGS_MESSAGE,
  UPLOAD_SETTINGS,
} from './android_release_signing';

// The app's build.gradle as expo prebuild writes it from expo-template-bare-minimum@56.0.37.
const TEMPLATE = fs.readFileSync(
  path.join(__dirname, 'fixtures/template-app-build.gradle'),
  'utf8',
);

/** The body of the block that opens with `header {`, found after `from`, braces balanced. */
function block(text: string, header: RegExp, from = 0): string {
  const match = header.exec(text.slice(from));
  if (match === null) throw new Error(`no block ${header}`);
  let depth = 0;
  // The match ends after the opening brace, so depth 0 stands for the inside of the block and the
  // first closing brace met at depth 0 ends it. In "a { b { } }" the inner pair raises depth to 1
  // and back. Braces in strings and comments count too.
  const start = from + match.index + match[0].length;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}') {
      if (depth === 0) return text.slice(start, i);
      depth--;
    }
  }
  throw new Error(`block ${header} does not close`);
}

describe('release signing of the prebuilt project', () => {
  // Runs while the suite is being collected, so a template that the plugin refuses fails the whole
  // suite, not one case.
  const signed = applyReleaseSigning(TEMPLATE);

  it('starts from a template whose release build is signed with the debug key', () => {
    const releaseType = block(block(TEMPLATE, /buildTypes\s*\{/), /\brelease\s*\{/);
    expect(releaseType).toMatch(/signingConfig signingConfigs\.debug/);
  });

  it('signs the release build type with the upload key from the settings', () => {
    const android = block(signed, /^android\s*\{/m);
    // Once signed, signingConfigs has a release block as well; going through buildTypes first
    // picks the right one.
    const releaseType = block(block(android, /buildTypes\s*\{/), /\brelease\s*\{/);
    expect(releaseType).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(releaseType).not.toMatch(/signingConfigs\.debug/);

    const releaseKey = block(block(android, /signingConfigs\s*\{/), /\brelease\s*\{/);
    expect(releaseKey).not.toMatch(/debug\.keystore|'android'|androiddebugkey/);
    expect(releaseKey).toContain(
      "storeFile file(velmoraUploadSettings['VELMORA_UPLOAD_STORE_FILE'])",
    );
    for (const name of UPLOAD_SETTINGS) expect(releaseKey).toContain(`['${name}']`);
    // The debug build keeps its key.
    const debugType = block(block(android, /buildTypes\s*\{/), /\bdebug\s*\{/);
    expect(debugType).toMatch(/signingConfig signingConfigs\.debug/);
  });

  it('reads each setting from the environment or Gradle properties, and stores none', () => {
    const settings = /def velmoraUploadSettings = \[([\s\S]*?)\]\.collectEntries/.exec(signed)?.[1];
    // The comparison covers order as well as names, so a setting added on one side only fails
    // here.
    expect(settings?.match(/'[A-Z_]+'/g)).toEqual(UPLOAD_SETTINGS.map((n) => `'${n}'`));
    expect(signed).toContain('System.getenv(name) ?: findProperty(name)');
    // Declared before the android block that uses it.
    expect(signed.indexOf('def velmoraUploadSettings')).toBeLessThan(
      signed.search(/^android\s*\{/m),
    );
  });

  it('fails a release build that lacks a setting, naming every missing one', () => {
    expect(MISSING_SETTINGS_MESSAGE).toMatch(/Missing:$/);
    for (const name of UPLOAD_SETTINGS) expect(MISSING_SETTINGS_MESSAGE).toContain(name);
    // The interpolation in the exception message adds a balanced pair of braces, so the count
    // still ends at the closure's own brace.
    const check = block(signed, /gradle\.taskGraph\.whenReady \{ graph ->/);
    expect(check).toContain(
      `throw new GradleException("${MISSING_SETTINGS_MESSAGE} \${velmoraMissingUploadSettings.join(', ')}")`,
    );
    // Only when a release is packaged or signed, and not on EAS, which signs by itself.
    expect(check).toContain('task.name ==~ /(package|sign|validateSigning)Release.*/');
    expect(check).toContain("System.getenv('EAS_BUILD') != 'true'");
    expect(signed).toContain(
      'def velmoraMissingUploadSettings = velmoraUploadSettings.findAll { !it.value }.collect { it.key }',
    );
  });

  it('changes nothing else, runs once, and refuses a template it does not know', () => {
    // The marker makes a second run return its input, so the blocks are not added twice to a
    // project already signed.
    expect(applyReleaseSigning(signed)).toBe(signed);
    // Every line of the template is still there once, but the release type's debug key.
    const left = signed.split('\n');
    // Each template line uses up one equal line of the result, so a line that occurs twice must be
    // there twice.
    const removed = TEMPLATE.split('\n').filter((line) => {
      const at = left.indexOf(line);
      if (at >= 0) left.splice(at, 1);
      return at < 0;
    });
    // Both build types held this line. The debug type's copy uses up the one that remains, which
    // leaves exactly one over.
    expect(removed.map((l) => l.trim())).toEqual(['signingConfig signingConfigs.debug']);
    expect(() => applyReleaseSigning(TEMPLATE.replace(/signingConfigs \{/, 'x {'))).toThrow(
      /signingConfigs/,
    );
    // The debug key is taken out of the release type only, so the signingConfigs check passes and
    // the later check must throw.
    expect(() =>
      applyReleaseSigning(TEMPLATE.replace(/(release \{[\s\S]*?)signingConfigs\.debug/, '$1null')),
    ).toThrow(/release build type/);
  });
});
