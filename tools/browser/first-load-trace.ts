// `npx tsx tools/browser/first-load-trace.ts [DIR]`: one cold load of the helper side under the
// bench's handicaps, recorded as a Chromium performance trace, and where its time went: the
// network until the entry script and the fonts were in, the main thread's work by kind (parse and
// compile, evaluation, style and layout, garbage collection) in each stretch between the app's
// own marks, and the first control. The trace is kept in artifacts/ for DevTools' Performance panel.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, launchChromium } from './browser';
import { CPU_SLOWDOWN, HELPER_SIDE, throttledPage } from './first-load';
import { startBrowserSystem } from './system';

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: Record<string, unknown>; name?: string };
}

/**
 * Events outside these categories are not recorded, and the report below would lose them silently:
 * the stretches depend on blink.user_timing, the network table on the timeline's resource events.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  '__metadata',
];

/** The kind of main-thread work a trace event is, or undefined for a wrapper counted through its children. */
function kindOf(event: TraceEvent): string | undefined {
  // Matches on exact event names. An event that falls to the default is skipped by busyByKind, so
  // its time stays with the counted event around it, if there is one.
  switch (event.name) {
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.parseOnBackground':
    case 'V8.CompileCode':
    case 'v8.produceCache':
      return 'parse/compile';
    case 'EvaluateScript':
    case 'FunctionCall':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'RunMicrotasks':
    case 'EventDispatch':
    case 'v8.evaluateModule':
      return 'script';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'Layout':
    case 'ParseAuthorStyleSheet':
      return 'style/layout';
    case 'Paint':
    case 'PaintImage':
    case 'CompositeLayers':
    case 'UpdateLayerTree':
    case 'Layerize':
      return 'paint';
    case 'MinorGC':
    case 'MajorGC':
    case 'V8.GC_SCAVENGER':
    case 'ScavengeTask':
      return 'gc';
    case 'ParseHTML':
      return 'html';
    default:
      return undefined;
  }
}

/** Self time by kind in [from, to): nested events of a counted kind are taken out of their parent's time. */
function busyByKind(events: readonly TraceEvent[], from: number, to: number): Record<string, number> {
  const out: Record<string, number> = {};
  // The counted events still open at the current start, innermost last. This holds only if the
  // input comes from one thread, sorted by start with the longer event first on a tie.
  const stack: { end: number; kind: string }[] = [];
  // The part of an event inside the window, never below zero: for a window of 10 to 20, an event
  // from 5 to 14 counts 4.
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  for (const event of events) {
    const kind = kindOf(event);
    if (kind === undefined || event.dur === undefined) continue;
    const start = event.ts;
    const end = event.ts + event.dur;
    // An event that starts exactly where another ends is its sibling, not its child, hence <=
    // here.
    while (stack.length > 0 && stack.at(-1)!.end <= start) stack.pop();
    const parent = stack.at(-1);
    const own = clip(start, end);
    out[kind] = (out[kind] ?? 0) + own;
    // Only the direct parent gives up the time. A script from 0 to 10 ms with a layout from 3 to 5
    // ms inside ends as 8 ms of script and 2 ms of layout, which still adds up to 10.
    if (parent !== undefined) out[parent.kind] = (out[parent.kind] ?? 0) - own;
    stack.push({ end, kind });
  }
  for (const key of Object.keys(out)) out[key] = out[key]! / 1000;
  return out;
}

