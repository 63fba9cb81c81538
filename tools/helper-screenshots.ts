// `npm run screenshots:helper`: the helper's side in Chromium at a phone's size, into docs/screens/,
// against the real server, with a Node phone as the person helped and a Roku stand-in as her TV.
//
//   static server for the web export (loopback) ─┐
//   the real server (loopback, CORS for it) ─────┼─► Chromium: the helper's screens
//   Grandma: a Node phone with a Roku stand-in ──┘     (she makes the code and taps Allow)
//
// The journey is one table: each row a few steps a person (or Grandma's phone) takes, then the
// picture it ends on. Only loopback is ever contacted.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Page } from 'playwright-core';
import { TvBrand } from '@wrenhollow/app/core/tv-brand';
import { TvDevice } from '@wrenhollow/app/core/tv-device';
import { formatPairingCode } from '@wrenhollow/app/relay/pairing-code';
import { serverSettings, startServer } from '@wrenhollow/server/index';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { startNodePhone, type NodePhone } from './node-phone';
import { buildWeb } from './web-build';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screens');
const TV_ADDRESS = '10.0.0.21';

type Step =
  | { readonly tap: string }
  | { readonly type: string; readonly into: string }
  | { readonly see: string | RegExp }
  /** Grandma's phone makes a code; the helper types it as read out. */
  | { readonly typeGrandmasCode: string }
  | { readonly grandmaAllows: true }
  | { readonly back: true }
  /** Scrolls until this button is in view. */
  | { readonly showButton: string };

interface Shot {
  /** File name under docs/screens, without .png. */
  readonly file: string;
  readonly steps: readonly Step[];
}

const JOURNEY: readonly Shot[] = [
  { file: 'helper-home-nobody', steps: [{ see: 'Nobody yet' }] },
  { file: 'add-person', steps: [{ tap: 'Add a person' }, { type: 'Sam', into: 'Your first name' }] },
  {
    file: 'add-person-not-a-code',
    steps: [{ type: 'hello', into: 'Their code' }, { tap: 'Connect' }, { see: /does not look like a code/ }],
  },
  {
    file: 'scan-no-camera',
    steps: [{ tap: 'Scan their QR code' }, { see: 'The camera is not available. Type the code instead.' }],
  },
  {
    file: 'helper-home',
    steps: [{ back: true }, { typeGrandmasCode: 'Their code' }, { tap: 'Connect' }, { see: 'Grandma' }],
  },
  { file: 'help-start', steps: [{ tap: 'Grandma' }, { see: "Grandma's phone is open" }] },
  {
    file: 'help-start-note',
    steps: [{ type: 'The TV shows a blue screen', into: 'What is wrong? (optional)' }],
  },
  { file: 'help-waiting', steps: [{ tap: 'Help Grandma now' }, { see: /^Waiting for Grandma/ }] },
  { file: 'help-remote', steps: [{ grandmaAllows: true }, { see: 'Roku: Living Room' }] },
  { file: 'help-remote-sent', steps: [{ tap: 'Home' }, { see: 'Sent' }] },
  { file: 'help-apps', steps: [{ tap: 'Apps and inputs' }, { see: 'Netflix' }] },
  {
    file: 'help-remote-text',
    steps: [{ tap: 'Netflix' }, { type: 'news', into: 'Type on the TV' }, { showButton: 'End the session' }],
  },
  {
    file: 'help-ended',
    steps: [{ tap: 'Send' }, { tap: 'End the session' }, { see: 'Help Grandma now' }],
  },
  { file: 'help-stop-helping', steps: [{ tap: 'Stop helping this person' }, { see: 'Stop helping Grandma?' }] },
];

const HELPER = { onboardingDone: true, mode: 'helper' };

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

/** The web export on loopback; every path that is not a file gets the page. */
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

async function run(page: Page, step: Step, grandma: NodePhone): Promise<void> {
  if ('typeGrandmasCode' in step) {
    const invitation = await grandma.hub.parentController.invite('Grandma');
    if (!invitation) throw new Error(`Grandma's phone made no code: ${grandma.hub.parentController.inviteError}`);
    await page
      .getByLabel(step.typeGrandmasCode, { exact: true })
      .fill(formatPairingCode(invitation.code).toLowerCase());
  } else if ('grandmaAllows' in step) {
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'wh-helper-screens-'));
  const bundle = join(dataDir, 'web');
  const dist = await serveDist(bundle);
  const api = await startServer(
    serverSettings({ host: '127.0.0.1', port: 0, dataDir, corsOrigin: dist.origin, logLevel: 'silent' }),
  );
  const roku = await onFreeLoopbackHost(async (host) => {
    const tv = new RokuStandIn({ host });
    await tv.start();
    return tv;
  });
  const grandma = await startNodePhone({ serverBase: api.url, tvHosts: { [TV_ADDRESS]: roku.host } });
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
    const built = await buildWeb(['--output-dir', bundle], { ...process.env, EXPO_PUBLIC_WRENHOLLOW_SERVER: api.url });
    if (built !== 0) throw new Error(`the web export failed (${built})`);
    const tv = await grandma.hub.tvBridge.use(new TvDevice(TvBrand.roku, TV_ADDRESS, 'Living Room'));
    if (!tv.ok) throw new Error(`Grandma's TV did not connect: ${tv.message}`);
    await mkdir(OUT, { recursive: true });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const entries = Object.entries(HELPER).map(([key, value]) => [key, JSON.stringify(value)]);
    await context.addInitScript((pairs: string[][]) => {
      const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
      for (const [key, value] of pairs) storage.setItem(`wrenhollow.${key}`, value as string);
    }, entries);
    const page = await context.newPage();
    let problems = 0;
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(dist.origin);
    for (const shot of JOURNEY) {
      for (const step of shot.steps) await run(page, step, grandma);
      // Let animations (the sheet, the dialog, the snack bar) come to rest before the picture.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(OUT, `${shot.file}.png`) });
      // "region" wants every element inside a landmark; the shell's stack has none yet (its header included).
      const { violations } = await new AxeBuilder({ page }).disableRules(['region']).analyze();
      const found = violations
        .map((v) => `${v.id} (${v.nodes.length}): ${v.nodes[0]?.html.slice(0, 300) ?? ''}`)
        .join(', ');
      problems += violations.length;
      process.stdout.write(`docs/screens/${shot.file}.png${found === '' ? '' : `  axe: ${found}`}\n`);
    }
    process.stdout.write(
      `The stand-in received keys ${JSON.stringify(roku.keys)}, typed ${JSON.stringify(roku.typed)}, launched ${JSON.stringify(roku.launched)}\n`,
    );
    await context.close();
    if (problems > 0) throw new Error(`axe found ${problems} kinds of problem on these screens`);
  } finally {
    await browser.close();
    await grandma.close();
    await roku.stop();
    await api.close();
    dist.server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
