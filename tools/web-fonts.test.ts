/*
 * Holds the committed font files against what they were made from, without making them again. The
 * manifest is compared with a fresh fingerprint and with the export folder; separately, the app's
 * source texts and some sample words are checked against the kept code point ranges.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FACES,
  keptCharacter,
  WEB_FONT_DIR,
  WEB_FONT_MANIFEST,
  webFontInputs,
  type WebFontManifest,
} from './web-fonts';

const manifest = JSON.parse(readFileSync(WEB_FONT_MANIFEST, 'utf8')) as WebFontManifest;
const appSources = path.resolve(import.meta.dirname, '..', 'app', 'src');

/** The text of every string and template literal in the app's own (non-test) sources. */
function appStrings(): string[] {
  const files = readdirSync(appSources, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$|__tests__|__e2e__/.test(name))
    .map((name) => path.join(appSources, name))
    .filter((file) => statSync(file).isFile());
  return files.flatMap((file) => {
    // Comments go first, since an apostrophe in one would open a false string. A `//` counts only
    // at a line's start or after white space, which spares web addresses inside strings.
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|\s)\/\/.*$/gm, '$1');
    // The fourth alternative takes JSX text between tags. Matches keep their quotes or angle
    // brackets, which are ASCII and so among the kept characters.
    return [...code.matchAll(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`|>([^<>{}]+)</g)].map(
      (m) => m[0],
    );
  });
}

describe('the web fonts', () => {
  it('were made from the characters, icons and font files of today (else run npm run fonts)', () => {
    // The fingerprint includes the source fonts' bytes, so a package update that changes a font
    // fails here too.
    expect(manifest.inputs).toBe(webFontInputs());
  });

  it('are all in the export folder, with each family’s licence beside them', () => {
    const files = [...Object.values(manifest.faces), manifest.icons.file].map((url) => url.replace(/^\/fonts\//, ''));
    for (const file of files) expect(existsSync(path.join(WEB_FONT_DIR, file)), file).toBe(true);
    expect(Object.keys(manifest.faces).sort()).toEqual(Object.keys(FACES).sort());
    for (const family of ['Outfit', 'Fraunces', 'BricolageGrotesque']) {
      expect(readFileSync(path.join(WEB_FONT_DIR, `${family}-OFL.txt`), 'utf8')).toContain('SIL Open Font License');
    }
  });

  it('keep every character of the app’s texts', () => {
    const missing = new Set<string>();
    for (const text of appStrings()) {
      // Line breaks and tabs lie below the lowest range, which starts at 0x20, so they are counted
      // as spaces instead of being reported missing.
      for (const char of text.replace(/\s/g, ' ')) if (!keptCharacter(char.codePointAt(0)!)) missing.add(char);
    }
    expect([...missing]).toEqual([]);
  });

  it.each([
    'Zoë',
    'Łukasz',
    'Ærøskøbing',
    'Dvořák',
    'Gdańsk',
    'Şükrü',
    'Siân',
    '“Allow help” – 3 × 4…',
    '‘Mum’s TV’ • €5',
  ])('keep what a person may type: %s', (text) => {
    // Spreading walks whole code points, and comparing with an empty list makes a failure show the
    // characters at fault. The Ł, U+0141, passes through the range 0x00a0 to 0x017f.
    expect([...text].filter((char) => !keptCharacter(char.codePointAt(0)!))).toEqual([]);
  });
});
