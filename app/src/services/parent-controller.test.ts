/*
 * Exercises ParentController through its own methods and through frames pushed on a fake relay
 * connection, with fakes for the television, the pairing server, the secret store and the clocks.
 * `setup` builds a controller and runs `init`, `connected` adds a stored link and an accepted
 * connection, and `openSession` goes on from a question through Allow to an open session. Tests
 * then push frames or tap, let pending promises settle, and compare the frames sent, the gate's
 * phase and the calls to the television.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../core/app-config';
import { ConsentGate, type HelpRequest } from '../core/consent-gate';
import type { JsonObject } from '../core/json';
import { KeyCommand, type RemoteCommand } from '../core/remote-command';
import { ServerClock } from '../core/server-clock';
import { TvResult } from '../core/tv-result';
import { PairingError, type HelperEntry, type PairingOutcome, type PairingResult } from '../relay/pairing-error';
import { FamilyLink } from './family-link';
import {
  MAX_COMMANDS_UNDER_WAY,
  TV_COMMAND_BURST,
  TV_COMMANDS_PER_SECOND,
  ParentController,
  ParentMessage,
  resultBody,
  type ParentPairingApi,
} from './parent-controller';
import {
  configWith,
  deferred,
  FakeRelayFactory,
  memoryLinkStore,
  MemorySecrets,
  settle,
  type FakeRelayConnection,
} from '../../test/controller-fakes';

const NOW = Date.parse('2030-01-01T10:00:00Z');
/**
 * Half an hour after NOW, so a question or session stays valid unless a test moves the clock.
 */
const LATER = '2030-01-01T10:30:00Z';
const SERVER = 'https://relay.example.test';
const LINK = new FamilyLink('fam-1', 'dev-parent', 'sec-parent');

/**
 * The default code is accepted by the controller; tests pass a shorter or empty one to have the
 * answer refused.
 */
function created(code = 'ABCD2345'): PairingOutcome<PairingResult> {
  return {
    ok: true,
    value: { familyId: 'fam-1', deviceId: 'dev-parent', secret: 'sec-parent', code, parentName: 'Ann' },
  };
}

/**
 * The ids and the secret are empty, as in an answer that renews the code of an existing family.
 * One test also gives this as the answer to `createFamily`, where ids are required.
 */
function newCode(code: string): PairingOutcome<PairingResult> {
  return { ok: true, value: { familyId: '', deviceId: '', secret: '', code, parentName: '' } };
}

function failed<T>(code: string): PairingOutcome<T> {
  return { ok: false, error: new PairingError(code) };
}

/**
 * Every call succeeds by default. Tests override a single answer with `mockResolvedValueOnce`,
 * after which the default applies again, so recovery after a failure can be checked in the same
 * test.
 */
function fakePairing() {
  return {
    createFamily: vi.fn(async (_name: string) => created()),
    newCode: vi.fn(async (_familyId: string, _secret: string) => newCode('NEWC2345')),
    helpers: vi.fn(async (_familyId: string, _secret: string): Promise<PairingOutcome<readonly HelperEntry[]>> => ({
      ok: true,
      value: [{ id: 'h1', name: 'Ben' }],
    })),
    removeHelper: vi.fn(
      async (_familyId: string, _helperId: string, _secret: string): Promise<PairingOutcome<void>> => ({
        ok: true,
        value: undefined,
      }),
    ),
  } satisfies ParentPairingApi;
}

interface Setup {
  controller: ParentController;
  gate: ConsentGate;
  relay: FakeRelayFactory;
  execute: ReturnType<typeof vi.fn<(command: RemoteCommand, stillWanted?: () => boolean) => Promise<TvResult>>>;
  pairing: ReturnType<typeof fakePairing>;
  secrets: MemorySecrets;
  /**
   * `now` is the phone's wall clock, which a test may set forward or back. `steady` is the second
   * time source of the server clock and moves just when a test moves it, so the two can drift
   * apart.
   */
  clock: { now: number; steady: number };
  setConfig(config: AppConfig): void;
}

async function setup(
  options: { link?: FamilyLink; server?: string; config?: AppConfig; noPairing?: boolean; phoneSkewMs?: number } = {},
): Promise<Setup> {
  // The skew moves the phone's clock alone; the times written into frames stay based on NOW.
  const clock = { now: NOW + (options.phoneSkewMs ?? 0), steady: 0 };
  const serverClock = new ServerClock({ now: () => clock.now }, { now: () => clock.steady });
  // Gate and controller share one server clock, so a session's end and a command's age are judged
  // by the same time.
  const gate = new ConsentGate(serverClock);
  const relay = new FakeRelayFactory();
  const { store, secrets } = memoryLinkStore();
  // Saved before `init`, because `init` connects from the link it finds in the store.
  if (options.link) await store.saveParent(options.link);
  const pairing = fakePairing();
  const execute = vi.fn(async (_command: RemoteCommand, _stillWanted?: () => boolean) => TvResult.success(''));
  let config = options.config ?? configWith();
  const controller = new ParentController({
    defaultServer: () => options.server ?? SERVER,
    tvBridge: { execute },
    // Reads the variable at each call, so `setConfig` takes effect without building a new
    // controller.
    config: () => config,
    gate,
    linkStore: store,
    // No pairing API is what the controller gets when there is no server to pair with.
    pairingApi: () => (options.noPairing ? undefined : pairing),
    relayClientFactory: relay.create,
    serverClock,
    clock: { now: () => clock.now },
  });
  await controller.init();
  return { controller, gate, relay, execute, pairing, secrets, clock, setConfig: (c) => (config = c) };
}

/** Runs a help request up to the open session on the given client. */
function openSession(s: Setup, client: FakeRelayConnection, sid = 's1'): void {
  // The three steps depend on their order: without the question there is nothing to allow, and a
  // `session_open` without a preceding Allow is answered with a stop. The request id is r1
  // whatever the sid.
  client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', note: 'no sound', expiresAt: LATER });
  s.controller.allowHelp();
  client.push({ t: 'session_open', sid, token: 'tok', helperName: 'Ben', expiresAt: LATER });
}

/**
 * A test can override the link, since its options are spread after the default. The returned
 * client is the first connection; after a restart of the relay the current one is `relay.last`.
 */
