// Writes the splash image's hashed address into a web export's document, which draws the
// image before any script runs (public/index.html). Run by scripts/compress-web.ts.
import fs from 'node:fs';
import path from 'node:path';

const PLACEHOLDER = '%SPLASH_IMAGE%';
const SPLASH_FILE = /^Splash\.[0-9a-f]{32}\.jpg$/;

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
  fs.writeFileSync(file, html.replaceAll(PLACEHOLDER, splashImageAddress(dir)));
  return true;
}
