import { Buffer } from 'node:buffer';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's settings, parsed once at start-up and frozen. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the folder that holds the database; created when missing. */
  readonly dataDir: string;
  /** The configuration document to serve; none means the built-in one. */
  readonly configPath: string | undefined;
  readonly sessionMinutes: number;
  readonly idleMinutes: number;
  readonly codeMinutes: number;
  readonly maxHelpers: number;
  readonly dailySessions: number;
  readonly maxConnections: number;
  readonly maxSessions: number;
  /** Wrong pairing codes accepted from all addresses together per claim window. */
  readonly claimGlobalLimit: number;
  /** The folder of the app's web export, served at `/`; none serves no web app. */
  readonly webDir: string | undefined;
  /** The web app's origin allowed by CORS; none leaves CORS off. */
  readonly corsOrigin: string | undefined;
  /**
   * Proxies in front of the server whose X-Forwarded-For entries are believed,
   * counted from the server outwards; 0 takes the socket's own address.
   */
  readonly trustProxy: number;
  readonly logLevel: LogLevel;
  /** `json` lines for operators, or `pretty`: one line a person reads per request and event. */
  readonly logFormat: LogFormat;
  /** Families one client address may create per hour. */
  readonly familiesPerHour: number;
  /** Usage pings one client address may send per hour. */
  readonly pingsPerHour: number;
  /** New pairing codes one family may draw per hour. */
  readonly codesPerHour: number;
  /** Help requests one helper device may make per hour. */
  readonly helpRequestsPerHour: number;
  /** After "Not now", the seconds before the same helper may ask again. */
  readonly refusalPauseSeconds: number;
  /** Help requests waiting at once from helpers behind one client address. */
  readonly waitingPerAddress: number;
  /** Relay connections from one client address that have not said hello yet, at once. */
  readonly greetingPerAddress: number;
  /** Frames one relay connection may send per second, on average; twice as many in a burst. */
  readonly framesPerSecond: number;
  /** The key for hashing codes, secrets and install ids; none means the key file in the data folder. */
  readonly hashKey: string | undefined;
  /** A PostgreSQL database for the store (`postgres://…`); none keeps the SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** A Redis server shared by several relay processes (`redis://…`); none: this process is the whole relay. */
  readonly redisUrl: string | undefined;
  /** Put before every Redis key, so deployments sharing one Redis stay apart. */
  readonly redisPrefix: string;
  /** With Redis: the address this process takes the other processes' links on, and tells them to dial. */
  readonly peerHost: string;
  /** With Redis: the port of those links; 0 picks a free one. */
  readonly peerPort: number;
  /** With Redis: `host:port` the others dial instead, when a mapped port stands in front of this one. */
  readonly peerAddress: string | undefined;
  /**
   * With Redis: a folder for this process's socket file, which processes of the same host dial
   * instead of TCP; none keeps the links on TCP alone.
   */
  readonly peerSocketDir: string | undefined;
}

export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * The repository's `data` folder, whichever folder the server is started from: `npm start` runs
 * in the root and `npm run server` in server/, and both must find the same families.
 */
// From `import.meta.url`, which every loader gives; jest's Babel transform has no `import.meta.dirname`.
export const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data');

/** Where `npm run build:web` puts the app's web export, whichever folder the server is started from. */
export const DEFAULT_WEB_DIR = resolve(import.meta.dirname ?? '.', '..', '..', 'app', 'dist');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Readonly<Record<string, string | undefined>>;

interface IntRule {
  readonly key: keyof ServerSettings;
  readonly env: string;
  readonly min: number;
  readonly max: number;
  readonly fallback: number;
}

/** Open relay connections by default; capped further by the process's open-file limit. */
export const DEFAULT_MAX_CONNECTIONS = 20_000;

