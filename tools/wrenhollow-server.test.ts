/*
 * Runs the app's configuration and ping services over real HTTP against a server started in the
 * same process. Each test gets its own server on a loopback port, with a temporary directory for
 * its data and optional configuration file. The services keep their state in a MemorySettings
 * object, which carries the document's tag from one refresh to the next. Whatever a test starts is
 * registered in a shared cleanup list that is emptied after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@wrenhollow/app/core/app-config';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import type { HttpClient, HttpRequest, HttpResponse } from '@wrenhollow/app/platform/http/http-port';
import { random } from '@wrenhollow/app/platform/random/random';
import { ConfigService, type ConfigCache } from '@wrenhollow/app/services/config-service';
import { PingService, type PingSettings } from '@wrenhollow/app/services/ping-service';
import { serverSettings, startServer } from '@wrenhollow/server/index';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice keeps a later test from running old cleanups. The reversed
  // order closes the server before its directory is deleted, and each step is awaited before the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without a document no file is written and no configPath is passed, so the server falls back on
 * its built-in one. Port 0 lets the system choose a free port, which is why tests take the address
 * from server.url.
 */
async function startWrenhollowServer(configDoc?: object) {
  const dir = mkdtempSync(join(tmpdir(), 'wrenhollow-config-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const configPath = join(dir, 'config.json');
  if (configDoc) writeFileSync(configPath, JSON.stringify(configDoc));
  const server = await startServer(
    serverSettings({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      logLevel: 'silent',
      ...(configDoc ? { configPath } : {}),
    }),
  );
  cleanups.push(() => server.close());
  // Only the file changes here; the test calls reloadConfig itself to have the server read it.
  return { server, rewrite: (doc: object) => writeFileSync(configPath, JSON.stringify(doc)) };
}

/** Records every exchange of the real client. */
function recordingClient(): { http: HttpClient; exchanges: [HttpRequest, HttpResponse][] } {
  const inner = createFetchHttpClient();
  const exchanges: [HttpRequest, HttpResponse][] = [];
  return {
    exchanges,
    http: {
      async request(request) {
        const response = await inner.request(request);
        // Noted after the answer has arrived, so a request that rejects leaves no entry.
        exchanges.push([request, response]);
        return response;
      },
    },
  };
}

class MemorySettings implements ConfigCache, PingSettings {
  configBody: string | undefined;
  configEtag: string | undefined;
  usageCounts = true;
  installId: string | undefined;
  lastPing: number | undefined;
  async saveConfig(body: string, etag?: string) {
    this.configBody = body;
    // A save without a tag leaves the earlier tag in place.
    if (etag !== undefined) this.configEtag = etag;
  }
  async setInstallId(id: string) {
    this.installId = id;
  }
  async setLastPing(ms: number) {
    this.lastPing = ms;
  }
}

describe('against the Wrenhollow server', () => {
  it('reads the server’s built-in document as the app’s built-in configuration, then gets a 304', async () => {
    const { server } = await startWrenhollowServer();
    const { http, exchanges } = recordingClient();
    const settings = new MemorySettings();
    // The base ends in a slash here, while the other tests pass server.url as it is, so both forms
    // are exercised.
    const svc = new ConfigService({ settings, http, serverBase: `${server.url}/`, version: '1.0.0' });

    expect(await svc.refresh()).toEqual(AppConfig.builtIn);
    expect(settings.configEtag).toBeDefined();
    expect(await svc.refresh()).toEqual(AppConfig.builtIn);
    // The first request has no tag to send and gets the full document. The second sends the stored
    // tag and gets a 304, which carries no body, yet refresh must still return the same
    // configuration.
    expect(exchanges.map(([req, res]) => [req.headers?.['If-None-Match'], res.status])).toEqual([
      [undefined, 200],
      [settings.configEtag, 304],
    ]);
  });

  it('picks up an operator’s changed document with a new tag', async () => {
    const { server, rewrite } = await startWrenhollowServer({ schema: 1, brand: { appName: 'Hearth' } });
    const settings = new MemorySettings();
    const svc = new ConfigService({
      settings,
      http: createFetchHttpClient(),
      serverBase: server.url,
      version: '1.0.0',
    });
    expect((await svc.refresh()).appName).toBe('Hearth');
    const firstTag = settings.configEtag;

    rewrite({ schema: 1, brand: { appName: 'Hearth Café' }, features: { powerKey: false } });
    expect(server.reloadConfig().ok).toBe(true);
    const config = await svc.refresh();
    expect([config.appName, config.features.powerKey]).toEqual(['Hearth Café', false]);
    // With an unchanged tag, a client's conditional request would be answered as not modified and
    // the new name would not reach it.
    expect(settings.configEtag).not.toBe(firstTag);
  });

  it('has its ping accepted', async () => {
    const { server } = await startWrenhollowServer();
    const settings = new MemorySettings();
    const ping = new PingService({ settings, http: createFetchHttpClient(), serverBase: server.url, random });
    // The settings start with no install id and no last ping, as for an app that has not pinged
    // before.
    expect(await ping.maybePing(Date.now(), '1.4.1')).toBe(true);
    expect(settings.lastPing).toBeDefined();
  });
});
