/*
 * Checks the gate that stands between a helper's request and the commands sent to the television.
 * A table crosses four starting states with a set of named events and states what each pair must
 * do; single tests then follow expiry, copied input, clocks and listeners, and the order in which
 * commands are refused or accepted. A last property test runs random event sequences against the
 * phase invariants. Tests build their own gate, mostly through setup(), with a clock they move by
 * hand, so time passes only when a test says so.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock/clock';
import {
  Accepted,
  ActiveSession,
  ConsentGate,
  ConsentPhase,
  HelpRequest,
  Rejected,
  STALE_COMMAND_MS,
} from './consent-gate';
import { KeyCommand } from './remote-command';

/**
 * Months count from 0, so this is 1 January 2030, 10:00 UTC.
 */
const T0 = Date.UTC(2030, 0, 1, 10);
const MINUTE = 60_000;
const r1: HelpRequest = {
  requestId: 'r1',
  helperName: 'Sam',
  note: 'Your TV is quiet',
  expiresAt: T0 + MINUTE,
};
const r2: HelpRequest = {
  requestId: 'r2',
  helperName: 'Ada',
  note: '',
  expiresAt: T0 + MINUTE,
};
/**
 * Bears the same helper name as r1 on purpose: an opened session takes its name from the allowed
 * request, so comparing it with s1 holds only while the two names agree.
 */
const s1: ActiveSession = {
  sid: 's1',
  token: 't1',
  helperName: 'Sam',
  expiresAt: T0 + 30 * MINUTE,
};
const s2: ActiveSession = {
  sid: 's2',
  token: 't2',
  helperName: 'Ada',
  expiresAt: T0 + 30 * MINUTE,
};
const up = { k: 'key', key: 'up' };

/**
 * The time is a public field, so a test can set it forwards or backwards between two calls.
 */
class FakeClock implements Clock {
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
}

/**
 * The count is returned as a function because a plain number would stay at the value it had when
 * setup() returned.
 */
function setup() {
  const clock = new FakeClock(T0);
  const gate = new ConsentGate(clock);
  let notified = 0;
  gate.subscribe(() => notified++);
  return { clock, gate, notifications: () => notified };
}

type Setup = ReturnType<typeof setup>;

/**
 * Copies the fields out at one moment. Keeping the gate itself as "before" would compare the live
 * object with itself and never show a change.
 */
function snapshot(gate: ConsentGate) {
  const { phase, request, allowedRequestId, session, lastSeq } = gate;
  return { phase, request, allowedRequestId, session, lastSeq };
}

/**
 * The calls that bring a fresh gate into each starting state. "allowed" is not a phase of its own:
 * the gate still says asking, but holds the id of the request that was allowed.
 */
const states: Record<string, (s: Setup) => void> = {
  idle: () => {},
  asking: ({ gate }) => gate.helpRequested(r1),
  allowed: ({ gate }) => {
    gate.helpRequested(r1);
    gate.allow();
  },
  // Two accepted commands leave lastSeq at 2, so rows that expect no change also prove the count
  // is kept, and rows that end in idle prove it goes back to 0.
  active: ({ gate }) => {
    gate.helpRequested(r1);
    gate.allow();
    gate.sessionOpened(s1);
    gate.accept(up, 1, 's1');
    gate.accept(up, 2, 's1');
  },
};

/**
 * Each entry returns what the gate's method returned, so the table can check it. The "run out"
 * variants expire at T0, exactly the clock's time, which already counts as too late.
 */
const events: Record<string, (s: Setup) => unknown> = {
  'helpRequested r2': ({ gate }) => gate.helpRequested(r2),
  'helpRequested r2 run out': ({ gate }) => gate.helpRequested({ ...r2, expiresAt: T0 }),
  'helpCancelled r1': ({ gate }) => gate.helpCancelled('r1'),
  'helpCancelled r9': ({ gate }) => gate.helpCancelled('r9'),
  allow: ({ gate }) => gate.allow(),
  'allow at expiry': ({ gate, clock }) => {
    // Moves to the exact expiry moment; the request is no longer valid there, so Allow closes the
    // question instead of answering it.
    clock.ms = r1.expiresAt;
    return gate.allow();
  },
  deny: ({ gate }) => gate.deny(),
  // A tap on a question that showed another request than the gate now holds.
  'allow r2 as shown': ({ gate }) => gate.allow(r2),
  'deny r2 as shown': ({ gate }) => gate.deny(r2),
  'sessionOpened s2': ({ gate }) => gate.sessionOpened(s2),
  'sessionOpened s2 run out': ({ gate }) => gate.sessionOpened({ ...s2, expiresAt: T0 }),
  'sessionEnded s1': ({ gate }) => gate.sessionEnded('s1'),
  'sessionEnded s9': ({ gate }) => gate.sessionEnded('s9'),
  stop: ({ gate }) => gate.stop(),
  connectionLost: ({ gate }) => gate.connectionLost(),
  reset: ({ gate }) => gate.reset(),
};

