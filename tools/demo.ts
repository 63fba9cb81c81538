// `npm run demo`: a scripted help session between two Node phones over the real server, told step
// by step as a person would read it. By default it starts its own server and Roku stand-in on
// loopback; `npm run demo -- --running` uses the ones of a running `npm start` instead
// (`--server URL` and `--roku HOST` pick them one by one).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  StateCommand,
  TextCommand,
  type RemoteCommand,
} from '@wrenhollow/app/core/remote-command';
import { TvBrand } from '@wrenhollow/app/core/tv-brand';
import { TvDevice } from '@wrenhollow/app/core/tv-device';
import type { TvResult } from '@wrenhollow/app/core/tv-result';
import { isJsonObject } from '@wrenhollow/app/core/json';
import { formatPairingCode } from '@wrenhollow/app/relay/pairing-code';
import { startServer, type RunningServer } from '@wrenhollow/server/start-server';
import { serverSettings } from '@wrenhollow/server/settings';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { endWithMessage } from './cli-exit';
import { startNodePhone, type NodePhone } from './node-phone';

/** Where `npm start` puts its server and its Roku. */
const RUNNING_SERVER = 'http://127.0.0.1:8787';
const RUNNING_ROKU = '127.0.0.20';
/** The address the TV has on Grandma's home Wi-Fi; the phones' traffic for it goes to the stand-in. */
const TV_ADDRESS = '192.168.1.20';
const NOTE = 'The TV shows a blue screen';

const say = (line: string) => process.stdout.write(`${line}\n`);
const quoted = (text: string) => `'${text}'`;

const USAGE = `Usage: npm run demo -- [options]

Plays a scripted help session between two Node phones (Grandma's and Sam's) over the real
Wrenhollow server and a Roku stand-in, and tells it step by step.

  --running        use the server and the Roku of a running \`npm start\`
                   (${RUNNING_SERVER} and ${RUNNING_ROKU})
  --server URL     use this Wrenhollow server (default: one of its own on a free loopback port)
  --roku HOST      use the Roku stand-in at this address (default: one of its own)
  --help           this text`;

interface DemoOptions {
  readonly server: string | undefined;
  readonly roku: string | undefined;
}

/** The command line, read once: the options, the usage text for --help, or what is wrong. */
function readOptions(argv: readonly string[]): DemoOptions | { readonly help: string } | { readonly problem: string } {
  let values;
  try {
    // `parseArgs` is strict unless told otherwise: an unknown option, a stray positional or a
    // missing value throws, and the catch turns that into a problem followed by the usage text.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        running: { type: 'boolean' },
        server: { type: 'string' },
        roku: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { problem: `${(error as Error).message}\n\n${USAGE}` };
  }
  if (values.help) return { help: USAGE };
  if (values.server !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(values.server)) {
    return { problem: `--server takes a server's base address such as ${RUNNING_SERVER} (got "${values.server}").` };
  }
  return {
    server: values.server ?? (values.running ? RUNNING_SERVER : undefined),
    roku: values.roku ?? (values.running ? RUNNING_ROKU : undefined),
  };
}

/**
 * Deliberately an unfinished sentence: each user appends the option that applies, " and --server."
 * or " and --roku.". The tests compare the finished wording, so a change here must be made there
 * too.
 */
const START_FIRST = 'Start `npm start` in another terminal first, or leave out --running';

/** A chosen server that does not answer is said before the story starts, with what to do. */
async function mustAnswer(serverBase: string): Promise<void> {
  // The leading slash makes the path absolute, so a base with or without a closing slash gives the
  // same health address.
  const health = new URL('/healthz', serverBase);
  try {
    // Without the limit, a host that accepts the connection but stays silent would keep the demo
    // waiting; after five seconds the fetch rejects and lands in the catch below.
    const response = await fetch(health, { signal: AbortSignal.timeout(5_000) });
    if (response.ok) return;
    // Thrown inside the try on purpose, so that an answer such as 503 is reworded by the same
    // catch and ends up in the brackets of the final message.
    throw new Error(`${health.href} answered ${response.status}`);
  } catch (error) {
    // Node's fetch reports a network failure as a general error and keeps the useful code, such as
    // ECONNREFUSED, in its cause. A timeout or a bad status has no such code, so the message
    // itself is shown.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new Error(`no Wrenhollow server answers at ${serverBase} (${cause}). ${START_FIRST} and --server.`);
  }
}

const noStandIn = (host: string) => `No Roku stand-in seems to run at ${host}. ${START_FIRST} and --roku.`;

interface Stage {
  readonly serverBase: string;
  readonly rokuHost: string;
  /** Only for a stand-in of our own: what it received. */
  readonly roku: RokuStandIn | undefined;
  /**
   * Filled by `play` as each phone starts and emptied by `close`, so phones are closed even when
   * the story breaks off halfway.
   */
  readonly phones: NodePhone[];
  close(): Promise<void>;
}

