import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { LgStandIn } from '@wrenhollow/tvsim/lg/lg-stand-in';
import { SamsungStandIn } from '@wrenhollow/tvsim/samsung/samsung-stand-in';
import { accessibilityProblems, collectPageErrors, launchChromium, phoneContext, snap } from './browser';
import { button, findTvByAddress, headerBack, onboardParent, see } from './flows';
import { startBrowserSystem, type BrowserSystem } from './system';

// A page cannot accept a set's self-signed certificate, so it works Samsung and LG sets over
// their plain sockets; these walks prove that path end to end in a real browser.
let browser: Browser;
let system: BrowserSystem;
let samsung: SamsungStandIn;
let lg: LgStandIn;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  [browser, system, samsung, lg] = await Promise.all([
    launchChromium(),
    startBrowserSystem(),
    onFreeLoopbackHost(async (host) => {
      const tv = new SamsungStandIn({ host, browser: true });
      await tv.start();
      return tv;
    }),
    onFreeLoopbackHost(async (host) => {
      const tv = new LgStandIn({ host, browser: true });
      await tv.start();
      return tv;
    }),
  ]);
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = collectPageErrors(page);
  await onboardParent(page, system.url + '/');
});

afterAll(async () => {
  await Promise.allSettled([browser?.close(), system?.stop(), samsung?.stop(), lg?.stop()]);
});

describe('a parent in a browser works Samsung and LG sets over their plain sockets', () => {
  it('finds the Samsung by its address, is let in on the set, and its keys arrive', async () => {
    await findTvByAddress(page, samsung.host, 'Samsung');
    await button(page, /^TV remote/).click();
    await see(page, 'Louder');
    for (const key of ['Louder', 'OK']) await button(page, key).click();
    await expect.poll(() => samsung.keys).toEqual(['KEY_VOLUP', 'KEY_ENTER']);
    expect(samsung.prompts).toBe(1);
    await snap(page, 'tv-makes', '01-samsung-remote');
    expect(await accessibilityProblems(page)).toEqual([]);
    await headerBack(page).click();
  });

  it('changes to the LG, registers on the set, and its keys arrive through the pointer socket', async () => {
    await findTvByAddress(page, lg.host, 'LG');
    await button(page, /^TV remote/).click();
    await see(page, 'Louder');
    for (const key of ['Up', 'OK']) await button(page, key).click();
    await expect.poll(() => lg.buttons).toEqual(['UP', 'ENTER']);
    await snap(page, 'tv-makes', '02-lg-remote');
    // The probes and the secure sockets a page cannot open leave the browser's own network lines;
    // anything else (an uncaught error, a connection the page's policy refused) is a fault.
    const networkLine = /^console: (Failed to load resource: net::ERR_|WebSocket connection to '[^']+' failed)/;
    expect(errors.filter((e) => !networkLine.test(e))).toEqual([]);
  });
});
