// Makes the WOFF2 files of the Inter weights for the web build from the TTFs that the
// phone build bundles (about a third of their size). Run before every web export;
// files already newer than their TTF are kept. Usage: tsx scripts/make-web-fonts.ts
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import wawoff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(import.meta.filename), '..');
export const WEB_FONTS_DIR = path.join(root, 'generated', 'web-fonts');
const WEIGHTS = ['400Regular', '500Medium', '700Bold'] as const;

export async function makeWebFonts(): Promise<string[]> {
  fs.mkdirSync(WEB_FONTS_DIR, { recursive: true });
  const made: string[] = [];
  for (const weight of WEIGHTS) {
    const ttf = require.resolve(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`);
    const out = path.join(WEB_FONTS_DIR, `Inter_${weight}.woff2`);
    if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= fs.statSync(ttf).mtimeMs) continue;
    const woff2 = await wawoff2.compress(fs.readFileSync(ttf));
    // Written whole under another name first, so a bundler never reads half a file.
    fs.writeFileSync(`${out}.part`, woff2);
    fs.renameSync(`${out}.part`, out);
    made.push(out);
  }
  return made;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  makeWebFonts().then(
    (made) => console.log(made.length === 0 ? 'web fonts are current' : `made ${made.join(', ')}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
