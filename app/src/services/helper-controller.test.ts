/*
 * Exercises HelperController, the helper's side of a remote help session, against a fake relay,
 * fake pairing calls and an in-memory link store, so no network is needed. Most tests start from
 * one of three helpers that build on each other: setup initialises a controller, ready connects it
 * to a person and reports the relay as ready, and active also asks for help and opens a session. A
 * test then pushes relay frames or connection states through the fake client and checks phase,
 * message, links and the promises that send returned. The order counts, because requestHelp is
 * refused outside idle and send fails without an open session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../core/app-config';
import type { JsonObject } from '../core/json';
import { ChecklistCommand, KeyCommand } from '../core/remote-command';
import { ServerClock } from '../core/server-clock';
import { TvResult } from '../core/tv-result';
import { PairingError, type PairingOutcome, type PairingResult } from '../relay/pairing-error';
import { RelayFrame } from '../relay/relay-frame';
import { FamilyLink } from './family-link';
import { HelpPhase, HelperController, HelperMessage, type HelperPairingApi } from './helper-controller';
import {
  configWith,
  FakeRelayFactory,
  memoryLinkStore,
  settle,
  type FakeRelayConnection,
} from '../../test/controller-fakes';

const SERVER = 'http://127.0.0.1:8080';
const ANN = new FamilyLink('fam-ann', 'dev-h1', 'sec-h1', 'Ann');
/**
 * The empty name makes the controller fall back to "They" and "Their" in its messages, where the
 * link above gives "Ann" and "Ann's".
 */
const NAMELESS = new FamilyLink('fam-x', 'dev-h2', 'sec-h2', '');
/**
 * Half an hour after SERVER_NOW in the clock tests, so a session opened there has not yet expired
 * by the server's time.
 */
const LATER = '2030-01-01T10:30:00Z';

/**
 * Device id and secret are derived from the family id, so a test can predict the stored link:
 * 'fam-ann' gives 'dev-fam-ann' and 'sec-fam-ann'. With an empty family id those two still come
 * out as 'dev-' and 'sec-', which leaves the family id as the one blank field.
 */
function claimed(familyId: string, parentName: string): PairingOutcome<PairingResult> {
  return {
    ok: true,
    value: { familyId, deviceId: `dev-${familyId}`, secret: `sec-${familyId}`, code: '', parentName },
  };
}

/**
 * Both calls succeed by default, and claim answers with Ann's family whatever code it gets. Tests
 * override a single answer with mockResolvedValueOnce. Using satisfies checks the shape against
 * HelperPairingApi but keeps the mock types, so those override methods stay available.
 */
function fakePairing() {
  return {
    claim: vi.fn(async (_code: string, _name: string) => claimed('fam-ann', 'Ann')),
    leave: vi.fn(async (_deviceId: string, _familyId: string, _secret: string): Promise<PairingOutcome<void>> => ({
      ok: true,
      value: undefined,
    })),
  } satisfies HelperPairingApi;
}

/**
 * With no options this gives an initialised controller with nobody listed, a server address and
 * working pairing. It does not connect, so the phase is still offline when it returns.
 */
async function setup(options: { links?: FamilyLink[]; server?: string; config?: AppConfig; noPairing?: boolean } = {}) {
  const relay = new FakeRelayFactory();
  const { store, secrets } = memoryLinkStore();
  // Links are stored one at a time, in array order, and before init, because the controller lists
  // nobody until init has read the store.
  for (const link of options.links ?? []) await store.addHelperLink(link);
  const pairing = fakePairing();
  const config = options.config ?? configWith();
  const controller = new HelperController({
    defaultServer: () => options.server ?? SERVER,
    config: () => config,
    linkStore: store,
    // The fake is still returned to the test when noPairing is set, so the test can assert that it
    // was not called.
    pairingApi: () => (options.noPairing ? undefined : pairing),
    relayClientFactory: relay.create,
  });
  await controller.init();
  return { controller, relay, pairing, store, secrets };
}

/** Connected for the person, relay ready, parent's phone online. */
async function ready(link = ANN) {
  const s = await setup({ links: [link] });
  await s.controller.connect(link);
  const client = s.relay.last;
  // Takes the controller from offline to idle and sets parentOnline to true. The client was picked
  // up beforehand, so tests keep hold of this one even if a later connect makes another.
  client.ready(true);
  return { ...s, client };
}

/** Connected, asked, and the session open. */
async function active(link = ANN) {
  const s = await ready(link);
  // Checked here so that a refused request fails at this point and not later as a puzzling result
  // in the test that wanted an open session.
  expect(s.controller.requestHelp('')).toBe(true);
  // The sid and token given here are what each command of this session must carry, which is why
  // tests expect 's1' and 'tok' in cmd frames and use 's1' in results and session ends.
  s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER });
  return s;
}

/**
 * Leaves out request_help and stop frames, so counts and sequence numbers in the tests concern
 * commands alone.
 */
function cmdFrames(client: FakeRelayConnection): JsonObject[] {
  return client.frames.filter((f) => f['t'] === 'cmd');
}

