import type { PortMode } from '../common/faults';
import type { FaultSwitches } from '../common/fault-switches';

/** A control port's mode: the common ones, or `mute`, where the WebSocket opens but no SSAP message is ever answered. */
export type LgPortMode = PortMode | 'mute';

/** The switches for what LG sets do in the wild; every one can be changed while running. */
export interface LgFaults {
  /** Port 3000; many sets since 2023 close it and speak only on 3001. */
  plain: LgPortMode;
  /** Port 3001, TLS with a self-signed certificate. */
  secure: LgPortMode;
  /** What the viewer does with the pairing prompt. */
  prompt: 'accept' | 'refuse' | 'ignore';
  /** How long the viewer takes to answer the prompt. */
  promptDelayMs: number;
  /** remember: a known key registers silently with the same key; rotate: silently, with a new key; forget: every registration prompts. */
  clientKeys: 'remember' | 'rotate' | 'forget';
  /** The client keys it issues: 32 hex digits as real sets do, or 512 KiB of them (a hostile or broken set). */
  keySize: 'normal' | 'huge';
  /** After a registration, this many more "registered" messages, each with a new client key (0: none). */
  extraRegistered: number;
  /** Delay before every answer to a request. */
  answerDelayMs: number;
  /** Hold answers and send them in reverse order (pairs, or after a short wait). */
  outOfOrder: boolean;
  /** Send a binary frame before every text message. */
  binaryFrames: boolean;
  /** URIs whose requests get no answer at all. */
  unanswered: string[];
  /** URIs whose requests are answered with an error. */
  refused: string[];
  /** Answer ssap://audio/getStatus without "mute". */
  statusWithoutMute: boolean;
  /** Answer listLaunchPoints without "launchPoints". */
  noLaunchPoints: boolean;
  /** ENTER on the pointer socket cuts it (the client sees close code 1006). */
  enterDrops: boolean;
  /** Cut the main socket after this many requests (0: never). */
  dropAfterRequests: number;
  /** After start (or power on), the SSAP API takes this long to come up; until then connections are cut. */
  slowStartMs: number;
  /** A fixed socketPath to hand out instead of a fresh one per session ('' for fresh ones). */
  pointerPath: string;
}

export const defaultLgFaults: Readonly<LgFaults> = Object.freeze({
  plain: 'open',
  secure: 'open',
  prompt: 'accept',
  promptDelayMs: 0,
  clientKeys: 'remember',
  keySize: 'normal',
  extraRegistered: 0,
  answerDelayMs: 0,
  outOfOrder: false,
  binaryFrames: false,
  unanswered: [],
  refused: [],
  statusWithoutMute: false,
  noLaunchPoints: false,
  enterDrops: false,
  dropAfterRequests: 0,
  slowStartMs: 0,
  pointerPath: '',
});

const PORT_MODES: LgPortMode[] = ['open', 'silent', 'closed', 'mute'];

export const LG_FAULT_SWITCHES: FaultSwitches<LgFaults> = Object.freeze({
  plain: { kind: 'choice', values: PORT_MODES, about: 'port 3000; mute: the socket opens, nothing is answered' },
  secure: { kind: 'choice', values: PORT_MODES, about: 'port 3001 (TLS); mute as above' },
  prompt: { kind: 'choice', values: ['accept', 'refuse', 'ignore'], about: 'what the viewer does with the prompt' },
  promptDelayMs: { kind: 'number', unit: 'ms', about: 'how long the viewer takes to answer' },
  clientKeys: {
    kind: 'choice',
    values: ['remember', 'rotate', 'forget'],
    about: 'a known key registers silently (same or new key), or every registration prompts',
  },
  keySize: { kind: 'choice', values: ['normal', 'huge'], about: 'issue 32-digit client keys, or keys of 512 KiB' },
  extraRegistered: {
    kind: 'number',
    unit: 'messages',
    about: 'after registering, send this many more "registered" messages with new keys',
  },
  answerDelayMs: { kind: 'number', unit: 'ms', about: 'delay before every answer' },
  outOfOrder: { kind: 'boolean', about: 'answer requests in reverse order' },
  binaryFrames: { kind: 'boolean', about: 'a binary frame before every text message' },
  unanswered: { kind: 'json', example: '["ssap://audio/getVolume"]', about: 'URIs whose requests get no answer' },
  refused: { kind: 'json', example: '["ssap://system.launcher/launch"]', about: 'URIs answered with an error' },
  statusWithoutMute: { kind: 'boolean', about: 'ssap://audio/getStatus answers without "mute"' },
  noLaunchPoints: { kind: 'boolean', about: 'listLaunchPoints answers without "launchPoints"' },
  enterDrops: { kind: 'boolean', about: 'ENTER on the pointer socket cuts it (1006)' },
  dropAfterRequests: { kind: 'number', unit: 'requests, 0 never', about: 'cut the main socket after this many' },
  slowStartMs: { kind: 'number', unit: 'ms', about: 'after start or power on, connections are cut this long' },
  pointerPath: { kind: 'text', about: 'a fixed pointer socketPath to hand out ("" for a fresh one each session)' },
});
