// `npm run fonts`: the web app's font files, made small. The phone apps ship the families' TTF
// files whole from @expo-google-fonts; a browser downloads its fonts on the first load, over a
// phone's network, so the web export gets WOFF2 subsets instead: the characters our texts and
// people's names need, and of the icon font only the icons the screens draw.
//
// fontTools does the subsetting and the WOFF2 compression (Debian: apt-get install -y
// python3-fonttools python3-brotli). The files it writes are committed, so neither a build nor
// a test needs Python; run this again after changing the characters, the icons or a font package.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'app', 'package.json'));

/** Where the files go: the export copies app/public as it is, so they are served under /fonts/. */
export const WEB_FONT_DIR = path.join(root, 'app', 'public', 'fonts');
export const WEB_FONT_URL_PREFIX = '/fonts/';
/** What the app and the web build read: each face's file, the icon font and the icons' code points. */
export const WEB_FONT_MANIFEST = path.join(root, 'app', 'src', 'ui', 'theme', 'web-fonts.json');

/** The registered face names of the app's fonts, with the package file each is cut from. */
export const FACES = Object.freeze({
  Outfit_400Regular: '@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf',
  Outfit_600SemiBold: '@expo-google-fonts/outfit/600SemiBold/Outfit_600SemiBold.ttf',
  Outfit_700Bold: '@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf',
  Fraunces_700Bold: '@expo-google-fonts/fraunces/700Bold/Fraunces_700Bold.ttf',
  BricolageGrotesque_700Bold: '@expo-google-fonts/bricolage-grotesque/700Bold/BricolageGrotesque_700Bold.ttf',
});
export type WebFace = keyof typeof FACES;

/** Each family's licence, shipped beside its files as the OFL asks. */
const LICENCES = Object.freeze({
  'Outfit-OFL.txt': '@expo-google-fonts/outfit/LICENSE_FONT',
  'Fraunces-OFL.txt': '@expo-google-fonts/fraunces/LICENSE_FONT',
  'BricolageGrotesque-OFL.txt': '@expo-google-fonts/bricolage-grotesque/LICENSE_FONT',
});

const ICON_SOURCE = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
const ICON_GLYPHS = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/**
 * The characters kept, as inclusive code point ranges: Basic Latin, Latin-1 and Latin
 * Extended-A, so the names people type ("Zoë", "Łukasz", "Ærøskøbing") draw in our face, and
 * the punctuation our texts use (dashes, curly quotes, the bullet, the ellipsis, minus, euro).
 */
export const TEXT_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  [0x0020, 0x007e],
  [0x00a0, 0x017f],
  [0x2010, 0x2011],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
]);

/** Every icon a screen draws. The app's `IconName` is read from the manifest, so a missing one fails to type-check. */
export const ICONS: readonly string[] = Object.freeze([
  'account',
  'account-group',
  'account-plus',
  'apps',
  'arrow-down',
  'arrow-left',
  'arrow-right',
  'arrow-u-left-top',
  'arrow-up',
  'bullhorn',
  'cellphone-arrow-down',
  'chart-bar',
  'check',
  'check-circle',
  'check-circle-outline',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'cog',
  'face-agent',
  'file-document-outline',
  'hand-wave',
  'handshake',
  'headset',
  'help-circle-outline',
  'home',
  'link-variant',
  'link-variant-off',
  'magnify',
  'menu',
  'minus-circle-outline',
  'pause',
  'play',
  'power',
  'qrcode-scan',
  'refresh',
  'remote-tv',
  'send',
  'shield-check-outline',
  'shield-lock-outline',
  'stop',
  'swap-horizontal',
  'television',
  'tune-variant',
  'video-input-hdmi',
  'volume-minus',
  'volume-off',
  'volume-plus',
  'wrench-outline',
]);

export interface WebFontManifest {
  /** A fingerprint of what the files were made from: the ranges, the icons and the source fonts. */
  readonly inputs: string;
  /** Each face's address on the server. */
  readonly faces: Readonly<Record<WebFace, string>>;
  readonly icons: { readonly file: string; readonly glyphs: Readonly<Record<string, number>> };
}

