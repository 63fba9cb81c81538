// `npm run screenshots`: builds the web export, serves it on loopback and photographs each
// screen in Debian's Chromium at a phone's size, into docs/screens/. `-- --no-build` reuses app/dist.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const REPO = resolve(import.meta.dirname, '..');
const DIST = join(REPO, 'app', 'dist');
const OUT = join(REPO, 'docs', 'screens');

/** What the browser preferences adapter reads at start-up (values as their JSON text). */
type Preferences = Readonly<Record<string, unknown>>;

const TV = JSON.stringify({ brand: 'roku', host: '192.168.1.20', name: 'Living Room', model: '' });
const PARENT: Preferences = { onboardingDone: true, mode: 'parent', tv: TV, personName: 'Margaret' };
const HELPER: Preferences = { onboardingDone: true, mode: 'helper', personName: 'Peter' };

interface Shot {
  /** File name under docs/screens, without ".png". */
  readonly file: string;
  readonly preferences: Preferences;
  /** The address to open, below the served root. */
  readonly path: string;
  /** Taps as a person would, after the page has loaded. */
  readonly steps?: (page: Page) => Promise<void>;
}

const tap = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).first().click();
};
const steps =
  (...each: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const step of each) await step(page);
  };

// One row per screen; add yours here.
const SHOTS: readonly Shot[] = [
  { file: 'parent-remote', preferences: PARENT, path: '/remote' },
  { file: 'fixes', preferences: PARENT, path: '/fixes' },
  { file: 'fix-step', preferences: PARENT, path: '/fixes', steps: tap('There is no sound') },
  {
    file: 'fix-finished',
    preferences: PARENT,
    path: '/fixes',
    steps: steps(tap('There is no sound'), ...Array.from({ length: 3 }, () => tap('Done, next step')), tap('Done')),
  },
  { file: 'settings-parent', preferences: PARENT, path: '/settings' },
  { file: 'settings-helper', preferences: HELPER, path: '/settings' },
  { file: 'supported-tvs', preferences: PARENT, path: '/tvs' },
];

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** The export as a single-page app: unknown paths get index.html, so page addresses load. */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      const file = normalize(join(root, path));
      const inside = file.startsWith(root) && existsSync(file) && extname(file) !== '';
      const target = inside ? file : join(root, 'index.html');
      try {
        const body = await readFile(target);
        response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function chromiumPath(): string {
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  throw new Error("Chromium not found: install Debian's package (apt-get install chromium).");
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: REPO, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The web export failed.');
  }
  await mkdir(OUT, { recursive: true });
  const server = await serve(DIST);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    for (const shot of SHOTS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      // Runs in the page before the app: the preferences as the browser adapter stores them.
      const entries = Object.entries(shot.preferences).map(([key, value]) => [
        `wrenhollow.${key}`,
        JSON.stringify(value),
      ]);
      await context.addInitScript({
        content: `for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`,
      });
      const page = await context.newPage();
      await page.goto(base + shot.path);
      await page.waitForLoadState('networkidle');
      await shot.steps?.(page);
      // Fonts and the last redraw.
      await page.evaluate('document.fonts.ready');
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUT, `${shot.file}.png`) });
      console.log(`docs/screens/${shot.file}.png`);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
