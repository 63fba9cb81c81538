/*
 * Plays both phones of one family against a single server and checks, frame by frame, what each
 * side is told from the request for help to the end of the session. Before each test, start sets
 * the shared server, family and two sockets, and the tests read them from there. Time moves when a
 * test advances the server's manual clock, so limits of minutes are reached exactly and without
 * waiting. Frames are read in the order they arrive, so a test has to read or drain what it does
 * not check, or a later read gets the wrong frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyCommand } from '@wrenhollow/app/core/remote-command';
import {
  CmdFrame,
  HelpCancelledFrame,
  HelpRequestedFrame,
  PeerFrame,
  RelayFrame,
  ResultFrame,
  SessionDeniedFrame,
  SessionEndFrame,
  SessionOpenFrame,
} from '@wrenhollow/app/relay/relay-frame';
import type { ServerSettings } from '../src/settings';
import { makeFamily, type Family } from './family-fixture';
import { startTestServer, type TestServer, type TestSocket } from './harness';

/**
 * start assigns all four again, also halfway through a test by way of restartWith. Code that uses
 * them should read them when it runs and not keep an earlier value.
 */
let ts: TestServer;
let family: Family;
let parent: TestSocket;
let helper: TestSocket;

async function start(overrides: Partial<ServerSettings> = {}): Promise<void> {
  ts = await startTestServer(overrides);
  family = await makeFamily(ts, 'Ann', ['Sam']);
  // The parent connects before the helper, so the helper starts with its parent online.
  parent = (await family.connect(family.parent, 'parent')).socket;
  helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
  // Throws away whatever the helper was sent on connecting, so that a test's first read gets an
  // answer to its own doing.
  await helper.drain();
}

/** The same family on a server with other limits. */
async function restartWith(overrides: Partial<ServerSettings>): Promise<void> {
  // beforeEach has already started a server with the default limits. It is stopped first, because
  // start overwrites ts and afterEach could no longer reach it.
  await ts.stop();
  await start(overrides);
}

// Wrapped in a function because Vitest hands its hooks a test context, which start would take for
// its overrides.
beforeEach(() => start());

afterEach(async () => {
  await ts.stop();
});

/**
 * Reads every frame the opening causes on both sockets, so the caller's next read starts with the
 * session itself. Both phones must get the same frame, token included, since each needs the token
 * for what it sends.
 */
async function openSession(): Promise<SessionOpenFrame> {
  helper.send(RelayFrame.requestHelp('no sound'));
  const asked = (await parent.frame()) as HelpRequestedFrame;
  parent.send(RelayFrame.consent(asked.requestId, true));
  const atParent = (await parent.frame()) as SessionOpenFrame;
  const atHelper = (await helper.frame()) as SessionOpenFrame;
  expect(atHelper).toEqual(atParent);
  return atHelper;
}

