/*
 * Checks the built app as the started server hands it out, in a phone-sized browser: first load,
 * addresses, naming, fonts, installing, what the network policy permits, the relay and a page
 * loaded on demand. The browser and the system are shared, but each test opens a context of its
 * own, so stored preferences and intercepted requests do not leak into the next. Preferences,
 * routes and listeners are put in place before the navigation or click they are meant to affect. A
 * context left open by a failing test goes when teardown closes the browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems, collectPageErrors, launchChromium, phoneContext, snap } from './browser';
import { HELPER_SIDE } from './first-load';
import { button, onboardHelper, onboardParent, see } from './flows';
import { startBrowserSystem, type BrowserSystem } from './system';

let browser: Browser;
let system: BrowserSystem;

beforeAll(async () => {
  [browser, system] = await Promise.all([launchChromium(), startBrowserSystem()]);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), system?.stop()]);
});

describe('the app served by the server', () => {
  it("starts in a phone-sized browser with no error, under the server's policy, and passes axe", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const violations: string[] = [];
    // Policy violations are picked out of the console by their wording. The listener has to be
    // there before goto, or those of the first load would be missed.
    page.on('console', (m) => m.text().includes('Content Security Policy') && violations.push(m.text()));

    const response = await page.goto(system.url + '/');
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The first screen has drawn once the start-up spinner has given way to some text.
    await page.waitForFunction(() => (document.querySelector('#root')?.textContent ?? '').trim() !== '', null, {
      timeout: 30_000,
    });
    await snap(page, 'smoke', '01-first-screen');
    // Text on the screen does not prove a good start, since a failure message would end the wait
    // above just as well.
    expect(await page.locator('#root').innerText()).not.toContain('could not start');
    // The page is named after the app, in the one language it speaks.
    expect(await page.title()).toBe('Wrenhollow');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');

    expect(await accessibilityProblems(page)).toEqual([]);
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Asks for a version far above the app's, as a requirement, so the update screen has to win over
  // whatever page was addressed.
  const REQUIRED = { schema: 1, update: { minVersion: '99.0.0', required: true } };
  // What is stored once the first choice has been made; with it in place, the update alone can be
  // what holds a page back.
  const ONBOARDED = { mode: 'parent', onboardingDone: true };
  // Two reasons to hold a page back are covered. The first three rows require an update, the third
  // of them with no choice made yet. The last two have no update but an unfinished start: one has
  // nothing stored, the other has a mode without onboardingDone, which must not count as finished.
  it.each([
    { address: '/remote', stored: { ...ONBOARDED, configBody: JSON.stringify(REQUIRED) }, first: 'Update required' },
    { address: '/settings', stored: { ...ONBOARDED, configBody: JSON.stringify(REQUIRED) }, first: 'Update required' },
    { address: '/add-person', stored: { configBody: JSON.stringify(REQUIRED) }, first: 'Update required' },
    { address: '/settings', stored: {}, first: 'This is my TV' },
    { address: '/find-tv', stored: { mode: 'helper' }, first: 'I help someone' },
  ])('shows only $first when a page opens at $address before it may be used', async ({ address, stored, first }) => {
    const context = await phoneContext(browser);
    // Runs before the page's own scripts, so the app finds these values on its very first read.
    // Each value is stored as JSON: the mode parent is kept with its quotes, and configBody,
    // already a JSON string, is encoded a second time.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`wrenhollow.${key}`, JSON.stringify(value));
    }, stored);
    // The fetched configuration matches the stored one, so the outcome does not depend on which of
    // them the app uses first. Rows without a stored body get a bare schema 1, which asks for no
    // update.
    await context.route('**/v1/config*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: 'configBody' in stored ? stored.configBody : JSON.stringify({ schema: 1 }),
      }),
    );
    const page = await context.newPage();
    await page.goto(system.url + address);
    await see(page, first);
    // For /find-tv the picture is named 03-home-over-find-tv.
    await snap(page, 'smoke', `03-home-over${address.replace('/', '-')}`);
    // The page asked for must not lie underneath: there is no Back button leading to it, and the
    // address has returned to the root.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it("takes the app's name from the configuration, for the page's title as for the first screen", async () => {
    const context = await phoneContext(browser);
    await context.route('**/v1/config*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"schema":1,"brand":{"appName":"Hearth"}}',
      }),
    );
    const page = await context.newPage();
    await page.goto(system.url + '/');
    await page.getByRole('heading', { name: 'Hearth' }).waitFor({ timeout: 30_000 });
    // Polled because the heading and the document title need not change at the same moment.
    await expect.poll(() => page.title()).toBe('Hearth');
    await context.close();
  });

  it("keeps the pages' addresses after the first choice: the browser's back goes home, a reload reopens the page", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await onboardParent(page, system.url + '/');
    await button(page, 'Settings').click();
    await see(page, 'Which TVs work');
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await see(page, 'Find my TV');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goForward();
    await see(page, 'Which TVs work');
    // With the first choice made, a reload stays on /settings; the same address without that
    // choice ends at the root in the table above.
    await page.reload();
    await see(page, 'Which TVs work');
    expect(new URL(page.url()).pathname).toBe('/settings');
    await context.close();
  });

  it("draws in the app's own faces and icon font, loaded by the page itself", async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(HELPER_SIDE);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(system.url + '/');
    await page.getByRole('button').first().waitFor({ timeout: 30_000 });
    await snap(page, 'smoke', '02-helper-home-fonts');
    const drawn = await page.evaluate(() => {
      // Browsers may report a family name with its quotes, so they are removed before comparing;
      // an entry then reads "Outfit_400Regular loaded".
      const faces = [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.status}`);
      // Only elements without children are taken, as a wrapper can carry the icon font too and
      // would add its combined text.
      const icons = [...document.querySelectorAll('div, span')].filter(
        (e) => getComputedStyle(e).fontFamily.includes('wrenhollow-icons') && e.children.length === 0,
      );
      // codePointAt reads a whole character above 0xFFFF, where charCodeAt would give half of a
      // surrogate pair. An empty element yields 0 and so fails the range check below.
      return { faces, icons: icons.map((e) => (e.textContent ?? '').codePointAt(0) ?? 0) };
    });
    for (const face of ['Outfit_400Regular', 'Outfit_700Bold', 'BricolageGrotesque_700Bold', 'wrenhollow-icons'])
      expect(drawn.faces).toContain(`${face} loaded`);
    // Without this, a page that drew no icons would pass the loop below untested.
    expect(drawn.icons.length).toBeGreaterThan(0);
    // Every icon drawn is a glyph of the icon font's private-use range, never a stand-in character.
    for (const code of drawn.icons) expect(code).toBeGreaterThanOrEqual(0xf0000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers itself for installing: a manifest with the name, theme colour and icons', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(system.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    // The link's address may be relative, so it is resolved against the server's before the
    // request.
    const manifest = (await (await page.request.get(new URL(href!, system.url).href)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe('Wrenhollow');
    expect(manifest.theme_color.toLowerCase()).toBe('#c2410c');
    for (const size of ['192x192', '512x512']) {
      // The sizes text has to match in full, so one icon listed as "192x192 512x512" would satisfy
      // neither size.
      const icon = manifest.icons.find((i) => i.sizes === size);
      expect(icon, size).toBeDefined();
      const res = await page.request.get(new URL(icon!.src, system.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    const favicon = await page.request.get(system.url + '/favicon.ico');
    expect(favicon.status()).toBe(200);
    await context.close();
  });

  it('lets the page reach a television stand-in on its control port, and nothing else off its origin', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(system.url + '/');
    const roku = `http://${system.roku.host}:8060`;
    const answers = await page.evaluate(async (base) => {
      const info = await fetch(base + '/query/device-info', { cache: 'no-store' });
      const press = await fetch(base + '/keypress/Home', { method: 'POST', cache: 'no-store' });
      return [info.status, (await info.text()).includes('<device-info'), press.status];
    }, roku);
    expect(answers).toEqual([200, true, 200]);
    expect(system.roku.keys).toContain('Home');

    // The server's own port is the page's origin; another port on the same host is not.
    const elsewhere = `http://${system.roku.host}:9`;
    // The listener is added before the fetch so that the event cannot be missed. The fetch's own
    // rejection is ignored, because it would look the same for a closed port; the violated
    // directive is what proves the policy stopped it. If nothing is blocked, the promise stays
    // pending and the test times out.
    const blocked = await page.evaluate(async (url) => {
      const violation = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }),
      );
      await fetch(url).catch(() => undefined);
      return violation;
    }, elsewhere);
    expect(blocked).toBe('connect-src');
    await context.close();
  });

  it('opens the relay on the page\'s own origin, also when the page came from localhost, a second "phone"', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The second address is made by swapping the host name, which relies on the system's address
    // being on 127.0.0.1. To the browser the two are different origins, though one server answers
    // both.
    for (const origin of [system.url, system.url.replace('//127.0.0.1:', '//localhost:')]) {
      expect((await page.goto(origin + '/'))?.status()).toBe(200);
      const opened = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Only the leading http is replaced, so http becomes ws and https would become wss,
            // with host and port unchanged.
            const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/v1/relay');
            ws.onopen = () => {
              ws.close();
              resolve('open');
            };
            ws.onerror = () => resolve('error');
          }),
      );
      expect(opened, origin).toBe('open');
    }
    await context.close();
  });

  it('fetches a page off the first screen as a chunk of its own, and says so plainly when the network cuts it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // Filled from responses, and an aborted request has none. The cut attempt therefore leaves no
    // entry, and the count of one below is the successful retry.
    const chunks: { url: string; cache: string | undefined }[] = [];
    page.on('response', (r) => {
      if (/\/AddPersonScreen-[0-9a-f]+\.js$/.test(r.url()))
        chunks.push({ url: r.url(), cache: r.headers()['cache-control'] });
    });
    await onboardHelper(page, system.url + '/');

    // The network drops the page's chunk: a message and a way to try again, not an empty page.
    const cut = (route: { abort(): Promise<void> }) => route.abort();
    await context.route(/\/AddPersonScreen-[0-9a-f]+\.js$/, cut);
    await button(page, /Add a person/).click();
    await see(page, 'This page did not load');
    await snap(page, 'smoke', '02-page-not-loaded');
    expect(await accessibilityProblems(page)).toEqual([]);

    await context.unroute(/\/AddPersonScreen-[0-9a-f]+\.js$/, cut);
    // The retry has to send a new request; if the app held on to the failed load, the form would
    // not appear although the network is back.
    await button(page, /^Try again$/).click();
    await see(page, /first name/i);
    expect(chunks).toHaveLength(1);
    // Lets a browser keep the chunk for 365 days without asking again, which works only as long as
    // changed content gets a different file name.
    expect(chunks[0]!.cache).toBe('public, max-age=31536000, immutable');
    // Only the browser's own line about the cut request; nothing is thrown at the page.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});
