// `npm run bench:web`: the helper side's first load on a slowed phone, and a key press from the
// helper's page to the stand-in's record against a bare request from the same page.
// `npm run bench:web -- --baseline DIR` also serves another web export (a copy of app/dist made
// before a change) and loads the two in turn, so both meet the same machine load.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { CPU_SLOWDOWN, HELPER_SIDE, measureFirstLoad, SLOW_MOBILE, type FirstLoad } from './first-load';
import { measureKeyPresses } from './key-press-bench';
import { startBrowserSystem, type BrowserSystem } from './system';
import { DEV_BUILD_ENV, ensureWebBuild } from '../web-build';

/**
 * An odd count gives the median below a true middle sample: of five sorted times it takes the one
 * at index 2.
 */
const LOADS = 5;
/**
 * The two aims only choose the word "met" or "missed" in the printout; a missed aim leaves the
 * exit code at 0.
 */
const AIM_JS_GZIP_BYTES = 400 * 1024;
const AIM_FIRST_CONTROL_MS = 2500;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list, and compares as
 * numbers, because the default order is by text (1000 before 900). An even count gives the upper
 * of the two middle values; the list must not be empty.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Sizes are read from the first load alone, while times and layout shift are taken over all the
 * loads, so the list needs at least one entry.
 */
function printLoads(title: string, loads: readonly FirstLoad[]): void {
  const first = loads.map((l) => l.firstControlMs);
  const gzip = loads[0]!.jsGzipBytes;
  console.log(title);
  console.log(
    `  JavaScript, gzip:        ${kb(gzip)} (aim at most ${kb(AIM_JS_GZIP_BYTES)}: ${gzip <= AIM_JS_GZIP_BYTES ? 'met' : 'missed'})`,
  );
  console.log(`  JavaScript, on the wire: ${kb(loads[0]!.jsWireBytes)} (brotli twins)`);
  const kinds = Object.entries(loads[0]!.wireBytesByKind).sort(([, a], [, b]) => b - a);
  console.log(`  all on the wire by kind: ${kinds.map(([k, b]) => `${k} ${kb(b)}`).join(', ')}`);
  const fonts = Object.entries(loads[0]!.fontFiles).sort(([a], [b]) => a.localeCompare(b));
  console.log(
    `  font files on the wire:  ${fonts.map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', ') || 'none'}`,
  );
  const shift = Math.max(...loads.map((l) => l.controlShiftPx));
  console.log(`  controls moved after the first control was ready: at most ${shift.toFixed(1)} px`);
  console.log(
    `  first control ready:     median ${ms(median(first))}, min ${ms(Math.min(...first))}, max ${ms(Math.max(...first))}` +
      ` (aim at most ${ms(AIM_FIRST_CONTROL_MS)}: ${median(first) <= AIM_FIRST_CONTROL_MS ? 'met' : 'missed'})`,
  );
}

/** `--baseline DIR`: another web export to load in turn with this one. */
function baselineDir(args: readonly string[]): string | undefined {
  // The folder is the argument right after the flag; without the flag the bench measures this
  // build alone.
  const at = args.indexOf('--baseline');
  if (at === -1) return undefined;
  const dir = args[at + 1];
  // Checked before the build and the browser start, so a mistyped folder fails at once.
  if (dir === undefined || !existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`--baseline needs a folder holding a web export (index.html), such as a copy of app/dist`);
  }
  return path.resolve(dir);
}

/**
 * The result keeps the order of `systems`: entry 0 holds the loads of system 0. With two systems
 * the loads run A, B, A, B and so on, ten in all.
 */
async function loadsOf(browser: Browser, systems: readonly BrowserSystem[]): Promise<FirstLoad[][]> {
  const loads: FirstLoad[][] = systems.map(() => []);
  for (let i = 0; i < LOADS; i++) {
    for (const [at, system] of systems.entries()) {
      // Awaited one by one, since loads running side by side would slow each other and spoil the
      // times.
      loads[at]!.push(await measureFirstLoad(browser, system.url + '/', HELPER_SIDE));
    }
  }
  return loads;
}

async function main(): Promise<void> {
  const baseline = baselineDir(process.argv.slice(2));
  // Must finish before the systems start, as the first of them serves this build's output.
  // DEV_BUILD_ENV is spread last, so it wins over the shell's own values.
  await ensureWebBuild({ ...process.env, ...DEV_BUILD_ENV });
  const [browser, system, base] = await Promise.all([
    launchChromium(),
    startBrowserSystem(),
    baseline === undefined ? undefined : startBrowserSystem({ webDir: baseline }),
  ]);
  try {
    console.log(
      `First load of the helper side: ${LOADS} cold loads, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${SLOW_MOBILE.latency} ms round trips, ${((SLOW_MOBILE.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down`,
    );
    // Without a baseline there is one list, so `baseLoads` is undefined and the comparison is
    // skipped.
    const [loads, baseLoads] = await loadsOf(browser, base === undefined ? [system] : [system, base]);
    printLoads('This build (app/dist):', loads!);
    if (baseLoads !== undefined) {
      printLoads(`Baseline (${baseline}), loaded in turn with it:`, baseLoads);
      // Below 1 means this build is quicker: medians of 2000 ms against 2500 ms print 0.80x.
      const firstOf = (l: readonly FirstLoad[]) => median(l.map((x) => x.firstControlMs));
      console.log(
        `  this build against the baseline: first control ${(firstOf(loads!) / firstOf(baseLoads)).toFixed(2)}x, ` +
          `JavaScript gzip ${(loads![0]!.jsGzipBytes / baseLoads[0]!.jsGzipBytes).toFixed(2)}x`,
      );
    }

    // Runs once the page loads are over, so neither measurement takes processor time from the
    // other.
    const presses = await measureKeyPresses(browser, system);
    if (presses === undefined) {
      console.log('Key press: skipped, the help session screens are not in this build yet.');
    } else {
      console.log(`Key press, helper page to the stand-in's record (${presses.samples} each, interleaved):`);
      console.log(`  through the relay and the parent's page: median ${ms(presses.relayedMedianMs)}`);
      console.log(`  bare request from the helper's page:     median ${ms(presses.bareMedianMs)}`);
      console.log(`  ratio: ${(presses.relayedMedianMs / presses.bareMedianMs).toFixed(2)}x`);
    }
  } finally {
    // allSettled lets one failed stop pass without cutting the others short or hiding an error
    // thrown above.
    await Promise.allSettled([browser.close(), system.stop(), base?.stop()]);
  }
}

// Exits explicitly, so a handle still open after the cleanup cannot keep the command from ending.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
