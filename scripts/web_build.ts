// Builds the web export the end-to-end tests and the start bench serve, when it is missing
// or stale. Both import it from here; the e2e harness re-exports it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWebExport } from './compress-web';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = path.join(repoRoot, 'dist-web');

// The endpoint the stand-in portal answers; the web build names it at build time.
const GEOCODER_URL = '/geocode';

// The same inputs and stamp as scripts/start.sh, so either one reuses the other's build.
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'package-lock.json',
  'scripts/make-web-fonts.ts',
];
const STAMP = '.velmora-web-build';

/**
 * Metro's tree shaking, for the web export only: the browser fetches the bundle before the
 * portal's frame, the phone reads it from its own storage. Shaking needs the graph optimized.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** Build settings besides the defaults; a build with any of them gets a folder of its own. */
export interface WebBuildSettings {
  /** VELMORA_ALLOWED_ORIGINS. */
  allowedOrigins?: string;
}

function stampText(settings: WebBuildSettings): string {
  const allowed = settings.allowedOrigins ? ` allowedOrigins=${settings.allowedOrigins}` : '';
  return `portalOrigin= geocoderUrl=${GEOCODER_URL}${allowed}\n`;
}

/** Where the build with these settings goes; the default one is dist-web. */
export function webDirFor(settings: WebBuildSettings): string {
  return settings.allowedOrigins ? `${webDir}-allowed` : webDir;
}

/** The allowed origins the build in `dir` was made with, if it records any. */
export function builtAllowedOrigins(dir: string): string | undefined {
  try {
    return / allowedOrigins=(\S+)/.exec(fs.readFileSync(path.join(dir, STAMP), 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

function newerThan(target: string, since: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return false;
  }
  // A folder's own time counts too: it changes when a file is removed or renamed.
  if (stat.mtimeMs > since || !stat.isDirectory()) return stat.mtimeMs > since;
  return fs.readdirSync(target).some((entry) => newerThan(path.join(target, entry), since));
}

function exportIsCurrent(dir: string, settings: WebBuildSettings): boolean {
  const stamp = path.join(dir, STAMP);
  if (!fs.existsSync(path.join(dir, 'index.html')) || !fs.existsSync(stamp)) return false;
  if (fs.readFileSync(stamp, 'utf8') !== stampText(settings)) return false;
  const since = fs.statSync(stamp).mtimeMs;
  return !BUILD_INPUTS.some((input) => newerThan(path.join(repoRoot, input), since));
}

/**
 * Exports the web build to dist-web when it is missing, older than its sources or
 * made with other settings. The export goes to a temporary folder first, so a
 * portal that serves dist-web never sees half of one.
 */
export function ensureWebBuild(settings: WebBuildSettings = {}): string {
  const dir = webDirFor(settings);
  if (exportIsCurrent(dir, settings)) return dir;
  const started = Date.now();
  const staging = `${dir}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const fonts = spawnSync('npx', ['tsx', 'scripts/make-web-fonts.ts'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (fonts.status !== 0)
    throw new Error(`The web fonts failed:\n${fonts.stdout}\n${fonts.stderr}`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.basename(staging)],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...WEB_EXPORT_ENV,
        CI: '1',
        VELMORA_GEOCODER_URL: GEOCODER_URL,
        VELMORA_PORTAL_ORIGIN: '',
        VELMORA_ALLOWED_ORIGINS: settings.allowedOrigins ?? '',
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`The web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  compressWebExport(staging);
  // Dated from the start, so a source changed while the export ran makes the next run build again.
  fs.writeFileSync(path.join(staging, STAMP), stampText(settings));
  fs.utimesSync(path.join(staging, STAMP), started / 1000, started / 1000);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(staging, dir);
  console.log(`web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}
