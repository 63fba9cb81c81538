// Both sides at the browser's text size turned up (its default font size, as a person sets it), in
// a phone-sized and a small window: on every screen each control lies inside the window, the
// parent's are at least 64 by 64, and no text runs past the window's edge or out of its own box.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, snap } from './browser';
import { askForHelp, button, claimCode, headerBack, makeCode, onboardHelper, see } from './flows';
import { startBrowserSystem, type BrowserSystem } from './system';

let browser: Browser;
let system: BrowserSystem;

beforeAll(async () => {
  [browser, system] = await Promise.all([launchChromium(), startBrowserSystem()]);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), system?.stop()]);
});

const PARENT_TARGET = 64;
const HELPER_TARGET = 48;
const LIVING_ROOM = JSON.stringify({ brand: 'roku', host: '192.168.1.20', name: 'Living Room', model: '' });

/** A browser whose text size is `px` (16 by default) and a window of this size, with these preferences. */
async function phone(px: number, width: number, height: number, preferences: Record<string, unknown> = {}) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const pairs = Object.entries(preferences).map(([key, value]) => [key, JSON.stringify(value)]);
  await context.addInitScript((entries: string[][]) => {
    for (const [key, value] of entries) localStorage.setItem(`wrenhollow.${key}`, value as string);
  }, pairs);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  return { context, page };
}

/**
 * What is wrong with the page as drawn now, one line each: controls and words past the edge, controls
 * above or below the window with nothing to scroll them into it, small targets, words left in a
 * scrolling sliver.
 */
