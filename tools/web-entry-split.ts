// A browser parses and compiles each script on a background thread as it downloads, one thread a
// script; what is left when its last byte arrives (finishing the parse, compiling every function
// the compile hint asks for) is done after it, before the script can run. The export's entry is one
// file of about a megabyte, so that tail is a single thread's. Cut into pieces that download side
// by side, the pieces' tails run on threads of their own at once, and the first screen comes that
// much sooner (measured at about 0.1 s on the first-load bench, for 2.5 % more bytes on the wire:
// each piece compresses on its own). The pieces run in their order, as the page's deferred scripts
// do, so the program is the same; each is cut where a module's definition begins.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';
import { decodeMappingLines, encodeMappingLines } from './source-map-mappings';
import { entryScriptTagsOf } from './web-preload';

/** About the size of one piece, minified: two pieces for today's entry; more measured no better. */
export const PIECE_BYTES = 512 * 1024;

/** The bundler's name for the app's entry script; only it is cut, and once. */
const ENTRY_NAME = /^index-([0-9a-f]{16,})\.js$/;

/** A comment a bundler leaves at the end of a script to name its source map or build. */
const TRAILER = /^\/\/# (?:sourceMappingURL|debugId)=/;

export interface ScriptPiece {
  readonly code: string;
  /** The piece's own source map (JSON text), when the script came with one. */
  readonly map?: string;
}

/**
 * `script` cut into about `count` pieces of similar size, each a whole program that starts at a
 * line where a module is defined (`__d(`) and that parses on its own, and a last piece of the
 * calls that start the program (`__r(`); the bundler's trailing comments are dropped (each piece's
 * map is named by its writer). One piece when no cut holds.
 */
export function splitScript(script: string, count: number, map?: string): ScriptPiece[] {
  const lines = script.split('\n');
  while (lines.length > 0 && (TRAILER.test(lines.at(-1) as string) || lines.at(-1) === '')) lines.pop();
  let calls = lines.length;
  while (calls > 0 && lines[calls - 1]!.startsWith('__r(')) calls--;
  const starts = cutLines(lines.slice(0, calls), count);
  // The calls that start the program are a piece of their own, a few bytes long: whatever asks for
  // a stack trace while the app's first modules run (DevTools does at every request, to name its
  // initiator) then finds a short script at the bottom of the stack, where a megabyte's script
  // would have V8 parse all of it again for its source positions (about 0.1 s on a slow phone).
  if (starts.length > 0 && calls < lines.length && calls > 0) starts.push(calls);
  const bounds = [0, ...starts, lines.length];
  const parsed = map === undefined ? undefined : (JSON.parse(map) as Record<string, unknown> & { mappings: string });
  const mappingLines = parsed === undefined ? undefined : decodeMappingLines(parsed.mappings);
  return bounds.slice(1).map((end, i) => {
    const from = bounds[i] as number;
    const code = lines.slice(from, end).join('\n') + '\n';
    if (parsed === undefined || mappingLines === undefined) return { code };
    // The build's id names the whole entry, not a piece of it.
    const own: Record<string, unknown> = { ...parsed, mappings: encodeMappingLines(mappingLines.slice(from, end)) };
    delete own['debugId'];
    return { code, map: JSON.stringify(own) };
  });
}

/** The lines where pieces after the first begin: near each equal share of the bytes, on a module's first line. */
function cutLines(lines: readonly string[], count: number): number[] {
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const starts: number[] = [];
  let bytes = 0;
  let from = 0;
  for (let i = 0; i < lines.length && starts.length < count - 1; i++) {
    if (bytes >= (total * (starts.length + 1)) / count && lines[i]!.startsWith('__d(') && parses(lines, from, i)) {
      starts.push(i);
      from = i;
    }
    bytes += lines[i]!.length + 1;
  }
  // The rest must hold up too; if not, the last cut is the one that failed.
  if (starts.length > 0 && !parses(lines, from, lines.length)) starts.pop();
  return starts;
}

/** Whether lines [from, to) are a program of their own (a line beginning `__d(` inside a string is not a cut). */
function parses(lines: readonly string[], from: number, to: number): boolean {
  try {
    new Script(lines.slice(from, to).join('\n'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Cuts the app's entry script of the export in `dir` into pieces of about `pieceBytes`, named
 * `entry<k>-<the entry's hash>.js` with their maps, and puts them in the page in its place. A page
 * already cut, or an entry too small to cut, is left as it was.
 */
export function writeEntrySplit(dir: string, pieceBytes = PIECE_BYTES): void {
  const page = path.join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  for (const [tag, src] of entryScriptTagsOf(html)) {
    const name = path.posix.basename(src);
    const hash = ENTRY_NAME.exec(name)?.[1];
    if (hash === undefined) continue;
    const file = path.join(dir, src.replace(/^\//, ''));
    const count = Math.round(statSync(file).size / pieceBytes);
    if (count < 2) continue;
    const map = existsSync(file + '.map') ? readFileSync(file + '.map', 'utf8') : undefined;
    const pieces = splitScript(readFileSync(file, 'utf8'), count, map);
    if (pieces.length < 2) continue;
    const pieceTags = pieces.map((piece, k) => {
      const pieceSrc = `${path.posix.dirname(src)}/entry${k + 1}-${hash}.js`;
      const pieceFile = path.join(dir, pieceSrc.replace(/^\//, ''));
      const mapLine = piece.map === undefined ? '' : `//# sourceMappingURL=${pieceSrc}.map\n`;
      writeFileSync(pieceFile, piece.code + mapLine);
      if (piece.map !== undefined) writeFileSync(pieceFile + '.map', piece.map);
      return `<script src="${pieceSrc}" defer></script>`;
    });
    html = html.replace(tag, pieceTags.join(''));
    rmSync(file);
    rmSync(file + '.map', { force: true });
  }
  writeFileSync(page, html);
}
