// Builds the service graph that the helper's screen tests render over (see app/test/help-graph.ts):
// the server in-process on port 0, a Roku stand-in on a loopback address of its own, and two
// Node phones made by the app's own start-up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HelpGraph } from '@wrenhollow/app/test/help-graph';
import { serverSettings, startServer } from '@wrenhollow/server/index';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { startNodePhone } from './node-phone';

/** A home-network address for the television; the phones' TV traffic to it goes to the stand-in. */
const TV_ADDRESS = '10.0.0.21';

export async function startHelpGraph(): Promise<HelpGraph> {
  const dataDir = await mkdtemp(join(tmpdir(), 'wh-graph-server-'));
  const server = await startServer(serverSettings({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }));
  const roku = await onFreeLoopbackHost(async (host) => {
    const tv = new RokuStandIn({ host });
    await tv.start();
    return tv;
  });
  const options = { serverBase: server.url, tvHosts: { [TV_ADDRESS]: roku.host } };
  const grandma = await startNodePhone(options);
  const sam = await startNodePhone(options);
  return {
    serverUrl: server.url,
    grandma,
    sam,
    roku,
    tvAddress: TV_ADDRESS,
    async close() {
      await Promise.all([grandma.close(), sam.close()]);
      await roku.stop();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
