import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// The prebuilt template signs its release build type with the debug key. This signs it
// with the upload key named by these settings, read by Gradle at build time from the
// environment (or Gradle properties), never written into the project; a release build
// without them fails with the names of the missing ones. EAS builds keep their own
// signing: there EAS_BUILD is set and EAS puts its credentials into the release config.
export const UPLOAD_SETTINGS = [
  'VELMORA_UPLOAD_STORE_FILE',
  'VELMORA_UPLOAD_STORE_PASSWORD',
  'VELMORA_UPLOAD_KEY_ALIAS',
  'VELMORA_UPLOAD_KEY_PASSWORD',
] as const;

const MARKER = '// Velmora release signing';

const SETTINGS_BLOCK = `${MARKER}: the upload key named by these settings, from the environment
// or Gradle properties (-P, ~/.gradle/gradle.properties); never committed.
def velmoraUploadSettings = [
${UPLOAD_SETTINGS.map((name) => `    '${name}',`).join('\n')}
].collectEntries { name -> [(name): System.getenv(name) ?: findProperty(name)] }
def velmoraMissingUploadSettings = velmoraUploadSettings.findAll { !it.value }.collect { it.key }

`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (velmoraMissingUploadSettings.isEmpty()) {
                storeFile file(velmoraUploadSettings['VELMORA_UPLOAD_STORE_FILE'])
                storePassword velmoraUploadSettings['VELMORA_UPLOAD_STORE_PASSWORD']
                keyAlias velmoraUploadSettings['VELMORA_UPLOAD_KEY_ALIAS']
                keyPassword velmoraUploadSettings['VELMORA_UPLOAD_KEY_PASSWORD']
            }
        }
`;

export const MISSING_SETTINGS_MESSAGE =
  'A release build is signed with the upload key named by VELMORA_UPLOAD_STORE_FILE, ' +
  'VELMORA_UPLOAD_STORE_PASSWORD, VELMORA_UPLOAD_KEY_ALIAS and VELMORA_UPLOAD_KEY_PASSWORD ' +
  '(environment or Gradle properties). Missing:';

// Checked once the task graph is known, so debug builds and a sync never need the key.
const RELEASE_CHECK = `
${MARKER}: a release build without its settings stops before any task runs.
gradle.taskGraph.whenReady { graph ->
    def signsRelease = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(package|sign|validateSigning)Release.*/
    }
    if (signsRelease && System.getenv('EAS_BUILD') != 'true' && !velmoraMissingUploadSettings.isEmpty()) {
        throw new GradleException("${MISSING_SETTINGS_MESSAGE} \${velmoraMissingUploadSettings.join(', ')}")
    }
}
`;

/** The release build type's signing config line in the template. */
const RELEASE_BUILD_TYPE =
  /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
const SIGNING_CONFIGS_DEBUG = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\}\n)/;

/**
 * The app's build.gradle with the release build type signed by the upload key. Throws when
 * the template no longer looks as expected: better no build than a debug-signed one.
 */
export function applyReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(MARKER)) return buildGradle;
  const androidBlock = buildGradle.search(/^android\s*\{/m);
  if (androidBlock < 0) throw new Error('build.gradle: no android { } block to sign');
  if (!SIGNING_CONFIGS_DEBUG.test(buildGradle)) {
    throw new Error('build.gradle: no signingConfigs { debug { } } to add the release key after');
  }
  if (!RELEASE_BUILD_TYPE.test(buildGradle)) {
    throw new Error(
      'build.gradle: the release build type is not signed with the debug key as expected',
    );
  }
  let text = buildGradle.slice(0, androidBlock) + SETTINGS_BLOCK + buildGradle.slice(androidBlock);
  text = text.replace(SIGNING_CONFIGS_DEBUG, `$1${RELEASE_SIGNING_CONFIG}`);
  text = text.replace(RELEASE_BUILD_TYPE, '$1signingConfig signingConfigs.release');
  return text.endsWith('\n') ? text + RELEASE_CHECK : `${text}\n${RELEASE_CHECK}`;
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('Release signing expects the Groovy build.gradle of the template');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;
