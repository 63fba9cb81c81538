// The whole system in one test process: the server serving the web export, and a Roku stand-in
// that answers pages, each on loopback addresses of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { serverSettings } from '@wrenhollow/server/settings';
import { startServer, type RunningServer } from '@wrenhollow/server/start-server';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { WEB_DIST_DIR } from '../web-build';

class LogText extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

export interface BrowserSystem {
  /** The one address to open, such as http://127.0.0.1:41234. */
  readonly url: string;
  readonly roku: RokuStandIn;
  readonly log: LogText;
  /** Stops the server and starts it again on the same port and data, as a deploy or crash would. */
  restartServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface BrowserSystemOptions {
  /** The web export to serve; the one `npm run build:web` writes by default. */
  readonly webDir?: string;
}

export async function startBrowserSystem({ webDir = WEB_DIST_DIR }: BrowserSystemOptions = {}): Promise<BrowserSystem> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wrenhollow-browser-'));
  const log = new LogText();
  const settingsFor = (port: number) =>
    // No pause after "Not now": the walk asks again at once (the pause has tests of its own).
    serverSettings({
      port,
      host: '127.0.0.1',
      dataDir,
      webDir,
      logLevel: 'warn',
      refusalPauseSeconds: 0,
    });
  let server: RunningServer = await startServer(settingsFor(0), { logStream: log });
  const port = server.port;
  const roku = await onFreeLoopbackHost(async (host) => {
    const tv = new RokuStandIn({ host, browser: true });
    await tv.start();
    return tv;
  });
  return {
    url: server.url,
    roku,
    log,
    async restartServer() {
      await server.close();
      server = await startServer(settingsFor(port), { logStream: log });
    },
    async stop() {
      await Promise.allSettled([server.close(), roku.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
