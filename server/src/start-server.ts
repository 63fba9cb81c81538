import type { DestinationStream } from 'pino';
import { systemClock, type Clock } from '@wrenhollow/app/clock';
import { systemTimers, type Timers } from '@wrenhollow/app/timers';
import { codeMinutesNote, loadConfigDocument, type ConfigDocument, type ConfigOutcome } from './config-document';
import { KeyedHash } from './credentials';
import { connectionCeiling, openFileLimit } from './file-limit';
import { DataFolderUnusable, loadHashKey } from './hash-key';
import { buildHttpApp } from './http/http-app';
import { answerAsPlainRequest, wantsWebSocket } from './http/plain-request';
import { createLogger } from './logger';
import { Metrics } from './metrics';
import { PairingService } from './pairing-service';
import { RelayHub } from './relay/relay-hub';
import { DEFAULT_MAX_CONNECTIONS, type ServerSettings } from './settings';
import type { Bus } from './cluster/bus';
import { LinkListenFailed, RedisBus } from './cluster/redis-bus';
import { RedisLimits } from './cluster/redis-limits';
import type { Limits, LimitsOptions } from './limits';
import { MemoryLimits } from './memory-limits';
import { newId } from './credentials';
import { PostgresStore } from './store/postgres-store';
import { startCodePurge } from './store/code-purge';
import { SqliteStore } from './store/sqlite-store';
import type { Store } from './store/store';

/** Knobs for tests and tools; the defaults are what production runs with. */
export interface ServerOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Where the logs go; standard output when not given. */
  readonly logStream?: DestinationStream;
  /** Replaces the SQLite store in the data folder. */
  readonly store?: Store;
  /** The time a new connection has to send its hello. Default 5 s. */
  readonly helloTimeoutMs?: number;
  /** The WebSocket ping period; a connection silent for two periods is dropped. Default 30 s. */
  readonly heartbeatMs?: number;
  /** How long a help request waits for the parent. Default 1 minute. */
  readonly requestMs?: number;
  /** The largest frame taken, announced in ready. Default 16 KiB. */
  readonly maxMessageBytes?: number;
  /** Replaces the Redis bus named by the settings (tests run several relay processes in one). */
  readonly bus?: Bus;
  /** Replaces this process's own limits when there is no Redis (tests share them between processes). */
  readonly limits?: (o: LimitsOptions) => Limits;
  /** Bytes that may wait to be sent to one phone before it counts as not reading. Default 1 MiB. */
  readonly maxBufferedBytes?: number;
  /** The time an HTTP request has to arrive whole, headers and body. Default 10 s. */
  readonly requestTimeoutMs?: number;
  /** How long `close` waits for open HTTP requests before cutting them. Default 3 s. */
  readonly shutdownGraceMs?: number;
  /** The process's open-file limit; read from the system when not given. */
  readonly fileLimit?: number;
}

export interface RunningServer {
  /** The base address, such as http://127.0.0.1:8787. */
  readonly url: string;
  readonly port: number;
  /** Reads the configuration file again; on failure the old document stays in force. */
  reloadConfig(): ConfigOutcome;
  /** Closes relay connections (1001), the HTTP server and the store. */
  close(): Promise<void>;
}

