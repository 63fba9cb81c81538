// Screenshots of the app's screens in Chromium at a phone's size, into docs/screens/.
//
//   static server for app/dist (loopback) ─┐
//   the real server (loopback, CORS for it) ┼─► web export built against that server ─► Chromium
//
// Each row of SCREENS is one picture: the stored preferences the page starts with, then the
// taps and typing a person would do. Only loopback is ever contacted; an address typed into the
// app is one the app refuses before sending anything.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { startServer, serverSettings } from '../server/src/index';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screens');

type Step =
  | { readonly tap: string }
  | { readonly type: string; readonly into: string }
  | { readonly see: string | RegExp }
  /** A helper claims the code on screen at the server, as the helper's app would. */
  | { readonly claimAs: string }
  | { readonly back: true };

interface Shot {
  /** File name under docs/screens, without .png. */
  readonly file: string;
  /** Preferences as the browser adapter stores them (each value as its JSON text). */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** Answers the app's configuration request with this document instead of the server's. */
  readonly config?: object;
  readonly steps: readonly Step[];
}

const PARENT = { onboardingDone: true, mode: 'parent' };
// Stored as the settings store it: the record's JSON text. Nothing contacts it: the home only shows it.
const LIVING_ROOM = JSON.stringify({ brand: 'roku', host: '192.168.1.20', name: 'Living Room', model: '' });

const SCREENS: readonly Shot[] = [
  { file: 'onboarding', steps: [{ see: 'This is my TV' }] },
  { file: 'parent-home', preferences: PARENT, steps: [{ see: 'No TV yet' }] },
  {
    file: 'parent-home-with-tv',
    preferences: { ...PARENT, tv: LIVING_ROOM },
    steps: [{ see: 'Roku. Tap the remote to connect.' }],
  },
  { file: 'find-tv', preferences: PARENT, steps: [{ tap: 'Find my TV' }, { see: 'Type the address' }] },
  {
    file: 'find-tv-nothing-answered',
    preferences: PARENT,
    steps: [
      { tap: 'Find my TV' },
      { type: '127.0.0.20', into: 'TV address' },
      { tap: 'Connect' },
      { see: /Nothing answered/ },
    ],
  },
  { file: 'invite', preferences: PARENT, steps: [{ tap: 'Ask family for help' }, { see: 'Who can help you' }] },
  {
    file: 'invite-code',
    preferences: PARENT,
    steps: [
      { tap: 'Ask family for help' },
      { type: 'Rose', into: 'Your first name' },
      { tap: 'Make a code' },
      { see: /^Works once, for/ },
    ],
  },
  {
    file: 'invite-remove-helper',
    preferences: PARENT,
    steps: [
      { tap: 'Ask family for help' },
      { type: 'Rose', into: 'Your first name' },
      { tap: 'Make a code' },
      { claimAs: 'Sam' },
      { back: true },
      { tap: 'Ask family for help' },
      { tap: 'Remove Sam' },
      { see: 'Remove Sam?' },
    ],
  },
  {
    file: 'parent-remote',
    preferences: { ...PARENT, tv: LIVING_ROOM },
    steps: [{ tap: 'TV remote' }, { see: 'Louder' }],
  },
  { file: 'fixes', preferences: PARENT, steps: [{ tap: 'Fix my TV' }, { see: 'What is wrong?' }] },
  {
    file: 'fix-step',
    preferences: PARENT,
    steps: [{ tap: 'Fix my TV' }, { tap: 'There is no sound' }, { see: 'Step 1 of 4' }],
  },
  {
    file: 'fix-finished',
    preferences: PARENT,
    steps: [
      { tap: 'Fix my TV' },
      { tap: 'There is no sound' },
      { tap: 'Done, next step' },
      { tap: 'Done, next step' },
      { tap: 'Done, next step' },
      { tap: 'Done' },
      { see: 'That was the last step.' },
    ],
  },
  {
    file: 'settings-parent',
    preferences: { ...PARENT, tv: LIVING_ROOM, personName: 'Margaret' },
    steps: [{ tap: 'Settings' }, { see: 'Which TVs work' }],
  },
  {
    file: 'supported-tvs',
    preferences: PARENT,
    steps: [{ tap: 'Settings' }, { tap: 'Which TVs work' }, { see: 'Roku' }],
  },
  {
    file: 'update-required',
    preferences: PARENT,
    config: {
      schema: 1,
      update: { minVersion: '9.0.0', required: true, storeUrl: { android: 'https://store.invalid/wrenhollow' } },
    },
    steps: [{ see: 'Update required' }],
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

/** The web export on loopback; every path that is not a file gets the page, as the app's routes need. */
function serveDist(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      let file = join(folder, path);
      if (!file.startsWith(folder) || !(await stat(file).catch(() => undefined))?.isFile()) {
        file = join(folder, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(file));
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

/** Into a folder of its own, so that app/dist keeps the build without a server. */
function buildWeb(serverBase: string, outputDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', 'export:web', '-w', 'app', '--', '--clear', '--output-dir', outputDir], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_WRENHOLLOW_SERVER: serverBase },
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the web export failed (${code})`))));
  });
}

const SHOWN_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;

async function run(page: Page, step: Step, apiBase: string): Promise<void> {
  if ('claimAs' in step) {
    const code = (await page.getByText(SHOWN_CODE).first().textContent())?.replace('-', '') ?? '';
    const answer = await fetch(`${apiBase}/v1/pairing/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name: step.claimAs }),
    });
    if (!answer.ok) throw new Error(`the server refused the code on screen (${answer.status})`);
  } else if ('back' in step) await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  else if ('tap' in step) await page.getByRole('button', { name: step.tap, exact: true }).first().click();
  else if ('type' in step) await page.getByLabel(step.into, { exact: true }).fill(step.type);
  else
    await page
      .getByText(step.see, typeof step.see === 'string' ? { exact: true } : {})
      .first()
      .waitFor();
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'wh-screens-'));
  const bundle = join(dataDir, 'web');
  const dist = await serveDist(bundle);
  const api = await startServer(
    serverSettings({ host: '127.0.0.1', port: 0, dataDir, corsOrigin: dist.origin, logLevel: 'silent' }),
  );
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM'] ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    await buildWeb(api.url, bundle);
    await mkdir(OUT, { recursive: true });
    for (const shot of SCREENS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const entries = Object.entries(shot.preferences ?? {}).map(([key, value]) => [key, JSON.stringify(value)]);
      await context.addInitScript((pairs: string[][]) => {
        const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
          .localStorage;
        for (const [key, value] of pairs) storage.setItem(`wrenhollow.${key}`, value as string);
      }, entries);
      const config = shot.config;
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
      await page.goto(dist.origin);
      for (const step of shot.steps) await run(page, step, api.url);
      // Let snack bars and fonts settle.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(OUT, `${shot.file}.png`) });
      console.log(`docs/screens/${shot.file}.png`);
      await context.close();
    }
  } finally {
    await browser.close();
    await api.close();
    dist.server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
