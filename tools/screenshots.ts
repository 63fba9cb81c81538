// `npm run screenshots`: every screen of both sides in Chromium at a phone's size, into
// docs/screens/, with axe's default rules over each picture.
//
//   static server for the web export (loopback) ─┐
//   the real server (loopback, CORS for it) ─────┼─► Chromium: the screens
//   Grandma: a Node phone with a Roku stand-in ──┤     (she makes codes and taps Allow for the helper's side)
//   Sam: a Node phone helping ───────────────────┘     (he claims a code and asks, for the parent's side)
//
//   npm run screenshots -- --text 1,2,3.1 --size 390x844,320x568   every row at each text size
//                                                                  and window, into
//                                                                  tools/browser/artifacts/screens/
//
// A text size is the browser's root font size as a multiple of its default 16 px, which the app
// reads as the person's text size (a phone's system setting is its counterpart).
//
// One table: a row with `start` opens a fresh page with those stored preferences; a row without
// goes on from the page the row above left. Each row ends in one picture. Only loopback is ever
// contacted: the browser's only way out is a proxy on a closed loopback port, so an address
// typed into the app or stored as its TV fails before a packet leaves the machine.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { TvBrand } from '@wrenhollow/app/core/tv-brand';
import { TvDevice } from '@wrenhollow/app/core/tv-device';
import { formatPairingCode } from '@wrenhollow/app/relay/pairing-code';
import { serverSettings, startServer } from '@wrenhollow/server/index';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { findChromium, NO_CHROMIUM } from './browser/browser';
import { endWithMessage } from './cli-exit';
import { startNodePhone, type NodePhone } from './node-phone';
import { buildWeb } from './web-build';

const ROOT = resolve(import.meta.dirname, '..');
const DOCS = join(ROOT, 'docs', 'screens');
const ARTIFACTS = join(ROOT, 'tools', 'browser', 'artifacts', 'screens');
/** Grandma's TV as her phone knows it; the Node phone maps it to the stand-in on loopback. */
const TV_ADDRESS = '10.0.0.21';

type Step =
  | { readonly tap: string }
  | { readonly type: string; readonly into: string }
  | { readonly see: string | RegExp }
  | { readonly back: true }
  /** Scrolls until this button is in view. */
  | { readonly showButton: string }
  /** A helper claims the code on screen at the server, as the helper's app would. */
  | { readonly claimAs: string }
  /** Sam's phone claims the code on screen, connects and asks to help, with this note. */
  | { readonly samAsks: string }
  /** Grandma's phone makes a code; the helper types it as read out. */
  | { readonly typeGrandmasCode: string }
  | { readonly grandmaAllows: true };

interface Start {
  /** Preferences as the browser adapter stores them (each value as its JSON text). */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** Answers the app's configuration request with this document instead of the server's. */
  readonly config?: object;
}

interface Shot {
  /** File name under docs/screens, without .png. */
  readonly file: string;
  /** A fresh page; absent goes on from the row above. */
  readonly start?: Start;
  readonly steps: readonly Step[];
}

const PARENT = { onboardingDone: true, mode: 'parent' };
const HELPER = { onboardingDone: true, mode: 'helper' };
// Stored as the settings store it: the record's JSON text. The browser cannot reach it (see above).
const LIVING_ROOM = JSON.stringify({ brand: 'roku', host: '192.168.1.20', name: 'Living Room', model: '' });

