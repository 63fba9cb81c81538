/*
 * Plays random sequences of relay frames, taps, connection changes and clock jumps through a real
 * ParentController and ConsentGate, with a fake relay and a fake television. While the steps run,
 * the test keeps its own record of consent, taken from the frames the phone sent. A command that
 * reaches the television is checked against that record, the gate's phase and session, the
 * session's end and the last sequence number. Faults are collected and compared at the end, and
 * the number of commands that got through shows that the checks had something to look at.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConsentGate, type ActiveSession } from '../core/consent-gate';
import type { JsonObject, JsonValue } from '../core/json';
import { TvResult } from '../core/tv-result';
import { FamilyLink } from './family-link';
import { ParentController } from './parent-controller';
import { configWith, FakeRelayFactory, memoryLinkStore } from '../../test/controller-fakes';

const START = Date.parse('2030-01-01T10:00:00Z');

type Step =
  | { readonly kind: 'requested'; readonly requestId: string; readonly expiresIn: number }
  | { readonly kind: 'cancelled'; readonly requestId: string }
  | { readonly kind: 'open'; readonly sid: string; readonly expiresIn: number }
  | { readonly kind: 'end'; readonly sid: string }
  | { readonly kind: 'cmd'; readonly sid: string; readonly seq: JsonValue; readonly body: JsonValue }
  | { readonly kind: 'allow' | 'deny' | 'stop' | 'background' | 'foreground' | 'lost' | 'ready' }
  | { readonly kind: 'tick'; readonly ms: number };

/**
 * Very few ids, so that random steps often meet the same request or session again.
 */
const requestId = fc.constantFrom('r1', 'r2');
const sid = fc.constantFrom('s1', 's2', 's3');
/**
 * With -1 and 0 the request or session has run out on arrival. 5 000 ends with one tick of 30 s,
 * while 60 000 outlives that tick but not the one of 70 s.
 */
const expiresIn = fc.constantFrom(-1, 0, 5_000, 60_000);
/**
 * Small integers both grow and repeat. The rest are values a sequence number must not be mistaken
 * for: text, a fraction, null and a number just past the safe integers.
 */
const seq: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.integer({ min: -1, max: 6 }),
  fc.constantFrom<JsonValue>('2', 1.5, null, 2 ** 53),
);
const body: fc.Arbitrary<JsonValue> = fc.constantFrom<JsonValue>(
  { k: 'key', key: 'ok' },
  { k: 'key', key: 'power' },
  { k: 'launch', app: 'netflix' },
  { k: 'text', text: 'news' },
  { k: 'apps' },
  { k: 'checklist', id: 'no-sound' },
  { k: 'key', key: 'nuke' },
  { k: 'launch', app: '../etc' },
  [],
  null,
);

/**
 * `cmd` stands here twice because `oneof` picks its entries with equal weight, which doubles the
 * share of commands.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('requested' as const), requestId, expiresIn }),
  fc.record({ kind: fc.constant('cancelled' as const), requestId }),
  fc.record({ kind: fc.constant('open' as const), sid, expiresIn }),
  fc.record({ kind: fc.constant('end' as const), sid }),
  fc.record({ kind: fc.constant('cmd' as const), sid, seq, body }),
  fc.record({ kind: fc.constant('cmd' as const), sid, seq, body }),
  fc.record({
    kind: fc.constantFrom('allow' as const, 'deny' as const, 'stop' as const, 'lost' as const, 'ready' as const),
  }),
  fc.record({ kind: fc.constantFrom('background' as const, 'foreground' as const) }),
  fc.record({ kind: fc.constant('tick' as const), ms: fc.constantFrom(1_000, 30_000, 70_000) }),
);

/** A help request that is allowed and opened, followed by commands: random steps alone rarely get that far. */
const allowedRun: fc.Arbitrary<Step[]> = fc
  .tuple(requestId, sid, fc.array(fc.tuple(fc.integer({ min: 1, max: 8 }), body), { maxLength: 5 }))
  .map(([r, s, cmds]) => [
    { kind: 'requested', requestId: r, expiresIn: 60_000 },
    { kind: 'allow' },
    { kind: 'open', sid: s, expiresIn: 60_000 },
    ...cmds.map(([n, b]): Step => ({ kind: 'cmd', sid: s, seq: n, body: b })),
  ]);

/**
 * The limit of 40 counts chunks, not steps: one chunk in five on average is a whole allowed run of
 * up to 8 steps, so the flattened list can be longer.
 */
const steps: fc.Arbitrary<Step[]> = fc
  .array(fc.oneof({ weight: 4, arbitrary: step.map((x) => [x]) }, { weight: 1, arbitrary: allowedRun }), {
    maxLength: 40,
  })
  .map((chunks) => chunks.flat());

/**
 * Drives a parent controller over a fake relay with random frames and taps and
 * watches the television. The witness of consent is read off the wire: a session
 * counts as allowed only when its session_open arrived after this phone sent
 * consent with allow true, with no Not now, Stop, cancellation or lost
 * connection in between. Gives the number of commands that reached the television.
 */
