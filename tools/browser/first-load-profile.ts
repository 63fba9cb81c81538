// `npx tsx tools/browser/first-load-profile.ts DIR`: one cold load of the helper side under the
// bench's handicaps with V8's sampling profiler on, and the main thread's JavaScript time up to
// the first control by source file and by package, read through the source maps of an export
// built with them (`npm run build:web -- --source-maps --output-dir DIR`).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from './browser';
import { HELPER_SIDE, throttledPage } from './first-load';
import { startBrowserSystem } from './system';
import { decodeMappings, ownerOf } from '../web-bundle-sizes';

/**
 * One position in the call tree, so a function reached by two call paths has two nodes. Line and
 * column count from zero.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node seen at that sample and the
 * microseconds attributed to it.
 */
interface Profile {
  readonly nodes: ProfileNode[];
  readonly samples: number[];
  readonly timeDeltas: number[];
}

type Lookup = (line: number, column: number) => string | undefined;

/** Finds the source of a generated position in one script, from its source map. */
function lookupFor(dir: string, url: string): Lookup | undefined {
  // The server serves this folder at its root, so the URL's path is also the file's path below
  // `dir`, and its map lies beside it with .map added.
  const file = path.join(dir, new URL(url).pathname);
  let map: { sources: string[]; mappings: string };
  try {
    map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as typeof map;
  } catch {
    // A script without a readable map is no failure; the caller then reports its time under the
    // URL.
    return undefined;
  }
  const lines = decodeMappings(map.mappings);
  return (line, column) => {
    const segments = lines[line];
    if (segments === undefined) return undefined;
    let found: number | undefined;
    // Relies on segments ordered by column and keeps the last one starting at or before the
    // position: with starts at 0, 40 and 90, column 57 belongs to the one at 40.
    for (const s of segments) {
      if (s.column > column) break;
      found = s.source;
    }
    return found === undefined ? undefined : map.sources[found];
  };
}

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? '');
  const [browser, system] = await Promise.all([launchChromium(), startBrowserSystem({ webDir: dir })]);
  try {
    const { context, page, cdp, firstControl } = await throttledPage(browser, HELPER_SIDE);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and must be set before the start, as the profiler refuses a
    // change while running.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(system.url + '/', { waitUntil: 'load' });
    await firstControl;
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await context.close();

    // Self time in milliseconds by node id: two samples of 100 and 150 microseconds on one node
    // add up to 0.25.
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
    const lookups = new Map<string, Lookup | undefined>();
    const byFile = new Map<string, number>();
    const byOwner = new Map<string, number>();
    const byFunction = new Map<string, number>();
    for (const node of profile.nodes) {
      const ms = self.get(node.id) ?? 0;
      if (ms === 0) continue;
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      // Frames without a URL get a name in parentheses; the leading bracket later keeps them away
      // from ownerOf.
      let source = url === '' ? `(${functionName || 'native'})` : url;
      if (url.startsWith('http')) {
        // Testing with `has` also remembers an undefined lookup, so a missing map is tried once
        // per script.
        if (!lookups.has(url)) lookups.set(url, lookupFor(dir, url));
        source = lookups.get(url)?.(lineNumber, columnNumber) ?? url;
      }
      const short = source.replace(/^.*node_modules\//, '').replace(/^.*\/app\//, '');
      byFile.set(short, (byFile.get(short) ?? 0) + ms);
      const owner = source.startsWith('(') ? source : ownerOf(source);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
      // The file is part of the key, which keeps functions of the same name in different files
      // apart.
      const fn = `${functionName || '(anonymous)'} ${short}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort(([, a], [, b]) => b - a)
        .slice(0, n)
        .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`);
    console.log('By package:');
    console.log(top(byOwner, 25).join('\n'));
    console.log('By file:');
    console.log(top(byFile, 40).join('\n'));
    console.log('By function:');
    console.log(top(byFunction, 40).join('\n'));
  } finally {
    await Promise.all([browser.close(), system.stop()]);
  }
}

void main();