/** Raised when the server cannot start; the message is meant for the operator. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024;
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_SHUTDOWN_GRACE_MS = 3_000;
/**
 * Connections the kernel may hold before the server accepts them. Node's 511
 * drops the SYNs of a crowd of phones reconnecting at once (after a restart or
 * a network blip), and each dropped one waits a second or more to try again.
 * The kernel still caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4_096;

/** Starts the whole server (HTTP and relay on one port) and resolves once it listens. */
export async function startServer(settings: ServerSettings, options: ServerOptions = {}): Promise<RunningServer> {
  const loaded = loadConfigDocument(settings);
  if (!loaded.ok) throw new StartError(loaded.message);
  let config: ConfigDocument = loaded.document;

  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const logger = createLogger(settings.logLevel, options.logStream, settings.logFormat);
  const metrics = new Metrics();
  const noteCodeMinutes = (document: ConfigDocument): void => {
    const note = codeMinutesNote(settings, document);
    if (note !== undefined) logger.warn(note);
  };
  noteCodeMinutes(config);
  let hash: KeyedHash;
  let hashKey: Buffer;
  try {
    hashKey = loadHashKey(settings);
    hash = new KeyedHash(hashKey);
  } catch (error) {
    if (error instanceof DataFolderUnusable) throw new StartError(error.message);
    throw new StartError(`Cannot read the hash key: ${(error as Error).message}`);
  }
  let store: Store;
  try {
    store =
      options.store ??
      (settings.databaseUrl !== undefined
        ? await PostgresStore.open(settings.databaseUrl, {
            onPoolError: (error) => logger.warn({ error: error.message }, 'database connection lost'),
          })
        : await SqliteStore.open(settings.dataDir));
  } catch (error) {
    const where =
      settings.databaseUrl !== undefined
        ? 'the PostgreSQL database (WRENHOLLOW_DATABASE_URL)'
        : `the database in ${settings.dataDir} (WRENHOLLOW_DATA)`;
    throw new StartError(`Cannot open ${where}: ${(error as Error).message}`);
  }
  let keyed: 'adopted' | 'matches' | 'mismatch';
  try {
    keyed = await store.adoptKey(hash.check(), (plain) => hash.rekey(plain));
  } catch (error) {
    await store.close();
    throw new StartError(`Cannot check the hash key against the database: ${(error as Error).message}`);
  }
  if (keyed === 'mismatch') {
    await store.close();
    throw new StartError(
      'The hash key does not match the database: every pairing would stop working. ' +
        'Start with the key (WRENHOLLOW_HASH_KEY or the hash.key file) that this database was written with.',
    );
  }
  if (keyed === 'adopted') logger.info('stored hashes bound to the hash key');

  const fileLimit = options.fileLimit ?? openFileLimit();
  const maxConnections = connectionCeiling(settings.maxConnections, fileLimit);
  // Only an operator's own number that the machine cannot hold is worth a warning; the default
  // simply follows the machine.
  if (maxConnections < settings.maxConnections && settings.maxConnections !== DEFAULT_MAX_CONNECTIONS) {
    logger.warn(
      { setting: settings.maxConnections, fileLimit, maxConnections },
      'WRENHOLLOW_MAX_CONNECTIONS is above what the open-file limit allows; relay connections are capped lower',
    );
  } else {
    logger.info(
      { maxConnections, fileLimit: fileLimit ?? 'unknown' },
      maxConnections < settings.maxConnections
        ? 'relay connection limit, below the open-file limit'
        : 'relay connection limit',
    );
  }
  const processId = newId();
  const redisBus =
    options.bus !== undefined || settings.redisUrl === undefined
      ? undefined
      : new RedisBus({
          url: settings.redisUrl,
          processId,
          prefix: settings.redisPrefix,
          peer: {
            host: settings.peerHost,
            port: settings.peerPort,
            ...(settings.peerAddress === undefined ? {} : { advertise: settings.peerAddress }),
            ...(settings.peerSocketDir === undefined ? {} : { socketDir: settings.peerSocketDir }),
            hashKey,
            log: {
              warn: (fields, message) => logger.warn(fields, message),
              notice: (fields, message) => logger.warn(fields, message),
            },
          },
        });
  const bus = options.bus ?? redisBus;
  if (redisBus !== undefined) metrics.onCollect(() => metrics.setLinks(redisBus.linkFigures()));
  const requestMs = options.requestMs ?? 60_000;
  // With Redis, every limit holds across the processes; without, in this one.
  const limitsOptions: LimitsOptions = { settings, requestMs, clock };
  const sharedLimits =
    settings.redisUrl === undefined
      ? undefined
      : new RedisLimits({ ...limitsOptions, url: settings.redisUrl, prefix: settings.redisPrefix, processId });
  const limits: Limits = sharedLimits ?? options.limits?.(limitsOptions) ?? new MemoryLimits(limitsOptions);

  const relay = new RelayHub({
    store,
    settings,
    clock,
    timers,
    metrics,
    logger,
    relayEnabled: () => config.relayEnabled,
    maxMessageBytes: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
    maxConnections,
    hash,
    helloTimeoutMs: options.helloTimeoutMs ?? 5_000,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    requestMs,
    limits,
    ...(bus === undefined ? {} : { bus }),
  });
  try {
    await relay.start();
    await sharedLimits?.start();
  } catch (error) {
    await relay.close();
    await limits.close();
    await store.close();
    if (error instanceof LinkListenFailed) throw new StartError(error.message);
    throw new StartError(`Cannot reach Redis (WRENHOLLOW_REDIS_URL): ${(error as Error).message}`);
  }
  if (redisBus !== undefined) logger.info(redisBus.linkAddress(), 'relay process links listening');
  const pairing = new PairingService({
    store,
    settings,
    clock,
    metrics,
    hash,
    limits,
    relayEnabled: () => config.relayEnabled,
    codeMinutes: () => config.codeMinutes,
    onRemoved: (familyId, deviceId) => relay.deviceRemoved(familyId, deviceId),
  });
  const purge = startCodePurge(store, clock, timers);
  const app = await buildHttpApp({
    settings,
    logger,
    store,
    clock,
    metrics,
    pairing,
    hash,
    limits,
    config: () => config,
    relayHealthy: () => (bus?.healthy() ?? true) && (sharedLimits?.healthy() ?? true),
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  });
  app.server.on('upgrade', (req, socket, head) =>
    wantsWebSocket(req) ? relay.handleUpgrade(req, socket, head) : answerAsPlainRequest(app.server, req, socket, head),
  );

  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    purge.stop();
    await relay.close();
    await limits.close();
    await store.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw new StartError(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is in use (is another Wrenhollow server running?): stop it, or pick another with WRENHOLLOW_PORT.`
        : code === 'EADDRNOTAVAIL'
          ? `Cannot listen on ${settings.host}: not an address of this machine (WRENHOLLOW_HOST).`
          : `Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    reloadConfig() {
      const next = loadConfigDocument(settings);
      if (!next.ok) {
        logger.error({ problem: next.message }, 'configuration not reloaded');
        return next;
      }
      const wasOn = config.relayEnabled;
      config = next.document;
      noteCodeMinutes(config);
      logger.info({ etag: config.etag, relayEnabled: config.relayEnabled }, 'configuration reloaded');
      if (wasOn && !config.relayEnabled) relay.switchedOff();
      return next;
    },
    close() {
      closed ??= (async () => {
        purge.stop();
        await relay.close();
        // A request whose body never finishes must not hold the shutdown: after the grace it is cut.
        const cut = setTimeout(
          () => app.server.closeAllConnections(),
          options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
        );
        await app.close();
        clearTimeout(cut);
        await limits.close();
        await store.close();
      })();
      return closed;
    },
  };
}
