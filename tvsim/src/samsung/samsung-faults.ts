import type { PortMode } from '../common/faults';
import type { FaultSwitches } from '../common/fault-switches';

/**
 * What a remote channel does once the WebSocket is open:
 * - `normal`: the pairing rules below (prompt, tokens);
 * - `unauthorized`: answers ms.channel.unauthorized at once (the plain channel on 2018+ firmware);
 * - `close`: closes the socket at once;
 * - `silent`: keeps the socket open and never says a word.
 */
export type SamsungChannelMode = 'normal' | 'unauthorized' | 'close' | 'silent';

/**
 * The viewer's answer to "allow this phone?": `accept`, `refuse` (ms.channel.unauthorized),
 * `timeout` (the set gives up: ms.channel.timeOut) or `ignore` (nobody answers, nothing is sent).
 */
export type SamsungPromptAnswer = 'accept' | 'refuse' | 'timeout' | 'ignore';

/**
 * How tokens travel in ms.channel.connect:
 * - `same`: one token per phone, sent on every connection;
 * - `new-each-time`: a fresh token on every connection;
 * - `only-when-new`: sent when issued; a connection that presents it gets none back.
 */
export type SamsungTokenPolicy = 'same' | 'new-each-time' | 'only-when-new';

/** The Samsung stand-in's switches, read at each decision: flip them mid-run. */
export interface SamsungFaults {
  securePort: PortMode;
  plainPort: PortMode;
  secureChannel: SamsungChannelMode;
  plainChannel: SamsungChannelMode;
  prompt: SamsungPromptAnswer;
  /** How long the viewer takes to answer the question. */
  promptDelayMs: number;
  /** The set's "Access Notification" setting: ask the first time only (and issue a token), or every time (no token). */
  accessNotification: 'first-time' | 'every-time';
  tokenPolicy: SamsungTokenPolicy;
  /** Some firmware sends the token as a JSON number. */
  tokenAsNumber: boolean;
  /** The tokens it issues: eight digits as real sets do, or 512 KiB of digits (a hostile or broken set). */
  tokenSize: 'normal' | 'huge';
  /** A token the set does not know: ask again (`prompt`), or time out without a prompt (`silent`). */
  unknownToken: 'prompt' | 'silent';
  /** A name query value that is missing or not Base64 text gets ms.channel.unauthorized. */
  checkName: boolean;
  /** Unrelated events and an unreadable message before the decisive one. */
  noiseBeforeDecision: boolean;
  /** A binary frame before the decisive event. */
  binaryBeforeDecision: boolean;
  /** Drop the socket (no closing handshake) after this many key messages on a session; undefined never. */
  dropAfterKeys: number | undefined;
  /** Delay before the information page answers. */
  infoSlowMs: number;
  /** Status of the information page (it keeps answering in Art Mode and standby alike). */
  infoStatus: number;
}

export const DEFAULT_SAMSUNG_FAULTS: Readonly<SamsungFaults> = Object.freeze({
  securePort: 'open',
  plainPort: 'open',
  secureChannel: 'normal',
  plainChannel: 'normal',
  prompt: 'accept',
  promptDelayMs: 0,
  accessNotification: 'first-time',
  tokenPolicy: 'same',
  tokenAsNumber: false,
  tokenSize: 'normal',
  unknownToken: 'prompt',
  checkName: true,
  noiseBeforeDecision: false,
  binaryBeforeDecision: false,
  dropAfterKeys: undefined,
  infoSlowMs: 0,
  infoStatus: 200,
});

const PORT_MODES: PortMode[] = ['open', 'silent', 'closed'];
const CHANNEL_MODES: SamsungChannelMode[] = ['normal', 'unauthorized', 'close', 'silent'];

export const SAMSUNG_FAULT_SWITCHES: FaultSwitches<SamsungFaults> = Object.freeze({
  securePort: { kind: 'choice', values: PORT_MODES, about: 'port 8002 (wss) serves, stays silent, or refuses' },
  plainPort: { kind: 'choice', values: PORT_MODES, about: 'port 8001 (ws) serves, stays silent, or refuses' },
  secureChannel: { kind: 'choice', values: CHANNEL_MODES, about: 'what the channel on 8002 does once open' },
  plainChannel: { kind: 'choice', values: CHANNEL_MODES, about: 'what the channel on 8001 does once open' },
  prompt: {
    kind: 'choice',
    values: ['accept', 'refuse', 'timeout', 'ignore'],
    about: 'the viewer’s answer to "allow this phone?"',
  },
  promptDelayMs: { kind: 'number', unit: 'ms', about: 'how long the viewer takes to answer' },
  accessNotification: {
    kind: 'choice',
    values: ['first-time', 'every-time'],
    about: 'ask the first time only (with a token), or every time (no token)',
  },
  tokenPolicy: {
    kind: 'choice',
    values: ['same', 'new-each-time', 'only-when-new'],
    about: 'how tokens travel in ms.channel.connect',
  },
  tokenAsNumber: { kind: 'boolean', about: 'send the token as a JSON number, as some firmware does' },
  tokenSize: { kind: 'choice', values: ['normal', 'huge'], about: 'issue eight-digit tokens, or tokens of 512 KiB' },
  unknownToken: { kind: 'choice', values: ['prompt', 'silent'], about: 'an unknown token: ask again, or time out' },
  checkName: { kind: 'boolean', about: 'a missing or non-Base64 name gets ms.channel.unauthorized' },
  noiseBeforeDecision: { kind: 'boolean', about: 'unrelated events and an unreadable message first' },
  binaryBeforeDecision: { kind: 'boolean', about: 'a binary frame before the decisive event' },
  dropAfterKeys: { kind: 'count-or-off', about: 'drop the socket after this many key messages' },
  infoSlowMs: { kind: 'number', unit: 'ms', about: 'delay before the information page answers' },
  infoStatus: { kind: 'number', unit: 'HTTP status', about: 'status of the information page' },
});