describe('the help conversation', () => {
  it('carries a request, the consent, commands, results and the stop between the two phones', async () => {
    helper.send(RelayFrame.requestHelp('  The TV makes no sound  '));
    const asked = await parent.frame();
    expect(asked).toBeInstanceOf(HelpRequestedFrame);
    const request = asked as HelpRequestedFrame;
    expect(request.helperName).toBe('Sam');
    expect(request.note).toBe('The TV makes no sound');
    // An exact comparison works because the manual clock stands still between advances; the
    // request has 60,000 ms to be answered.
    expect(request.expiresAt).toBe(ts.time.now() + 60_000);

    parent.send(RelayFrame.consent(request.requestId, true));
    const open = (await parent.frame()) as SessionOpenFrame;
    expect(open).toBeInstanceOf(SessionOpenFrame);
    expect(open.helperName).toBe('Sam');
    expect(open.expiresAt).toBe(ts.time.now() + 30 * 60_000);
    expect(open.token.length).toBeGreaterThanOrEqual(22);
    expect(await helper.frame()).toEqual(open);

    const body = new KeyCommand('home').toBody();
    helper.send(RelayFrame.cmd(body, 1, open.sid, open.token));
    expect(await parent.frame()).toEqual(new CmdFrame(open.sid, 1, body));

    parent.send(RelayFrame.result(open.sid, open.token, 1, true, { message: 'Sent', data: { n: 1 } }));
    expect(await helper.frame()).toEqual(new ResultFrame(1, true, { message: 'Sent', data: { n: 1 } }));
    // No command 2 was sent, yet its result gets through: the server does not match results with
    // commands.
    parent.send(RelayFrame.result(open.sid, open.token, 2, false));
    expect(await helper.frame()).toEqual(new ResultFrame(2, false));

    helper.send(RelayFrame.stop(open.sid));
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
    // The phone that stops a session gets no end frame of its own.
    expect(await helper.drain()).toEqual([]);
  });

  it('passes seq and body on exactly as the helper sent them, without the token', async () => {
    const open = await openSession();
    const body = [1, { deep: null }, 'Wohnzimmer – Ü 📺'];
    // Written by hand because a seq that is a string and an unknown field are the point here: the
    // seq must stay "7" with its quotes, and the extra field must go.
    const odd = { t: 'cmd', sid: open.sid, token: open.token, seq: '7', body, extra: 'é' };
    helper.send(JSON.stringify(odd));
    // Compares the raw text, not a parsed frame, so the order of the keys and the spelling of the
    // body count too.
    expect(await parent.next()).toBe(
      `{"t":"cmd","sid":${JSON.stringify(open.sid)},"seq":"7","body":${JSON.stringify(body)}}`,
    );
  });

  // Invisible and direction marks are dropped, and a run of line breaks and tabs becomes one
  // space: "no sound\n\n\tat all" arrives as "no sound at all". A note with nothing visible
  // arrives empty, but the request is still made.
  it.each([
    ['a right-to-left override', 'It says \u202eOK\u202c now', 'It says OK now'],
    ['line breaks, tabs and a NUL', 'no sound\n\n\tat all\u0000!', 'no sound at all!'],
    ['nothing visible', '\u200b\u2028\u200d', ''],
    ['a lone surrogate', 'TV \ud83d broken', 'TV \ufffd broken'],
  ])('shows the parent a note without %s', async (_what, note, shown) => {
    // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact; as
    // plain UTF-8 it could not be sent.
    helper.send(JSON.stringify({ t: 'request_help', note }));
    expect(((await parent.frame()) as HelpRequestedFrame).note).toBe(shown);
  });

  it('tells the helper "denied" when the parent says not now', async () => {
    helper.send(RelayFrame.requestHelp(''));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    // An empty note is allowed and still asks the parent.
    expect(asked.note).toBe('');
    parent.send(RelayFrame.consent(asked.requestId, false));
    expect(await helper.frame()).toEqual(new SessionDeniedFrame('denied'));
    expect(await parent.drain()).toEqual([]);
  });

  it('cancels an unanswered request after a minute on both phones', async () => {
    helper.send(RelayFrame.requestHelp('help'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    // At 59 seconds nothing has happened; the next second completes the minute and cancels the
    // request.
    ts.time.advance(59_000);
    expect(await parent.drain()).toEqual([]);
    ts.time.advance(1_000);
    expect(await parent.frame()).toEqual(new HelpCancelledFrame(asked.requestId));
    expect(await helper.frame()).toEqual(new SessionDeniedFrame('timeout'));
    // A consent that comes too late opens nothing.
    parent.send(RelayFrame.consent(asked.requestId, true));
    expect(await parent.json()).toEqual({ t: 'error', code: 'unknown_request', ref: 'consent' });
    expect(await helper.drain()).toEqual([]);
    // Asked again, the parent gets a new id, and the old one's Allow still opens nothing.
    helper.send(RelayFrame.requestHelp('help'));
    const again = (await parent.frame()) as HelpRequestedFrame;
    expect(again).toBeInstanceOf(HelpRequestedFrame);
    expect(again.requestId).not.toBe(asked.requestId);
    // The old id is sent while a new request is waiting. If the server looked just for some open
    // request, this late Allow would grant the wrong one.
    parent.send(RelayFrame.consent(asked.requestId, true));
    expect(await parent.json()).toEqual({ t: 'error', code: 'unknown_request', ref: 'consent' });
    expect(await helper.drain()).toEqual([]);
  });

  it('lets the parent stop a session, telling only the helper', async () => {
    const open = await openSession();
    parent.send(RelayFrame.stop(open.sid));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
    expect(await parent.drain()).toEqual([]);
  });

  // Each row gives the reason, the time after which it applies and the frame both phones must get:
  // 5 minutes without traffic, or 30 minutes in all.
  it.each([
    ['idle', 5 * 60_000, (open: SessionOpenFrame) => new SessionEndFrame(open.sid, 'idle')],
    ['expired', 30 * 60_000, (open: SessionOpenFrame) => new SessionEndFrame(open.sid, 'expired')],
  ])('ends a session with "%s" on both phones', async (reason, after, expected) => {
    const open = await openSession();
    // Keep the session busy so that only the length limit can end it.
    if (reason === 'expired') {
      // Sends 29 commands a minute apart, so the five idle minutes never pass. The advance after
      // the loop adds the rest, 30 - 29 = 1 minute, and reaches the length limit.
      for (let minute = 1; minute < 30; minute++) {
        ts.time.advance(60_000);
        helper.send(RelayFrame.cmd({ k: 'state' }, minute, open.sid, open.token));
        // Waiting for the command at the parent makes sure the server has handled it before the
        // clock moves again.
        await parent.next();
      }
      ts.time.advance(after - 29 * 60_000);
    } else {
      ts.time.advance(after);
    }
    expect(await parent.frame()).toEqual(expected(open));
    expect(await helper.frame()).toEqual(expected(open));
  });

  // Half a second past the server's last look at its clocks, the limit has been reached.
  it.each([
    ['command', 'idle', { idleMinutes: 1 }, 'cmd'],
    ['command', 'expired', { sessionMinutes: 1 }, 'cmd'],
    ['result', 'expired', { sessionMinutes: 1 }, 'result'],
  ] as const)(
    'passes on no %s once the session is %s, and ends it on both phones',
    async (_what, reason, limits, kind) => {
      await restartWith(limits);
      // The session opens at 0.5 s and is over at 60.5 s, where the next advance stops. The clock
      // check has not seen that yet, so the arriving frame itself must make the server notice.
      ts.time.advance(500);
      const open = await openSession();
      ts.time.advance(60_000);
      const [from, other] = kind === 'cmd' ? [helper, parent] : [parent, helper];
      from.send(
        kind === 'cmd'
          ? RelayFrame.cmd({ k: 'state' }, 1, open.sid, open.token)
          : RelayFrame.result(open.sid, open.token, 1, true),
      );
      // Both phones get the end first, then the sender gets an error for its frame. The last check
      // shows that the frame was not passed on to the other phone.
      expect(await other.frame()).toEqual(new SessionEndFrame(open.sid, reason));
      expect(await from.frame()).toEqual(new SessionEndFrame(open.sid, reason));
      expect(await from.json()).toEqual({ t: 'error', code: 'no_session', ref: kind });
      expect(await other.drain()).toEqual([]);
    },
  );

  it('counts no session of the day for an Allow that comes after the request ran out', async () => {
    await restartWith({ dailySessions: 1 });
    ts.time.advance(500);
    helper.send(RelayFrame.requestHelp('help'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    // The request was made at 0.5 s and runs out at 60.5 s, which is now, so the Allow comes just
    // too late and must count as a timeout.
    ts.time.advance(60_000);
    parent.send(RelayFrame.consent(asked.requestId, true));
    expect(await parent.frame()).toEqual(new HelpCancelledFrame(asked.requestId));
    expect(await helper.frame()).toEqual(new SessionDeniedFrame('timeout'));
    // The family's one session of the day is still there to open.
    helper.send(RelayFrame.requestHelp('again'));
    // With a limit of one session a day, an Allow counted by mistake would show here as a
    // daily_limit error to the helper.
    expect(await helper.drain()).toEqual([]);
    expect(await parent.frame()).toBeInstanceOf(HelpRequestedFrame);
  });

  // The third entry uses up the limit and returns the phone that is to be refused. It is a
  // function because it must run after restartWith, on the new server and sockets.
  it.each<[string, Partial<ServerSettings>, () => Promise<TestSocket>]>([
    [
      'daily_limit',
      { dailySessions: 1 },
      async () => {
        helper.send(RelayFrame.stop((await openSession()).sid));
        // Takes the end frame off the parent's socket, so that the drain at the end of the test
        // finds it empty.
        await parent.frame();
        return helper;
      },
    ],
    [
      'server_full',
      { maxSessions: 1 },
      async () => {
        const other = await makeFamily(ts, 'Bea', ['Tom']);
        // Tom's parent must be online, or his request could be refused for that instead of for the
        // full server.
        await other.connect(other.parent, 'parent');
        const tom = (await other.connect(other.helpers[0]!, 'helper')).socket;
        // The first family takes the server's one session, so the refusal goes to a phone of
        // another family.
        await openSession();
        return tom;
      },
    ],
  ])('answers a request for help with the error %s once its limit is reached', async (code, limits, reachLimit) => {
    await restartWith(limits);
    const asking = await reachLimit();
    asking.send(RelayFrame.requestHelp('again'));
    expect(await asking.json()).toEqual({ t: 'error', code, ref: 'request_help' });
    // A refused request is not shown to the parent at all.
    expect(await parent.drain()).toEqual([]);
  });

  it('ends the session with "disconnected" for the phone that stays', async () => {
    const open = await openSession();
    await helper.terminate();
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'disconnected'));
  });

  it('tells helpers when the parent phone goes away and comes back', async () => {
    await parent.closeAndWait();
    expect(await helper.frame()).toEqual(new PeerFrame(false));
    const again = await family.connect(family.parent, 'parent');
    expect(await helper.frame()).toEqual(new PeerFrame(true));
    // This socket is not in the shared variables, so the test closes it itself.
    await again.socket.closeAndWait();
  });

  it('answers a request as parent_offline while the parent is away, and a waiting one when it leaves', async () => {
    helper.send(RelayFrame.requestHelp('x'));
    // Once the parent has read the request, it is certainly waiting when the parent drops out.
    await parent.frame();
    await parent.terminate();
    // The answer to the waiting request comes before the news that the parent is gone. A request
    // made after that gets an error frame with the same code instead of a denied session.
    expect(await helper.frame()).toEqual(new SessionDeniedFrame('parent_offline'));
    expect(await helper.frame()).toEqual(new PeerFrame(false));
    helper.send(RelayFrame.requestHelp('again'));
    expect(await helper.json()).toEqual({ t: 'error', code: 'parent_offline', ref: 'request_help' });
  });
});