const SCREENS: readonly Shot[] = [
  // file                                start                                    steps
  { file: 'onboarding', start: {}, steps: [{ see: 'This is my TV' }] },
  { file: 'parent-home', start: { preferences: PARENT }, steps: [{ see: 'No TV yet' }] },
  {
    file: 'parent-home-with-tv',
    start: { preferences: { ...PARENT, tv: LIVING_ROOM } },
    steps: [{ see: 'Roku. Tap the remote to connect.' }],
  },
  { file: 'find-tv', start: { preferences: PARENT }, steps: [{ tap: 'Find my TV' }, { see: 'Type the address' }] },
  {
    file: 'find-tv-nothing-answered',
    steps: [{ type: '127.0.0.20', into: 'TV address' }, { tap: 'Connect' }, { see: /Nothing answered/ }],
  },
  {
    file: 'invite',
    start: { preferences: PARENT },
    steps: [{ tap: 'Ask family for help' }, { see: 'Who can help you' }],
  },
  {
    file: 'invite-code',
    steps: [{ type: 'Rose', into: 'Your first name' }, { tap: 'Make a code' }, { see: /^Works once, for/ }],
  },
  {
    file: 'invite-remove-helper',
    steps: [
      { claimAs: 'Sam' },
      { back: true },
      { tap: 'Ask family for help' },
      { tap: 'Remove Sam' },
      { see: 'Remove Sam?' },
    ],
  },
  {
    file: 'allow-help',
    start: { preferences: { ...PARENT, tv: LIVING_ROOM } },
    steps: [
      { tap: 'Ask family for help' },
      { type: 'Rose', into: 'Your first name' },
      { tap: 'Make a code' },
      { samAsks: 'The sound is gone again' },
      { see: 'Sam wants to help with your TV' },
    ],
  },
  {
    file: 'parent-helping',
    steps: [{ tap: 'Allow help' }, { back: true }, { see: 'Sam is helping with your TV' }],
  },
  {
    file: 'parent-remote',
    start: { preferences: { ...PARENT, tv: LIVING_ROOM } },
    steps: [{ tap: 'TV remote' }, { see: 'Louder' }],
  },
  { file: 'fixes', start: { preferences: PARENT }, steps: [{ tap: 'Fix my TV' }, { see: 'What is wrong?' }] },
  { file: 'fix-step', steps: [{ tap: 'There is no sound' }, { see: 'Step 1 of 4' }] },
  {
    file: 'fix-finished',
    steps: [
      { tap: 'Done, next step' },
      { tap: 'Done, next step' },
      { tap: 'Done, next step' },
      { tap: 'Done' },
      { see: 'That was the last step.' },
    ],
  },
  {
    file: 'settings-parent',
    start: { preferences: { ...PARENT, tv: LIVING_ROOM, personName: 'Margaret' } },
    steps: [{ tap: 'Settings' }, { see: 'Which TVs work' }],
  },
  { file: 'supported-tvs', steps: [{ tap: 'Which TVs work' }, { see: 'Roku' }] },
  {
    file: 'update-required',
    start: {
      preferences: PARENT,
      config: {
        schema: 1,
        update: { minVersion: '9.0.0', required: true, storeUrl: { android: 'https://store.invalid/wrenhollow' } },
      },
    },
    steps: [{ see: 'Update required' }],
  },
  // The helper's side: one journey, Grandma's phone on the other end.
  { file: 'helper-home-nobody', start: { preferences: HELPER }, steps: [{ see: 'Nobody yet' }] },
  { file: 'add-person', steps: [{ tap: 'Add a person' }, { type: 'Sam', into: 'Your first name' }] },
  {
    file: 'add-person-not-a-code',
    steps: [
      { type: 'hello', into: 'Their code (8 letters and numbers)' },
      { tap: 'Connect' },
      { see: /does not look like a code/ },
    ],
  },
  {
    file: 'scan-no-camera',
    steps: [{ tap: 'Scan their QR code' }, { see: 'The camera is not available. Type the code instead.' }],
  },
  {
    file: 'helper-home',
    steps: [
      { back: true },
      { typeGrandmasCode: 'Their code (8 letters and numbers)' },
      { tap: 'Connect' },
      { see: 'Grandma' },
    ],
  },
  { file: 'help-start', steps: [{ tap: 'Grandma' }, { see: "Grandma's phone is open" }] },
  { file: 'help-start-note', steps: [{ type: 'The TV shows a blue screen', into: 'What is wrong? (optional)' }] },
  { file: 'help-waiting', steps: [{ tap: 'Help Grandma now' }, { see: /^Waiting for Grandma/ }] },
  { file: 'help-remote', steps: [{ grandmaAllows: true }, { see: 'Roku: Living Room' }] },
  { file: 'help-remote-sent', steps: [{ tap: 'Home' }, { see: 'Sent' }] },
  { file: 'help-apps', steps: [{ tap: 'Apps and inputs' }, { see: 'Netflix' }] },
  {
    file: 'help-remote-text',
    steps: [{ tap: 'Netflix' }, { type: 'news', into: 'Type on the TV' }, { showButton: 'End the session' }],
  },
  { file: 'help-ended', steps: [{ tap: 'Send' }, { tap: 'End the session' }, { see: 'Help Grandma now' }] },
  { file: 'help-stop-helping', steps: [{ tap: 'Stop helping this person' }, { see: 'Stop helping Grandma?' }] },
  {
    file: 'settings-helper',
    start: { preferences: { ...HELPER, personName: 'Sam' } },
    steps: [{ tap: 'Settings' }, { see: 'Settings' }],
  },
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** One window and text size that every row is taken at. */
interface Look {
  readonly width: number;
  readonly height: number;
  /** The browser's text size as a multiple of its default. */
  readonly text: number;
}

const DEFAULT_LOOK: Look = { width: 390, height: 844, text: 1 };

/** `--text 1,2 --size 390x844,320x568`: every size at every window; no options: the pictures of docs/screens. */
function looksFrom(args: readonly string[]): Look[] {
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const texts = (value('--text') ?? '1').split(',').map(Number);
  const sizes = (value('--size') ?? '390x844').split(',').map((size) => size.split('x').map(Number));
  if (texts.some((t) => !(t >= 1 && t <= 5))) throw new Error('--text takes sizes from 1 to 5, such as 1,2,3.1');
  if (sizes.some((s) => s.length !== 2 || s.some((n) => !Number.isInteger(n) || n < 200))) {
    throw new Error('--size takes windows such as 390x844,320x568');
  }
  return sizes.flatMap(([width = 0, height = 0]) => texts.map((text) => ({ width, height, text })));
}

const isDefault = (looks: readonly Look[]) =>
  looks.length === 1 && JSON.stringify(looks[0]) === JSON.stringify(DEFAULT_LOOK);
const folderOf = (look: Look) => `${look.width}x${look.height}-${Math.round(look.text * 100)}`;

/**
 * The web export on loopback; every path that is not a file gets the page, as the app's routes
 * need. The page's root font size stands for the browser's text size setting.
 */
function serveDist(folder: string, look: () => Look): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      let file = join(folder, path);
      if (!file.startsWith(folder) || !(await stat(file).catch(() => undefined))?.isFile()) {
        file = join(folder, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      const body = await readFile(file);
      const text = look().text;
      if (extname(file) !== '.html' || text === 1) res.end(body);
      else res.end(body.toString('utf8').replace('<html', `<html style="font-size: ${16 * text}px"`));
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

const SHOWN_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;

interface World {
  readonly apiBase: string;
  readonly grandma: NodePhone;
  /** Phones started for one step, closed at the end. */
  readonly extraPhones: NodePhone[];
}

async function codeOnScreen(page: Page): Promise<string> {
  return (await page.getByText(SHOWN_CODE).first().textContent()) ?? '';
}

async function run(page: Page, step: Step, world: World): Promise<void> {
  if ('claimAs' in step) {
    const answer = await fetch(`${world.apiBase}/v1/pairing/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: (await codeOnScreen(page)).replace('-', ''), name: step.claimAs }),
    });
    if (!answer.ok) throw new Error(`the server refused the code on screen (${answer.status})`);
  } else if ('samAsks' in step) {
    const sam = await startNodePhone({ serverBase: world.apiBase });
    world.extraPhones.push(sam);
    const helper = sam.hub.helperController;
    const refused = await helper.claim(await codeOnScreen(page), 'Sam');
    const link = helper.links[0];
    if (refused !== undefined || !link) throw new Error(`Sam's phone could not claim the code: ${refused ?? ''}`);
    await helper.connect(link);
    await sam.until(() => helper.phase === 'idle' && helper.parentOnline, 'Sam to see the browser online', 15_000);
    if (!helper.requestHelp(step.samAsks)) throw new Error(`Sam's phone could not ask: ${helper.message ?? ''}`);
  } else if ('typeGrandmasCode' in step) {
    const invitation = await world.grandma.hub.parentController.invite('Grandma');
    if (!invitation) {
      throw new Error(`Grandma's phone made no code: ${world.grandma.hub.parentController.inviteError}`);
    }
    await page
      .getByLabel(step.typeGrandmasCode, { exact: true })
      .fill(formatPairingCode(invitation.code).toLowerCase());
  } else if ('grandmaAllows' in step) {
    const grandma = world.grandma;
    await grandma.until(() => grandma.hub.parentController.gate.phase === 'asking', 'the question on her phone');
    grandma.hub.parentController.allowHelp();
  } else if ('showButton' in step) {
    await page.getByRole('button', { name: step.showButton, exact: true }).first().scrollIntoViewIfNeeded();
  } else if ('back' in step) await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  else if ('tap' in step) await page.getByRole('button', { name: step.tap, exact: true }).first().click();
  else if ('type' in step) await page.getByLabel(step.into, { exact: true }).fill(step.type);
  else
    await page
      .getByText(step.see, typeof step.see === 'string' ? { exact: true } : {})
      .first()
      .waitFor({ timeout: 15_000 });
}

/**
 * The rest of a page too long for the window, a window's height at a time: `name-2.png` and on.
 * The page itself never scrolls; its tallest scrolling box (outside a dialog's) is the page body.
 */
async function scrolledShots(page: Page, name: string): Promise<void> {
  for (let shot = 2; shot <= 8; shot++) {
    const moved = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<unknown> } }).document;
      type Box = { scrollHeight: number; clientHeight: number; scrollTop: number; closest(s: string): unknown };
      const boxes = [...doc.querySelectorAll('div')] as Box[];
      const scrolling = boxes
        .filter((box) => box.scrollHeight > box.clientHeight + 4 && box.clientHeight > 100)
        .sort((a, b) => b.clientHeight - a.clientHeight);
      const body = scrolling.find((box) => box.closest('[role="dialog"]')) ?? scrolling[0];
      if (!body || body.scrollTop + body.clientHeight >= body.scrollHeight - 2) return false;
      body.scrollTop += Math.round(body.clientHeight * 0.85);
      return true;
    });
    if (!moved) return;
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${name}-${shot}.png` });
  }
}

async function openPage(
  browser: Browser,
  origin: string,
  start: Start,
  look: Look,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: 2,
  });
  const entries = Object.entries(start.preferences ?? {}).map(([key, value]) => [key, JSON.stringify(value)]);
  await context.addInitScript((pairs: string[][]) => {
    const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
    for (const [key, value] of pairs) storage.setItem(`wrenhollow.${key}`, value as string);
  }, entries);
  const config = start.config;
  if (config) {
    await context.route('**/v1/config*', (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(config),
      }),
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(origin);
  return { context, page };
}

async function main(): Promise<void> {
  const looks = looksFrom(process.argv.slice(2));
  let look = looks[0] ?? DEFAULT_LOOK;
  // Asked before anything starts: without a browser there is nothing to draw with, and nothing to stop.
  if (findChromium() === undefined) return endWithMessage(NO_CHROMIUM, 1);
  const dataDir = await mkdtemp(join(tmpdir(), 'wh-screens-'));
  const bundle = join(dataDir, 'web');
  const dist = await serveDist(bundle, () => look);
  const api = await startServer(
    serverSettings({ host: '127.0.0.1', port: 0, dataDir, corsOrigin: dist.origin, logLevel: 'silent' }),
  );
  const roku = await onFreeLoopbackHost(async (host) => {
    const tv = new RokuStandIn({ host });
    await tv.start();
    return tv;
  });
  const grandma = await startNodePhone({ serverBase: api.url, tvHosts: { [TV_ADDRESS]: roku.host } });
  const world: World = { apiBase: api.url, grandma, extraPhones: [] };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      // Loopback bypasses a proxy by itself; everything else meets a closed port on loopback.
      '--proxy-server=http://127.0.0.1:9',
    ],
  });
  let open: { context: BrowserContext; page: Page } | undefined;
  try {
    const built = await buildWeb(['--output-dir', bundle], { ...process.env, EXPO_PUBLIC_WRENHOLLOW_SERVER: api.url });
    if (built !== 0) throw new Error(`the web export failed (${built})`);
    const tv = await grandma.hub.tvBridge.use(new TvDevice(TvBrand.roku, TV_ADDRESS, 'Living Room'));
    if (!tv.ok) throw new Error(`Grandma's TV did not connect: ${tv.message}`);
    let problems = 0;
    for (const current of looks) {
      look = current;
      const out = isDefault(looks) ? DOCS : join(ARTIFACTS, folderOf(look));
      const shown = isDefault(looks) ? 'docs/screens' : `tools/browser/artifacts/screens/${folderOf(look)}`;
      if (!isDefault(looks)) await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });
      await open?.context.close();
      open = undefined;
      for (const shot of SCREENS) {
        if (shot.start || !open) {
          await open?.context.close();
          open = await openPage(browser, dist.origin, shot.start ?? {}, look);
        }
        const { page } = open;
        for (const step of shot.steps) await run(page, step, world);
        // Let animations (the sheet, the dialog, the snack bar) and fonts come to rest before the picture.
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(out, `${shot.file}.png`) });
        if (!isDefault(looks)) await scrolledShots(page, join(out, shot.file));
        const { violations } = await new AxeBuilder({ page }).analyze();
        const found = violations
          .map((v) => `\n    ${v.id} (${v.nodes.length}): ${v.nodes[0]?.html.slice(0, 300) ?? ''}`)
          .join('');
        problems += violations.length;
        process.stdout.write(`${shown}/${shot.file}.png${found === '' ? '' : `  axe:${found}`}\n`);
      }
    }
    process.stdout.write(
      `The stand-in received keys ${JSON.stringify(roku.keys)}, typed ${JSON.stringify(roku.typed)}, launched ${JSON.stringify(roku.launched)}\n`,
    );
    if (problems > 0) throw new Error(`axe found ${problems} kinds of problem on these screens`);
  } finally {
    await open?.context.close();
    await browser.close();
    for (const phone of world.extraPhones) await phone.close();
    await grandma.close();
    await roku.stop();
    await api.close();
    dist.server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
