// `npm run tvsim`: stand-in televisions on their real ports, with a readable log of what each receives.
import readline from 'node:readline';
import { endWithMessage, stopWhenOrphaned } from '../../tools/cli-exit';
import { applyFaultAssignment } from './common/fault-assignment';
import { switchHelp, type FaultSwitch } from './common/fault-switches';
import { listenHint } from './common/listen-hint';
import { formatEntry, Recorder } from './common/recorder';
import { defaultLgFaults, LG_FAULT_SWITCHES } from './lg/lg-faults';
import { LgStandIn } from './lg/lg-stand-in';
import { DEFAULT_ROKU_FAULTS, ROKU_FAULT_SWITCHES, RokuStandIn } from './roku/roku-stand-in';
import { DEFAULT_SAMSUNG_FAULTS, SAMSUNG_FAULT_SWITCHES } from './samsung/samsung-faults';
import { SamsungStandIn } from './samsung/samsung-stand-in';

/**
 * The keys are the same names the options and the running sets use, so roku.slowMs leads to one
 * table here and one faults object in main.
 */
const SWITCHES: Readonly<Record<string, Readonly<Record<string, FaultSwitch>>>> = {
  roku: ROKU_FAULT_SWITCHES,
  samsung: SAMSUNG_FAULT_SWITCHES,
  lg: LG_FAULT_SWITCHES,
};

/** What `help` at the prompt prints: how to flip a switch and every switch with its values. */
const SWITCH_HELP = `Type TV.SWITCH=VALUE and Enter to flip a fault switch (roku.limitedMode=true), "faults" for
their current values, "help" for this list. The switches:

${switchHelp(SWITCHES).join('\n')}`;

const USAGE = `Usage: npm run tvsim -- [options]

Starts a Roku (ECP on 8060), a Samsung (wss 8002, ws 8001) and an LG (ws 3000, wss 3001) on
loopback addresses and logs every request and message each receives.

  --roku HOST        address of the Roku    (default 127.0.0.20; "off" to leave it out)
  --samsung HOST     address of the Samsung (default 127.0.0.30; "off" to leave it out)
  --lg HOST          address of the LG      (default 127.0.0.40; "off" to leave it out)
  --browser          answer web pages too (CORS headers and preflights on HTTP), for the app
                     in a browser; real sets do not
  --fault TV.SWITCH=VALUE
                     set a fault switch at start, e.g. --fault roku.limitedMode=true,
                     --fault samsung.prompt=refuse, --fault lg.plain=closed (repeatable)
  --help             this text

${SWITCH_HELP}`;

const SEE_HELP = '--help lists the options.';

interface CliOptions {
  /**
   * An undefined host means that set was given as "off" and is not created.
   */
  readonly hosts: Readonly<Record<'roku' | 'samsung' | 'lg', string | undefined>>;
  /**
   * Kept as raw text here; main checks them once the faults objects they change exist.
   */
  readonly faults: readonly string[];
  readonly browser: boolean;
}

/** Reads the arguments once; a bad one stops start-up with a message naming it. */
function parseArgs(argv: readonly string[]): CliOptions | string {
  const hosts: Record<'roku' | 'samsung' | 'lg', string | undefined> = {
    roku: '127.0.0.20',
    samsung: '127.0.0.30',
    lg: '127.0.0.40',
  };
  const faults: string[] = [];
  let browser = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Answers as soon as it is reached, so a bad option standing before it is reported instead.
    // Help and errors both come back as strings, and main tells them apart by comparing with
    // USAGE.
    if (arg === '--help' || arg === '-h') return USAGE;
    if (arg === '--browser') {
      browser = true;
      continue;
    }
    // Said in one line: the usage with every fault switch would push it off the screen.
    if (!['--fault', '--roku', '--samsung', '--lg'].includes(arg)) return `Unknown option ${arg}. ${SEE_HELP}`;
    // The next argument is taken whatever it looks like: in "--roku --browser" the value is
    // "--browser", which is then refused as an address.
    const value = argv[i + 1];
    if (value === undefined) return `${arg} needs a value. ${SEE_HELP}`;
    // Steps over the value so that the loop does not read it as an option.
    i++;
    if (arg === '--fault') faults.push(value);
    else {
      const tv = arg.slice(2) as 'roku' | 'samsung' | 'lg';
      if (value !== 'off' && !/^\d{1,3}(\.\d{1,3}){3}$/.test(value))
        return `${arg} takes an IPv4 address or "off", not "${value}".`;
      // A repeated option overwrites the earlier one, whereas --fault values add up.
      hosts[tv] = value === 'off' ? undefined : value;
    }
  }
  // Object.freeze is shallow, so the two inner objects are frozen on their own.
  return Object.freeze({ hosts: Object.freeze(hosts), faults: Object.freeze(faults), browser });
}

function describePorts(ports: object): string {
  return Object.entries(ports)
    .filter(([name]) => name !== 'host')
    .map(([name, port]) => `${name} ${port === undefined ? 'closed' : String(port)}`)
    .join(', ');
}

/**
 * Resolves to an exit code, or to FAILED when fail has already arranged the ending.
 */
