// `npm run lan`: builds the sandbox LAN, starts the stand-ins in it, runs one scan (and a probe
// of every host) from the phone inside it, prints what was found, and tears it all down.
import { endWithMessage } from '../../../tools/cli-exit';
import { sandboxSupport } from './netns';
import { SandboxLan } from './sandbox-lan';

const support = await sandboxSupport();
if (!support.available) {
  endWithMessage(`The sandbox LAN cannot run here: ${support.reason}.`, 1);
  await new Promise(() => {});
}

let lan: SandboxLan | undefined;
const stopOn = (signal: NodeJS.Signals) =>
  process.once(signal, () => {
    void (lan?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
stopOn('SIGINT');
stopOn('SIGTERM');

try {
  process.stdout.write('Building the sandbox LAN...\n');
  lan = await SandboxLan.start();
  for (const h of [lan.phone, ...lan.hosts]) process.stdout.write(`  ${h.address.padEnd(11)} ${h.name}\n`);
  const nowhere = '10.77.0.99';
  process.stdout.write('\nScanning from the phone (and probing every address)...\n');
  const events = await lan.scanFromPhone([...lan.hosts.map((h) => h.address), nowhere]);
  for (const e of events) {
    const at = `${String(e['atMs']).padStart(6)} ms`;
    if (e['found']) process.stdout.write(`${at}  found   ${JSON.stringify(e['found'])}\n`);
    else if (e['scanEnded']) process.stdout.write(`${at}  scan ended\n`);
    else if ('probed' in e)
      process.stdout.write(`${at}  probe ${String(e['probed']).padEnd(11)} ${JSON.stringify(e['tv'])}\n`);
  }
} catch (error) {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
} finally {
  await lan?.stop();
}
