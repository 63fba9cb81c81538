/*
 * Runs the hint writer on a small export in a temporary folder and reads the files back. The page
 * names two entry scripts and a font script, while the lazy chunk exists only on disk, so the
 * expectations show which files are touched. The folder's path is shared through `dir`, set by the
 * builder and read by the cleanup.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, writeCompileHints } from './web-compile-hint';

const JS = '_expo/static/js/web';
const page =
  '<!doctype html><html><head><meta charset="utf-8" /></head><body>\n' +
  `<script src="/fonts/side-fonts.1.js"></script>\n` +
  `<script src="/${JS}/__common-1.js" defer></script>\n<script src="/${JS}/index-1.js" defer></script>\n</body></html>\n`;

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** An export with two entry scripts (one with a source map), a lazy chunk and the fonts' own script. */
function exportDir(): string {
  // Kept in the outer variable before anything is written, so the folder is removed even when a
  // later step or an expectation throws.
  dir = mkdtempSync(path.join(tmpdir(), 'compile-hint-'));
  mkdirSync(path.join(dir, JS), { recursive: true });
  mkdirSync(path.join(dir, 'fonts'));
  writeFileSync(path.join(dir, 'index.html'), page);
  for (const name of ['__common-1.js', 'index-1.js', 'HelperSession-1.js'])
    writeFileSync(path.join(dir, JS, name), 'a();\nb();\n');
  // `__common-1.js` gets no map, so the same run covers a script without one.
  writeFileSync(
    path.join(dir, JS, 'index-1.js.map'),
    JSON.stringify({ version: 3, sources: ['x.ts'], mappings: 'AAAA;AACA' }),
  );
  writeFileSync(path.join(dir, 'fonts/side-fonts.1.js'), 'c();\n');
  return dir;
}

describe('writeCompileHints', () => {
  it('hints the entry scripts once, keeps their maps in step and leaves the rest alone', () => {
    const out = exportDir();
    writeCompileHints(out);
    // The second call must find the hint and skip the script together with its map; otherwise the
    // mappings would begin with `;;`, one line too far down.
    writeCompileHints(out);
    const read = (name: string) => readFileSync(path.join(out, name), 'utf8');
    expect(read(`${JS}/index-1.js`)).toBe(`${COMPILE_HINT}\na();\nb();\n`);
    expect(read(`${JS}/__common-1.js`)).toBe(`${COMPILE_HINT}\na();\nb();\n`);
    // The hint is a line of its own: every mapped line moves down by one.
    expect(JSON.parse(read(`${JS}/index-1.js.map`))).toMatchObject({ sources: ['x.ts'], mappings: ';AAAA;AACA' });
    expect(read(`${JS}/HelperSession-1.js`)).toBe('a();\nb();\n');
    expect(read('fonts/side-fonts.1.js')).toBe('c();\n');
  });
});
