// Makes the fonts the builds take from generated/, before every export and test run:
// - the Inter weights for the web build as WOFF2, cut to the Latin and Latin Extended
//   ranges (the styles name the system face after Inter, so any other character is still
//   drawn); the phone build bundles the whole TTFs, which a phone does not download;
// - the icon font for both builds, of just the glyphs in src/theme/icon_glyphs.ts.
// Files already newer than their sources and this script are kept.
// Usage: tsx scripts/make-web-fonts.ts
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../src/theme/icon_glyphs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(import.meta.filename), '..');
export const WEB_FONTS_DIR = path.join(root, 'generated', 'web-fonts');
export const FONTS_DIR = path.join(root, 'generated', 'fonts');
export const ICON_FONT = path.join(FONTS_DIR, `${ICON_FONT_FAMILY}.ttf`);
const WEIGHTS = ['400Regular', '500Medium', '700Bold'] as const;
const GLYPHS_MODULE = path.join(root, 'src', 'theme', 'icon_glyphs.ts');
const ICON_SOURCE =
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
const ICON_MAP =
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/** Basic Latin, Latin-1, Latin Extended A, B and Additional (precomposed letters), and
 * the punctuation, currency and symbols that Latin text uses. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x024f],
  [0x02c6, 0x02c7],
  [0x02d8, 0x02dd],
  [0x1e00, 0x1eff],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x2044, 0x2044],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
  [0xfffd, 0xfffd],
];

// The OpenType features text needs to be set right (kerning, ligatures, contextual
// forms, marks); Inter's stylistic sets and alternates would double the files, and no
// style asks for them.
const KEPT_FEATURES = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

function rangeText(ranges: readonly (readonly [number, number])[]): string {
  let text = '';
  for (const [from, to] of ranges) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

function isCurrent(out: string, sources: string[]): boolean {
  if (!fs.existsSync(out)) return false;
  const made = fs.statSync(out).mtimeMs;
  return sources.every((source) => fs.statSync(source).mtimeMs <= made);
}

// Written whole under another name first, so a bundler never reads half a file.
function writeWhole(out: string, body: Uint8Array): void {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(`${out}.part`, body);
  fs.renameSync(`${out}.part`, out);
}

/** The code points of the app's icons, checked against MaterialCommunityIcons' map. */
function iconText(): string {
  const map = JSON.parse(fs.readFileSync(require.resolve(ICON_MAP), 'utf8')) as Record<
    string,
    number
  >;
  for (const [name, code] of Object.entries(ICON_GLYPHS)) {
    if (map[name] !== code)
      throw new Error(
        `icon ${name}: the glyph map has ${map[name]?.toString(16)}, not ${code.toString(16)}`,
      );
  }
  return Object.values(ICON_GLYPHS)
    .map((code) => String.fromCodePoint(code))
    .join('');
}

export async function makeWebFonts(): Promise<string[]> {
  const made: string[] = [];
  const script = import.meta.filename;
  for (const weight of WEIGHTS) {
    const ttf = require.resolve(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`);
    const out = path.join(WEB_FONTS_DIR, `Inter_${weight}.woff2`);
    if (isCurrent(out, [ttf, script])) continue;
    const woff2 = await subsetFont(fs.readFileSync(ttf), rangeText(LATIN_RANGES), {
      targetFormat: 'woff2',
      keepFeatures: KEPT_FEATURES,
    });
    writeWhole(out, woff2);
    made.push(out);
  }
  const iconTtf = require.resolve(ICON_SOURCE);
  if (!isCurrent(ICON_FONT, [iconTtf, script, GLYPHS_MODULE])) {
    const ttf = await subsetFont(fs.readFileSync(iconTtf), iconText(), {
      targetFormat: 'truetype',
    });
    writeWhole(ICON_FONT, ttf);
    made.push(ICON_FONT);
  }
  return made;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  makeWebFonts().then(
    (made) => console.log(made.length === 0 ? 'fonts are current' : `made ${made.join(', ')}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