async function main(): Promise<void> {
  const webDir = process.argv[2];
  const [browser, system] = await Promise.all([
    launchChromium(),
    startBrowserSystem(webDir === undefined ? {} : { webDir: path.resolve(webDir) }),
  ]);
  try {
    const { context, page, cdp, firstControl } = await throttledPage(browser, HELPER_SIDE);
    const events: TraceEvent[] = [];
    // Both listeners are attached before tracing starts. The events arrive in batches, and the
    // list is complete only once tracingComplete has fired, so nothing may read it before `done`.
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
    await page.goto(system.url + '/', { waitUntil: 'load' });
    await firstControl;
    await page.waitForTimeout(300);
    await cdp.send('Tracing.end');
    await done;
    await context.close();

    mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, 'first-load-trace.json');
    writeFileSync(file, JSON.stringify({ traceEvents: events }));

    const byName = (name: string) => events.filter((e) => e.name === name);
    // Serves as time zero for the whole report, and its process and thread ids tell which thread
    // counts as the main one.
    const navStart = byName('navigationStart').at(0) ?? byName('fetchStart').at(0);
    if (navStart === undefined) throw new Error('The trace holds no navigation start');
    // Within this function the name `main` means the page's main thread and hides the function
    // itself.
    const main = { pid: navStart.pid, tid: navStart.tid };
    const at = (ts: number) => (ts - navStart.ts) / 1000;
    const fmt = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

    console.log(`One cold load, CPU ${CPU_SLOWDOWN}x slower, slow mobile network; trace in ${file}`);
    // The finish event is matched to its URL through the request id, since the address is read
    // from the send event.
    const sent = new Map<string, string>();
    for (const e of byName('ResourceSendRequest')) sent.set(String(e.args?.data?.requestId), String(e.args?.data?.url));
    console.log('Network (request sent → last byte):');
    for (const e of byName('ResourceFinish')) {
      const id = String(e.args?.data?.requestId);
      const url = sent.get(id) ?? '?';
      const start = byName('ResourceSendRequest').find((s) => String(s.args?.data?.requestId) === id);
      const finish = (e.args?.data?.finishTime as number | undefined) ?? 0;
      // finishTime is in seconds but trace times are in microseconds: 12.5 against a navigation
      // start of 12,000,000 gives 500 ms. When it is absent or zero, the time of the event itself
      // stands in.
      const end = finish > 0 ? (finish * 1e6 - navStart.ts) / 1000 : at(e.ts);
      const size = Number(e.args?.data?.encodedDataLength ?? 0);
      console.log(
        `  ${fmt(start ? at(start.ts) : 0)} → ${fmt(end)}  ${(size / 1024).toFixed(1).padStart(6)} KB  ${url.replace(system.url, '')}`,
      );
    }

    // The page's own marks (the watcher's "first control" and the start's) and the entry script's
    // evaluation bound the stretches; the browser's navigation timing marks are left out.
    const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.ph === 'I' && e.ts >= navStart.ts);
    const bounds: [string, number][] = [
      ['navigation', navStart.ts],
      ...marks.map((m): [string, number] => [m.name, m.ts]),
    ];
    // On equal starts the longer event goes first, so that a parent comes before its children, as
    // the nesting in busyByKind requires.
    const mainEvents = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const evaluate = mainEvents.filter((e) => e.name === 'EvaluateScript');
    console.log('Scripts evaluated (start, length):');
    for (const e of evaluate) {
      const url = String(e.args?.data?.url ?? '').replace(system.url, '');
      if (url !== '') console.log(`  ${fmt(at(e.ts))}  ${fmt((e.dur ?? 0) / 1000)}  ${url}`);
    }
    // Takes the last evaluated script with /index- in its URL. If there is none, the stretches are
    // bounded by the navigation and the marks alone.
    const entry = evaluate.filter((e) => String(e.args?.data?.url ?? '').includes('/index-')).at(-1);
    if (entry !== undefined) {
      bounds.push(['entry script runs', entry.ts], ['entry script has run', entry.ts + (entry.dur ?? 0)]);
    }
    // The entry script's two bounds were appended at the end, so without this sort a stretch could
    // run backwards.
    bounds.sort((a, b) => a[1] - b[1]);
    console.log('Stretches between marks, main thread busy by kind:');
    for (const [i, [name, ts]] of bounds.entries()) {
      const next = bounds[i + 1];
      // The last bound only closes the stretch before it: four bounds give three lines.
      if (next === undefined) break;
      // An event that crosses a bound is split between the two stretches, as each call counts just
      // the part within its own window.
      const busy = busyByKind(mainEvents, ts, next[1]);
      const total = (next[1] - ts) / 1000;
      // Kinds below 1 ms are left out, so "idle" can also mean a few traces of work too small to
      // list.
      const parts = Object.entries(busy)
        .filter(([, v]) => v >= 1)
        .sort(([, a], [, b]) => b - a)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ');
      console.log(`  ${fmt(at(ts))} ${name} → ${next[0]}: ${fmt(total)} (${parts || 'idle'})`);
    }
  } finally {
    // allSettled waits for both and does not reject, so a failed close cannot replace an error
    // thrown above.
    await Promise.allSettled([browser.close(), system.stop()]);
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