async function main(): Promise<number | typeof FAILED> {
  const parsed = parseArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    if (parsed !== USAGE) return fail(parsed, 2);
    console.log(parsed);
    return 0;
  }
  // One recorder serves all sets, so their traffic ends up in a single log.
  const recorder = new Recorder();
  const sets: {
    name: string;
    faults: object;
    defaults: object;
    start: () => Promise<object>;
    stop: () => Promise<void>;
  }[] = [];
  if (parsed.hosts.roku) {
    const tv = new RokuStandIn({ host: parsed.hosts.roku, recorder, browser: parsed.browser });
    sets.push({
      name: 'roku',
      faults: tv.faults,
      defaults: DEFAULT_ROKU_FAULTS,
      start: () => tv.start(),
      stop: () => tv.stop(),
    });
  }
  if (parsed.hosts.samsung) {
    const tv = new SamsungStandIn({ host: parsed.hosts.samsung, recorder, browser: parsed.browser });
    sets.push({
      name: 'samsung',
      faults: tv.faults,
      defaults: DEFAULT_SAMSUNG_FAULTS,
      start: () => tv.start(),
      stop: () => tv.stop(),
    });
  }
  if (parsed.hosts.lg) {
    const tv = new LgStandIn({ host: parsed.hosts.lg, recorder, browser: parsed.browser });
    sets.push({
      name: 'lg',
      faults: tv.faults,
      defaults: defaultLgFaults,
      start: () => tv.start(),
      stop: () => tv.stop(),
    });
  }
  // Holds only the sets that were created, so a set turned off has no faults object here.
  const faultsByTv = Object.fromEntries(sets.map((s) => [s.name, s.faults]));
  const defaultsByTv = Object.fromEntries(sets.map((s) => [s.name, s.defaults]));
  // Faults are applied before any set starts, so they are in place when the ports are opened. Each
  // assignment gives a message or undefined, and all messages are reported together.
  const problems = parsed.faults
    .map((f) => applyFaultAssignment(faultsByTv, f, defaultsByTv, SWITCHES))
    .filter((p) => p !== undefined);
  if (problems.length > 0) return fail(problems.join('\n'), 2);

  // Filled as sets come up, so stopAll touches only what is running, both after a failed start and
  // at the normal end. allSettled lets the others finish stopping when one stop rejects.
  const started: typeof sets = [];
  const stopAll = () => Promise.allSettled(started.map((s) => s.stop()));
  for (const set of sets) {
    try {
      const where = (await set.start()) as { host: string };
      started.push(set);
      // The stop test waits for the start of this line, so its padding and wording are relied on.
      console.log(`${set.name.padEnd(8)} on ${where.host}: ${describePorts(where)}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const host = parsed.hosts[set.name as keyof CliOptions['hosts']] ?? '';
      const hint = listenHint(code, host, parsed.hosts);
      // If the LG cannot start, the Roku and Samsung already running are stopped first and the
      // error is printed after that.
      await stopAll();
      return fail(`Could not start the ${set.name} stand-in: ${(error as Error).message}${hint}`, 1);
    }
  }
  // Subscribed once every set is up, so no traffic is printed between the address lines.
  recorder.subscribe((entry) => console.log(formatEntry(entry)));

  // No prompt is set up when stdin is not a terminal and has already ended.
  const input =
    process.stdin.isTTY || !process.stdin.readableEnded
      ? readline.createInterface({ input: process.stdin })
      : undefined;
  input?.on('line', (line) => {
    const text = line.trim();
    if (text === '') return;
    if (text === 'help' || text === '?') {
      console.log(SWITCH_HELP);
      return;
    }
    if (text === 'faults') {
      for (const set of sets) console.log(`${set.name}: ${JSON.stringify(set.faults)}`);
      return;
    }
    // Undefined means the assignment was accepted: "roku.slowMs=250" prints "set roku.slowMs=250",
    // while a refusal prints its reason and the tool runs on.
    console.log(applyFaultAssignment(faultsByTv, text, defaultsByTv, SWITCHES) ?? `set ${text}`);
  });

  // Whichever comes first ends the wait; resolving again has no effect. This wait is what keeps
  // main from going on to stop the sets.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    stopWhenOrphaned(resolve);
  });
  // Closed before the sets stop, so no more commands are taken during shutdown.
  input?.close();
  console.log('Stopping the stand-ins.');
  await stopAll();
  return 0;
}

/** An expected failure: its message is the last line, then the process ends (see endWithMessage). */
const FAILED = Symbol('failed');
/**
 * Code 2 stands for a bad command line or fault, 1 for a set that could not start. Callers return
 * the result at once so that main goes no further.
 */
function fail(message: string, code: number): typeof FAILED {
  endWithMessage(message, code);
  return FAILED;
}

// This call has to stay below the FAILED constant: a bad argument makes main reach fail before its
// first await, and reading the constant before its declaration has run would throw.
main().then(
  (code) => {
    // On FAILED the ending is left to endWithMessage, which was given the exit code. Otherwise the
    // exit is explicit, so a handle still open cannot keep the process alive.
    if (code !== FAILED) process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
