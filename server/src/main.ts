// The server's command-line entry: `npm run server` runs it in the foreground.
import { endWithMessage, stopWhenOrphaned } from '../../tools/cli-exit';
import { parseSettings } from './settings';
import { StartError, startServer } from './start-server';

/** However clients behave, the process is gone this long after SIGTERM. */
const SHUTDOWN_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  const parsed = parseSettings(process.env);
  if (!parsed.ok) return endWithMessage(parsed.message, 2);
  let server;
  try {
    server = await startServer(parsed.settings);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    return endWithMessage(error.message, 1);
  }
  process.stdout.write(`Wrenhollow server listening on ${server.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The server cuts lingering clients itself; this is the last word if anything still hangs.
    setTimeout(() => process.exit(1), SHUTDOWN_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => server.reloadConfig());
  // Under npm, a developer's foreground command: a closed terminal's SIGHUP or a SIGTERM to npm alone
  // kills npm and leaves the server, reloading or untouched, on its port with nobody left to stop it.
  // Once adopted, it stops. Started otherwise (a supervisor, nohup), it outlives its parent as asked.
  if (process.env['npm_lifecycle_event'] !== undefined) {
    stopWhenOrphaned(stop);
  }
}

void main();
