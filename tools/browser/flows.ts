// The steps of a help session as a person takes them in the browser, found by role and name as
// the screens announce them.
import type { Page } from 'playwright-core';

const WAIT_MS = 20_000;

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).first();

/** The top bar's back arrow: the first control named exactly "Back" (a remote may have a "Back" key too). */
export const headerBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).first();

export async function see(page: Page, text: string | RegExp, timeout = WAIT_MS): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

export async function gone(page: Page, text: string | RegExp, timeout = WAIT_MS): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'hidden', timeout });
}

export async function field(page: Page, label: string | RegExp, text: string): Promise<void> {
  await page.getByRole('textbox', { name: label }).first().fill(text);
}

/** The parent's first start: "This is my TV". */
export async function onboardParent(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await button(page, /This is my TV/).click();
  await see(page, /No TV yet|Find my TV/);
}

/** Find my TV, by the typed address; the screen closes and the card says it is connected. */
export async function findTvByAddress(page: Page, host: string, make = 'Roku'): Promise<void> {
  await button(page, /Find my TV|Change TV/).click();
  await see(page, 'Type the address');
  await field(page, 'TV address', host);
  await button(page, /^Connect$/).click();
  await see(page, new RegExp(`Connected\\. ${make}`));
}

/** Family help: the first name once, then a code; returns the code as shown (with its hyphen). */
export async function makeCode(page: Page, firstName: string): Promise<string> {
  await button(page, /Ask family for help/).click();
  await see(page, /Give this code/);
  const name = page.getByRole('textbox', { name: 'Your first name' });
  if (await name.count()) await name.fill(firstName);
  await button(page, /Make a code|Make a new code/).click();
  const code = page.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/).first();
  await code.waitFor({ timeout: WAIT_MS });
  return (await code.innerText()).trim();
}

/** The helper's first start: "I help someone". */
export async function onboardHelper(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await button(page, /I help someone/).click();
  await see(page, /Add a person/);
}

/** Add a person with the code the parent read out; back on the helper home, that person is listed. */
export async function claimCode(page: Page, helperName: string, code: string, parentName: string): Promise<void> {
  await button(page, /Add a person/).click();
  await field(page, /first name/i, helperName);
  await field(page, /code/i, code);
  await button(page, /^Connect$/).click();
  await see(page, parentName);
}

/** Opens the person's session screen and asks for help with a note; then the helper waits. */
export async function askForHelp(page: Page, parentName: string, note: string): Promise<void> {
  await see(page, `${parentName}'s phone is open`);
  await field(page, /What is wrong/, note);
  await button(page, `Help ${parentName} now`).click();
  await see(page, `Waiting for ${parentName}`);
}