async function setUp(chosen: DemoOptions): Promise<Stage> {
  // Collected in the order things are started and run backwards by `close`. Whatever depends on
  // something else must therefore be pushed after it.
  const cleanups: (() => Promise<void>)[] = [];
  let serverBase = chosen.server;
  if (serverBase === undefined) {
    const dataDir = await mkdtemp(join(tmpdir(), 'wh-demo-server-'));
    // Registered before the server's own cleanup, which places the deletion after the server has
    // closed and no longer uses the folder.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Port 0 lets the system choose a free port, so the address has to be read from the started
    // server and not from the settings.
    const server: RunningServer = await startServer(
      serverSettings({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }),
    );
    cleanups.push(() => server.close());
    serverBase = server.url;
    say(`The Wrenhollow server runs at ${serverBase}.`);
  } else {
    // This has to come before the first line about the TV or Grandma: a server that does not
    // answer should end the demo before the story begins.
    await mustAnswer(serverBase);
    say(`Using the Wrenhollow server at ${serverBase}.`);
  }
  let roku: RokuStandIn | undefined;
  let rokuHost = chosen.roku;
  if (rokuHost === undefined) {
    const started = await onFreeLoopbackHost(async (host) => {
      const tv = new RokuStandIn({ host });
      await tv.start();
      return tv;
    });
    cleanups.push(() => started.stop());
    roku = started;
    rokuHost = started.host;
  }
  say(`A Roku TV is on at ${rokuHost}; on Grandma's Wi-Fi it is ${TV_ADDRESS}.`);
  const phones: NodePhone[] = [];
  return {
    serverBase,
    rokuHost,
    roku,
    phones,
    async close() {
      // `splice(0)` empties the shared array while handing over its phones. They close one after
      // another, and before the server and the TV they are connected to.
      for (const phone of phones.splice(0)) await phone.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
    },
  };
}

/** What the TV made of a command, as far as the demo can see it. */
function received(
  stage: Stage,
  before: { readonly keys: number; readonly typed: number; readonly launched: number },
): string {
  const tv = stage.roku;
  if (!tv) return 'the TV took it (its own log shows what arrived)';
  const keys = tv.keys.slice(before.keys);
  const typed = tv.typed.slice(before.typed);
  const launched = tv.launched.slice(before.launched);
  if (keys.length > 0) return `the TV received ${keys.join(', ')}`;
  // Spreading the string gives single characters, so "news" is told as n, e, w, s.
  if (typed !== '') return `the TV received the letters ${[...typed].join(', ')}`;
  if (launched.length > 0) {
    // The TV records app ids; the name is looked up in its own app list, and an id that is not
    // listed is shown as it is.
    return `the TV started ${launched.map((id) => tv.apps.find((app) => app.id === id)?.name ?? id).join(', ')}`;
  }
  return 'the TV was not touched';
}

/**
 * Tells the story in a fixed order. Actions that cross the relay are followed by an `until` on the
 * phone that should notice them, because the effect arrives later over a socket; a line is printed
 * only once the step it tells has happened.
 */
