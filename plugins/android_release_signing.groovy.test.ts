/*
 * Runs the Groovy that the signing plugin adds to build.gradle and checks when it stops a build.
 * The added parts are cut out of the signed template and put into a script with small substitutes
 * for Gradle's objects. Each case then runs that script in a groovy process with its own tasks,
 * environment and properties, and judges it by exit status and output. Groovy and a Java runtime
 * must be installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  applyReleaseSigning,
  MISSING_SETTINGS_MESSAGE,
  UPLOAD_SETTINGS,
} from './android_release_signing';

// No Gradle runs here, but Groovy does: the settings lookup and the release check that the
// plugin adds to build.gradle run as written, with Gradle's few objects they touch
// (findProperty, gradle.taskGraph, project, GradleException) stood in for.
const TEMPLATE = fs.readFileSync(
  path.join(__dirname, 'fixtures/template-app-build.gradle'),
  'utf8',
);
const signed = applyReleaseSigning(TEMPLATE);
const MARKER = '// Velmora release signing';

/** The plugin's own Groovy: the settings block before `android {` and the check at the end. */
function addedGroovy(): string {
  // The marker occurs twice in the signed text, so the second search starts at the android block;
  // from the beginning it would find the settings block again.
  const settingsAt = signed.indexOf(MARKER);
  const androidAt = signed.search(/^android\s*\{/m);
  const checkAt = signed.indexOf(MARKER, androidAt);
  if (settingsAt < 0 || androidAt < settingsAt || checkAt < 0) {
    throw new Error('the signed build.gradle lacks the settings block or the release check');
  }
  return `${signed.slice(settingsAt, androidAt)}\n${signed.slice(checkAt)}`;
}

function groovyScript(tasks: string[], properties: Record<string, string>): string {
  // JSON quoting serves as Groovy quoting here, as long as no value holds a dollar sign, which
  // Groovy would interpolate. With no properties the literal is an empty list, and a lookup in it
  // is still false to Groovy, so the setting counts as missing.
  const props = Object.entries(properties)
    .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
    .join(', ');
  // Each task carries the script's own project object, because the check compares task.project
  // with project.
  const taskList = tasks.map((name) => `[project: project, name: ${JSON.stringify(name)}]`);
  // whenReady calls its closure at once, so the check runs before the last line: "configured" is
  // printed only if the check did not throw.
  return `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
def gradleProperties = [${props}]
def findProperty = { String name -> gradleProperties[name] }
def project = new Object()
def gradle = new Expando(taskGraph: new Expando(whenReady: { Closure ready ->
  ready.call([allTasks: [${taskList.join(', ')}]])
}))
${addedGroovy()}
println 'configured'
`;
}

function javaHome(): string | undefined {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  // Debian's groovy looks in /usr/lib/jvm/default-java unless told; take the java on PATH.
  const found = spawnSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' });
  const java = found.stdout.trim();
  // Two directories up from the binary: /usr/lib/jvm/x/bin/java gives /usr/lib/jvm/x.
  return java === '' ? undefined : path.dirname(path.dirname(java));
}

function runBuild(options: {
  tasks: string[];
  env?: Record<string, string>;
  properties?: Record<string, string>;
}): { status: number | null; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signing-'));
  try {
    const file = path.join(dir, 'build.groovy');
    fs.writeFileSync(file, groovyScript(options.tasks, options.properties ?? {}));
    // Built from scratch, so upload settings or EAS_BUILD in the developer's own shell cannot
    // change a result.
    const env: NodeJS.ProcessEnv = {
      NODE_ENV: process.env.NODE_ENV,
      PATH: process.env.PATH,
      HOME: process.env.HOME,
    };
    const home = javaHome();
    if (home !== undefined) env.JAVA_HOME = home;
    Object.assign(env, options.env);
    const run = spawnSync('groovy', [file], { env, encoding: 'utf8', timeout: 60_000 });
    // Set when groovy could not start or ran past the timeout. A script that throws is no error
    // here; it shows in the status.
    if (run.error)
      throw new Error(`groovy did not run (Debian: apt-get install groovy): ${run.error.message}`);
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The values must not be empty: Groovy treats an empty string as false, and the setting would
 * count as missing.
 */
const ALL_SETTINGS = Object.fromEntries(UPLOAD_SETTINGS.map((name) => [name, `value of ${name}`]));
const RELEASE_TASKS = ['preBuild', 'packageRelease'];

describe('the release check, run by Groovy', () => {
  it('stops a release build without its settings, naming every missing one', () => {
    const { status, output } = runBuild({ tasks: RELEASE_TASKS });
    expect(status).not.toBe(0);
    // A script broken in some other way would exit with a failure too; the message shows that the
    // check itself stopped it.
    expect(output).toContain(`${MISSING_SETTINGS_MESSAGE} ${UPLOAD_SETTINGS.join(', ')}`);
    expect(output).toContain('GradleException');
  });

  it('names only what is missing when some come from the environment and some from -P', () => {
    // Relies on the order of UPLOAD_SETTINGS, which is also the order in which the missing names
    // are listed.
    const [storeFile, storePassword, keyAlias, keyPassword] = UPLOAD_SETTINGS;
    const { status, output } = runBuild({
      tasks: RELEASE_TASKS,
      env: { [storeFile]: '/keys/upload.jks' },
      properties: { [keyAlias]: 'upload' },
    });
    expect(status).not.toBe(0);
    expect(output).toContain(`${MISSING_SETTINGS_MESSAGE} ${storePassword}, ${keyPassword}`);
  });

  it.each([
    ['a release build with every setting in the environment', RELEASE_TASKS, ALL_SETTINGS, {}],
    ['a release build with every setting as Gradle properties', RELEASE_TASKS, {}, ALL_SETTINGS],
    ['a debug build without any', ['preBuild', 'packageDebug'], {}, {}],
    ['an EAS build, which signs with its own key', RELEASE_TASKS, { EAS_BUILD: 'true' }, {}],
  ])('lets %s go on', (_name, tasks, env, properties) => {
    const { status, output } = runBuild({ tasks, env, properties });
    expect(output).toContain('configured');
    expect(status).toBe(0);
  });
});
