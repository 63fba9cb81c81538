// The first load of a page under a phone's handicaps: a CPU four times slower and a slow mobile
// network, as Chromium's DevTools emulate them.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext } from './browser';

/** Lighthouse's "slow 4G" mobile profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_MOBILE = Object.freeze({
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
});
export const CPU_SLOWDOWN = 4;

/** A helper who has been through onboarding: the first load shows the helper home. */
export const HELPER_SIDE = `localStorage.setItem('wrenhollow.mode', '"helper"');
localStorage.setItem('wrenhollow.onboardingDone', 'true');
localStorage.setItem('wrenhollow.firstName', '"Sam"');`;

export interface FirstLoad {
  /** The JavaScript the page loaded, gzip-compressed at level 9 as the server's twins are. */
  readonly jsGzipBytes: number;
  /** The same files as they crossed the network (the server sends brotli when the browser takes it). */
  readonly jsWireBytes: number;
  /** From the start of navigation until the first enabled button is on screen. */
  readonly firstControlMs: number;
  /** Bytes on the wire by kind of resource (script, font, document, ...), up to the first control. */
  readonly wireBytesByKind: Readonly<Record<string, number>>;
  /** Each font file the page fetched up to the first control and its bytes on the wire, by file name. */
  readonly fontFiles: Readonly<Record<string, number>>;
  /**
   * How far the farthest control (or anything inside one) on screen at the first control has moved
   * once every font has arrived and the page has settled, in CSS pixels: a late font must not move
   * a button or its label under a finger.
   */
  readonly controlShiftPx: number;
}

/** Watches the page from its first byte and notes when a button the user could press first appears. */
const FIRST_CONTROL_WATCH = `(() => {
  const seen = () => {
    const button = [...document.querySelectorAll('[role="button"],button')].find(
      (b) => b.getAttribute('aria-disabled') !== 'true' && b.getBoundingClientRect().width > 0,
    );
    if (!button || window.__firstControlMs !== undefined) return;
    window.__firstControlMs = performance.now();
    performance.mark('first control');
    window.__wrenhollowFirstControl(window.__firstControlMs);
    // The controls and what they hold: an icon drawn late must not push the label beside it either.
    window.__firstControls = [...document.querySelectorAll('[role="button"],[role="button"] *,button')].map((b) => [
      b,
      b.getBoundingClientRect(),
    ]);
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * A fresh phone context and page, cache off, under the slowed CPU and network, watching for the
 * first control (`window.__firstControlMs` and the "first control" mark); `prepare` runs before
 * the page's own scripts. `firstControl` is the page's own time of it, told by the page itself:
 * asking the page for it (as `waitForFunction` does) would run the harness's scripts on the main
 * thread in the very stretch being measured. The caller closes the context.
 */
export async function throttledPage(
  browser: Browser,
  prepare?: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; firstControl: Promise<number> }> {
  const context = await phoneContext(browser);
  try {
    let told: (ms: number) => void = () => undefined;
    const firstControl = new Promise<number>((resolve, reject) => {
      told = resolve;
      setTimeout(() => reject(new Error('no control became ready within 60 s')), 60_000).unref();
    });
    await context.exposeBinding('__wrenhollowFirstControl', (_source, ms: number) => told(ms));
    if (prepare !== undefined) await context.addInitScript(prepare);
    await context.addInitScript(FIRST_CONTROL_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return { context, page, cdp, firstControl };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Loads `url` once in a fresh phone context; `prepare` may seed storage before the page's own scripts run. */
export async function measureFirstLoad(browser: Browser, url: string, prepare?: string): Promise<FirstLoad> {
  const { context, page, firstControl } = await throttledPage(browser, prepare);
  try {
    const scripts: Promise<[number, number]>[] = [];
    const all: Promise<[string, number, string]>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      const url = response.url();
      all.push(
        response
          .request()
          .sizes()
          .then(
            (s): [string, number, string] => [kind, s.responseBodySize + s.responseHeadersSize, url],
            () => [kind, 0, url],
          ),
      );
      if (kind !== 'script') return;
      scripts.push(
        Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => [
          gzipSync(body, { level: 9 }).length,
          sizes.responseBodySize,
        ]),
      );
    });
    await page.goto(url, { waitUntil: 'load' });
    const firstControlMs = await firstControl;
    // What had arrived by the first control; files fetched while the page settles are not its cost.
    const byFirstControl = all.slice();
    const controlShiftPx = (await page.evaluate(SHIFT_SINCE_FIRST_CONTROL)) as number;
    const sizes = await Promise.all(scripts);
    const wireBytesByKind: Record<string, number> = {};
    const fontFiles: Record<string, number> = {};
    for (const [kind, bytes, url] of await Promise.all(byFirstControl)) {
      wireBytesByKind[kind] = (wireBytesByKind[kind] ?? 0) + bytes;
      if (kind === 'font') fontFiles[url.split('/').at(-1) ?? url] = bytes;
    }
    return {
      wireBytesByKind,
      fontFiles,
      controlShiftPx,
      jsGzipBytes: sizes.reduce((sum, [gz]) => sum + gz, 0),
      jsWireBytes: sizes.reduce((sum, [, wire]) => sum + wire, 0),
      firstControlMs,
    };
  } finally {
    await context.close();
  }
}

/** Once the fonts are in and a moment has passed, the largest move of a control seen at the first control. */
const SHIFT_SINCE_FIRST_CONTROL = `(async () => {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  let most = 0;
  for (const [element, before] of window.__firstControls ?? []) {
    if (!element.isConnected) continue;
    const now = element.getBoundingClientRect();
    most = Math.max(most, Math.abs(now.x - before.x), Math.abs(now.y - before.y), Math.abs(now.width - before.width));
  }
  return most;
})()`;