async function connected(options: Parameters<typeof setup>[0] = {}) {
  const s = await setup({ link: LINK, ...options });
  const client = s.relay.last;
  client.ready();
  return { ...s, client };
}

/**
 * The casts let a sequence number or body of the wrong type through, as a frame off the wire could
 * carry them.
 */
function cmd(body: JsonObject | string, seq: unknown = 1, sid = 's1'): JsonObject {
  return { t: 'cmd', sid, token: 'tok', seq: seq as number, body: body as JsonObject };
}

describe('ParentController', () => {
  describe('relay connection', () => {
    it('opens no relay connection without a parent link, and opens one once the first invitation made the family', async () => {
      const s = await setup();
      await s.controller.startRelay();
      expect(s.relay.clients).toHaveLength(0);
      expect(s.controller.relayState).toBe('stopped');

      const result = await s.controller.invite('Ann');

      expect(result?.code).toBe('ABCD2345');
      expect(s.pairing.createFamily).toHaveBeenCalledWith('Ann');
      expect(s.relay.clients).toHaveLength(1);
      // The https base turns into a wss address with the relay's path behind it.
      expect(s.relay.last.uri).toBe('wss://relay.example.test/v1/relay');
      expect(s.relay.last.identity).toEqual({
        role: 'parent',
        familyId: 'fam-1',
        deviceId: 'dev-parent',
        secret: 'sec-parent',
      });
      expect(s.relay.last.starts).toBe(1);
      // The name is stored empty although the server's answer carried a parent name: the parent's
      // link takes the ids and the secret from it.
      expect(JSON.parse(s.secrets.values.get('parent_link') ?? 'null')).toEqual({
        familyId: 'fam-1',
        deviceId: 'dev-parent',
        secret: 'sec-parent',
        name: '',
      });
    });

    it('starts the relay at init from a stored link, and a second startRelay makes no second client', async () => {
      const s = await setup({ link: LINK });
      // `init` has already connected, so this call must find the running client and leave it
      // alone.
      await s.controller.startRelay();
      expect(s.relay.clients).toHaveLength(1);
      expect(s.controller.parentLink).toEqual(LINK);
      expect(s.controller.relayState).toBe('connecting');
    });

    // Each row breaks one condition and leaves the others met, so each is shown to be enough by
    // itself to prevent a connection.
    it.each([
      { name: 'remote help switched off', config: configWith({ features: { remoteHelp: false } }) },
      { name: 'relay switched off', config: configWith({ relay: { enabled: false } }) },
      { name: 'a server address that is no relay', server: 'ftp://files.example.test' },
    ])('does not connect with $name', async ({ config, server }) => {
      const s = await setup({ link: LINK, config, server });
      expect(s.relay.clients).toHaveLength(0);
    });

    it('stopRelay resets a question on screen, disposes the client and reports stopped', async () => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      expect(s.gate.phase).toBe('asking');

      await s.controller.stopRelay();

      expect(s.gate.phase).toBe('idle');
      expect(s.client.disposed).toBe(true);
      expect(s.controller.relayState).toBe('stopped');
      await s.controller.startRelay();
      // The disposed client is not taken up again; a restart makes a second one.
      expect(s.relay.clients).toHaveLength(2);
    });

    // These states all mean that frames can no longer be exchanged, so neither a session nor a
    // question may outlive them. Otherwise the screen would show help that the server can no
    // longer end.
    it.each([
      { state: 'waiting', on: 'an open session' },
      { state: 'connecting', on: 'an open session' },
      { state: 'stopped', on: 'an open session' },
      { state: 'ended', on: 'an open session' },
      { state: 'waiting', on: 'a question on screen' },
      { state: 'ended', on: 'a question on screen' },
    ] as const)('a connection that is $state closes $on and records the state', async ({ state, on }) => {
      const s = await connected();
      const heard = vi.fn();
      if (on === 'an open session') openSession(s, s.client);
      else s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      expect(s.gate.phase).toBe(on === 'an open session' ? 'active' : 'asking');
      // Subscribed after the question or session is in place, so what is heard comes from the
      // change of state alone.
      s.controller.subscribe(heard);

      s.client.setState(state);

      expect(s.gate.phase).toBe('idle');
      expect(s.gate.request).toBeUndefined();
      expect(s.gate.session).toBeUndefined();
      expect(s.controller.relayState).toBe(state);
      expect(heard).toHaveBeenCalled();
    });

    it('a connection that becomes ready again keeps what the gate holds', async () => {
      const s = await connected();
      s.client.setState('waiting');
      s.client.ready();
      // The question is pushed after the connection has come back, which shows that a connection
      // that was interrupted takes new questions again.
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      expect(s.controller.relayState).toBe('ready');
      expect(s.gate.phase).toBe('asking');
    });

    it('passes every change of the gate on to its own listeners', async () => {
      const s = await connected();
      const heard = vi.fn();
      s.controller.subscribe(heard);
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      expect(heard).toHaveBeenCalled();
      expect(s.controller.gate.request?.requestId).toBe('r1');
    });
  });

  describe('relay base and availability', () => {
    // A configured url wins over the default server, and one of blanks counts as none. The base is
    // still reported while help is switched off; availability needs a base and both switches.
    it.each([
      { url: '', server: SERVER, remoteHelp: true, enabled: true, base: SERVER, available: true },
      {
        url: 'https://other.example.test',
        server: SERVER,
        remoteHelp: true,
        enabled: true,
        base: 'https://other.example.test',
        available: true,
      },
      { url: '', server: '', remoteHelp: true, enabled: true, base: '', available: false },
      { url: '  ', server: '   ', remoteHelp: true, enabled: true, base: '', available: false },
      { url: '', server: SERVER, remoteHelp: false, enabled: true, base: SERVER, available: false },
      { url: '', server: SERVER, remoteHelp: true, enabled: false, base: SERVER, available: false },
    ])('url "$url", server "$server", remoteHelp $remoteHelp, enabled $enabled', async (c) => {
      const s = await setup({
        server: c.server,
        config: configWith({ features: { remoteHelp: c.remoteHelp }, relay: { enabled: c.enabled, url: c.url } }),
      });
      expect(s.controller.relayBase()).toBe(c.base);
      expect(s.controller.helpAvailable()).toBe(c.available);
    });

    it('follows a new configuration at once', async () => {
      const s = await setup();
      s.setConfig(configWith({ relay: { url: 'http://127.0.0.1:9' } }));
      // The base is worked out at each call, so no restart is needed after a change.
      expect(s.controller.relayBase()).toBe('http://127.0.0.1:9');
    });
  });

  describe('taps', () => {
    it('Allow sends consent with allow true, and the session opens', async () => {
      const s = await connected();
      openSession(s, s.client);
      expect(s.client.frames).toEqual([{ t: 'consent', requestId: 'r1', allow: true }]);
      expect(s.gate.phase).toBe('active');
      expect(s.gate.session?.token).toBe('tok');
    });

    it('Not now sends consent with allow false', async () => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      s.controller.denyHelp();
      // Compares the raw text, which also holds the order of the keys.
      expect(s.client.sent).toEqual(['{"t":"consent","requestId":"r1","allow":false}']);
      expect(s.gate.phase).toBe('idle');
    });

    it('Allow after the request ran out sends nothing and closes the question', async () => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      // One second past the end of the request. The question closes with no consent frame, so the
      // server is not told of an Allow that came too late.
      s.clock.now = Date.parse(LATER) + 1000;
      s.controller.allowHelp();
      expect(s.client.sent).toEqual([]);
      expect(s.gate.phase).toBe('idle');
    });

    it('Stop ends the open session at the server', async () => {
      const s = await connected();
      openSession(s, s.client);
      s.controller.stopHelp();
      expect(s.client.frames.at(-1)).toEqual({ t: 'stop', sid: 's1' });
      expect(s.gate.phase).toBe('idle');
    });

    it('Stop, Allow and Not now with nothing to answer send nothing', async () => {
      const s = await connected();
      s.controller.stopHelp();
      s.controller.allowHelp();
      s.controller.denyHelp();
      expect(s.client.sent).toEqual([]);
    });

    // Both requests carry the id r1, so comparing ids would not tell them apart. The tap hands
    // over the request that was on screen, and an answer counts just for that one.
    it.each([
      { tap: 'Allow help', answer: (s: Setup, shown: HelpRequest | undefined) => s.controller.allowHelp(shown) },
      { tap: 'Not now', answer: (s: Setup, shown: HelpRequest | undefined) => s.controller.denyHelp(shown) },
    ])('$tap on a question the server swapped since it was drawn answers nothing', async ({ answer }) => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', expiresAt: LATER });
      // Taken before the swap, as a screen would hold it while the parent is still reading.
      const shown = s.gate.request;
      s.client.push({ t: 'help_cancelled', requestId: 'r1' });
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Mallory', expiresAt: LATER });
      answer(s, shown);
      // Nothing may be sent: a consent for r1 would let in Mallory although the parent had read
      // Ben's name.
      expect(s.client.sent).toEqual([]);
      expect(s.gate.request?.helperName).toBe('Mallory');
      // The session Mallory's side asks the server for cannot open either.
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Mallory', expiresAt: LATER });
      expect(s.gate.phase).toBe('asking');
      // The one frame is the stop for the refused session. The new question stays up and can still
      // be answered.
      expect(s.client.frames).toEqual([{ t: 'stop', sid: 's1' }]);
    });

    // The direction override disappears, a run of line breaks becomes one space, and a text with
    // nothing visible becomes empty. A name of 20 000 letters is cut to 39 and an ellipsis, 40
    // characters together.
    it.each([
      { what: 'a right-to-left override', sent: 'Sam\u202eknab ruoY', shown: 'Samknab ruoY' },
      { what: 'line breaks that start a paragraph of their own', sent: 'Sam\n\nTap Allow', shown: 'Sam Tap Allow' },
      { what: 'nothing visible', sent: '\u200b\u2066 ', shown: '' },
      { what: 'a name of 20 000 letters', sent: 'S'.repeat(20_000), shown: `${'S'.repeat(39)}…` },
    ])('shows a helper name with $what in the question and the banner as a name', async ({ sent, shown }) => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: sent, note: sent, expiresAt: LATER });
      expect(s.gate.request?.helperName).toBe(shown);
      s.controller.allowHelp(s.gate.request);
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: sent, expiresAt: LATER });
      // The name comes in again with `session_open`, so it has to be tidied there too and not just
      // in the question.
      expect(s.gate.session?.helperName).toBe(shown);
    });

    // The break, the line feed and the tab in a row give a single space, and a lone surrogate
    // becomes the replacement character. A long note is cut at 140 characters, without the
    // ellipsis a name gets.
    it.each([
      { what: 'line breaks and tabs', sent: 'Your TV\r\n\tis quiet', shown: 'Your TV is quiet' },
      { what: 'a left-to-right override and a lone surrogate', sent: 'no\u202d sound\ud800', shown: 'no sound\ufffd' },
      { what: '20 000 letters', sent: 'n'.repeat(20_000), shown: 'n'.repeat(140) },
    ])('quotes a note with $what as a note', async ({ sent, shown }) => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', note: sent, expiresAt: LATER });
      expect(s.gate.request?.note).toBe(shown);
    });

    it('asks nothing for a request run out on arrival, and stops an allowed session run out on arrival', async () => {
      const s = await connected();
      // One second before NOW, so whatever carries it is over when it arrives.
      const past = new Date(NOW - 1000).toISOString();
      s.client.push({ t: 'help_requested', requestId: 'r0', helperName: 'Ben', expiresAt: past });
      expect(s.gate.phase).toBe('idle');
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', expiresAt: LATER });
      s.controller.allowHelp(s.gate.request);
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: past });
      expect(s.gate.phase).toBe('idle');
      // The consent for r1 went out properly, yet the session that follows is over on arrival. It
      // is stopped at the server, so that the server does not keep a session open that the phone
      // has not opened.
      expect(s.client.frames).toEqual([
        { t: 'consent', requestId: 'r1', allow: true },
        { t: 'stop', sid: 's1' },
      ]);
    });

    it('a session the parent did not allow is refused with a stop frame for its sid', async () => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      s.client.push({ t: 'session_open', sid: 'sneaky', token: 't', expiresAt: LATER });
      // The refusal concerns the session alone: the question stays on screen, still unanswered.
      expect(s.gate.phase).toBe('asking');
      expect(s.client.frames).toEqual([{ t: 'stop', sid: 'sneaky' }]);
    });

    it('a session_open told again for the open session changes nothing, and one for another is stopped', async () => {
      const s = await connected();
      openSession(s, s.client);
      s.client.push({ t: 'session_open', sid: 's1', token: 'other', helperName: 'Mallory', expiresAt: LATER });
      s.client.push({ t: 'session_open', sid: 's2', token: 'tok', helperName: 'Mallory', expiresAt: LATER });
      // The repeated frame for s1 must replace neither the token nor the helper's name. The
      // session s2 is stopped although its token is the same as that of the open one.
      expect(s.gate.session).toMatchObject({ sid: 's1', token: 'tok', helperName: 'Ben' });
      expect(s.client.frames.filter((f) => f['t'] === 'stop')).toEqual([{ t: 'stop', sid: 's2' }]);
    });

    // None of these frames asks the parent's phone to do anything. Each is pushed twice, once with
    // a question on screen and once in an open session; the `result` row even names that session
    // and its token.
    it.each<JsonObject>([
      { t: 'ready', parentOnline: true },
      { t: 'peer', online: false },
      { t: 'result', sid: 's1', token: 'tok', ack: 1, ok: true },
      { t: 'session_denied', reason: 'timeout' },
      { t: 'error', code: 'busy', ref: 'request_help' },
      { t: 'pong' },
    ])('leaves the question and the open session as they are on a $t frame', async (frame) => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', expiresAt: LATER });
      s.client.push(frame);
      expect(s.gate.request?.requestId).toBe('r1');
      s.controller.allowHelp(s.gate.request);
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER });
      // Counted after the consent has gone out, so an answer to the frame would show as one more.
      const sent = s.client.sent.length;
      s.client.push(frame);
      await settle();
      expect(s.gate.phase).toBe('active');
      expect(s.gate.session?.sid).toBe('s1');
      expect(s.client.sent).toHaveLength(sent);
      expect(s.execute).not.toHaveBeenCalled();
    });

    it('help_cancelled and session_end close the question and the session', async () => {
      const s = await connected();
      s.client.push({ t: 'help_requested', requestId: 'r1', expiresAt: LATER });
      s.client.push({ t: 'help_cancelled', requestId: 'r1' });
      expect(s.gate.phase).toBe('idle');
      openSession(s, s.client);
      s.client.push({ t: 'session_end', sid: 's1', reason: 'idle' });
      expect(s.gate.phase).toBe('idle');
    });
  });

  describe('commands', () => {
    it('runs an accepted key on the television and answers with sid, token and ack', async () => {
      const s = await connected();
      openSession(s, s.client);
      // A failure from the television is an answer like any other: the helper gets it with `ok`
      // false and the message.
      s.execute.mockResolvedValueOnce(TvResult.failure('The TV did not answer.'));

      // The number 7 is the first one of this session, so the 7 in the answer must be the
      // command's own number and not a count.
      s.client.push(cmd({ k: 'key', key: 'volUp' }, 7));
      await settle();

      expect(s.execute).toHaveBeenCalledWith(new KeyCommand('volUp'), expect.any(Function));
      expect(s.client.sent.at(-1)).toBe(
        '{"t":"result","sid":"s1","token":"tok","ack":7,"ok":false,"body":{"message":"The TV did not answer."}}',
      );
    });

    // The first two are refused by a switch in the configuration, with a message for the helper. A
    // checklist succeeds on the phone itself, so no row reaches the bridge.
    it.each<{ name: string; features: JsonObject; body: JsonObject; frame: JsonObject }>([
      {
        name: 'the power key while powerKey is off',
        features: { powerKey: false },
        body: { k: 'key', key: 'power' },
        frame: { ok: false, body: { message: ParentMessage.powerKeyOff } },
      },
      {
        name: 'an app launch while appLaunch is off',
        features: { appLaunch: false },
        body: { k: 'launch', app: 'netflix' },
        frame: { ok: false, body: { message: ParentMessage.appLaunchOff } },
      },
      {
        name: 'a checklist',
        features: {},
        body: { k: 'checklist', id: 'no-sound' },
        frame: { ok: true },
      },
    ])('answers $name without the television', async ({ features, body, frame }) => {
      const s = await connected({ config: configWith({ features }) });
      openSession(s, s.client);
      s.client.push(cmd(body));
      await settle();
      expect(s.execute).not.toHaveBeenCalled();
      expect(s.client.frames.at(-1)).toEqual({ t: 'result', sid: 's1', token: 'tok', ack: 1, ...frame });
    });

    it('runs the power key and app launches while their switches are on', async () => {
      const s = await connected();
      openSession(s, s.client);
      s.client.push(cmd({ k: 'key', key: 'power' }, 1));
      s.client.push(cmd({ k: 'launch', app: 'netflix' }, 2));
      await settle();
      // The counterpart of the refusals: with the default switches the same two bodies do get
      // through.
      expect(s.execute.mock.calls.map(([c]) => c.kind)).toEqual(['key', 'launch']);
    });

    it('keeps a checklist id until the app shell takes it', async () => {
      const s = await connected();
      openSession(s, s.client);
      const heard = vi.fn();
      s.controller.subscribe(heard);
      s.client.push(cmd({ k: 'checklist', id: 'no-sound' }));
      await settle();

      expect(s.controller.pendingChecklist).toBe('no-sound');
      expect(heard).toHaveBeenCalled();
      // Taking the id also clears it, so the same checklist is not opened twice; a second take
      // gives nothing.
      expect(s.controller.takePendingChecklist()).toBe('no-sound');
      expect(s.controller.pendingChecklist).toBeUndefined();
      expect(s.controller.takePendingChecklist()).toBeUndefined();
    });

    it('lets the app shell set the checklist id back to none itself, and tells the listeners', async () => {
      const s = await connected();
      openSession(s, s.client);
      s.client.push(cmd({ k: 'checklist', id: 'no-sound' }));
      await settle();
      // A new listener added after the checklist has arrived, so the one call counted is that of
      // the setter.
      const heard = vi.fn();
      s.controller.subscribe(heard);

      s.controller.pendingChecklist = undefined;

      expect(s.controller.pendingChecklist).toBeUndefined();
      expect(heard).toHaveBeenCalledTimes(1);
      expect(s.controller.takePendingChecklist()).toBeUndefined();
    });

    // Dropped here means that no result goes back, not even a failure. The number given as text is
    // not converted, and a frame without a number would have nothing to acknowledge.
    it.each([
      { name: 'another session', frame: cmd({ k: 'key', key: 'ok' }, 1, 'other') },
      { name: 'a seq given as text', frame: cmd({ k: 'key', key: 'ok' }, '1') },
      { name: 'a body that is no command', frame: cmd({ k: 'key', key: 'explode' }) },
      { name: 'no seq at all', frame: { t: 'cmd', sid: 's1', body: { k: 'key', key: 'ok' } } },
    ])('drops a command from $name without an answer', async ({ frame }) => {
      const s = await connected();
      openSession(s, s.client);
      const before = s.client.sent.length;
      s.client.push(frame);
      await settle();
      expect(s.execute).not.toHaveBeenCalled();
      expect(s.client.sent.length).toBe(before);
    });

    it('drops a repeated seq and a command outside a session', async () => {
      const s = await connected();
      // Arrives before there is a session and does not use up the number: the next command with
      // number 1 still runs.
      s.client.push(cmd({ k: 'key', key: 'ok' }, 1));
      openSession(s, s.client);
      s.client.push(cmd({ k: 'key', key: 'ok' }, 1));
      s.client.push(cmd({ k: 'key', key: 'up' }, 1));
      await settle();
      // Of the two commands with number 1 inside the session the first ran, and the key `up` with
      // the repeated number was dropped.
      expect(s.execute.mock.calls.map(([c]) => c)).toEqual([new KeyCommand('ok')]);
    });

    it('hands commands to the bridge in arrival order and answers in the order they finish', async () => {
      const s = await connected();
      openSession(s, s.client);
      const slow = deferred<TvResult>();
      // Holds back the answer to the first command alone; the second gets the default success at
      // once.
      s.execute.mockReturnValueOnce(slow.promise);

      s.client.push(cmd({ k: 'apps' }, 1));
      s.client.push(cmd({ k: 'key', key: 'ok' }, 2));
      await settle();
      expect(s.execute.mock.calls.map(([c]) => c.kind)).toEqual(['apps', 'key']);
      // The first frame is the consent, so it is skipped. Number 2 is answered while number 1
      // still waits, which is why the helper has to match results by `ack`.
      expect(s.client.frames.slice(1).map((f) => f['ack'])).toEqual([2]);

      slow.resolve(TvResult.success('', { apps: [{ id: '12', name: 'Netflix' }] }));
      await settle();
      expect(s.client.frames.at(-1)).toEqual({
        t: 'result',
        sid: 's1',
        token: 'tok',
        ack: 1,
        ok: true,
        body: { apps: [{ id: '12', name: 'Netflix' }] },
      });
    });

    /** Every command waits for the television for good; the checks it was handed, to ask later. */
    const heldAtTheTelevision = (s: Setup): (() => boolean)[] => {
      const asked: (() => boolean)[] = [];
      s.execute.mockImplementation((_command, stillWanted) => {
        if (stillWanted) asked.push(stillWanted);
        // Never settles, so the commands stay under way and no result frame gets in the way of the
        // checks.
        return new Promise<TvResult>(() => undefined);
      });
      return asked;
    };

    // Each of the four ends goes through a different path in the controller, and a command that
    // has not reached the set yet must be called off by all of them.
    it.each<{ name: string; end: (s: Awaited<ReturnType<typeof connected>>) => void | Promise<void> }>([
      { name: 'the parent taps Stop', end: (s) => s.controller.stopHelp() },
      { name: 'the server ends the session', end: (s) => s.client.push({ t: 'session_end', sid: 's1' }) },
      { name: 'the connection is lost', end: (s) => s.client.setState('waiting') },
      { name: 'the relay is stopped', end: (s) => s.controller.stopRelay() },
    ])('calls off a command still on its way to the television when $name', async ({ end }) => {
      const s = await connected();
      openSession(s, s.client);
      const asked = heldAtTheTelevision(s);
      s.client.push(cmd({ k: 'key', key: 'power' }, 1));
      await settle();
      // Asked once before the end, so that the later false is known to come from the session
      // ending.
      expect(asked.map((wanted) => wanted())).toEqual([true]);
      await end(s);
      expect(asked.map((wanted) => wanted())).toEqual([false]);
      // A new session does not revive the command of the one before.
      await s.controller.startRelay();
      // After Stop or a `session_end` this is still the same connection; after the relay was
      // stopped it is a new one, which first has to become ready.
      const next = s.relay.last;
      if (next.state !== 'ready') next.ready();
      openSession(s, next);
      expect(s.gate.phase).toBe('active');
      // The new session has the same sid and token as the old one, so comparing those would
      // wrongly bring the old command back.
      expect(asked.map((wanted) => wanted())).toEqual([false]);
    });

    // Reaching the set may take as long as its pairing prompt; the helper gave the tap up after 10 s.
    it('calls off a tap sent longer ago than the helper waits, while the television was still being reached', async () => {
      const s = await connected();
      openSession(s, s.client);
      const asked = heldAtTheTelevision(s);
      s.client.push(cmd({ k: 'key', key: 'volUp', at: new Date(NOW).toISOString() }, 1));
      s.client.push(cmd({ k: 'key', key: 'volUp' }, 2));
      await settle();
      // An age of exactly 10 000 ms is still within the limit; the one millisecond added below
      // takes the first command over it.
      s.clock.now += 10_000;
      expect(asked.map((wanted) => wanted())).toEqual([true, true]);
      s.clock.now += 1;
      // A body without `at` says nothing of its age and runs as before.
      expect(asked.map((wanted) => wanted())).toEqual([false, true]);
    });

    it('lets only a few commands wait for the television at once and answers the rest at once as busy', async () => {
      const s = await connected();
      openSession(s, s.client);
      const slow = deferred<TvResult>();
      // The commands share one promise, so a single `resolve` further down frees them together.
      s.execute.mockImplementation(() => slow.promise);
      // The first MAX_COMMANDS_UNDER_WAY go to the television and stay there. Those after them are
      // answered at once, so a flood cannot build up a queue that would go on playing later.
      for (let seq = 1; seq <= 1_000; seq++) s.client.push(cmd({ k: 'key', key: 'volUp' }, seq));
      await settle();
      expect(s.execute).toHaveBeenCalledTimes(MAX_COMMANDS_UNDER_WAY);
      const busy = s.client.frames.filter((f) => f['t'] === 'result');
      expect(busy).toHaveLength(1_000 - MAX_COMMANDS_UNDER_WAY);
      // The first refusal belongs to the command right behind the accepted ones.
      expect(busy[0]).toEqual({
        t: 'result',
        sid: 's1',
        token: 'tok',
        ack: MAX_COMMANDS_UNDER_WAY + 1,
        ok: false,
        body: { message: ParentMessage.tvBusy },
      });
      slow.resolve(TvResult.success(''));
      await settle();
      s.client.push(cmd({ k: 'key', key: 'volUp' }, 1_001));
      await settle();
      // The places are free again once the answers are in. The clock has not moved, so this also
      // needs the limit under way to stay below TV_COMMAND_BURST, or the pace would refuse the
      // command.
      expect(s.execute).toHaveBeenCalledTimes(MAX_COMMANDS_UNDER_WAY + 1);
    });

    it('passes a flood of commands to the television no faster than a person taps, answering the rest as busy', async () => {
      const s = await connected();
      openSession(s, s.client);
      // Each command arrives once the one before has been answered: only the pace holds them back.
      const flood = async (from: number, count: number, body: JsonObject = { k: 'key', key: 'volUp' }) => {
        for (let seq = from; seq < from + count; seq++) {
          s.client.push(cmd(body, seq));
          // Lets the answer come in before the next command, so that the limit on commands under
          // way is not reached and the pace is tested alone.
          await settle();
        }
      };
      await flood(1, 1_000);
      // The clock stands still during the whole flood, so nothing is added to the first burst.
      expect(s.execute).toHaveBeenCalledTimes(TV_COMMAND_BURST);
      const results = s.client.frames.filter((f) => f['t'] === 'result');
      expect(results.filter((f) => f['ok'] === false)).toHaveLength(1_000 - TV_COMMAND_BURST);
      expect(results.at(-1)).toMatchObject({ ack: 1_000, ok: false, body: { message: ParentMessage.tvBusy } });
      // Asking which TV it is and showing a fix never reach the set: they keep working.
      await flood(1_001, 1, { k: 'state' });
      // A `state` command gets through with the burst used up, so it does not count against the
      // pace.
      expect(s.execute).toHaveBeenCalledTimes(TV_COMMAND_BURST + 1);

      s.clock.now += 1_000;
      await flood(2_000, 1_000, { k: 'text', text: 'a' });
      // One second makes room for TV_COMMANDS_PER_SECOND more, however many are pushed. The flood
      // is of text this time: it draws on the same pace as keys.
      expect(s.execute).toHaveBeenCalledTimes(TV_COMMAND_BURST + 1 + TV_COMMANDS_PER_SECOND);
      // A clock set back takes nothing from the pace, nor gives anything.
      s.clock.now -= 60_000;
      // Ten commands with the clock a minute back: elapsed time that is negative must not open
      // room for more.
      await flood(3_000, 10);
      expect(s.execute).toHaveBeenCalledTimes(TV_COMMAND_BURST + 1 + TV_COMMANDS_PER_SECOND);
    });

    it('sends no result on a connection made after the command arrived', async () => {
      const s = await connected();
      openSession(s, s.client);
      const slow = deferred<TvResult>();
      s.execute.mockReturnValueOnce(slow.promise);
      s.client.push(cmd({ k: 'key', key: 'ok' }));
      // The stop and the restart happen while the command is still at the television, so its
      // answer comes when another connection is in use.
      await s.controller.stopRelay();
      await s.controller.startRelay();
      const next = s.relay.last;
      next.ready();

      slow.resolve(TvResult.success('Sent'));
      await settle();
      // The answer belongs to a session of the old connection. On the new one it would acknowledge
      // a number that the other side never sent there.
      expect(next.sent).toEqual([]);
    });

    it('answers with a failure when the bridge throws instead of answering', async () => {
      const s = await connected();
      openSession(s, s.client);
      // A rejected promise must still end in a result, or the helper would wait until its own time
      // is up.
      s.execute.mockRejectedValueOnce(new Error('boom'));
      s.client.push(cmd({ k: 'key', key: 'ok' }));
      await settle();
      expect(s.client.frames.at(-1)).toMatchObject({ ack: 1, ok: false });
    });
  });

  describe('resultBody', () => {
    // An empty message without data gives no body at all. A `message` inside the data wins over
    // the result's own text but keeps its place in front: 'Hi' with a = 1 and message 'over' gives
    // message 'over', then a.
    it.each([
      { result: TvResult.success(''), body: undefined },
      { result: TvResult.success('Sent'), body: { message: 'Sent' } },
      { result: TvResult.failure('No TV.'), body: { message: 'No TV.' } },
      { result: TvResult.success('', { apps: [] }), body: { apps: [] } },
      { result: TvResult.success('Hi', { a: 1, message: 'over' }), body: { message: 'over', a: 1 } },
    ])('$result.message / $result.data gives $body', async ({ result, body }) => {
      expect(resultBody(result)).toEqual(body);
      expect((await setup()).controller.body(result)).toEqual(body);
      // `toEqual` does not look at key order, so the order is compared by itself.
      if (body) expect(Object.keys(resultBody(result) ?? {})).toEqual(Object.keys(body));
    });

    it('keeps a data key named __proto__ as plain data', () => {
      // `JSON.parse` makes `__proto__` an ordinary own key. Copying it by plain assignment would
      // set the prototype instead and lose the key from the output.
      const data = JSON.parse('{"__proto__":{"polluted":true}}') as JsonObject;
      const body = resultBody(TvResult.success('x', data));
      expect(JSON.stringify(body)).toBe('{"message":"x","__proto__":{"polluted":true}}');
      // A fresh object shows whether the prototype shared by all objects was touched.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    });
  });

  describe('invite', () => {
    it('without a server reports that one is needed', async () => {
      const s = await setup({ server: '', noPairing: true });
      const heard = vi.fn();
      s.controller.subscribe(heard);
      expect(s.controller.helpAvailable()).toBe(false);
      expect(await s.controller.invite('Ann')).toBeUndefined();
      expect(s.controller.inviteError).toBe('Remote help needs a server address. See the README.');
      expect(heard).toHaveBeenCalled();
      expect(s.controller.parentLink).toBeUndefined();
      expect(s.relay.clients).toHaveLength(0);
    });

    // The name is tidied first and judged afterwards: a zero-width space, a line separator and a
    // blank leave nothing, so the parent is asked for a name and the server is not called.
    it.each([
      ['nothing visible', '\u200b\u2028 ', undefined],
      ['bidirectional controls', '\u2067Ann\u2069', 'Ann'],
    ])('cleans a first name with %s before the family is made', async (_what, name, sent) => {
      const s = await setup();
      await s.controller.invite(name);
      if (sent === undefined) {
        expect(s.controller.inviteError).toBe('Write your first name so your family knows it is you.');
        expect(s.pairing.createFamily).not.toHaveBeenCalled();
      } else {
        expect(s.pairing.createFamily).toHaveBeenCalledWith(sent);
      }
    });

    it('asks for a new code with the family id and secret the second time, without the name', async () => {
      const s = await setup();
      await s.controller.invite('Ann');
      const second = await s.controller.invite('Ann');
      expect(second?.code).toBe('NEWC2345');
      // The first invitation stored the link, and its presence is what turns the second into a
      // request for a new code.
      expect(s.pairing.createFamily).toHaveBeenCalledTimes(1);
      expect(s.pairing.newCode).toHaveBeenCalledWith('fam-1', 'sec-parent');
    });

    it('a pairing error shows its message, saves no link, and clears on the next success', async () => {
      const s = await setup();
      // Fails one time; the second `invite` below gets the default answer and has to clear the
      // message on screen.
      s.pairing.createFamily.mockResolvedValueOnce(failed('rate_limited'));
      expect(await s.controller.invite('Ann')).toBeUndefined();
      expect(s.controller.inviteError).toBe('Too many tries. Wait a minute and try again.');
      expect(s.controller.parentLink).toBeUndefined();
      expect(s.secrets.values.has('parent_link')).toBe(false);

      expect(await s.controller.invite('Ann')).toBeDefined();
      expect(s.controller.inviteError).toBeUndefined();
    });

    it('a double tap makes one family and then a new code', async () => {
      const s = await setup();
      // Both calls start before either has an answer. If the second did not wait for the first,
      // both would find no link and two families would be made.
      const [first, second] = await Promise.all([s.controller.invite('Ann'), s.controller.invite('Ann')]);
      expect(s.pairing.createFamily).toHaveBeenCalledTimes(1);
      expect(first?.code).toBe('ABCD2345');
      expect(second?.code).toBe('NEWC2345');
    });

    it('refuses a created family whose answer lacks its ids', async () => {
      const s = await setup();
      // This answer has a usable code and empty ids, so the ids alone can be the reason for the
      // refusal.
      s.pairing.createFamily.mockResolvedValueOnce(newCode('ABCD2345'));
      expect(await s.controller.invite('Ann')).toBeUndefined();
      expect(s.controller.inviteError).toBe('Something went wrong. Try again.');
      expect(s.controller.parentLink).toBeUndefined();
    });

    // A 204 or an empty object from something between the phone and the server (the pairing
    // API reads both as answers with empty fields) must not put an empty code on the screen.
    it.each([
      ['a first code', 'created', ''],
      ['a first code', 'created', 'ABC'],
      ['a new code', 'newCode', ''],
    ] as const)('refuses %s that no helper could type (%s, "%s")', async (_what, call, code) => {
      const s = await setup();
      // A new code is asked for just when a family exists, so one has to be made first to reach
      // that path.
      if (call === 'newCode') await s.controller.invite('Ann');
      if (call === 'created') s.pairing.createFamily.mockResolvedValueOnce(created(code));
      else s.pairing.newCode.mockResolvedValueOnce(newCode(code));
      expect(await s.controller.invite('Ann')).toBeUndefined();
      expect(s.controller.inviteError).toBe('Something went wrong. Try again.');
      if (call === 'created') {
        expect(s.controller.parentLink).toBeUndefined();
        expect(s.secrets.values.has('parent_link')).toBe(false);
      }
      // After a refused first code no link was kept, so a family is made again and its code is
      // ABCD2345. After a refused new code the family is still there and the code is NEWC2345.
      expect((await s.controller.invite('Ann'))?.code).toMatch(/^(ABCD|NEWC)2345$/);
      expect(s.controller.inviteError).toBeUndefined();
    });

    it('shows no code while the new link cannot be stored, and stores it before the next code', async () => {
      const s = await setup();
      // The server makes the family, but the phone cannot keep its secret yet. A code shown now
      // would invite a helper into a family the phone forgets at its next start.
      s.secrets.failWrites = true;
      expect(await s.controller.invite('Ann')).toBeUndefined();
      expect(s.controller.inviteError).toBe('Something went wrong. Try again.');

      s.secrets.failWrites = false;
      const again = await s.controller.invite('Ann');
      // The link from the first try was kept in memory: the second try stores it and asks for a
      // new code, and no second family is made.
      expect(s.pairing.createFamily).toHaveBeenCalledTimes(1);
      expect(again?.code).toBe('NEWC2345');
      expect(s.secrets.values.has('parent_link')).toBe(true);
      expect(s.relay.clients).toHaveLength(1);
    });
  });

  describe('helpers and removeHelper', () => {
    // With the link or the pairing API absent there is nothing to ask with, so the calls give
    // their empty answers without going to the server.
    it.each([
      { without: 'a family', link: undefined, noPairing: false },
      { without: 'a server', link: LINK, noPairing: true },
    ])('are empty and false without $without', async ({ link, noPairing }) => {
      const s = await setup({ link, noPairing });
      expect(await s.controller.helpers()).toEqual([]);
      expect(await s.controller.removeHelper('h1')).toBe(false);
      expect(s.pairing.helpers).not.toHaveBeenCalled();
      expect(s.pairing.removeHelper).not.toHaveBeenCalled();
    });

    it('ask the server with the family credentials', async () => {
      const s = await setup({ link: LINK });
      expect(await s.controller.helpers()).toEqual([{ id: 'h1', name: 'Ben' }]);
      expect(s.pairing.helpers).toHaveBeenCalledWith('fam-1', 'sec-parent');
      expect(await s.controller.removeHelper('h1')).toBe(true);
      // The helper's id stands between the family id and the secret. All three are strings, so a
      // swapped order would pass the type check.
      expect(s.pairing.removeHelper).toHaveBeenCalledWith('fam-1', 'h1', 'sec-parent');
    });

    it('lists each helper’s name from the server as a name', async () => {
      const s = await setup({ link: LINK });
      s.pairing.helpers.mockResolvedValueOnce({
        ok: true,
        value: [
          { id: 'h1', name: 'Ben\u202eknab' },
          { id: 'h2', name: 'B'.repeat(20_000) },
        ],
      });
      const helpers = await s.controller.helpers();
      expect(helpers).toEqual([
        { id: 'h1', name: 'Benknab' },
        { id: 'h2', name: `${'B'.repeat(39)}…` },
      ]);
      // An entry can also be taken apart like a pair. Comparing with `toEqual` would not notice if
      // the entries with tidied names had lost that.
      const [id, name] = helpers[0] as HelperEntry & Iterable<string>;
      expect([id, name]).toEqual(['h1', 'Benknab']);
    });

    it('turn a pairing error into an empty list and false', async () => {
      const s = await setup({ link: LINK });
      s.pairing.helpers.mockResolvedValueOnce(failed('offline'));
      s.pairing.removeHelper.mockResolvedValueOnce(failed('offline'));
      // An unreachable server gives the same empty list as a family without helpers, so the list
      // alone does not tell the two apart.
      expect(await s.controller.helpers()).toEqual([]);
      expect(await s.controller.removeHelper('h1')).toBe(false);
    });
  });

  describe('press', () => {
    it('runs the key on the television without the gate or the relay', async () => {
      const s = await connected();
      s.execute.mockResolvedValueOnce(TvResult.failure('Not connected to the TV.'));
      expect(await s.controller.press('mute')).toEqual(TvResult.failure('Not connected to the TV.'));
      // No second argument here: a key pressed on the phone itself belongs to no session that
      // could end and call it off.
      expect(s.execute).toHaveBeenCalledWith(new KeyCommand('mute'));
      expect(s.client.sent).toEqual([]);
    });
  });

  describe('a phone whose clock is wrong', () => {
    const serverTime = new Date(NOW).toISOString();
    // One minute after the server's time. A phone a minute fast already reads 10:01:00, so by its
    // own clock the question would be over on arrival.
    const inAMinute = '2030-01-01T10:01:00Z';
    /** Ben asks, with the server's time, and the parent allows it. */
    const askAndAllow = (client: Setup['relay']['last'], s: Setup) => {
      client.push({
        t: 'help_requested',
        requestId: 'r1',
        helperName: 'Ben',
        note: '',
        expiresAt: inAMinute,
        serverTime,
      });
      s.controller.allowHelp();
    };

    // A fast clock would end questions too early, and a slow one would let sessions run on too
    // long; both have to come out the same as on a phone with the right time.
    it.each([
      ['a minute fast', 60_000],
      ['a day ahead', 86_400_000],
      ['an hour slow', -3_600_000],
    ])('that runs %s judges the question and the commands by the server time in the frames', async (_w, skew) => {
      const s = await connected({ phoneSkewMs: skew });
      askAndAllow(s.client, s);
      expect(s.client.sent.at(-1)).toBe('{"t":"consent","requestId":"r1","allow":true}');
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER, serverTime });
      s.client.push(cmd({ k: 'key', key: 'ok' }));
      await settle();
      expect(s.execute).toHaveBeenCalledTimes(1);
      // Half an hour later the session's end is reached exactly, and a command at that very moment
      // no longer runs.
      s.clock.now += 30 * 60_000;
      s.client.push(cmd({ k: 'key', key: 'ok' }, 2));
      await settle();
      expect(s.execute).toHaveBeenCalledTimes(1);
    });

    it('refuses a tap held up in the network also after its clock was set back mid-session', async () => {
      const s = await connected();
      askAndAllow(s.client, s);
      s.client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER, serverTime });
      // A minute on, the phone takes the network's time, an hour behind; the tap was sent a minute ago.
      s.clock.steady += 60_000;
      s.clock.now += 60_000 - 3_600_000;
      s.client.push(cmd({ k: 'key', key: 'volUp', at: serverTime }));
      // Sent one second before it arrives, so it runs; the tap above is 60 s old, past the 10 s
      // limit.
      s.client.push(cmd({ k: 'key', key: 'ok', at: new Date(NOW + 59_000).toISOString() }, 2));
      await settle();
      expect(s.execute).toHaveBeenCalledTimes(1);
      expect(s.execute).toHaveBeenCalledWith(new KeyCommand('ok'), expect.any(Function));
    });

    // A frame's server time is only ever older than the server's clock: by the trip, and by as long
    // as the network held it. Taken as the clock, it would make the taps held with it look fresh.
    it('runs none of the taps held up with the opening of the session, whose server time is as old', async () => {
      const s = await setup({ link: LINK });
      const client = s.relay.last;
      client.setState('ready');
      // Gives the phone the server's time before the delay, when the frame is still fresh.
      client.push({ t: 'ready', parentOnline: false, serverTime });
      askAndAllow(client, s);
      // The network holds everything for 20 s, then delivers it at once.
      s.clock.now += 20_000;
      s.clock.steady += 20_000;
      // Carries a server time that is 20 s old by now. Taken at its word it would set the clock
      // back to NOW, and a tap sent at NOW + 1 s would not look old at all.
      client.push({ t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: LATER, serverTime });
      // Sent 1 s after NOW and delivered at 20 s, so it is 19 s old and refused. The next one was
      // sent at 15 s, is 5 s old and runs.
      client.push(cmd({ k: 'key', key: 'volUp', at: new Date(NOW + 1_000).toISOString() }, 1));
      client.push(cmd({ k: 'key', key: 'ok', at: new Date(NOW + 15_000).toISOString() }, 2));
      await settle();
      expect(s.execute).toHaveBeenCalledTimes(1);
      expect(s.execute).toHaveBeenCalledWith(new KeyCommand('ok'), expect.any(Function));
    });

    it('judges by its own clock, as before, when the server sends no time', async () => {
      // The phone reads 10:01:00, exactly the end of the request, and without a server time that
      // counts: the question is over on arrival.
      const s = await connected({ phoneSkewMs: 60_000 });
      s.client.push({ t: 'help_requested', requestId: 'r1', helperName: 'Ben', note: '', expiresAt: inAMinute });
      s.controller.allowHelp();
      expect(s.gate.phase).toBe('idle');
    });
  });
});