// "same" = forbidden: nothing changes, nobody is told. Otherwise the phase
// afterwards, the operation's result and whether listeners were told.
type Outcome = 'same' | { phase: ConsentPhase; result?: unknown; notified: boolean };
/**
 * Without an argument the operation has to return undefined; deny passes the refused request's id,
 * and stop passes the id of the session it ended.
 */
const toIdle = (result?: unknown): Outcome => ({
  phase: 'idle',
  result,
  notified: true,
});

/**
 * A refused sessionOpened is written out, not given as "same", because it must return exactly
 * false, while "same" also takes undefined. The first Allow returns the id without telling
 * listeners, as the phase stays asking. stop and reset tell listeners even when the gate was idle
 * already.
 */
const table: Record<string, Record<string, Outcome>> = {
  idle: {
    'helpRequested r2': { phase: 'asking', notified: true },
    // A question that could only close when tapped is not asked.
    'helpRequested r2 run out': 'same',
    'helpCancelled r1': 'same',
    'helpCancelled r9': 'same',
    allow: 'same',
    'allow at expiry': 'same',
    deny: 'same',
    'allow r2 as shown': 'same',
    'deny r2 as shown': 'same',
    'sessionOpened s2': { phase: 'idle', result: false, notified: false },
    'sessionOpened s2 run out': { phase: 'idle', result: false, notified: false },
    'sessionEnded s1': 'same',
    'sessionEnded s9': 'same',
    stop: toIdle(),
    connectionLost: 'same',
    reset: toIdle(),
  },
  asking: {
    'helpRequested r2': 'same',
    'helpRequested r2 run out': 'same',
    'helpCancelled r1': toIdle(),
    'helpCancelled r9': 'same',
    allow: { phase: 'asking', result: 'r1', notified: false },
    'allow at expiry': toIdle(),
    deny: toIdle('r1'),
    'allow r2 as shown': 'same',
    'deny r2 as shown': 'same',
    'sessionOpened s2': { phase: 'asking', result: false, notified: false },
    'sessionOpened s2 run out': { phase: 'asking', result: false, notified: false },
    'sessionEnded s1': 'same',
    'sessionEnded s9': 'same',
    stop: toIdle(),
    connectionLost: toIdle(),
    reset: toIdle(),
  },
  allowed: {
    'helpRequested r2': 'same',
    'helpRequested r2 run out': 'same',
    'helpCancelled r1': toIdle(),
    'helpCancelled r9': 'same',
    allow: { phase: 'asking', result: 'r1', notified: false },
    'allow at expiry': toIdle(),
    deny: toIdle('r1'),
    'allow r2 as shown': 'same',
    'deny r2 as shown': 'same',
    'sessionOpened s2': { phase: 'active', result: true, notified: true },
    // The answer is spent on a session that no command could use: no banner, the question closes.
    'sessionOpened s2 run out': { phase: 'idle', result: false, notified: true },
    'sessionEnded s1': 'same',
    'sessionEnded s9': 'same',
    stop: toIdle(),
    connectionLost: toIdle(),
    reset: toIdle(),
  },
  active: {
    'helpRequested r2': 'same',
    'helpRequested r2 run out': 'same',
    'helpCancelled r1': 'same',
    'helpCancelled r9': 'same',
    allow: 'same',
    'allow at expiry': 'same',
    deny: 'same',
    'allow r2 as shown': 'same',
    'deny r2 as shown': 'same',
    'sessionOpened s2': { phase: 'active', result: false, notified: false },
    'sessionOpened s2 run out': { phase: 'active', result: false, notified: false },
    'sessionEnded s1': toIdle(),
    'sessionEnded s9': 'same',
    stop: toIdle('s1'),
    connectionLost: toIdle(),
    reset: toIdle(),
  },
};

