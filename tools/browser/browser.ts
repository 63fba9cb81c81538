// Debian's chromium driven by playwright-core: never a downloaded browser, never a connection
// off this machine.
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

/** A phone held upright: the screens are drawn for this. */
export const PHONE = Object.freeze({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * Chromium's own traffic switched off, and every name resolves to nothing except loopback. The
 * rules apply to address literals too, so the whole 127.x range (where the stand-ins live) is let through.
 */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.*, EXCLUDE localhost',
  // Belt and braces for address literals: loopback bypasses a proxy by itself, anything else meets
  // a closed port on loopback, so a stored home-network address can never leave the machine.
  '--proxy-server=http://127.0.0.1:9',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
]);

/** The chromium on PATH, or undefined when it is not installed (apt-get install -y chromium). */
export function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // Not this name.
    }
  }
  return undefined;
}

/** What a tool says when there is no chromium to drive. */
export const NO_CHROMIUM = 'No chromium on PATH: apt-get install -y chromium (no browser is ever downloaded).';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(NO_CHROMIUM);
  // Running as root (CI, these machines) needs the sandbox off; the pages are our own.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...sandbox] });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, locale: 'en-GB', timezoneId: 'UTC' });
}

/** Keeps a picture of the page as a test artefact, named by the run and the step. */
export async function snap(page: Page, run: string, step: string): Promise<string> {
  const folder = path.join(ARTIFACTS, run);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${step}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Axe's findings on the page as it is now, one line each, empty when there are none. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) => `${v.id} (${v.impact ?? 'n/a'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Messages the page logged as errors and uncaught exceptions, collected while the test runs. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}
