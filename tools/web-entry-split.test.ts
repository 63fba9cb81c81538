/*
 * Cuts a miniature bundle and checks that the pieces still behave as the whole. `splitScript` is
 * tried on strings, by running its pieces and decoding their maps; `writeEntrySplit` then works on
 * an export in a temporary folder, where the page, the pieces and the removed files are inspected.
 * Both groups share one bundle and map, so changing a module line can shift the cuts the
 * expectations rest on.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMappingLines, encodeMappingLines } from './source-map-mappings';
import { splitScript, writeEntrySplit } from './web-entry-split';

// A bundle as the bundler writes it: module definitions a line each (one of them holding a text
// whose second line starts like a definition), then the calls that start the program.
const modules = [
  `__d(function(){log.push('a')},0,[]);`,
  `__d(function(){log.push(\`b\n__d(not a module)\`)},1,[]);`,
  `__d(function(){log.push('c')},2,[]);`,
  `__d(function(){log.push('d')},3,[]);`,
];
/**
 * Split at line breaks this gives ten lines: 0 the helpers, 1 to 5 the four modules (the second
 * takes two), 6 the start call, 7 and 8 the trailing comments, 9 empty.
 */
const bundle =
  'var log=[],defs=[];function __d(f){defs.push(f)}function __r(){defs.forEach(function(f){f()})}\n' +
  modules.join('\n') +
  '\n__r(0);\n//# sourceMappingURL=/x/index-0123456789abcdef.js.map\n//# debugId=1\n';
// One mapped segment a line: line i maps to line i of source i % 2.
const lineCount = bundle.split('\n').length;
const mappingLines = Array.from({ length: lineCount }, (_, i) => (i < 7 ? [[0, i % 2, i, 0]] : []));
const map = JSON.stringify({
  version: 3,
  sources: ['a.ts', 'b.ts'],
  mappings: encodeMappingLines(mappingLines),
  debugId: '1',
});

const run = (scripts: readonly string[]) => {
  // One context serves all the scripts, as in a page: `log`, `defs` and `__d` declared by the
  // first piece must be visible to the later ones.
  const context: { log?: string[] } = {};
  for (const s of scripts) runInNewContext(s, context);
  return context.log;
};

describe('splitScript', () => {
  it('cuts at module definitions into pieces that run as the whole did', () => {
    for (const count of [2, 3, 6]) {
      const pieces = splitScript(bundle, count);
      expect(pieces.length).toBeGreaterThan(1);
      for (const piece of pieces.slice(1, -1)) expect(piece.code.startsWith('__d(function(){log.push(')).toBe(true);
      // The start of the program stands alone, so a stack trace taken as it runs has a tiny script at its bottom.
      expect(pieces.at(-1)!.code).toBe('__r(0);\n');
      expect(run(pieces.map((p) => p.code))).toEqual(run([bundle]));
      // The line inside the text is never a cut.
      expect(pieces.some((p) => p.code.startsWith('__d(not'))).toBe(false);
      expect(pieces.map((p) => p.code).join('')).not.toContain('sourceMappingURL');
    }
  });

  it('gives each piece the map of its own lines, and no build id', () => {
    const pieces = splitScript(bundle, 2, map);
    let line = 0;
    for (const piece of pieces) {
      const own = JSON.parse(piece.map!) as { sources: string[]; mappings: string; debugId?: string };
      const lines = piece.code.split('\n').length - 1;
      expect(decodeMappingLines(own.mappings)).toEqual(mappingLines.slice(line, line + lines));
      expect(own.sources).toEqual(['a.ts', 'b.ts']);
      expect(own.debugId).toBeUndefined();
      line += lines;
    }
  });

  it('keeps a script whole when no cut holds', () => {
    // The second line starts with `__d(` past the halfway mark (10 of 18 characters), but the
    // first line alone is an unclosed template, so the cut is refused.
    expect(splitScript('var a = `\n__d(x`;\n', 2)).toEqual([{ code: 'var a = `\n__d(x`;\n' }]);
  });
});

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

const JS = '_expo/static/js/web';
const page = (entry: string) =>
  `<html><head></head><body><script src="/${JS}/__common-1.js" defer></script><script src="/${JS}/${entry}" defer></script></body></html>`;

describe('writeEntrySplit', () => {
  it('puts the pieces in the page in the entry’s place, once', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'entry-split-'));
    mkdirSync(path.join(dir, JS), { recursive: true });
    const entry = 'index-0123456789abcdef.js';
    writeFileSync(path.join(dir, 'index.html'), page(entry));
    writeFileSync(path.join(dir, JS, entry), bundle);
    writeFileSync(path.join(dir, JS, entry + '.map'), map);
    // Half the length asks for two pieces, and the start call adds the third. On the second run
    // the page names no `index-` script any more, so nothing is cut again.
    writeEntrySplit(dir, bundle.length / 2);
    writeEntrySplit(dir, bundle.length / 2);

    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const pieces = ['entry1-0123456789abcdef.js', 'entry2-0123456789abcdef.js', 'entry3-0123456789abcdef.js'];
    expect(html).toBe(
      `<html><head></head><body><script src="/${JS}/__common-1.js" defer></script>` +
        pieces.map((p) => `<script src="/${JS}/${p}" defer></script>`).join('') +
        '</body></html>',
    );
    const codes = pieces.map((p) => readFileSync(path.join(dir!, JS, p), 'utf8'));
    expect(run(codes)).toEqual(['a', 'b\n__d(not a module)', 'c', 'd']);
    pieces.forEach((p, i) => expect(codes[i]).toContain(`//# sourceMappingURL=/${JS}/${p}.map\n`));
    expect(existsSync(path.join(dir, JS, pieces[1]! + '.map'))).toBe(true);
    expect(existsSync(path.join(dir, JS, entry))).toBe(false);
    expect(existsSync(path.join(dir, JS, entry + '.map'))).toBe(false);
  });

  it('leaves an entry smaller than two pieces as it was', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'entry-split-'));
    mkdirSync(path.join(dir, JS), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page('index-0123456789abcdef.js'));
    writeFileSync(path.join(dir, JS, 'index-0123456789abcdef.js'), bundle);
    // At the default 512 KB a piece, this bundle of a few hundred bytes rounds to a count of 0,
    // below the two needed.
    writeEntrySplit(dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page('index-0123456789abcdef.js'));
  });
});