export function textCodePoints(ranges: readonly (readonly [number, number])[] = TEXT_RANGES): number[] {
  return ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

/** Whether one character is among the kept ones. */
export function keptCharacter(codePoint: number, ranges: readonly (readonly [number, number])[] = TEXT_RANGES) {
  return ranges.some(([from, to]) => codePoint >= from && codePoint <= to);
}

/** What the files depend on; the committed manifest carries it, and a test compares. */
export function webFontInputs(resolve: (name: string) => string = require.resolve): string {
  const hash = createHash('sha256').update(JSON.stringify({ TEXT_RANGES, ICONS, version: 1 }));
  for (const source of [...Object.values(FACES), ICON_SOURCE]) hash.update(readFileSync(resolve(source)));
  return hash.digest('hex').slice(0, 32);
}

/** A python3 with fontTools and brotli: the one on PATH, else Debian's own (a pyenv or venv may shadow it). */
function findPython(): string {
  for (const candidate of [process.env['WRENHOLLOW_PYTHON'], 'python3', '/usr/bin/python3']) {
    if (candidate === undefined) continue;
    if (spawnSync(candidate, ['-c', 'import fontTools.subset, brotli']).status === 0) return candidate;
  }
  throw new Error('No python3 with fontTools and brotli: apt-get install -y python3-fonttools python3-brotli');
}

function hex(codePoints: readonly number[]): string {
  return codePoints.map((c) => c.toString(16).padStart(4, '0')).join(',');
}

/** Cuts one font to the given code points as WOFF2 and names the file after its content. */
function subset(python: string, source: string, stem: string, codePoints: readonly number[]): string {
  const out = path.join(WEB_FONT_DIR, `${stem}.tmp.woff2`);
  const run = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      source,
      `--unicodes=${hex(codePoints)}`,
      '--flavor=woff2',
      // Hinting helps only low-resolution desktop screens; a phone's renderer ignores it.
      '--no-hinting',
      '--desubroutinize',
      `--output-file=${out}`,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`fontTools could not subset ${source}: ${run.stderr}`);
  const bytes = readFileSync(out);
  rmSync(out);
  const name = `${stem}.${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.woff2`;
  writeFileSync(path.join(WEB_FONT_DIR, name), bytes);
  return name;
}

/** The code points of `wanted` that a font file maps to a glyph, read by fontTools. */
function mapped(python: string, file: string, wanted: readonly number[]): Set<number> {
  const script =
    'import sys\nfrom fontTools.ttLib import TTFont\nprint(",".join(str(c) for c in TTFont(sys.argv[1]).getBestCmap()))';
  const run = spawnSync(python, ['-c', script, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`fontTools could not read ${file}: ${run.stderr}`);
  const has = new Set(run.stdout.trim().split(',').map(Number));
  return new Set(wanted.filter((c) => has.has(c)));
}

export function makeWebFonts(log: (line: string) => void = console.log): WebFontManifest {
  const python = findPython();
  mkdirSync(WEB_FONT_DIR, { recursive: true });
  for (const old of readdirSync(WEB_FONT_DIR)) rmSync(path.join(WEB_FONT_DIR, old));
  const wanted = textCodePoints();

  const faces = {} as Record<WebFace, string>;
  for (const [face, source] of Object.entries(FACES) as [WebFace, string][]) {
    const full = require.resolve(source);
    const name = subset(python, full, face, wanted);
    const drawn = mapped(python, path.join(WEB_FONT_DIR, name), wanted);
    const inSource = mapped(python, full, wanted);
    const lost = [...inSource].filter((c) => !drawn.has(c));
    if (lost.length > 0) throw new Error(`${face} lost characters it had: ${hex(lost)}`);
    const absent = wanted.filter((c) => !inSource.has(c));
    const size = readFileSync(path.join(WEB_FONT_DIR, name)).length;
    log(
      `${face}: ${(readFileSync(full).length / 1024).toFixed(1)} KB TTF -> ${(size / 1024).toFixed(1)} KB WOFF2` +
        (absent.length > 0 ? ` (the family has no ${absent.map((c) => String.fromCodePoint(c)).join(' ')})` : ''),
    );
    faces[face] = WEB_FONT_URL_PREFIX + name;
  }

  const allGlyphs = JSON.parse(readFileSync(require.resolve(ICON_GLYPHS), 'utf8')) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const icon of ICONS) {
    const codePoint = allGlyphs[icon];
    if (codePoint === undefined) throw new Error(`MaterialCommunityIcons has no icon "${icon}"`);
    glyphs[icon] = codePoint;
  }
  const iconSource = require.resolve(ICON_SOURCE);
  const iconFile = subset(python, iconSource, 'icons', Object.values(glyphs));
  const iconSize = readFileSync(path.join(WEB_FONT_DIR, iconFile)).length;
  log(
    `icons: ${(readFileSync(iconSource).length / 1024).toFixed(1)} KB TTF -> ${(iconSize / 1024).toFixed(1)} KB WOFF2`,
  );

  for (const [name, source] of Object.entries(LICENCES))
    copyFileSync(require.resolve(source), path.join(WEB_FONT_DIR, name));
  writeFileSync(
    path.join(WEB_FONT_DIR, 'MaterialDesignIcons-NOTICE.txt'),
    'icons.*.woff2 holds icons of Material Design Icons (Pictogrammers, https://pictogrammers.com),\n' +
      'as shipped in @expo/vector-icons (MIT licence). The icons are free to use under the\n' +
      'Apache License 2.0: https://www.apache.org/licenses/LICENSE-2.0\n',
  );

  const manifest: WebFontManifest = {
    inputs: webFontInputs(),
    faces,
    icons: { file: WEB_FONT_URL_PREFIX + iconFile, glyphs },
  };
  writeFileSync(WEB_FONT_MANIFEST, JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  makeWebFonts();
}