async function run(steps: readonly Step[]): Promise<number> {
  const clock = { now: START };
  const gate = new ConsentGate({ now: () => clock.now });
  const relay = new FakeRelayFactory();
  const { store } = memoryLinkStore();
  // Must come before `init`, which opens the relay connection from a stored link.
  await store.saveParent(new FamilyLink('fam', 'dev', 'sec'));
  const violations: string[] = [];
  // Keyed by the session object and not its sid, so that a later session reusing a sid counts from
  // 0 again.
  const lastSeq = new Map<ActiveSession, number>();
  const allowedSessions = new Set<string>();
  // The request whose consent went out and has been neither used up by a `session_open` nor
  // withdrawn.
  let consented: string | undefined;
  // The command frame being pushed at this moment. The bridge reads it, so the controller has to
  // call the bridge before the push returns; a later call is reported as a violation.
  let delivering: Extract<Step, { kind: 'cmd' }> | undefined;
  let executed = 0;
  const controller = new ParentController({
    defaultServer: () => 'http://127.0.0.1:9',
    tvBridge: {
      // Collects faults instead of throwing: the controller turns a throwing bridge into a failed result.
      execute: async () => {
        executed += 1;
        const cmd = delivering;
        const session = gate.session;
        if (!cmd) violations.push('reached the television outside a command frame');
        else if (gate.phase !== 'active' || session?.sid !== cmd.sid) violations.push(`gate not active for ${cmd.sid}`);
        else if (!allowedSessions.has(cmd.sid)) violations.push(`session ${cmd.sid} was never allowed`);
        else if (clock.now >= session.expiresAt) violations.push('session had run out');
        else if (typeof cmd.seq !== 'number' || cmd.seq <= (lastSeq.get(session) ?? 0))
          violations.push('seq not growing');
        else lastSeq.set(session, cmd.seq);
        return TvResult.success('');
      },
    },
    config: () => configWith(),
    gate,
    linkStore: store,
    pairingApi: () => undefined,
    relayClientFactory: relay.create,
  });
  await controller.init();
  relay.last.ready();

  // A disposed client counts as none, so frames sent while the app is in the background go nowhere
  // until `foreground` makes a new connection.
  const client = () => {
    const last = relay.clients.at(-1);
    return last && !last.disposed ? last : undefined;
  };
  // As over a real socket, frames arrive only on a connection the server has accepted.
  const push = (frame: JsonObject): void => {
    const current = client();
    if (current?.state === 'ready') current.push(frame);
  };
  const iso = (ms: number): string => new Date(clock.now + ms).toISOString();

  for (const s of steps) {
    switch (s.kind) {
      case 'requested':
        push({ t: 'help_requested', requestId: s.requestId, expiresAt: iso(s.expiresIn) });
        break;
      case 'cancelled':
        push({ t: 'help_cancelled', requestId: s.requestId });
        // Cancelling a different request leaves the given consent standing.
        if (consented === s.requestId) consented = undefined;
        break;
      case 'open':
        // Noted before the frame is pushed, and the consent is used up at once: a second
        // `session_open` without a new Allow is not counted as allowed.
        if (consented !== undefined) allowedSessions.add(s.sid);
        consented = undefined;
        push({ t: 'session_open', sid: s.sid, token: `tok-${s.sid}`, expiresAt: iso(s.expiresIn) });
        break;
      case 'end':
        push({ t: 'session_end', sid: s.sid });
        allowedSessions.delete(s.sid);
        break;
      case 'cmd':
        delivering = s;
        push({ t: 'cmd', sid: s.sid, token: `tok-${s.sid}`, seq: s.seq, body: s.body });
        delivering = undefined;
        break;
      case 'allow': {
        // Marks where this tap's frames begin, so that an earlier consent is not mistaken for a
        // new one.
        const before = client()?.sent.length ?? 0;
        controller.allowHelp();
        const consent = client()
          ?.frames.slice(before)
          .find((f) => f['t'] === 'consent' && f['allow'] === true);
        // Allow on a run-out request sends nothing and closes the question.
        consented = typeof consent?.['requestId'] === 'string' ? consent['requestId'] : undefined;
        break;
      }
      case 'deny':
        controller.denyHelp();
        consented = undefined;
        break;
      case 'stop':
        controller.stopHelp();
        consented = undefined;
        allowedSessions.clear();
        break;
      case 'lost':
        client()?.setState('waiting');
        consented = undefined;
        allowedSessions.clear();
        break;
      case 'ready':
        client()?.ready();
        break;
      case 'background':
        await controller.stopRelay();
        consented = undefined;
        allowedSessions.clear();
        break;
      case 'foreground':
        await controller.startRelay();
        client()?.ready();
        break;
      case 'tick':
        clock.now += s.ms;
        break;
    }
  }
  await Promise.resolve();
  expect(violations).toEqual([]);
  return executed;
}

describe('ParentController consent', () => {
  it('no command reaches the television unless the gate is active for its session after an Allow', async () => {
    let reached = 0;
    await fc.assert(
      fc.asyncProperty(steps, async (list) => {
        // `reached` is read before the await, so the sum is right because fast-check finishes one
        // run before it starts the next.
        reached += await run(list);
      }),
      { numRuns: 400 },
    );
    // The property would hold trivially if nothing ever got through.
    expect(reached).toBeGreaterThan(0);
  });

  it('lets the commands of an allowed session through', async () => {
    const happy: Step[] = [
      { kind: 'requested', requestId: 'r1', expiresIn: 60_000 },
      { kind: 'allow' },
      { kind: 'open', sid: 's1', expiresIn: 60_000 },
      { kind: 'cmd', sid: 's1', seq: 1, body: { k: 'key', key: 'ok' } },
      { kind: 'cmd', sid: 's1', seq: 3, body: { k: 'text', text: 'news' } },
    ];
    // The numbers 1 and 3 both pass: they have to grow, but gaps are allowed.
    expect(await run(happy)).toBe(2);
  });
});