const INT_RULES: readonly IntRule[] = [
  { key: 'port', env: 'WRENHOLLOW_PORT', min: 0, max: 65535, fallback: 8787 },
  { key: 'peerPort', env: 'WRENHOLLOW_PEER_PORT', min: 0, max: 65535, fallback: 0 },
  { key: 'sessionMinutes', env: 'WRENHOLLOW_SESSION_MINUTES', min: 1, max: 240, fallback: 30 },
  { key: 'idleMinutes', env: 'WRENHOLLOW_IDLE_MINUTES', min: 1, max: 60, fallback: 5 },
  { key: 'codeMinutes', env: 'WRENHOLLOW_CODE_MINUTES', min: 1, max: 60, fallback: 10 },
  { key: 'maxHelpers', env: 'WRENHOLLOW_MAX_HELPERS', min: 1, max: 20, fallback: 5 },
  { key: 'dailySessions', env: 'WRENHOLLOW_DAILY_SESSIONS', min: 1, max: 10_000, fallback: 20 },
  {
    key: 'maxConnections',
    env: 'WRENHOLLOW_MAX_CONNECTIONS',
    min: 1,
    max: 1_000_000,
    fallback: DEFAULT_MAX_CONNECTIONS,
  },
  { key: 'maxSessions', env: 'WRENHOLLOW_MAX_SESSIONS', min: 1, max: 1_000_000, fallback: 5_000 },
  { key: 'claimGlobalLimit', env: 'WRENHOLLOW_CLAIM_GLOBAL_LIMIT', min: 1, max: 1_000_000, fallback: 1_000 },
  { key: 'familiesPerHour', env: 'WRENHOLLOW_FAMILIES_PER_HOUR', min: 1, max: 1_000_000, fallback: 10 },
  { key: 'pingsPerHour', env: 'WRENHOLLOW_PINGS_PER_HOUR', min: 1, max: 1_000_000, fallback: 60 },
  { key: 'codesPerHour', env: 'WRENHOLLOW_CODES_PER_HOUR', min: 1, max: 1_000_000, fallback: 30 },
  { key: 'helpRequestsPerHour', env: 'WRENHOLLOW_HELP_REQUESTS_PER_HOUR', min: 1, max: 1_000_000, fallback: 10 },
  { key: 'refusalPauseSeconds', env: 'WRENHOLLOW_REFUSAL_PAUSE_SECONDS', min: 0, max: 3_600, fallback: 60 },
  { key: 'waitingPerAddress', env: 'WRENHOLLOW_WAITING_PER_ADDRESS', min: 1, max: 1_000_000, fallback: 10 },
  { key: 'greetingPerAddress', env: 'WRENHOLLOW_GREETING_PER_ADDRESS', min: 1, max: 1_000_000, fallback: 100 },
  { key: 'framesPerSecond', env: 'WRENHOLLOW_FRAMES_PER_SECOND', min: 1, max: 1_000_000, fallback: 20 },
];

/** The shortest hash key taken from the environment. */
export const MIN_HASH_KEY_LENGTH = 32;
const MAX_PROXY_HOPS = 10;
/** Leaves room for `/peer-<pid>.sock` within a socket path's 107 bytes. */
const MAX_SOCKET_DIR_BYTES = 80;
const WILDCARDS = ['0.0.0.0', '::', '[::]'];

const DEFAULTS: ServerSettings = Object.freeze({
  port: 8787,
  host: '127.0.0.1',
  dataDir: DEFAULT_DATA_DIR,
  configPath: undefined,
  sessionMinutes: 30,
  idleMinutes: 5,
  codeMinutes: 10,
  maxHelpers: 5,
  dailySessions: 20,
  maxConnections: DEFAULT_MAX_CONNECTIONS,
  maxSessions: 5_000,
  claimGlobalLimit: 1_000,
  webDir: DEFAULT_WEB_DIR,
  corsOrigin: undefined,
  trustProxy: 0,
  logLevel: 'info',
  logFormat: 'json',
  familiesPerHour: 10,
  pingsPerHour: 60,
  codesPerHour: 30,
  helpRequestsPerHour: 10,
  refusalPauseSeconds: 60,
  waitingPerAddress: 10,
  greetingPerAddress: 100,
  framesPerSecond: 20,
  hashKey: undefined,
  databaseUrl: undefined,
  redisUrl: undefined,
  redisPrefix: 'wrenhollow:',
  peerHost: '127.0.0.1',
  peerPort: 0,
  peerAddress: undefined,
  peerSocketDir: undefined,
});

export type SettingsOutcome =
  { readonly ok: true; readonly settings: ServerSettings } | { readonly ok: false; readonly message: string };

