import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';

describe('parseSettings', () => {
  it('gives the defaults for an empty environment, frozen', () => {
    const parsed = parseSettings({});
    if (!parsed.ok) throw new Error(parsed.message);
    expect(parsed.settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: resolve(import.meta.dirname, '..', '..', 'data'),
      configPath: undefined,
      sessionMinutes: 30,
      idleMinutes: 5,
      codeMinutes: 10,
      maxHelpers: 5,
      corsOrigin: undefined,
      trustProxy: 0,
      familiesPerHour: 10,
      pingsPerHour: 60,
      helpRequestsPerHour: 10,
      refusalPauseSeconds: 60,
      waitingPerAddress: 10,
      framesPerSecond: 20,
      hashKey: undefined,
    });
    expect(Object.isFrozen(parsed.settings)).toBe(true);
  });

  it('serves the repository\'s web export by default, from any working folder, and none for "off"', () => {
    const byDefault = parseSettings({});
    expect(byDefault.ok && byDefault.settings.webDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
    const off = parseSettings({ WRENHOLLOW_WEB: 'off' });
    expect(off.ok && off.settings.webDir).toBeUndefined();
  });

  it('keeps the default data folder in the repository root, whichever folder the server starts in', () => {
    const before = parseSettings({});
    const elsewhere = mkdtempSync(join(tmpdir(), 'wh-cwd-'));
    const cwd = process.cwd();
    try {
      process.chdir(elsewhere);
      const after = parseSettings({});
      expect(after.ok && after.settings.dataDir).toBe(before.ok && before.settings.dataDir);
      // A folder given relative is still the operator's, read from where they started it.
      const given = parseSettings({ WRENHOLLOW_DATA: 'here' });
      expect(given.ok && given.settings.dataDir).toBe(join(process.cwd(), 'here'));
    } finally {
      process.chdir(cwd);
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('reads every variable', () => {
    const parsed = parseSettings({
      WRENHOLLOW_PORT: '0',
      WRENHOLLOW_HOST: '::1',
      WRENHOLLOW_DATA: '/srv/wh',
      WRENHOLLOW_CONFIG: 'conf/app.json',
      WRENHOLLOW_SESSION_MINUTES: '240',
      WRENHOLLOW_IDLE_MINUTES: ' 1 ',
      WRENHOLLOW_CODE_MINUTES: '60',
      WRENHOLLOW_MAX_HELPERS: '20',
      WRENHOLLOW_DAILY_SESSIONS: '3',
      WRENHOLLOW_MAX_CONNECTIONS: '100',
      WRENHOLLOW_MAX_SESSIONS: '7',
      WRENHOLLOW_CLAIM_GLOBAL_LIMIT: '50',
      WRENHOLLOW_CORS_ORIGIN: 'https://app.example.org/',
      WRENHOLLOW_TRUST_PROXY: '2',
      WRENHOLLOW_LOG_LEVEL: 'warn',
      WRENHOLLOW_WEB: 'site',
      WRENHOLLOW_LOG_FORMAT: 'pretty',
      WRENHOLLOW_FAMILIES_PER_HOUR: '3',
      WRENHOLLOW_PINGS_PER_HOUR: '4',
      WRENHOLLOW_CODES_PER_HOUR: '9',
      WRENHOLLOW_HELP_REQUESTS_PER_HOUR: '5',
      WRENHOLLOW_REFUSAL_PAUSE_SECONDS: '0',
      WRENHOLLOW_WAITING_PER_ADDRESS: '6',
      WRENHOLLOW_GREETING_PER_ADDRESS: '8',
      WRENHOLLOW_FRAMES_PER_SECOND: '7',
      WRENHOLLOW_HASH_KEY: 'k'.repeat(32),
      WRENHOLLOW_DATABASE_URL: 'postgres://wh:pw@db.example.org/wh',
      WRENHOLLOW_REDIS_URL: 'redis://redis.example.org:6379',
      WRENHOLLOW_REDIS_PREFIX: 'wh-a:',
      WRENHOLLOW_PEER_HOST: '10.0.0.5',
      WRENHOLLOW_PEER_PORT: '8790',
      WRENHOLLOW_PEER_ADDRESS: '192.0.2.9:18790',
      WRENHOLLOW_PEER_SOCKET_DIR: '/run/wrenhollow/',
    });
    expect(parsed.ok && parsed.settings).toEqual({
      port: 0,
      host: '::1',
      dataDir: '/srv/wh',
      configPath: resolve('conf/app.json'),
      sessionMinutes: 240,
      idleMinutes: 1,
      codeMinutes: 60,
      maxHelpers: 20,
      dailySessions: 3,
      maxConnections: 100,
      maxSessions: 7,
      claimGlobalLimit: 50,
      webDir: resolve('site'),
      corsOrigin: 'https://app.example.org',
      trustProxy: 2,
      logLevel: 'warn',
      logFormat: 'pretty',
      familiesPerHour: 3,
      pingsPerHour: 4,
      codesPerHour: 9,
      helpRequestsPerHour: 5,
      refusalPauseSeconds: 0,
      waitingPerAddress: 6,
      greetingPerAddress: 8,
      framesPerSecond: 7,
      hashKey: 'k'.repeat(32),
      databaseUrl: 'postgres://wh:pw@db.example.org/wh',
      redisUrl: 'redis://redis.example.org:6379',
      redisPrefix: 'wh-a:',
      peerHost: '10.0.0.5',
      peerPort: 8790,
      peerAddress: '192.0.2.9:18790',
      peerSocketDir: '/run/wrenhollow',
    });
  });

  it.each([
    [{ WRENHOLLOW_PEER_HOST: '0.0.0.0' }, 'WRENHOLLOW_PEER_ADDRESS'],
    [{ WRENHOLLOW_PEER_HOST: '::' }, 'WRENHOLLOW_PEER_ADDRESS'],
    [{ WRENHOLLOW_PEER_ADDRESS: 'peer.example.org' }, 'host:port'],
    [{ WRENHOLLOW_PEER_ADDRESS: 'peer.example.org:0' }, 'host:port'],
    [{ WRENHOLLOW_PEER_PORT: '65536' }, 'WRENHOLLOW_PEER_PORT'],
    [{ WRENHOLLOW_PEER_SOCKET_DIR: 'run/wrenhollow' }, 'WRENHOLLOW_PEER_SOCKET_DIR must be an absolute'],
    [{ WRENHOLLOW_PEER_SOCKET_DIR: `/${'d'.repeat(80)}` }, 'at most 80 bytes'],
  ])('refuses process links the others could not dial: %o', (env, said) => {
    const parsed = parseSettings(env);
    expect(parsed.ok ? '' : parsed.message).toContain(said);
  });

  it.each(['peer.example.org:8790', '[fd00::5]:8790'])(
    'takes every interface once the dialed address %s is given',
    (address) => {
      const parsed = parseSettings({ WRENHOLLOW_PEER_HOST: '0.0.0.0', WRENHOLLOW_PEER_ADDRESS: address });
      expect(parsed.ok && [parsed.settings.peerHost, parsed.settings.peerAddress]).toEqual(['0.0.0.0', address]);
    },
  );

  it.each([
    ['true', 1],
    ['false', 0],
    ['0', 0],
    ['3', 3],
  ])('reads WRENHOLLOW_TRUST_PROXY=%s as %i trusted proxies', (text, hops) => {
    const parsed = parseSettings({ WRENHOLLOW_TRUST_PROXY: text });
    expect(parsed.ok && parsed.settings.trustProxy).toBe(hops);
  });

  it('names every bad value in one message', () => {
    const parsed = parseSettings({
      WRENHOLLOW_PORT: '70000',
      WRENHOLLOW_SESSION_MINUTES: '0',
      WRENHOLLOW_MAX_HELPERS: '5.5',
      WRENHOLLOW_IDLE_MINUTES: 'ten',
      WRENHOLLOW_CORS_ORIGIN: 'https://app.example.org/path',
      WRENHOLLOW_TRUST_PROXY: 'yes',
      WRENHOLLOW_LOG_LEVEL: 'loud',
      WRENHOLLOW_LOG_FORMAT: 'fancy',
      WRENHOLLOW_HASH_KEY: 'short',
      WRENHOLLOW_FRAMES_PER_SECOND: '0',
      WRENHOLLOW_DATABASE_URL: 'mysql://db',
      WRENHOLLOW_REDIS_URL: 'db.example.org',
      WRENHOLLOW_REDIS_PREFIX: 'has space',
    });
    expect(parsed.ok).toBe(false);
    const message = parsed.ok ? '' : parsed.message;
    for (const name of [
      'WRENHOLLOW_PORT',
      'WRENHOLLOW_SESSION_MINUTES',
      'WRENHOLLOW_MAX_HELPERS',
      'WRENHOLLOW_IDLE_MINUTES',
      'WRENHOLLOW_CORS_ORIGIN',
      'WRENHOLLOW_TRUST_PROXY',
      'WRENHOLLOW_LOG_LEVEL',
      'WRENHOLLOW_LOG_FORMAT',
      'WRENHOLLOW_HASH_KEY',
      'WRENHOLLOW_FRAMES_PER_SECOND',
      'WRENHOLLOW_DATABASE_URL',
      'WRENHOLLOW_REDIS_URL',
      'WRENHOLLOW_REDIS_PREFIX',
    ]) {
      expect(message).toContain(name);
    }
    expect(message).not.toContain('short');
  });

  it('never throws, whatever the environment holds', () => {
    const names = [
      'WRENHOLLOW_PORT',
      'WRENHOLLOW_HOST',
      'WRENHOLLOW_MAX_HELPERS',
      'WRENHOLLOW_CORS_ORIGIN',
      'WRENHOLLOW_TRUST_PROXY',
    ];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...names), fc.string()), (env) => {
        const parsed = parseSettings(env);
        expect(typeof parsed.ok).toBe('boolean');
      }),
    );
  });
});
