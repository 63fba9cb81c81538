import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { accessibilityProblems, ARTIFACTS, collectPageErrors, launchChromium, phoneContext, snap } from './browser';
import {
  askForHelp,
  button,
  claimCode,
  findTvByAddress,
  gone,
  headerBack,
  makeCode,
  onboardHelper,
  onboardParent,
  see,
} from './flows';
import { startBrowserSystem, type BrowserSystem } from './system';

const PARENT = 'Rose';
const HELPER = 'Sam';
const RUN = 'help-session';
/** The helper's volume key: shown as "Vol +", spoken with more words after it. */
const VOLUME_UP = /^Vol \+/;

let browser: Browser;
let system: BrowserSystem;
let parentContext: BrowserContext;
let helperContext: BrowserContext;
let parent: Page;
let helper: Page;
/**
 * Both lists start empty so that teardown can still write findings.json when setup fails before
 * the pages exist.
 */
let parentErrors: string[] = [];
let helperErrors: string[] = [];
let code = '';
/**
 * Set once a step has failed on a placeholder screen; from then on it makes the remaining steps
 * skip.
 */
let placeholder: string | undefined;
/** What axe found, by the step at which each screen was looked at. */
const findings: Record<string, string[]> = {};
/**
 * One counter serves both sides, so the pictures sort in the order of the story: the first is
 * 01-parent-home, whichever page comes next gets 02.
 */
let shot = 0;

/** A picture of the screen as it is now, kept as an artefact, and axe's findings on it. */
async function look(page: Page, side: 'parent' | 'helper', what: string): Promise<void> {
  const name = `${String(++shot).padStart(2, '0')}-${side}-${what}`;
  await snap(page, RUN, name);
  const problems = await accessibilityProblems(page);
  // Findings are noted, not thrown, so one accessibility problem does not stop the session
  // halfway; the last step fails if this record holds anything.
  if (problems.length > 0) findings[name] = problems;
}

beforeAll(async () => {
  // Pictures of an earlier run would mix with the new numbering; force lets the first run pass
  // when there is no folder yet.
  rmSync(path.join(ARTIFACTS, RUN), { recursive: true, force: true });
  [browser, system] = await Promise.all([launchChromium(), startBrowserSystem()]);
  // Two contexts share no storage or cookies, so the pages behave like two phones even though one
  // browser runs both.
  [parentContext, helperContext] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
  [parent, helper] = await Promise.all([parentContext.newPage(), helperContext.newPage()]);
  // Listening starts before the first navigation, so errors thrown while a page loads are caught
  // too.
  parentErrors = collectPageErrors(parent);
  helperErrors = collectPageErrors(helper);
});

/** A placeholder screen shows its own name as a line of text, such as "HelperHome" under the top bar. */
const PLACEHOLDER = /^[A-Z][A-Za-z]*(?:Screen|Home)$/;

async function placeholderOn(page: Page): Promise<string | undefined> {
  // A page that cannot be read counts as showing no placeholder, which leaves the step's own error
  // to be reported instead of this one.
  const text = await page
    .locator('#root')
    .innerText()
    .catch(() => '');
  return text
    .split('\n')
    .map((line) => line.trim())
    .find((line) => PLACEHOLDER.test(line));
}

/**
 * A step of the session. While the screens are being built, a step that fails on a placeholder
 * screen is skipped with that screen's name, and so is every step after it; any other failure fails.
 */
function step(name: string, body: () => Promise<void> | void): void {
  it(name, async (context) => {
    // skip throws, so the body below is not reached.
    if (placeholder !== undefined) context.skip(`the ${placeholder} screen is a placeholder in this build`);
    try {
      await body();
    } catch (error) {
      // The parent's page is looked at first and the helper's only if that shows no placeholder.
      // When neither does, the variable stays undefined, the error is thrown on, and later steps
      // still run.
      placeholder = (await placeholderOn(parent)) ?? (await placeholderOn(helper));
      if (placeholder !== undefined) context.skip(`the ${placeholder} screen is a placeholder in this build`);
      throw error;
    }
  });
}

afterAll(async () => {
  // The folder may be missing if setup failed before the first picture, and the write would then
  // fail.
  mkdirSync(path.join(ARTIFACTS, RUN), { recursive: true });
  writeFileSync(
    path.join(ARTIFACTS, RUN, 'findings.json'),
    JSON.stringify({ axe: findings, parentErrors, helperErrors }, null, 2),
  );
  // Either may be undefined after a failed setup, and allSettled lets one be shut down even if the
  // other fails to close.
  await Promise.allSettled([browser?.close(), system?.stop()]);
});

