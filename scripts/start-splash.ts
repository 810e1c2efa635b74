// Finishes a web export's document, which draws the splash image before any script runs
// (public/index.html): writes in the image's hashed address, and has the bundles fetched at
// once but run by public/start-loader.js once the image is on screen. Run by
// scripts/compress-web.ts.
import fs from 'node:fs';
import path from 'node:path';

const PLACEHOLDER = '%SPLASH_IMAGE%';
const SPLASH_FILE = /^Splash\.[0-9a-f]{32}\.jpg$/;
const LOADER = '/start-loader.js';
const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/** The export's address of the splash image: Metro names an asset by its folder and its hash. */
export function splashImageAddress(dir: string): string {
  const folder = path.join(dir, 'assets', 'assets');
  const found = fs.existsSync(folder)
    ? fs.readdirSync(folder).filter((name) => SPLASH_FILE.test(name))
    : [];
  if (found.length !== 1)
    throw new Error(`Expected one splash image in the export, found ${found.length}`);
  return `/assets/assets/${found[0]}`;
}

/** True when the document had the placeholder; a document without one is left as it is. */
export function placeStartSplash(dir: string): boolean {
  const file = path.join(dir, 'index.html');
  if (!fs.existsSync(file)) return false;
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes(PLACEHOLDER)) return false;
  const bundles = [...html.matchAll(DEFERRED_SCRIPT)].map((m) => m[1]!);
  if (bundles.length === 0) throw new Error('The export has no bundle to load');
  if (!fs.existsSync(path.join(dir, LOADER))) throw new Error(`The export has no ${LOADER}`);
  const preloads = bundles.map((src) => `<link rel="preload" as="script" href="${src}">`).join('');
  const loader = `<script src="${LOADER}" data-bundles='${JSON.stringify(bundles)}' defer></script>`;
  const finished = html
    .replaceAll(PLACEHOLDER, splashImageAddress(dir))
    .replace(DEFERRED_SCRIPT, '')
    .replace('</head>', `${preloads}</head>`)
    .replace('</body>', `${loader}</body>`);
  fs.writeFileSync(file, finished);
  return true;
}