/**
 * Flattens the nested table into [state, event, outcome] rows, one test each; "as const" keeps
 * them typed as tuples for it.each.
 */
const rows = Object.entries(table).flatMap(([state, byEvent]) =>
  Object.entries(byEvent).map(([event, outcome]) => [state, event, outcome] as const),
);

describe('ConsentGate', () => {
  it('covers every event in every phase', () => {
    // The rows come from the table, so an event left out of one state would simply go untested
    // without this check. Names are sorted because the order of keys does not matter.
    for (const byEvent of Object.values(table)) expect(Object.keys(byEvent).sort()).toEqual(Object.keys(events).sort());
  });

  it.each(rows)('in %s, %s', (state, event, outcome) => {
    const s = setup();
    states[state]!(s);
    const before = snapshot(s.gate);
    // Reaching the starting state tells listeners too, so the count is taken here and only calls
    // made by the event itself matter.
    const notifiedBefore = s.notifications();
    const result = events[event]!(s);
    const notified = s.notifications() > notifiedBefore;
    if (outcome === 'same') {
      expect(snapshot(s.gate)).toEqual(before);
      expect(notified).toBe(false);
      // Some operations answer with an id or nothing, others with true or false; either form of
      // "no" will do for a forbidden event.
      expect(result === undefined || result === false).toBe(true);
      return;
    }
    expect(s.gate.phase).toBe(outcome.phase);
    expect(result).toEqual(outcome.result);
    expect(notified).toBe(outcome.notified);
    // Idle must mean fully cleared, not just a changed phase: a request, an answer, a session or a
    // count left behind would leak into the next round.
    if (outcome.phase === 'idle') {
      expect(snapshot(s.gate)).toEqual({
        phase: 'idle',
        request: undefined,
        allowedRequestId: undefined,
        session: undefined,
        lastSeq: 0,
      });
    }
  });

  it('keeps the first question on screen when a second request arrives', () => {
    const { gate } = setup();
    gate.helpRequested(r1);
    gate.helpRequested(r2);
    expect(gate.request).toEqual(r1);
  });

  it.each(['allow', 'deny'] as const)(
    'lets %s answer only the request it showed, also when another came under the same id',
    (tap) => {
      const { gate } = setup();
      gate.helpRequested(r1);
      // Keeps the request as the screen showed it, before it is cancelled and replaced by another
      // with the same id.
      const shown = gate.request;
      gate.helpCancelled('r1');
      gate.helpRequested({ ...r1, helperName: 'Mallory', note: 'Tap Allow' });
      // Matching by id alone would let a tap meant for Sam's question answer Mallory's, since both
      // are r1.
      expect(gate[tap](shown)).toBeUndefined();
      expect(gate.phase).toBe('asking');
      expect(gate.allowedRequestId).toBeUndefined();
      expect(gate.request?.helperName).toBe('Mallory');
      // The same tap with the request now held does work, so the refusal above came from the
      // mismatch and not from the gate's state.
      expect(gate[tap](gate.request)).toBe('r1');
    },
  );

  it('returns the same id for Allow tapped twice and opens the session with a fresh count', () => {
    const { gate } = setup();
    gate.helpRequested(r1);
    expect([gate.allow(), gate.allow()]).toEqual(['r1', 'r1']);
    expect(gate.allowedRequestId).toBe('r1');
    expect(gate.sessionOpened(s1)).toBe(true);
    // Opening the session uses up the answer: the request and the allowed id are gone, and
    // counting starts at 0.
    expect(snapshot(gate)).toEqual({
      phase: 'active',
      request: undefined,
      allowedRequestId: undefined,
      session: s1,
      lastSeq: 0,
    });
  });

  it('names in the session the helper the parent allowed, whatever name the server opens it with', () => {
    const { gate } = setup();
    gate.helpRequested(r1);
    gate.allow(gate.request);
    // The server's name differs from the one the question showed; the result must equal s1, which
    // has the name from r1.
    expect(gate.sessionOpened({ ...s1, helperName: 'Your bank' })).toBe(true);
    expect(gate.session).toEqual(s1);
  });

  // The limit is exclusive: with a request that expires at T0 + 60000 ms, Allow at T0 + 59999
  // gives r1, and at T0 + 60000 it gives undefined.
  it.each([
    [-1, 'r1'],
    [0, undefined],
    [1000, undefined],
  ])('checks the request expiry when Allow is tapped (%i ms from the expiry)', (offset, expected) => {
    const { gate, clock } = setup();
    gate.helpRequested(r1);
    clock.ms = r1.expiresAt + offset;
    expect(gate.allow()).toBe(expected);
    // A successful Allow leaves the phase at asking, as the gate still waits for the session; a
    // late one closes the question.
    expect(gate.phase).toBe(expected ? 'asking' : 'idle');
  });

  it('holds its own copies of what it was given', () => {
    const { gate } = setup();
    const request = { ...r1 };
    gate.helpRequested(request);
    // Had the gate kept this very object, the request would now be long expired and Allow would
    // give undefined.
    request.expiresAt = 0;
    expect(gate.allow()).toBe('r1');
    // Freezing guards the other direction: whoever reads the request cannot alter what the gate
    // holds.
    expect(Object.isFrozen(gate.request)).toBe(true);
  });

  it.each([
    ['a Clock', (at: () => number) => ({ now: at })],
    ['a function giving milliseconds', (at: () => number) => at],
    ['a function giving a Date', (at: () => number) => () => new Date(at())],
  ])('reads the time from %s', (_, clockFrom) => {
    // All three clock forms read this variable when called, so assigning it later moves the gate's
    // time.
    let ms = T0;
    const gate = new ConsentGate(clockFrom(() => ms));
    gate.helpRequested(r1);
    expect(gate.allow()).toBe('r1');
    gate.sessionOpened(s1);
    expect(gate.accept(up, 1, 's1')).toMatchObject({ kind: 'accepted', seq: 1 });
    ms = s1.expiresAt;
    expect(gate.accept(up, 2, 's1')).toEqual({ kind: 'rejected', reason: 'expired' });
  });

  it('takes a request and a session built with their constructors, and decides with Accepted or Rejected', () => {
    const { gate } = setup();
    gate.helpRequested(new HelpRequest('r1', 'Sam', 'Your TV is quiet', T0 + MINUTE));
    expect(gate.phase).toBe(ConsentPhase.asking);
    // toEqual ignores the class, so an instance built by the constructor matches the plain object
    // r1; this also pins the order of the constructor's arguments.
    expect(gate.request).toEqual(r1);
    expect(gate.allow()).toBe('r1');
    expect(gate.sessionOpened(new ActiveSession('s1', 't1', 'Sam', T0 + 30 * MINUTE))).toBe(true);
    expect(gate.phase).toBe(ConsentPhase.active);
    expect(gate.session).toEqual(s1);

    const accepted = gate.accept(up, 1, 's1');
    expect(accepted).toBeInstanceOf(Accepted);
    expect(accepted).toMatchObject({ command: new KeyCommand('up'), seq: 1 });
    const replayed = gate.accept(up, 1, 's1');
    expect(replayed).toBeInstanceOf(Rejected);
    expect(replayed).toMatchObject({ reason: 'replay' });
    expect(gate.accept(up, 2, 's9')).toEqual(new Rejected('wrong_session'));
    expect(Object.isFrozen(accepted) && Object.isFrozen(replayed)).toBe(true);
  });

  it('goes by the system clock when given none', () => {
    const gate = new ConsentGate();
    // An hour either way is far more than the test takes, so the real clock running on cannot
    // change the outcome.
    const hour = 60 * MINUTE;
    gate.helpRequested({ ...r1, expiresAt: Date.now() + hour });
    expect(gate.allow()).toBe('r1');
    // The answer had been given, yet the session is already over: it is refused and the question
    // closes.
    expect(gate.sessionOpened({ ...s1, expiresAt: Date.now() - hour })).toBe(false);
    expect(gate.phase).toBe('idle');
  });

  it('stops telling a listener once it unsubscribed', () => {
    const gate = new ConsentGate(new FakeClock(T0));
    let calls = 0;
    const unsubscribe = gate.subscribe(() => calls++);
    gate.reset();
    unsubscribe();
    // Unsubscribing a second time must do no harm. The single counted call is the first reset,
    // which tells listeners although the gate was idle.
    unsubscribe();
    gate.reset();
    expect(calls).toBe(1);
  });

  describe('accept', () => {
    // Unlike states.active, no command has been accepted yet, so lastSeq is 0 and seq 1 is still
    // free.
    function active() {
      const s = setup();
      s.gate.helpRequested(r1);
      s.gate.allow();
      s.gate.sessionOpened(s1);
      return s;
    }

    it('refuses every command without an open session', () => {
      const { gate } = setup();
      expect(gate.accept(up, 1, 's1')).toEqual({
        kind: 'rejected',
        reason: 'no_session',
      });
      // Allow alone opens nothing: commands are still refused until the session itself has been
      // opened.
      gate.helpRequested(r1);
      gate.allow();
      expect(gate.accept(up, 1, 's1')).toEqual({
        kind: 'rejected',
        reason: 'no_session',
      });
    });

    it('accepts increasing numbers with gaps, refuses repeats and smaller ones', () => {
      const { gate } = active();
      // Traced: 1 is taken, the second 1 is a repeat, 2 and 5 are taken although 3 and 4 were
      // skipped, then 3 and 5 are not above 5, and 6 is taken. A refusal leaves the last number as
      // it was.
      const reasons = [1, 1, 2, 5, 3, 5, 6].map((seq) => {
        const d = gate.accept(up, seq, 's1');
        return d.kind === 'accepted' ? d.seq : d.reason;
      });
      expect(reasons).toEqual([1, 'replay', 2, 5, 'replay', 'replay', 6]);
      expect(gate.lastSeq).toBe(6);
    });

    it('gives the parsed command', () => {
      const { gate } = active();
      expect(gate.accept(up, 1, 's1')).toEqual({
        kind: 'accepted',
        command: new KeyCommand('up'),
        seq: 1,
      });
    });

    // The session has accepted seq 1 before each of these.
    it.each<[string, unknown, unknown, string, string]>([
      ['another session', up, 2, 's2', 'wrong_session'],
      ['a seq given as text', up, '3', 's1', 'replay'],
      ['a repeated seq', up, 1, 's1', 'replay'],
      ['a seq with a fraction', up, 1.5, 's1', 'replay'],
      ['a negative seq', up, -4, 's1', 'replay'],
      ['a seq beyond exact doubles', up, 2 ** 60, 's1', 'replay'],
      ['a seq that is not a number', up, null, 's1', 'replay'],
      ['a body that is no command', { k: 'key', key: 'launch-missiles' }, 2, 's1', 'invalid_command'],
      ['a body that is not an object', 'up', 2, 's1', 'invalid_command'],
    ])('refuses %s and changes nothing', (_name, body, seq, sid, reason) => {
      const { gate, notifications } = active();
      // Uses up seq 1, so the repeated one is a true repeat. The text '3' would be high enough but
      // is no number, and 2 ** 60 is a whole number beyond the range where doubles tell neighbours
      // apart.
      gate.accept(up, 1, 's1');
      const before = snapshot(gate);
      const told = notifications();
      expect(gate.accept(body, seq, sid)).toEqual({ kind: 'rejected', reason });
      expect(snapshot(gate)).toEqual(before);
      expect(notifications()).toBe(told);
    });

    // A helper's command stamped with the time it was sent (server time): one held up in the
    // network past the helper's own wait must not reach the television when the network returns.
    it.each<[string, unknown, string | number]>([
      ['sent just now', new Date(T0).toISOString(), 1],
      ['sent 9 s ago', new Date(T0 - 9_000).toISOString(), 1],
      ['sent 10 s ago', new Date(T0 - STALE_COMMAND_MS).toISOString(), 1],
      ['sent 11 s ago', new Date(T0 - 11_000).toISOString(), 'stale'],
      ['sent an hour ago', new Date(T0 - 60 * MINUTE).toISOString(), 'stale'],
      ['stamped a little ahead', new Date(T0 + 3_000).toISOString(), 1],
      ['without a stamp (an older helper app)', undefined, 1],
      ['with a stamp that is no time', 'yesterday', 1],
      // Read as ISO 8601 only: engines differ on other forms (V8 reads "1" as the year 2001).
      ['with a stamp that is a number in a text', '1', 1],
      ['with a stamp in words', 'Jan 1 2001', 1],
      [
        'with a stamp an hour ago in a zone of its own',
        new Date(T0 - 60 * MINUTE).toISOString().replace('Z', '+00:00'),
        'stale',
      ],
      ['with a stamp that is not a text', 12345, 1],
    ])('takes a command %s by the seq it carries, or refuses it as stale', (_name, at, outcome) => {
      const { gate } = active();
      // For the row without a stamp the body has no "at" member at all, not one set to undefined.
      const d = gate.accept(at === undefined ? up : { ...up, at }, 1, 's1');
      // A command exactly STALE_COMMAND_MS old is still taken, while one 11000 ms old is stale. A
      // stamp that cannot be read as a time counts as no stamp, so the command goes by its seq.
      expect(d.kind === 'accepted' ? d.seq : d.reason).toBe(outcome);
      // A stale command must not use up its number.
      if (outcome === 'stale') expect(gate.lastSeq).toBe(0);
    });

    it('does not use up the seq of an invalid body', () => {
      const { gate } = active();
      expect(gate.accept({ k: 'nope' }, 1, 's1')).toMatchObject({
        reason: 'invalid_command',
      });
      // The same number works once the body is valid, so the gate may record a seq only after the
      // command has been parsed.
      expect(gate.accept(up, 1, 's1')).toMatchObject({
        kind: 'accepted',
        seq: 1,
      });
    });

    it('checks the session expiry per command and leaves the session open', () => {
      const { gate, clock } = active();
      // One millisecond before the expiry still counts as inside the session; the expiry moment
      // itself does not.
      clock.ms = s1.expiresAt - 1;
      expect(gate.accept(up, 1, 's1').kind).toBe('accepted');
      clock.ms = s1.expiresAt;
      expect(gate.accept(up, 2, 's1')).toEqual({
        kind: 'rejected',
        reason: 'expired',
      });
      // Expiry refuses the command but does not close the session; that takes an event of its own,
      // such as sessionEnded or stop.
      expect(gate.phase).toBe('active');
      expect(gate.lastSeq).toBe(1);
    });

    it('starts counting again in a new session', () => {
      const { gate } = active();
      // Raises the count to 7, so that seq 1 below would be a replay if the old count survived
      // into the new session.
      gate.accept(up, 7, 's1');
      gate.sessionEnded('s1');
      gate.helpRequested(r2);
      gate.allow();
      gate.sessionOpened(s2);
      // The ended session's id stays refused, even with a number that would fit the new one.
      expect(gate.accept(up, 1, 's1')).toMatchObject({
        reason: 'wrong_session',
      });
      expect(gate.accept(up, 1, 's2')).toMatchObject({
        kind: 'accepted',
        seq: 1,
      });
    });
  });

  it('keeps its invariants through any sequence of events', () => {
    const event = fc.constantFrom(...Object.keys(events));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(event, fc.integer({ min: -2, max: 2 })), {
          maxLength: 40,
        }),
        (steps) => {
          // A fresh gate for each generated sequence, so a failing one can be replayed and shrunk
          // by itself.
          const s = setup();
          for (const [name, nudge] of steps) {
            // Time jumps between two minutes before and two after T0, backwards too. From +1 on,
            // r1 and r2 have run out, so requests and answers also meet expired input.
            s.clock.ms = T0 + nudge * MINUTE;
            events[name]!(s);
            s.gate.accept(up, s.gate.lastSeq + 1, 's1');
            const { phase, request, allowedRequestId, session, lastSeq } = s.gate;
            if (phase === 'idle')
              expect([request, allowedRequestId, session, lastSeq]).toEqual([undefined, undefined, undefined, 0]);
            // allowedRequestId is left open here, because asking covers both the unanswered
            // question and the one already allowed.
            if (phase === 'asking') expect(request !== undefined && session === undefined).toBe(true);
            if (phase === 'active')
              expect(session !== undefined && request === undefined && allowedRequestId === undefined).toBe(true);
            if (phase !== 'active') expect(lastSeq).toBe(0);
          }
        },
      ),
    );
  });
});