async function play(stage: Stage): Promise<void> {
  // Each phone is registered on the stage as soon as it has started, so that `close` finds it if a
  // later step throws.
  const phone = () =>
    startNodePhone({ serverBase: stage.serverBase, tvHosts: { [TV_ADDRESS]: stage.rokuHost } }).then((p) => {
      stage.phones.push(p);
      return p;
    });

  const grandma = await phone();
  const parent = grandma.hub.parentController;
  say(`Grandma opens Wrenhollow ${grandma.hub.appController.version} and picks "This is my TV".`);
  const tv = await grandma.hub.tvBridge.use(new TvDevice(TvBrand.roku, TV_ADDRESS, 'Living Room'));
  if (!tv.ok) {
    // The phone's words are for a real set; with a chosen stand-in the likely cause is that none runs.
    const hint = stage.roku ? '' : ` ${noStandIn(stage.rokuHost)}`;
    throw new Error(`Grandma's phone could not reach the TV: ${tv.message}${hint}`);
  }
  say(`Grandma's phone finds the TV: ${grandma.hub.tvBridge.status}.`);

  const invitation = await parent.invite('Grandma');
  if (!invitation) throw new Error(`No invitation: ${parent.inviteError ?? 'no reason given'}`);
  const code = formatPairingCode(invitation.code);
  say(`Grandma's phone makes an invitation code: ${code}`);
  await grandma.until(() => parent.relayState === 'ready', "Grandma's phone to reach the relay");

  const sam = await phone();
  const helper = sam.hub.helperController;
  say(`Sam opens Wrenhollow, picks "I help someone" and types the code ${code}.`);
  // A returned string is the reason for a refusal; undefined means that the code was accepted.
  const claimError = await helper.claim(code, 'Sam');
  if (claimError !== undefined) throw new Error(`Sam's code did not work: ${claimError}`);
  const link = helper.links[0];
  if (!link) throw new Error('Sam has no family link after the claim');
  say(`Sam's phone now helps ${link.name}.`);

  await helper.connect(link);
  // Both conditions matter: idle shows that Sam's own connection is up, and `parentOnline` that
  // Grandma's phone can receive the question.
  await sam.until(() => helper.phase === 'idle' && helper.parentOnline, "Sam's phone to see Grandma online");
  say(`Sam opens ${link.name}: her phone is online.`);

  helper.requestHelp(NOTE);
  say(`Sam asks for help: ${quoted(NOTE)}`);
  await grandma.until(() => parent.gate.phase === 'asking', 'the question on Grandma’s phone');
  const request = parent.gate.request;
  say(
    `Grandma's phone asks: ${request?.helperName ?? 'Someone'} wants to help with your TV. ${quoted(request?.note ?? '')}`,
  );

  parent.allowHelp();
  say('Grandma taps Allow help');
  await sam.until(() => helper.phase === 'active', 'the remote on Sam’s phone');
  say(`Sam's phone shows the remote; Grandma's phone says ${parent.gate.session?.helperName ?? 'Sam'} is helping.`);

  type Before = { keys: number; typed: number; launched: number };
  // Sends one command as Sam and prints one line about it. A refused command is told and not
  // thrown, so the story goes on with the next one.
  const run = async (what: string, command: RemoteCommand, describe: (result: TvResult, before: Before) => string) => {
    const tvNow = stage.roku;
    const before = {
      keys: tvNow?.keys.length ?? 0,
      typed: tvNow?.typed.length ?? 0,
      launched: tvNow?.launched.length ?? 0,
    };
    const result = await helper.send(command);
    say(`${what} — ${result.ok ? describe(result, before) : `it did not work: ${quoted(result.message)}`}`);
  };
  const onTv = (_result: TvResult, before: Before) => received(stage, before);
  await run('Sam presses Home', new KeyCommand('home'), onTv);
  await run('Sam presses Down', new KeyCommand('down'), onTv);
  await run('Sam types "news"', new TextCommand('news'), onTv);
  await run('Sam opens the app list', AppsCommand.instance, (r) => {
    const listed = r.data?.['apps'];
    // The data came over the network without a known shape, so a missing list counts as no apps
    // and an entry that is not an object appears as "?".
    const names = Array.isArray(listed) ? listed.map((a) => (isJsonObject(a) ? String(a['name']) : '?')) : [];
    return `the TV has ${names.length} apps: ${names.join(', ')}`;
  });
  await run('Sam starts Netflix', new LaunchCommand('12'), onTv);
  await run('Sam asks which TV this is', StateCommand.instance, (r) => `the phone answers ${quoted(r.message)}`);
  // The title comes from the configuration on Grandma's phone. An unknown id is shown itself, and
  // an undefined one as the word "undefined".
  const fixTitle = (id: string | undefined) => grandma.hub.appController.config.fix(id ?? '')?.title ?? String(id);
  await run(
    `Sam shows Grandma the guided fix ${quoted(fixTitle('no-sound'))}`,
    new ChecklistCommand('no-sound'),
    () => {
      // Takes the id that arrived on Grandma's phone instead of repeating the one Sam sent, so the
      // line shows what really came through.
      return `Grandma's phone opens ${quoted(fixTitle(parent.takePendingChecklist()))}`;
    },
  );

  helper.endSession();
  say('Sam taps End help');
  await grandma.until(() => parent.gate.phase === 'idle', 'the help to end on Grandma’s phone');
  say("Grandma's phone: the help has ended and the TV is hers alone again.");

  helper.requestHelp('');
  say('Later Sam asks again, without a note.');
  await grandma.until(() => parent.gate.phase === 'asking', 'the second question');
  parent.denyHelp();
  say('Grandma taps Not now');
  // Idle alone would not prove that an answer came with words, so the wait also asks for the
  // message printed next.
  await sam.until(() => helper.phase === 'idle' && helper.message !== undefined, 'the answer on Sam’s phone');
  say(`Sam's phone says: ${quoted(helper.message ?? '')}`);
}

async function main(): Promise<void> {
  const chosen = readOptions(process.argv.slice(2));
  if ('help' in chosen) {
    say(chosen.help);
    return;
  }
  // A wrong command line ends with 2, a demo that broke off with 1. Nothing has been started at
  // this point, so there is nothing to close.
  if ('problem' in chosen) return endWithMessage(chosen.problem, 2);
  let stage: Stage | undefined;
  let problem: string | undefined;
  try {
    stage = await setUp(chosen);
    await play(stage);
    say('The demo is over.');
  } catch (error) {
    // Kept and not reported at once, because ending the process here would skip the closing of
    // phones, servers and the temporary folder in the finally block.
    problem = `The demo stopped: ${(error as Error).message}`;
  } finally {
    await stage?.close();
  }
  if (problem !== undefined) endWithMessage(problem, 1);
  else process.exit(0);
}

void main();