describe('HelperController', () => {
  describe('init and relay base', () => {
    it('lists no one until init, then the stored people in their order', async () => {
      const { store } = memoryLinkStore();
      await store.addHelperLink(ANN);
      await store.addHelperLink(NAMELESS);
      const controller = new HelperController({
        defaultServer: () => SERVER,
        config: () => configWith(),
        linkStore: store,
        // No pairing API is needed to list stored people; init works from the link store.
        pairingApi: () => undefined,
        relayClientFactory: new FakeRelayFactory().create,
      });
      const heard = vi.fn();
      // Subscribed before init, so the notification that init causes is heard. A screen that is
      // already showing relies on it to learn that the list has been filled.
      controller.subscribe(heard);
      expect(controller.links).toEqual([]);
      expect(controller.phase).toBe('offline');
      expect(controller.parentOnline).toBe(false);
      expect(controller.currentLink).toBeUndefined();
      expect(controller.message).toBeUndefined();

      await controller.init();

      expect(controller.links).toEqual([ANN, NAMELESS]);
      expect(heard).toHaveBeenCalled();
    });

    // The configured url wins whenever it is set, the build's server is the fallback, and with
    // neither the base is an empty text rather than undefined.
    it.each([
      { url: '', server: SERVER, base: SERVER },
      { url: 'https://other.example.test', server: SERVER, base: 'https://other.example.test' },
      { url: 'https://other.example.test', server: '', base: 'https://other.example.test' },
      { url: '', server: '', base: '' },
    ])('relay url "$url" and build server "$server" give the base "$base"', async ({ url, server, base }) => {
      const s = await setup({ server, config: configWith({ relay: { url } }) });
      expect(s.controller.relayBase()).toBe(base);
    });
  });

  describe('phases', () => {
    // Takes the shape that ready returns, so starting points that stop earlier or go further can
    // sit in one table and be driven by the same events.
    type Reached = Awaited<ReturnType<typeof ready>>;
    /** Connected for Ann, the relay still connecting. */
    const offline = async (): Promise<Reached> => {
      const s = await setup({ links: [ANN] });
      await s.controller.connect(ANN);
      // The client is added by hand because ready was not used: its relay was created by connect
      // but has not reported itself ready, so the phase is still offline.
      return { ...s, client: s.relay.last };
    };
    const waiting = async (): Promise<Reached> => {
      const s = await ready();
      expect(s.controller.requestHelp('')).toBe(true);
      return s;
    };
    // Maps each phase to a way of reaching it. The keys must keep the order of HelpPhase, since
    // the first test below compares the two lists position by position.
    const from = { offline, idle: () => ready(), waitingForAllow: waiting, active: () => active() };
    // The return type is unknown because some events return nothing, some a boolean, and
    // disconnect a promise. The table test awaits whatever comes back, which suits all of them.
    const events: Record<string, (s: Reached) => unknown> = {
      'the relay becomes ready': (s) => s.client.setState('ready'),
      'a ready frame': (s) => s.client.push({ t: 'ready', parentOnline: true }),
      requestHelp: (s) => s.controller.requestHelp(''),
      // Uses sid 's9' where the active start has 's1', so from active this event replaces the
      // running session instead of repeating it.
      session_open: (s) =>
        s.client.push({ t: 'session_open', sid: 's9', token: 't9', helperName: 'Ben', expiresAt: LATER }),
      session_denied: (s) => s.client.push({ t: 'session_denied', reason: 'denied' }),
      'an error for request_help': (s) => s.client.push({ t: 'error', code: 'busy', ref: 'request_help' }),
      'session_end of s1': (s) => s.client.push({ t: 'session_end', sid: 's1', reason: 'idle' }),
      endSession: (s) => s.controller.endSession(),
      'the relay is lost': (s) => s.client.setState('waiting'),
      disconnect: (s) => s.controller.disconnect(),
    };
    type Phase = keyof typeof from;

    it('names its four phases as values, in their order, and starts offline', async () => {
      expect(Object.keys(from)).toEqual(Object.values(HelpPhase));
      expect(Object.isFrozen(HelpPhase)).toBe(true);
      const { controller } = await setup({ links: [ANN] });
      expect(controller.phase).toBe(HelpPhase.offline);
    });

    // Each row is a start, an event and the phase it must lead to. A session_open leads to active
    // from all four phases, even offline, while a ready frame leads to idle from all four, even
    // out of a running session. The end of 's1' matters just in active: in waitingForAllow no
    // session with that sid is open, so the phase stays.
    it.each<[Phase, string, Phase]>([
      ['offline', 'the relay becomes ready', 'idle'],
      ['offline', 'a ready frame', 'idle'],
      ['offline', 'requestHelp', 'offline'],
      ['offline', 'session_open', 'active'],
      ['offline', 'session_end of s1', 'offline'],
      ['offline', 'endSession', 'offline'],
      ['offline', 'the relay is lost', 'offline'],
      ['offline', 'disconnect', 'offline'],
      ['idle', 'a ready frame', 'idle'],
      ['idle', 'requestHelp', 'waitingForAllow'],
      ['idle', 'session_open', 'active'],
      ['idle', 'session_denied', 'idle'],
      ['idle', 'an error for request_help', 'idle'],
      ['idle', 'session_end of s1', 'idle'],
      ['idle', 'endSession', 'idle'],
      ['idle', 'the relay is lost', 'offline'],
      ['idle', 'disconnect', 'offline'],
      ['waitingForAllow', 'a ready frame', 'idle'],
      ['waitingForAllow', 'requestHelp', 'waitingForAllow'],
      ['waitingForAllow', 'session_open', 'active'],
      ['waitingForAllow', 'session_denied', 'idle'],
      ['waitingForAllow', 'an error for request_help', 'idle'],
      ['waitingForAllow', 'session_end of s1', 'waitingForAllow'],
      ['waitingForAllow', 'endSession', 'idle'],
      ['waitingForAllow', 'the relay is lost', 'offline'],
      ['waitingForAllow', 'disconnect', 'offline'],
      ['active', 'a ready frame', 'idle'],
      ['active', 'requestHelp', 'active'],
      ['active', 'session_open', 'active'],
      ['active', 'session_denied', 'active'],
      ['active', 'an error for request_help', 'active'],
      ['active', 'session_end of s1', 'idle'],
      ['active', 'endSession', 'idle'],
      ['active', 'the relay is lost', 'offline'],
      ['active', 'disconnect', 'offline'],
    ])('from %s, %s leads to %s', async (start, event, to) => {
      const s = await from[start]();
      expect(s.controller.phase).toBe(start);
      // Awaited for the sake of disconnect, which finishes later. The event text in a row must
      // match a key of the events table exactly, because the optional call does nothing for an
      // unknown name.
      await events[event]?.(s);
      expect(s.controller.phase).toBe(to);
      if (to !== 'active') {
        // Outside a session nothing is numbered or sent.
        const sent = cmdFrames(s.client).length;
        expect(await s.controller.send(new KeyCommand('ok'))).toEqual(TvResult.failure('No help session is open.'));
        expect(cmdFrames(s.client)).toHaveLength(sent);
      }
      await s.controller.disconnect();
    });

    it('a ready frame during a session fails the commands still waiting, and the next session counts from 1', async () => {
      const s = await active();
      // Not awaited yet, since the command has to be still pending when the ready frame arrives.
      const waiting = s.controller.send(new KeyCommand('up'));
      s.client.push({ t: 'ready', parentOnline: true });
      expect(await waiting).toEqual(TvResult.failure('The session ended.'));
      expect(s.controller.requestHelp('')).toBe(true);
      // This frame carries no helperName, and the session opens all the same.
      s.client.push({ t: 'session_open', sid: 's2', token: 'tok2', expiresAt: LATER });
      // The promise is dropped on purpose, as no result will come for it. The disconnect at the
      // end of the test settles it.
      void s.controller.send(new KeyCommand('down'));
      // The earlier session had already used number 1, so seeing 1 here shows that the counter
      // belongs to the session and not to the controller.
      expect(cmdFrames(s.client).at(-1)).toMatchObject({ sid: 's2', token: 'tok2', seq: 1 });
      await s.controller.disconnect();
    });

    // The four frames are a presence change, a frame with no effect, the end of a session that is
    // not this one, and a result whose ack 9 matches no command sent.
    it.each<JsonObject>([
      { t: 'peer', online: false },
      { t: 'pong' },
      { t: 'session_end', sid: 'other' },
      { t: 'result', sid: 's1', ack: 9, ok: true },
    ])('tells its listeners after every frame, also $t that changes nothing else', async (frame) => {
      const s = await active();
      const heard = vi.fn();
      s.controller.subscribe(heard);
      s.client.push(frame);
      // The listener was added after the session opened, so the frames of the setup are not
      // counted. One frame must give exactly one notification.
      expect(heard).toHaveBeenCalledTimes(1);
      await s.controller.disconnect();
    });
  });

  describe('claim', () => {
    // The rows fix the order of the checks: first the code, then the server, then the name.
    // 'hello' with an empty name is therefore reported as not a code, and a good code with a blank
    // name but no server is reported as lacking the server.
    it.each([
      {
        name: 'a word that is no code',
        input: 'hello',
        noPairing: false,
        firstName: 'Ben',
        message: HelperMessage.notACode,
      },
      { name: 'no code and no name', input: 'hello', noPairing: false, firstName: '', message: HelperMessage.notACode },
      { name: 'no server', input: 'ABCD-2345', noPairing: true, firstName: 'Ben', message: HelperMessage.noServer },
      // A name typed in would not help: the server address is what is missing.
      {
        name: 'no server and no name',
        input: 'ABCD-2345',
        noPairing: true,
        firstName: ' ',
        message: HelperMessage.noServer,
      },
    ])('with $name returns its message and makes no request', async ({ input, noPairing, firstName, message }) => {
      const s = await setup({ noPairing });
      expect(await s.controller.claim(input, firstName)).toBe(message);
      expect(s.pairing.claim).not.toHaveBeenCalled();
      expect(s.controller.links).toEqual([]);
    });

    it('claims the code read from a pairing link and lists the new person', async () => {
      const s = await setup();
      const heard = vi.fn();
      s.controller.subscribe(heard);
      // The input is trimmed, the code is taken from the link's c parameter, upper-cased and
      // stripped of its hyphen: 'abcd-2345' is sent as 'ABCD2345'. Success is reported as
      // undefined, since claim returns a text just when there is something to tell the user.
      expect(await s.controller.claim(' wrenhollow://pair?c=abcd-2345 ', 'Ben')).toBeUndefined();
      expect(s.pairing.claim).toHaveBeenCalledWith('ABCD2345', 'Ben');
      expect(s.controller.links).toEqual([new FamilyLink('fam-ann', 'dev-fam-ann', 'sec-fam-ann', 'Ann')]);
      expect(heard).toHaveBeenCalled();
    });

    // The family id decides whether a link is the same one. Starting from fam-ann and fam-x, the
    // new claim for fam-ann removes the first entry and appends the fresh one, leaving fam-x and
    // then fam-ann with its new name.
    it('a second code of a family already listed replaces that link and moves it to the end', async () => {
      const s = await setup({ links: [ANN, NAMELESS] });
      s.pairing.claim.mockResolvedValueOnce(claimed('fam-ann', 'Annie'));
      await s.controller.claim('ABCD2345', 'Ben');
      expect(s.controller.links.map((l) => [l.familyId, l.name])).toEqual([
        ['fam-x', ''],
        ['fam-ann', 'Annie'],
      ]);
    });

    // The name comes from outside and is shown in messages, so it is cleaned before it is stored.
    // A run of line breaks becomes one space, and long names are cut to 39 letters plus an
    // ellipsis, 40 characters in all. A name with nothing visible becomes empty, and the claim
    // still succeeds.
    it.each([
      { what: 'a right-to-left override', sent: 'Ann\u202e', kept: 'Ann' },
      { what: 'line breaks', sent: 'Ann\n\nTap here', kept: 'Ann Tap here' },
      { what: 'nothing visible', sent: '\u200b ', kept: '' },
      { what: '20 000 letters', sent: 'A'.repeat(20_000), kept: `${'A'.repeat(39)}…` },
    ])('keeps the person’s name from the server with $what as a name', async ({ sent, kept }) => {
      const s = await setup();
      s.pairing.claim.mockResolvedValueOnce(claimed('fam-ann', sent));
      expect(await s.controller.claim('ABCD2345', 'Ben')).toBeUndefined();
      expect(s.controller.links.map((l) => l.name)).toEqual([kept]);
    });

    it('returns the pairing error message', async () => {
      const s = await setup();
      s.pairing.claim.mockResolvedValueOnce({ ok: false, error: new PairingError('code_invalid') });
      expect(await s.controller.claim('ABCD2345', 'Ben')).toBe(
        'That code did not work. Check it, or ask for a new one.',
      );
    });

    // Each case fails after the server has answered: the answer cannot make a usable link, the
    // store refuses the write, or the list cannot be read. All three must give the same general
    // message and leave the earlier people alone.
    it.each([
      { name: 'an answer without the family ids', outcome: claimed('', 'Ann'), failWrites: false, failReads: false },
      { name: 'a store that cannot write', outcome: claimed('fam-ann', 'Ann'), failWrites: true, failReads: false },
      { name: 'a list that cannot be read', outcome: claimed('fam-ann', 'Ann'), failWrites: false, failReads: true },
    ])('does not report success for $name, and keeps the people stored before', async (c) => {
      const s = await setup({ links: [NAMELESS] });
      s.pairing.claim.mockResolvedValueOnce(c.outcome);
      // Switched on after setup, because setup itself has to write and read the store to put the
      // first person in the list.
      s.secrets.failWrites = c.failWrites;
      s.secrets.failReads = c.failReads;
      expect(await s.controller.claim('ABCD2345', 'Ben')).toBe('Something went wrong. Try again.');
      expect(s.controller.links).toEqual([NAMELESS]);
      // Reading is allowed again so the stored list itself can be checked. For the unreadable list
      // this shows that the claim did not overwrite it with a list holding just the new person.
      s.secrets.failReads = false;
      expect(await s.store.helperLinks()).toEqual([NAMELESS]);
    });

    // An undefined last column means the cleaned name is empty, so the claim must stop before any
    // request. The first name here consists of a zero-width space, a combining accent and a space,
    // which a plain trim would not reduce to nothing.
    it.each([
      ['nothing visible', '\u200b\u0301 ', undefined],
      ['a right-to-left override', 'Ben\u202e', 'Ben'],
    ])('cleans a first name with %s before it is sent', async (_what, name, sent) => {
      const s = await setup();
      const answer = await s.controller.claim('ABCD2345', name);
      if (sent === undefined) {
        expect(answer).toBe('Write your first name so they know who is helping.');
        expect(s.pairing.claim).not.toHaveBeenCalled();
      } else {
        expect(answer).toBeUndefined();
        expect(s.pairing.claim).toHaveBeenCalledWith('ABCD2345', sent);
      }
    });

    it('two claims at once both end up in the list', async () => {
      const s = await setup();
      // The two prepared answers are used up in call order, so the first claim gets fam-a and the
      // second fam-b.
      s.pairing.claim.mockResolvedValueOnce(claimed('fam-a', 'A')).mockResolvedValueOnce(claimed('fam-b', 'B'));
      // Both claims run before either has been stored. Adding a link means reading the list and
      // writing it back, so if the two overlapped there, the later write could drop the other's
      // person.
      await Promise.all([s.controller.claim('ABCD2345', 'Ben'), s.controller.claim('EFGH2345', 'Ben')]);
      expect(s.controller.links.map((l) => l.familyId)).toEqual(['fam-a', 'fam-b']);
    });
  });

  describe('connection', () => {
    it('connects as helper for the person and becomes idle without a message when ready', async () => {
      const s = await setup({ links: [ANN] });
      await s.controller.connect(ANN);
      const client = s.relay.last;
      // The http scheme of the base becomes ws and /v1/relay is appended.
      expect(client.uri).toBe('ws://127.0.0.1:8080/v1/relay');
      expect(client.identity).toEqual({ role: 'helper', familyId: 'fam-ann', deviceId: 'dev-h1', secret: 'sec-h1' });
      // Compared by identity: currentLink is the very object that was passed to connect. It is set
      // before the relay is ready, while the phase is still offline.
      expect(s.controller.currentLink).toBe(ANN);
      expect(s.controller.phase).toBe('offline');

      client.ready(true);

      expect(s.controller.phase).toBe('idle');
      expect(s.controller.parentOnline).toBe(true);
      expect(s.controller.message).toBeUndefined();
    });

    it('follows peer frames', async () => {
      const s = await ready();
      s.client.push({ t: 'peer', online: false });
      expect(s.controller.parentOnline).toBe(false);
      s.client.push({ t: 'peer', online: true });
      expect(s.controller.parentOnline).toBe(true);
    });

    // Blank text counts as no address, and so does an address whose scheme cannot be turned into a
    // relay address. In all three cases no relay client may be created, or it would keep trying an
    // address that cannot work.
    it.each([
      ['no server address', ''],
      ['a server address of only spaces', '   '],
      ['a server address that is no relay', 'ftp://files.example.test'],
    ])('with %s says a server is needed', async (_case, server) => {
      const s = await setup({ server });
      await s.controller.connect(ANN);
      expect(s.relay.clients).toEqual([]);
      expect(s.controller.message).toBe(HelperMessage.noServer);
    });

    it('uses the configured relay address over the build one', async () => {
      // The path of the configured address is kept and its trailing slash is not doubled: /base/
      // plus the relay path gives /base/v1/relay, with https turned into wss.
      const s = await setup({ config: configWith({ relay: { url: 'https://relay.example.test/base/' } }) });
      await s.controller.connect(ANN);
      expect(s.relay.last.uri).toBe('wss://relay.example.test/base/v1/relay');
    });

    it('losing a ready connection says so and goes offline; a failed first attempt says nothing', async () => {
      const s = await setup({ links: [ANN] });
      await s.controller.connect(ANN);
      // The relay has not been ready yet, so this same state change must stay silent. After ready
      // it is reported as a lost connection.
      s.relay.last.setState('waiting');
      expect(s.controller.message).toBeUndefined();
      s.relay.last.ready(true);

      s.relay.last.setState('waiting');

      expect(s.controller.phase).toBe('offline');
      expect(s.controller.parentOnline).toBe(false);
      expect(s.controller.message).toBe('The connection was lost.');
    });

    it('a connection ended for good says the phone was removed', async () => {
      const s = await ready();
      // Where 'waiting' is reported as a lost connection, 'ended' is final, so the message asks
      // the user to pair again.
      s.client.setState('ended');
      expect(s.controller.phase).toBe('offline');
      expect(s.controller.message).toBe('This phone was removed from the family. Pair again to help.');
    });

    it('connecting again drops the earlier client and what was said about that person', async () => {
      const s = await ready();
      s.client.setState('ended');
      await s.controller.connect(NAMELESS);
      expect(s.client.disposed).toBe(true);
      // Taking the listeners off matters as much as disposing, since a late event from the old
      // client could otherwise change the phase or message shown for the new person.
      expect(s.client.listenerCount).toBe(0);
      expect(s.controller.message).toBeUndefined();
      expect(s.controller.currentLink).toBe(NAMELESS);
    });

    it('disconnect during a session fails the waiting commands and leaves the stop to the server', async () => {
      const s = await active();
      const waiting = s.controller.send(new KeyCommand('ok'));
      await s.controller.disconnect();
      expect(await waiting).toEqual(TvResult.failure('The session ended.'));
      // There is no stop frame after the command, unlike with endSession, which does send one.
      // Closing the connection is all the controller does here.
      expect(s.client.frames.map((f) => f['t'])).toEqual(['request_help', 'cmd']);
      expect(s.controller.message).toBeUndefined();
      expect(await s.controller.send(new KeyCommand('ok'))).toEqual(TvResult.failure('No help session is open.'));
    });

    it('two connects at once leave one live client, for the later person', async () => {
      const s = await setup();
      // The second connect starts before the first has finished. Whichever clients were created on
      // the way, all but the one for the later person must end up disposed.
      await Promise.all([s.controller.connect(ANN), s.controller.connect(NAMELESS)]);
      const live = s.relay.clients.filter((c) => !c.disposed);
      expect(live.map((c) => c.identity.familyId)).toEqual(['fam-x']);
      expect(s.controller.currentLink).toBe(NAMELESS);
    });

    it('disconnect closes the client, goes offline and keeps the message', async () => {
      const s = await ready();
      s.client.push({ t: 'session_denied', reason: 'denied' });
      await s.controller.disconnect();
      expect(s.client.disposed).toBe(true);
      expect(s.controller.phase).toBe('offline');
      expect(s.controller.currentLink).toBeUndefined();
      expect(s.controller.parentOnline).toBe(false);
      // The name was put into the text when the denial arrived, so the message still reads
      // correctly although currentLink is now gone.
      expect(s.controller.message).toBe('Ann said not now.');
    });
  });

  describe('requestHelp', () => {
    it('sends the shaped note and waits for the answer', async () => {
      const s = await ready();
      expect(s.controller.requestHelp('  The TV is blue  ')).toBe(true);
      // The note is trimmed at both ends before it is sent.
      expect(s.client.frames).toEqual([{ t: 'request_help', note: 'The TV is blue' }]);
      expect(s.controller.phase).toBe('waitingForAllow');
    });

    it.each([
      {
        phase: 'offline',
        reach: async () => {
          const s = await setup({ links: [ANN] });
          await s.controller.connect(ANN);
          return s;
        },
      },
      {
        phase: 'waitingForAllow',
        reach: async () => {
          const s = await ready();
          s.controller.requestHelp('');
          return s;
        },
      },
      { phase: 'active', reach: active },
    ])('in phase $phase returns false, sends nothing and stays', async ({ phase, reach }) => {
      const s = await reach();
      const client = s.relay.last;
      // The waitingForAllow and active starts have already sent a request_help frame, so the check
      // compares with this count and not with zero.
      const sent = client.sent.length;
      const heard = vi.fn();
      s.controller.subscribe(heard);
      expect(s.controller.phase).toBe(phase);
      expect(s.controller.requestHelp('again')).toBe(false);
      expect(client.sent).toHaveLength(sent);
      expect(s.controller.phase).toBe(phase);
      // A refused request must leave no trace at all, so listeners are not called either.
      expect(heard).not.toHaveBeenCalled();
    });

    it('asking again clears the message of the last answer', async () => {
      const s = await ready();
      s.controller.requestHelp('');
      s.client.push({ t: 'session_denied', reason: 'timeout' });
      expect(s.controller.message).toBe('Ann did not answer in time.');
      expect(s.controller.requestHelp('')).toBe(true);
      expect(s.controller.message).toBeUndefined();
    });

    // Nobody is connected here, so there is no name to use and the wording has to match that for a
    // link with an empty name.
    it.each([
      { t: 'session_denied', reason: 'timeout', message: 'They did not answer in time.' },
      { t: 'session_denied', reason: 'denied', message: 'They said not now.' },
      { t: 'error', code: 'parent_offline', message: 'Their phone is not open. Ask them to open Wrenhollow.' },
    ])('without a current person, $t names them as the fallback does: $message', async ({ message, ...frame }) => {
      const s = await setup();
      // With no client to push through, the frame is parsed from text and handed to onFrame
      // directly. The ref is added to every row, and it is what ties an error frame to the
      // request.
      const parsed = RelayFrame.parse(JSON.stringify({ ...frame, ref: 'request_help' }));
      if (!parsed) throw new Error('the frame did not parse');
      s.controller.onFrame(parsed);
      expect(s.controller.message).toBe(message);
    });

    it('on a connection that refuses the frame says it is not connected yet', async () => {
      const s = await ready();
      // The relay still counts as ready, so the phase check passes and the refusal comes from the
      // send itself. The phase must then stay idle, because in waitingForAllow the user would wait
      // for an answer to a request that never left and could not ask again.
      s.client.writable = false;
      expect(s.controller.requestHelp('')).toBe(false);
      expect(s.controller.phase).toBe('idle');
      expect(s.controller.message).toBe('Not connected yet. Try again in a moment.');
    });

    // An unknown reason is worded like 'denied'. The word 'constructor' is used because every
    // plain object inherits a property of that name, so a careless lookup in a message table would
    // find a function instead of falling back.
    it.each([
      { link: ANN, reason: 'timeout', message: 'Ann did not answer in time.' },
      { link: NAMELESS, reason: 'timeout', message: 'They did not answer in time.' },
      { link: ANN, reason: 'parent_offline', message: "Ann's phone is not open. Ask them to open Wrenhollow." },
      { link: NAMELESS, reason: 'parent_offline', message: 'Their phone is not open. Ask them to open Wrenhollow.' },
      { link: ANN, reason: 'denied', message: 'Ann said not now.' },
      { link: NAMELESS, reason: 'constructor', message: 'They said not now.' },
    ])('session_denied "$reason" for "$link.name": $message', async ({ link, reason, message }) => {
      const s = await ready(link);
      s.controller.requestHelp('');
      s.client.push({ t: 'session_denied', reason });
      expect(s.controller.phase).toBe('idle');
      expect(s.controller.message).toBe(message);
    });

    // Rows without a link run as Ann, because passing undefined to ready selects its default. The
    // code 'toString' checks that a name inherited by plain objects gets the general message, as
    // any unknown code should.
    it.each([
      { code: 'parent_offline', message: "Ann's phone is not open. Ask them to open Wrenhollow." },
      {
        code: 'parent_offline',
        link: NAMELESS,
        message: 'Their phone is not open. Ask them to open Wrenhollow.',
      },
      { code: 'busy', message: 'A session is already running for this family.' },
      { code: 'daily_limit', message: 'The daily limit of help sessions for this family is reached.' },
      { code: 'server_full', message: 'The server is busy. Try again in a few minutes.' },
      { code: 'relay_off', message: 'Remote help is switched off right now.' },
      { code: 'rate_limited', message: 'Too many requests just now. Try again a little later.' },
      { code: 'unavailable', message: 'The server could not start the session. Try again later.' },
      { code: 'toString', message: 'Could not ask for help.' },
    ])('error "$code" for request_help: $message', async ({ code, link, message }) => {
      const s = await ready(link);
      s.controller.requestHelp('');
      s.client.push({ t: 'error', code, ref: 'request_help' });
      expect(s.controller.phase).toBe('idle');
      expect(s.controller.message).toBe(message);
    });

    it('an error about another frame changes nothing', async () => {
      const s = await ready();
      s.controller.requestHelp('');
      // The code is one that would end the wait if it concerned the request. The ref names another
      // frame, so neither phase nor message may change.
      s.client.push({ t: 'error', code: 'busy', ref: 'cmd' });
      expect(s.controller.phase).toBe('waitingForAllow');
      expect(s.controller.message).toBeUndefined();
    });

    it("waits for the server's answer however long it takes: the phone has no time-out of its own", async () => {
      // Installed before the controller is made, so that a timer it might start would be a fake
      // one and would fire during the ten minutes advanced below.
      vi.useFakeTimers();
      try {
        const s = await ready();
        s.controller.requestHelp('');
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect(s.controller.phase).toBe('waitingForAllow');
        s.client.push({ t: 'session_denied', reason: 'timeout' });
        expect(s.controller.phase).toBe('idle');
      } finally {
        // In a finally block so that a failed check does not leave fake timers on for the tests
        // that follow.
        vi.useRealTimers();
      }
    });

    // Both frames answer a request, and the request behind an open session has already been
    // answered. Acting on a late one would close a session the other side still holds open.
    it.each<JsonObject>([
      { t: 'session_denied', reason: 'denied' },
      { t: 'error', code: 'busy', ref: 'request_help' },
    ])('an open session is not ended by $t, only by its session_end', async (frame) => {
      const s = await active();
      s.client.push(frame);
      expect(s.controller.phase).toBe('active');
      expect(s.controller.message).toBeUndefined();
      // The phase alone would not prove that the session is usable, so a command is sent and must
      // really leave.
      void s.controller.send(new KeyCommand('ok'));
      expect(cmdFrames(s.client)).toHaveLength(1);
      await s.controller.disconnect();
    });
  });

  describe('send', () => {
    // The tests below depend on the time-out of a command, and real waiting would take ten seconds
    // for each one.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('outside a session fails at once', async () => {
      const s = await ready();
      expect(await s.controller.send(new KeyCommand('ok'))).toEqual(TvResult.failure('No help session is open.'));
      expect(s.client.sent).toHaveLength(0);
    });

    // The ack of a result repeats the seq of its command, and that pairing, not the order of
    // arrival, decides which promise is settled.
    it('numbers commands from 1 and matches results by ack, out of order', async () => {
      const s = await active();
      const first = s.controller.send(new KeyCommand('up'));
      const second = s.controller.send(new ChecklistCommand('no-sound'));
      expect(cmdFrames(s.client)).toEqual([
        { t: 'cmd', sid: 's1', token: 'tok', seq: 1, body: { k: 'key', key: 'up' } },
        { t: 'cmd', sid: 's1', token: 'tok', seq: 2, body: { k: 'checklist', id: 'no-sound' } },
      ]);
      let firstDone = false;
      // Records whether the first promise has settled without waiting for it, which would hang at
      // this point.
      void first.then(() => (firstDone = true));

      s.client.push({ t: 'result', sid: 's1', ack: 2, ok: true });
      expect(await second).toEqual(TvResult.success('', undefined));
      // Lets pending promise callbacks run first. Without this the flag could still be false
      // merely because its callback had not had its turn.
      await settle();
      expect(firstDone).toBe(false);

      s.client.push({ t: 'result', sid: 's1', ack: 1, ok: false, body: { message: 'The TV is off.' } });
      expect(await first).toEqual(TvResult.failure('The TV is off.'));
    });

    // A success without a usable message gets an empty text, while a failure gets a fixed
    // sentence, since it needs something to show. The message is cut to 200 characters: 'Roku: '
    // is 6, then 193 letters and the ellipsis. The body handed on with a success keeps its full,
    // uncut text.
    it.each<{ ok: boolean; body: JsonObject | undefined; result: TvResult }>([
      { ok: true, body: { message: 'Sent' }, result: TvResult.success('Sent', { message: 'Sent' }) },
      { ok: true, body: { apps: [] }, result: TvResult.success('', { apps: [] }) },
      { ok: false, body: undefined, result: TvResult.failure('The TV did not do that.') },
      { ok: false, body: { message: 7 }, result: TvResult.failure('The TV did not do that.') },
      { ok: false, body: { message: '' }, result: TvResult.failure('The TV did not do that.') },
      // The other phone's words are shown as words: no direction overrides or line breaks, nothing endless.
      {
        ok: false,
        body: { message: 'The TV\u202e is off\n\nTap End' },
        result: TvResult.failure('The TV is off Tap End'),
      },
      { ok: false, body: { message: '\u200b\u2066' }, result: TvResult.failure('The TV did not do that.') },
      {
        ok: true,
        body: { message: `Roku: ${'x'.repeat(5_000)}` },
        result: TvResult.success(`Roku: ${'x'.repeat(193)}…`, { message: `Roku: ${'x'.repeat(5_000)}` }),
      },
    ])('reads ok $ok with body $body', async ({ ok, body, result }) => {
      const s = await active();
      const sent = s.controller.send(new KeyCommand('ok'));
      // Without a body the key is left out of the frame altogether, so the frame is not one that
      // holds a body of undefined.
      s.client.push(
        body === undefined ? { t: 'result', sid: 's1', ack: 1, ok } : { t: 'result', sid: 's1', ack: 1, ok, body },
      );
      expect(await sent).toEqual(result);
    });

    it('gives up after 10 seconds and ignores the late result', async () => {
      const s = await active();
      const sent = s.controller.send(new KeyCommand('ok'));
      let done = false;
      void sent.then(() => (done = true));
      // One millisecond short of the limit the command must still be waiting. The single
      // millisecond further on brings the total to 10,000 and settles it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);

      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toEqual(TvResult.failure('No answer from the TV. It may be off.'));

      await vi.advanceTimersByTimeAsync(1_000);
      // Number 1 has already been given up, so this result finds no waiting command and must be
      // dropped without an error.
      s.client.push({ t: 'result', sid: 's1', ack: 1, ok: true });
      const next = s.controller.send(new KeyCommand('up'));
      // A timed-out number is not used again. If the next command were number 1 too, the late
      // result above could be taken for its answer.
      expect(cmdFrames(s.client).at(-1)?.['seq']).toBe(2);
      s.client.push({ t: 'result', sid: 's1', ack: 2, ok: true, body: { message: 'Sent' } });
      expect((await next).message).toBe('Sent');
    });

    it('fails with "Not connected." when the frame cannot be sent, and waits for nothing', async () => {
      const s = await active();
      s.client.writable = false;
      expect(await s.controller.send(new KeyCommand('ok'))).toEqual(TvResult.failure('Not connected.'));
      // No time-out may be left running for a command that never left, as it would fire later for
      // a promise that is already settled.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a lost connection fails every waiting command and says the connection was lost', async () => {
      const s = await active();
      const a = s.controller.send(new KeyCommand('up'));
      const b = s.controller.send(new KeyCommand('down'));
      s.client.setState('waiting');
      expect(await a).toEqual(TvResult.failure('The session ended.'));
      expect(await b).toEqual(TvResult.failure('The session ended.'));
      expect(s.controller.message).toBe('The connection was lost.');
      // Failing the waiting commands must also cancel their time-outs, so none is left after both
      // promises have settled.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a new session fails the commands of the old one, so its numbers cannot be confused', async () => {
      const s = await active();
      const old = s.controller.send(new KeyCommand('up'));
      s.client.push({ t: 'session_open', sid: 's2', token: 'tok2', expiresAt: LATER });
      expect(await old).toEqual(TvResult.failure('The session ended.'));
      const fresh = s.controller.send(new KeyCommand('down'));
      // Both sessions have a command numbered 1. That is why the old one has to be settled before
      // the new session starts counting; otherwise an ack of 1 would fit two waiting commands.
      expect(cmdFrames(s.client).at(-1)).toMatchObject({ sid: 's2', token: 'tok2', seq: 1 });
      s.client.push({ t: 'result', sid: 's2', ack: 1, ok: true });
      expect((await fresh).ok).toBe(true);
    });
  });

  describe('the time a command leaves', () => {
    // This phone's clock is three hours slow; the server's is right.
    const SERVER_NOW = Date.UTC(2030, 0, 1, 10);
    // Reads 07:00 while the server has 10:00, so a stamp taken straight from the phone would show
    // at once in the expected value.
    const phoneClock = { now: () => SERVER_NOW - 3 * 3_600_000 };

    /** A session opened after a ready frame that told `serverTime` (or none), the phone's clock being `clock`. */
    async function openedWith(clock: { now: () => number }, serverTime: string | undefined) {
      // Built by hand because setup has no way to pass a clock, and the clock is what these tests
      // vary.
      const relay = new FakeRelayFactory();
      const { store } = memoryLinkStore();
      await store.addHelperLink(ANN);
      const controller = new HelperController({
        defaultServer: () => SERVER,
        config: () => configWith(),
        linkStore: store,
        pairingApi: () => undefined,
        relayClientFactory: relay.create,
        serverClock: new ServerClock(clock),
      });
      await controller.init();
      await controller.connect(ANN);
      const client = relay.last;
      client.setState('ready');
      // The state and the frame are given separately so that the test controls serverTime. The key
      // is left out when there is none to tell.
      client.push({ t: 'ready', parentOnline: true, ...(serverTime ? { serverTime } : {}) });
      expect(controller.requestHelp('')).toBe(true);
      client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER });
      return { controller, client };
    }

    it.each([
      [
        'stamps it by the server’s clock once a ready frame told it',
        new Date(SERVER_NOW).toISOString(),
        '2030-01-01T10:00:00.000Z',
      ],
      [
        'leaves it unstamped when the server told no time, the phone’s own clock may be hours off',
        undefined,
        undefined,
      ],
    ])('%s', async (_name, serverTime, at) => {
      const { controller, client } = await openedWith(phoneClock, serverTime);
      void controller.send(new KeyCommand('volUp'));
      // The phone's clock stands still here, so no time has passed since the ready frame and the
      // stamp equals the server time exactly: 10:00:00.000Z.
      expect(cmdFrames(client)[0]?.['body']).toEqual({ k: 'key', key: 'volUp', ...(at ? { at } : {}) });
      await controller.disconnect();
    });

    it('sends a command unstamped when the server’s time plus the time since is past the last one a date holds', async () => {
      // The relay's time is outside input: the latest instant ISO 8601 reads here, and the phone's clock ticking on.
      let ticks = 0;
      // Each reading of the clock is one millisecond later than the last. The server time given is
      // the largest a JavaScript Date can hold, so adding even one millisecond gives an invalid
      // date, and toISOString throws on such a date.
      const { controller, client } = await openedWith(
        { now: () => Date.UTC(2030, 0, 1) + ticks++ },
        '+275760-09-13T00:00:00.000Z',
      );
      const sent = controller.send(new KeyCommand('volUp'));
      expect(cmdFrames(client)[0]?.['body']).toEqual({ k: 'key', key: 'volUp' });
      client.push({ t: 'result', sid: 's1', ack: 1, ok: true });
      // The command must work as usual without its stamp: it is sent, and its result settles the
      // promise.
      expect((await sent).ok).toBe(true);
      await controller.disconnect();
    });
  });

  describe('end of a session', () => {
    // The reason selects just the message shown to the user. A command still waiting fails with
    // 'The session ended.' in every row, whatever the reason was.
    it.each([
      { reason: 'idle', message: 'The session ended after a quiet while.' },
      { reason: 'expired', message: 'The session reached its time limit.' },
      { reason: 'disconnected', message: 'The other phone disconnected.' },
      { reason: 'removed', message: 'You were removed from this family.' },
      { reason: 'limit', message: 'Remote help was switched off.' },
      { reason: 'stopped', message: 'The session ended.' },
    ])('session_end "$reason": $message', async ({ reason, message }) => {
      const s = await active();
      const waiting = s.controller.send(new KeyCommand('ok'));
      s.client.push({ t: 'session_end', sid: 's1', reason });
      expect(s.controller.phase).toBe('idle');
      expect(s.controller.message).toBe(message);
      expect(await waiting).toEqual(TvResult.failure('The session ended.'));
    });

    it('a session_end for another sid changes nothing', async () => {
      const s = await active();
      s.client.push({ t: 'session_end', sid: 'other', reason: 'expired' });
      expect(s.controller.phase).toBe('active');
      expect(s.controller.message).toBeUndefined();
      // Sending again shows that the session kept its sid and token and was not merely left with
      // an unchanged phase.
      s.controller.send(new KeyCommand('ok'));
      expect(cmdFrames(s.client)).toHaveLength(1);
    });

    // The arguments are given as lists so that a call with none can be told apart from a call with
    // an explicit undefined or null. All three must behave alike and leave the current message as
    // it was.
    it.each([
      ['no message', [], undefined],
      ['none as undefined', [undefined], undefined],
      ['none as null', [null], undefined],
      ['a message', ['Help ended.'], 'Help ended.'],
    ] as const)(
      'endLocal with %s fails the waiting commands and sets only a given message',
      async (_, args, message) => {
        const s = await active();
        const before = s.controller.message;
        const waiting = s.controller.send(new KeyCommand('ok'));
        s.controller.endLocal(...(args as readonly (string | null | undefined)[]));
        // When no message is given, the expected value is the one read before the call, so an
        // accidental clearing or replacement would be noticed.
        expect(s.controller.message).toBe(message ?? before);
        expect(await waiting).toEqual(TvResult.failure('The session ended.'));
      },
    );

    it('endSession tells the other phone and returns to idle', async () => {
      const s = await active();
      const waiting = s.controller.send(new KeyCommand('ok'));
      s.controller.endSession();
      // The stop frame has to go out before the controller lets go of the session, because it
      // needs that session's sid.
      expect(s.client.frames.at(-1)).toEqual({ t: 'stop', sid: 's1' });
      expect(s.controller.phase).toBe('idle');
      expect(await waiting).toEqual(TvResult.failure('The session ended.'));
      expect(await s.controller.send(new KeyCommand('ok'))).toEqual(TvResult.failure('No help session is open.'));
    });
  });

  describe('forget', () => {
    it('closes the connection and removes the person even when the server answers with an error', async () => {
      const s = await ready();
      // The server cannot be told, yet the person must still disappear from this phone. Otherwise
      // a user without a connection could not remove anyone.
      s.pairing.leave.mockResolvedValueOnce({ ok: false, error: new PairingError('offline') });
      await s.controller.forget(ANN);
      // The arguments go in the order device id, family id, secret, which differs from the
      // FamilyLink constructor, where the family id comes first. All three are texts, so the
      // compiler would not notice a swap.
      expect(s.pairing.leave).toHaveBeenCalledWith('dev-h1', 'fam-ann', 'sec-h1');
      expect(s.client.disposed).toBe(true);
      expect(s.controller.phase).toBe('offline');
      expect(s.controller.links).toEqual([]);
      expect(await s.store.helperLinks()).toEqual([]);
    });

    it('says so when the store cannot drop the link, and keeps the person listed', async () => {
      const s = await setup({ links: [ANN] });
      // Set after setup, so Ann is already stored and just her removal fails.
      s.secrets.failWrites = true;
      expect(await s.controller.forget(ANN)).toBe('This person could not be removed from this phone. Try again.');
      expect(s.controller.message).toBe('This person could not be removed from this phone. Try again.');
      // The list must match the store. If Ann vanished here while her link was still stored, she
      // would be back after the next init.
      expect(s.controller.links).toEqual([ANN]);
    });

    it('without a server forgets the person on this phone only', async () => {
      const s = await setup({ links: [ANN, NAMELESS], noPairing: true });
      expect(await s.controller.forget(ANN)).toBeUndefined();
      // The server is not told in this case; the removal touches the local store and the list.
      expect(s.pairing.leave).not.toHaveBeenCalled();
      expect(s.controller.links).toEqual([NAMELESS]);
      expect(await s.store.helperLinks()).toEqual([NAMELESS]);
    });

    it('keeps the connection for another person', async () => {
      const s = await setup({ links: [ANN, NAMELESS] });
      await s.controller.connect(ANN);
      await s.controller.forget(NAMELESS);
      // Forgetting closes the connection when it belongs to the person being removed. Here it
      // belongs to Ann, so a running session with her would not be disturbed by removing someone
      // else.
      expect(s.relay.last.disposed).toBe(false);
      expect(s.controller.links).toEqual([ANN]);
    });
  });
});