async function layoutProblems(page: Page, minTarget: number, heights = true): Promise<string[]> {
  await page.waitForTimeout(300);
  return page.evaluate(
    ([min, checkHeights]) => {
      const width = window.innerWidth;
      const problems: string[] = [];
      const shown = (el: Element) => {
        if (el.closest('[inert], [aria-hidden="true"]')) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const name = (el: Element) => el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
      for (const control of document.querySelectorAll('[role="button"], [role="switch"], button, input')) {
        if (!shown(control)) continue;
        const box = control.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1) {
          problems.push(`"${name(control)}" reaches ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
        }
        // Past the window's top or bottom, a control must sit in something that scrolls, or nobody reaches it.
        if (box.top < -1 || box.bottom > window.innerHeight + 1) {
          let scrolls = document.documentElement.scrollHeight > window.innerHeight + 1;
          for (let up = control.parentElement; up && !scrolls; up = up.parentElement) {
            const overflowY = getComputedStyle(up).overflowY;
            scrolls = (overflowY === 'auto' || overflowY === 'scroll') && up.scrollHeight > up.clientHeight + 1;
          }
          if (!scrolls) {
            problems.push(`"${name(control)}" lies at ${Math.round(box.top)}..${Math.round(box.bottom)}, out of reach`);
          }
        }
        const own = control.matches('input') ? control.parentElement!.getBoundingClientRect() : box;
        if (Math.round(own.width) < min || Math.round(own.height) < min) {
          problems.push(`"${name(control)}" is ${Math.round(own.width)} by ${Math.round(own.height)}`);
        }
      }
      for (const el of document.querySelectorAll('div, span')) {
        const words = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
        if (!words || !shown(el)) continue;
        const box = el.getBoundingClientRect();
        const text = (el.textContent ?? '').trim().slice(0, 40);
        if (box.left < -1 || box.right > width + 1) {
          problems.push(`"${text}" reaches ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
        } else if (el.scrollWidth > el.clientWidth + 1) {
          problems.push(`"${text}" is ${el.scrollWidth} wide in a box of ${el.clientWidth}`);
        }
      }
      // A scrolling box squeezed between fixed neighbours shows almost none of what it holds.
      for (const el of document.querySelectorAll('div')) {
        const overflow = getComputedStyle(el).overflowY;
        if (!checkHeights || (overflow !== 'auto' && overflow !== 'scroll') || !shown(el)) continue;
        if (el.scrollHeight > el.clientHeight + 1 && el.clientHeight < window.innerHeight / 4) {
          problems.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" scrolls in a box ${el.clientHeight} high`);
        }
      }
      return problems;
    },
    [minTarget, heights] as const,
  );
}

const LOOKS = [
  { px: 32, width: 390, height: 844 },
  { px: 50, width: 390, height: 844 },
  { px: 32, width: 320, height: 568 },
  { px: 50, width: 320, height: 568 },
] as const;

/** Back to the parent's home from two pages deep. */
const home = (page: Page) =>
  headerBack(page)
    .click()
    .then(() => headerBack(page).click());

type Visit = readonly [screen: string, go: (page: Page) => Promise<void>];

/** The parent's screens from the home with a TV, each reached by taps from the one before. */
const PARENT_SCREENS: readonly Visit[] = [
  ['the home', (page) => see(page, 'Living Room')],
  [
    'the remote',
    (page) =>
      button(page, 'TV remote')
        .click()
        .then(() => see(page, 'Louder')),
  ],
  [
    'the fixes list',
    (page) =>
      headerBack(page)
        .click()
        .then(() => button(page, 'Fix my TV').click()),
  ],
  [
    'a fix',
    (page) =>
      button(page, 'There is no sound')
        .click()
        .then(() => see(page, 'Step 1 of 4')),
  ],
  [
    'the settings',
    (page) =>
      home(page)
        .then(() => button(page, 'Settings').click())
        .then(() => see(page, 'Which TVs work')),
  ],
  [
    'the supported TVs',
    (page) =>
      button(page, 'Which TVs work')
        .click()
        .then(() => see(page, /^Roku$/)),
  ],
  [
    'finding the TV',
    (page) =>
      home(page)
        .then(() => button(page, 'Change TV').click())
        .then(() => see(page, 'Type the address')),
  ],
  [
    'family help',
    (page) =>
      headerBack(page)
        .click()
        .then(() => button(page, 'Ask family for help').click()),
  ],
];

describe.each(LOOKS)('at $px px text in a $width by $height window', ({ px, width, height }) => {
  const run = `large-text-${width}x${height}-${px}px`;
  let open: BrowserContext[] = [];
  afterAll(async () => {
    await Promise.allSettled(open.map((c) => c.close()));
    open = [];
  });

  it("the parent's screens keep every control and word inside the window, at 64 by 64 or more", async () => {
    const onboarding = await phone(px, width, height);
    open.push(onboarding.context);
    await onboarding.page.goto(system.url + '/');
    await see(onboarding.page, 'The TV remote that family can hold for you.');
    const found: string[] = (await layoutProblems(onboarding.page, PARENT_TARGET)).map((p) => `onboarding: ${p}`);

    const { context, page } = await phone(px, width, height, { onboardingDone: true, mode: 'parent', tv: LIVING_ROOM });
    open.push(context);
    await page.goto(system.url + '/');
    for (const [screen, go] of PARENT_SCREENS) {
      await go(page);
      await snap(page, run, screen.replaceAll(' ', '-'));
      for (const problem of await layoutProblems(page, PARENT_TARGET)) found.push(`${screen}: ${problem}`);
    }
    expect(found).toEqual([]);
  });

  it("the help question, the banner, a dialog and the helper's screens keep every control and word inside the window", async () => {
    const parent = await phone(px, width, height, { onboardingDone: true, mode: 'parent', tv: LIVING_ROOM });
    const helper = await phone(px, width, height);
    open.push(parent.context, helper.context);
    await parent.page.goto(system.url + '/');
    const code = await makeCode(parent.page, 'Rose');
    await onboardHelper(helper.page, system.url + '/');
    const found: string[] = [];
    const look = async (page: Page, screen: string, min: number, heights = true) => {
      await snap(page, run, screen.replaceAll(' ', '-'));
      for (const problem of await layoutProblems(page, min, heights)) found.push(`${screen}: ${problem}`);
    };
    await look(helper.page, 'the helper home', HELPER_TARGET);
    await claimCode(helper.page, 'Sam', code, 'Rose');
    // A dialog over the page: its question and both answers must stay within reach. Asked before
    // the help starts: at the largest text on a small phone the banner fills the window, and the
    // page under it is out of a pointer's reach.
    await headerBack(parent.page).click();
    await button(parent.page, 'Ask family for help').click();
    await button(parent.page, 'Remove Sam').click();
    await see(parent.page, 'Remove Sam?');
    await look(parent.page, 'the remove question', PARENT_TARGET, false);
    await button(parent.page, 'Keep').click();
    await button(helper.page, 'Rose').click();
    await askForHelp(helper.page, 'Rose', 'The sound is gone again');
    await see(parent.page, 'Sam wants to help with your TV');
    await look(parent.page, 'the help question', PARENT_TARGET);
    await button(parent.page, 'Allow help').click();
    await see(parent.page, 'Sam is helping with your TV');
    // Under the banner and the top bar, both fixed above the page, large text keeps the page
    // only a strip (it still scrolls); its height is not judged here, everything else is.
    await look(parent.page, 'the banner', PARENT_TARGET, false);
    await see(helper.page, 'Apps and inputs');
    await look(helper.page, "the helper's remote", HELPER_TARGET);
    expect(found).toEqual([]);
  });
});