/** Reads the WRENHOLLOW_* variables; every bad value is named in one message. */
export function parseSettings(env: Env): SettingsOutcome {
  const problems: string[] = [];
  const out: Record<string, unknown> = { ...DEFAULTS };
  const given = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };

  for (const rule of INT_RULES) {
    const raw = given(rule.env);
    if (raw === undefined) continue;
    const value = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= rule.min && value <= rule.max)) {
      problems.push(`${rule.env} must be a whole number from ${rule.min} to ${rule.max} (got "${raw}")`);
    } else {
      out[rule.key] = value;
    }
  }

  const host = given('WRENHOLLOW_HOST');
  if (host !== undefined) {
    if (/[\s/]/.test(host)) problems.push(`WRENHOLLOW_HOST must be a host name or address (got "${host}")`);
    else out['host'] = host;
  }
  const data = given('WRENHOLLOW_DATA');
  if (data !== undefined) out['dataDir'] = resolve(data);
  const config = given('WRENHOLLOW_CONFIG');
  if (config !== undefined) out['configPath'] = resolve(config);

  const web = given('WRENHOLLOW_WEB');
  if (web !== undefined) out['webDir'] = web === 'off' ? undefined : resolve(web);

  const cors = given('WRENHOLLOW_CORS_ORIGIN');
  if (cors !== undefined) {
    const origin = originOf(cors);
    if (origin === undefined)
      problems.push(
        `WRENHOLLOW_CORS_ORIGIN must be an http or https origin such as https://app.example.org (got "${cors}")`,
      );
    else out['corsOrigin'] = origin;
  }

  const proxy = given('WRENHOLLOW_TRUST_PROXY');
  if (proxy !== undefined) {
    // "true" means the one proxy of a usual deployment: the address it appended is the client's.
    const hops = proxy === 'true' ? 1 : proxy === 'false' ? 0 : /^\d{1,2}$/.test(proxy) ? Number(proxy) : NaN;
    if (hops >= 0 && hops <= MAX_PROXY_HOPS) out['trustProxy'] = hops;
    else
      problems.push(
        `WRENHOLLOW_TRUST_PROXY must be true, false or a number of proxies from 0 to ${MAX_PROXY_HOPS} (got "${proxy}")`,
      );
  }

  const key = env['WRENHOLLOW_HASH_KEY'];
  if (key !== undefined && key !== '') {
    if (key.length < MIN_HASH_KEY_LENGTH)
      problems.push(`WRENHOLLOW_HASH_KEY must be at least ${MIN_HASH_KEY_LENGTH} characters long`);
    else out['hashKey'] = key;
  }

  const level = given('WRENHOLLOW_LOG_LEVEL');
  if (level !== undefined) {
    if ((LOG_LEVELS as readonly string[]).includes(level)) out['logLevel'] = level;
    else problems.push(`WRENHOLLOW_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${level}")`);
  }

  const format = given('WRENHOLLOW_LOG_FORMAT');
  if (format !== undefined) {
    if ((LOG_FORMATS as readonly string[]).includes(format)) out['logFormat'] = format;
    else problems.push(`WRENHOLLOW_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')} (got "${format}")`);
  }

  const database = given('WRENHOLLOW_DATABASE_URL');
  if (database !== undefined) {
    if (urlWith(database, ['postgres:', 'postgresql:'])) out['databaseUrl'] = database;
    else
      problems.push(
        'WRENHOLLOW_DATABASE_URL must be a postgres:// address such as postgres://user:password@db.example.org/wrenhollow',
      );
  }
  const redis = given('WRENHOLLOW_REDIS_URL');
  if (redis !== undefined) {
    if (urlWith(redis, ['redis:', 'rediss:'])) out['redisUrl'] = redis;
    else problems.push('WRENHOLLOW_REDIS_URL must be a redis:// address such as redis://redis.example.org:6379');
  }
  const prefix = given('WRENHOLLOW_REDIS_PREFIX');
  if (prefix !== undefined) {
    if (/^[A-Za-z0-9:_-]{1,64}$/.test(prefix)) out['redisPrefix'] = prefix;
    else problems.push(`WRENHOLLOW_REDIS_PREFIX must be 1 to 64 letters, digits, ':', '_' or '-' (got "${prefix}")`);
  }

  const peerHost = given('WRENHOLLOW_PEER_HOST');
  const peerAddress = given('WRENHOLLOW_PEER_ADDRESS');
  if (peerHost !== undefined) {
    if (/[\s/]/.test(peerHost))
      problems.push(`WRENHOLLOW_PEER_HOST must be a host name or address (got "${peerHost}")`);
    // The others are told this address: one that names every interface cannot be dialed.
    else if (WILDCARDS.includes(peerHost) && peerAddress === undefined)
      problems.push(
        `WRENHOLLOW_PEER_HOST ${peerHost} is every interface: set WRENHOLLOW_PEER_ADDRESS to the host:port the other processes dial`,
      );
    else out['peerHost'] = peerHost;
  }
  if (peerAddress !== undefined) {
    if (/^(\[[0-9A-Fa-f:.]+\]|[^\s/:[\]]+):\d{1,5}$/.test(peerAddress) && Number(peerAddress.split(':').pop()) > 0)
      out['peerAddress'] = peerAddress;
    else problems.push(`WRENHOLLOW_PEER_ADDRESS must be host:port such as 10.0.0.5:8790 (got "${peerAddress}")`);
  }

  const socketDir = given('WRENHOLLOW_PEER_SOCKET_DIR');
  if (socketDir !== undefined) {
    // The file's name comes after it, and a socket path holds at most 107 bytes.
    if (isAbsolute(socketDir) && !/[\0\n]/.test(socketDir) && Buffer.byteLength(socketDir) <= MAX_SOCKET_DIR_BYTES)
      out['peerSocketDir'] = resolve(socketDir);
    else
      problems.push(
        `WRENHOLLOW_PEER_SOCKET_DIR must be an absolute folder path of at most ${MAX_SOCKET_DIR_BYTES} bytes such as /run/wrenhollow (got "${socketDir}")`,
      );
  }

  if (problems.length > 0) return { ok: false, message: `Bad server settings: ${problems.join('; ')}.` };
  return { ok: true, settings: Object.freeze(out as unknown as ServerSettings) };
}

/** Settings for starting the server in-process (tests, tools): the defaults with the given values. */
export function serverSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return Object.freeze({ ...DEFAULTS, ...overrides });
}

/** The address parses and has one of the schemes; it is never echoed, as it may hold a password. */
function urlWith(text: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
