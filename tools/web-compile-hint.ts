// V8 compiles a function only when it is first called, on the main thread, unless the script says
// that every function in it runs at load. The entry scripts of the export do run almost all of
// theirs before the first screen (every module factory, React and the start-up), so with the hint
// the browser compiles them while the file is still downloading, on a background thread, instead
// of after it has arrived. Lazy pages' chunks are left alone: most of their code waits for a tap.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { entryScriptsOf } from './web-preload';

/** Chromium's explicit compile hint for a whole script (V8's `allFunctionsCalledOnLoad`). */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script with the hint as its first line; a script that has it already comes back as it was. */
export function withCompileHint(script: string): string {
  return script.startsWith(COMPILE_HINT) ? script : `${COMPILE_HINT}\n${script}`;
}

/** A source map for the script after `withCompileHint`: one generated line without mappings in front. */
export function shiftedSourceMap(map: string): string {
  const parsed = JSON.parse(map) as { mappings: string };
  return JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
}

/** Adds the hint to each entry script of the export in `dir`, and moves its source map along when there is one. */
export function writeCompileHints(dir: string): void {
  for (const src of entryScriptsOf(readFileSync(path.join(dir, 'index.html'), 'utf8'))) {
    const file = path.join(dir, src.replace(/^\//, ''));
    const script = readFileSync(file, 'utf8');
    const hinted = withCompileHint(script);
    if (hinted === script) continue;
    writeFileSync(file, hinted);
    if (existsSync(file + '.map')) writeFileSync(file + '.map', shiftedSourceMap(readFileSync(file + '.map', 'utf8')));
  }
}