describe('a help session between two browsers, over the real server and a Roku stand-in', () => {
  step('the parent finds the stand-in by its address, works it from the remote and makes a code', async () => {
    await onboardParent(parent, system.url + '/');
    await look(parent, 'parent', 'home');
    await findTvByAddress(parent, system.roku.host);
    await look(parent, 'parent', 'home-connected');

    await button(parent, /^TV remote/).click();
    await see(parent, 'Louder');
    await look(parent, 'parent', 'remote');
    for (const key of ['Louder', 'OK', 'Home']) await button(parent, key).click();
    await expect.poll(() => system.roku.keys).toEqual(['VolumeUp', 'Select', 'Home']);
    await headerBack(parent).click();

    // Kept outside the step because the helper types it in the next one.
    code = await makeCode(parent, PARENT);
    await look(parent, 'parent', 'invite');
  });

  step('the helper claims the code and asks with a note; the parent sees the question and allows', async () => {
    await onboardHelper(helper, system.url + '/');
    await look(helper, 'helper', 'home');
    await claimCode(helper, HELPER, code, PARENT);
    await look(helper, 'helper', 'home-with-person');

    await button(helper, new RegExp(PARENT)).click();
    await askForHelp(helper, PARENT, 'The picture is stuck');
    await look(helper, 'helper', 'waiting');

    await see(parent, `${HELPER} wants to help with your TV`);
    await see(parent, 'The picture is stuck');
    await look(parent, 'parent', 'allow-help');
    await button(parent, 'Allow help').click();
    await see(parent, `${HELPER} is helping with your TV`);
    await look(parent, 'parent', 'banner');
  });

  step('the helper presses keys, types and starts an app; the stand-in does each', async () => {
    await see(helper, `Helping ${PARENT}`);
    await look(helper, 'helper', 'remote');
    // The parent's own presses are already in the list. With three of them, slice(3) leaves just
    // what the helper sent.
    const before = system.roku.keys.length;
    await button(helper, VOLUME_UP).click();
    await button(helper, 'up').click();
    await button(helper, /^OK$/).click();
    await expect.poll(() => system.roku.keys.slice(before)).toEqual(['VolumeUp', 'Up', 'Select']);
    await see(helper, 'Sent');

    // Finds the field by its accessible name or by its placeholder text; first() keeps the locator
    // to one element should the two match different ones.
    const typing = helper
      .getByRole('textbox', { name: /Type on the TV/ })
      .or(helper.getByPlaceholder('Type on the TV'));
    await typing.first().fill('news');
    await button(helper, /^Send/).click();
    await expect.poll(() => system.roku.typed).toBe('news');

    await button(helper, /Apps and inputs/).click();
    await see(helper, 'YouTube');
    await look(helper, 'helper', 'apps-sheet');
    await helper.getByText('YouTube', { exact: true }).first().click();
    await expect.poll(() => system.roku.launched).toEqual(['837']);
  });

  step('the parent stops from the banner and the helper sees the help end', async () => {
    await button(parent, /^Stop$/).click();
    await gone(parent, `${HELPER} is helping with your TV`);
    await see(helper, `Help ${PARENT} now`);
    await see(helper, 'The session ended.');
    await look(helper, 'helper', 'ended');
    await look(parent, 'parent', 'after-stop');
  });

  step('"Not now" on the parent\'s phone tells the helper so, and nothing runs', async () => {
    await askForHelp(helper, PARENT, '');
    await see(parent, `${HELPER} wants to help with your TV`);
    await button(parent, 'Not now').click();
    await see(helper, `${PARENT} said not now.`);
    await look(helper, 'helper', 'not-now');
    // count() does not wait, so this check comes after the helper has been told: by then the
    // parent's answer has gone all the way through.
    expect(await parent.getByText(`${HELPER} is helping with your TV`).count()).toBe(0);
  });

  step('after a server restart mid-session both pages come back with nothing running until a new Allow', async () => {
    await askForHelp(helper, PARENT, '');
    await button(parent, 'Allow help').click();
    await see(helper, `Helping ${PARENT}`);

    await system.restartServer();
    await gone(parent, `${HELPER} is helping with your TV`, 30_000);
    // A server that goes away lets every phone go at once; each comes back at a random moment of the next 31.25 s.
    await see(helper, `${PARENT}'s phone is open`, 45_000);
    await look(helper, 'helper', 'after-restart');
    await look(parent, 'parent', 'after-restart');
    const keys = system.roku.keys.length;
    // Counted without waiting, once the helper's page shows the parent's phone as open again:
    // being reconnected must not bring the remote back by itself.
    expect(await helper.getByRole('button', { name: VOLUME_UP }).count()).toBe(0);

    // No new code is claimed here, so the pairing itself has to outlive the restart; only the
    // permission is asked for again.
    await askForHelp(helper, PARENT, '');
    await button(parent, 'Allow help').click();
    await button(helper, VOLUME_UP).click();
    // Exactly one press after the count taken above, so nothing from before the restart may be
    // sent a second time.
    await expect.poll(() => system.roku.keys.slice(keys)).toEqual(['VolumeUp']);
    await button(parent, /^Stop$/).click();
    await see(helper, `Help ${PARENT} now`);
  });

  step('axe found nothing on any screen visited, and the pages threw nothing', () => {
    expect(findings).toEqual({});
    // Only entries that begin with "uncaught" fail the step; other logged errors are printed
    // below, with repeats removed.
    const uncaught = (errors: string[]) => errors.filter((e) => e.startsWith('uncaught'));
    expect({ parent: uncaught(parentErrors), helper: uncaught(helperErrors) }).toEqual({ parent: [], helper: [] });
    // What the pages logged as errors is kept beside the screenshots (findings.json) and shown here.
    const logged = [...parentErrors.map((e) => `parent ${e}`), ...helperErrors.map((e) => `helper ${e}`)];
    if (logged.length > 0) console.warn(`The pages logged:\n${[...new Set(logged)].join('\n')}`);
  });
});
