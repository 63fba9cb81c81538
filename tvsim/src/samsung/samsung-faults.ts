import type { PortMode } from '../common/faults';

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
  unknownToken: 'prompt',
  checkName: true,
  noiseBeforeDecision: false,
  binaryBeforeDecision: false,
  dropAfterKeys: undefined,
  infoSlowMs: 0,
  infoStatus: 200,
});
