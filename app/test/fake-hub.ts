/*
 * A hub of fakes for screen tests: plain objects with the services' getters and
 * `subscribe`, whose state a test sets directly and then announces with `changed()`.
 * The settings and the consent gate are the real ones (over memory and a movable clock),
 * since screens lean on their exact behaviour.
 */
import { jest } from '@jest/globals';
import { AppConfig } from '../src/core/app-config';
import { ConsentGate, type HelpRequest } from '../src/core/consent-gate';
import { Listeners } from '../src/core/listeners';
import type { Announcement } from '../src/core/announcement';
import type { RemoteCommand } from '../src/core/remote-command';
import type { RemoteKey } from '../src/core/remote-key';
import type { TvDevice } from '../src/core/tv-device';
import { TvResult } from '../src/core/tv-result';
import type { PreferenceValue } from '../src/platform/preferences/preferences-port';
import type { HelperEntry, PairingResult } from '../src/relay/pairing-error';
import type { RelayState } from '../src/relay/relay-client';
import type { AppController } from '../src/services/app-controller';
import type { FamilyLink } from '../src/services/family-link';
import type { HelpPhase } from '../src/services/help-phase';
import type { HelperController } from '../src/services/helper-controller';
import { Hub } from '../src/services/hub';
import type { ParentController } from '../src/services/parent-controller';
import { Settings } from '../src/services/settings';
import type { TvBridge } from '../src/services/tv-bridge';
import { ScanStream } from '../src/tv/scan-stream';
import type { NetworkTvScanner } from '../src/tv/network-tv-scanner';
import { MemoryPreferences } from './memory-preferences';

/**
 * Base of the fakes that screens subscribe to. Assigning a field tells nobody; listeners run only
 * through changed(), so several fields can be set first and announced as one step.
 */
class Notifier {
  private readonly listeners = new Listeners();
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
  /** Tells every listener that the state changed. */
  changed(): void {
    this.listeners.notify();
  }
}

export class FakeClock {
  /**
   * Date.UTC counts months from 0, so 11 is December. The time stands still until a test assigns
   * it.
   */
  constructor(public time = Date.UTC(2026, 11, 20, 12, 0, 0)) {}
  /**
   * An arrow property keeps its `this` even when the function is passed on detached from the
   * clock.
   */
  now = (): number => this.time;
}

export class FakeAppController extends Notifier {
  config: AppConfig = AppConfig.builtIn;
  version = '1.0.0';
  updateRequired = false;
  announcement: Announcement | undefined = undefined;
  constructor(readonly settings: Settings) {
    super();
  }
  /**
   * Being a field, the mock is created anew for each instance, so recorded calls don't leak
   * between hubs. The body has no await, so the announcement is gone and listeners have run before
   * the call returns its promise.
   */
  dismissAnnouncement = jest.fn(async () => {
    this.announcement = undefined;
    this.changed();
  });
  init = jest.fn(async () => {});
  refresh = jest.fn(async () => {});
  pairingApi = jest.fn(() => undefined);
}

/**
 * The parent's side, with consent decisions passed to the real gate while relay state, checklist
 * and helper list are plain fields.
 */
export class FakeParentController extends Notifier {
  parentLink: FamilyLink | undefined = undefined;
  relayState: RelayState = 'stopped';
  pendingChecklist: string | undefined = undefined;
  inviteError: string | undefined = undefined;
  available = true;
  helperList: readonly HelperEntry[] = [];
  constructor(readonly gate: ConsentGate) {
    super();
    // Passes on whatever the gate announces, so a screen subscribed only to this controller also
    // hears of consent changes, and the test need not call changed() for them.
    gate.subscribe(() => this.changed());
  }
  helpAvailable = jest.fn(() => this.available);
  startRelay = jest.fn(async () => {});
  /**
   * Only the gate learns of the stop; relayState keeps its value until the test sets it.
   */
  stopRelay = jest.fn(async () => {
    this.gate.connectionLost();
  });
  allowHelp = jest.fn((shown?: HelpRequest) => {
    this.gate.allow(shown);
  });
  denyHelp = jest.fn((shown?: HelpRequest) => {
    this.gate.deny(shown);
  });
  stopHelp = jest.fn(() => {
    this.gate.stop();
  });
  /**
   * Hands the id out once. It is cleared before listeners are told, so one that calls this again
   * during the notification gets undefined and causes no further round.
   */
  takePendingChecklist = jest.fn(() => {
    const id = this.pendingChecklist;
    this.pendingChecklist = undefined;
    if (id !== undefined) this.changed();
    return id;
  });
  invite = jest.fn(async (_name: string): Promise<PairingResult | undefined> => undefined);
  helpers = jest.fn(async (): Promise<readonly HelperEntry[]> => this.helperList);
  removeHelper = jest.fn(async (_id: string) => true);
  press = jest.fn(async (_key: RemoteKey): Promise<TvResult> => TvResult.success());
  /** Asks the real gate, as a help_requested frame would. */
  askForHelp(helperName = 'Peter', note = '', expiresInMs = 60_000, clock = new FakeClock()): void {
    this.gate.helpRequested({
      requestId: 'req-1',
      helperName,
      note,
      expiresAt: clock.now() + expiresInMs,
    });
  }
  /** Opens a session in the real gate, as session_open after an Allow would. */
  openSession(helperName = 'Peter', clock = new FakeClock()): void {
    // A request the test has already placed is kept, so its own name and note stay; otherwise one
    // is made first, giving the gate the order request, allow, session.
    if (this.gate.phase !== 'asking') this.askForHelp(helperName, '', 60_000, clock);
    // Calls the gate directly, so the allowHelp mock records nothing and a test can still count
    // the screen's own calls.
    this.gate.allow();
    this.gate.sessionOpened({
      sid: 'sid-1',
      token: 'token-1',
      helperName,
      expiresAt: clock.now() + 30 * 60_000,
    });
  }
}

export class FakeHelperController extends Notifier {
  links: readonly FamilyLink[] = [];
  currentLink: FamilyLink | undefined = undefined;
  phase: HelpPhase = 'offline';
  parentOnline = false;
  message: string | undefined = undefined;
  claim = jest.fn(async (_input: string, _name: string): Promise<string | undefined> => undefined);
  /**
   * Sets the link but leaves phase and parentOnline alone; the test moves those itself.
   */
  connect = jest.fn(async (link: FamilyLink) => {
    this.currentLink = link;
    this.changed();
  });
  requestHelp = jest.fn((_note: string) => false);
  send = jest.fn(async (_command: RemoteCommand): Promise<TvResult> => TvResult.success());
  /**
   * Keeps currentLink, unlike disconnect, which also drops the link and goes to 'offline'.
   */
  endSession = jest.fn(() => {
    this.phase = 'idle';
    this.changed();
  });
  disconnect = jest.fn(async () => {
    this.phase = 'offline';
    this.currentLink = undefined;
    this.changed();
  });
  forget = jest.fn(async (link: FamilyLink) => {
    // Matches by familyId, so a different object for the same family is removed too. The filter
    // builds a new array and leaves the one handed out earlier unchanged; currentLink is not
    // touched.
    this.links = this.links.filter((l) => l.familyId !== link.familyId);
    this.changed();
  });
  init = jest.fn(async () => {});
}

export class FakeTvBridge extends Notifier {
  device: TvDevice | undefined = undefined;
  connected = false;
  status = '';
  /**
   * Both fields are set before listeners run, so none sees the new device while still unconnected.
   */
  use = jest.fn(async (device: TvDevice): Promise<TvResult> => {
    this.device = device;
    this.connected = true;
    this.changed();
    return TvResult.success();
  });
  forget = jest.fn(async () => {
    this.device = undefined;
    this.connected = false;
    this.status = '';
    this.changed();
  });
  /**
   * Succeeds even with no device set; a test that needs a failure replaces the mock's result.
   */
  execute = jest.fn(async (_command: RemoteCommand): Promise<TvResult> => TvResult.success());
}

export class FakeTvScanner {
  /** Every scan started, newest last; a test pushes results and ends them. */
  readonly scans: ScanStream<TvDevice>[] = [];
  scan = jest.fn((): ScanStream<TvDevice> => {
    const stream = new ScanStream<TvDevice>();
    // The list and the caller hold the same stream, which is how results pushed by the test reach
    // the screen.
    this.scans.push(stream);
    return stream;
  });
  probe = jest.fn(async (_text: string): Promise<TvDevice | undefined> => undefined);
}

export interface FakeHub {
  readonly hub: Hub;
  readonly app: FakeAppController;
  readonly parent: FakeParentController;
  readonly helper: FakeHelperController;
  readonly bridge: FakeTvBridge;
  readonly scanner: FakeTvScanner;
  readonly settings: Settings;
  readonly preferences: MemoryPreferences;
  readonly gate: ConsentGate;
  readonly clock: FakeClock;
}

/**
 * A hub of fakes. `preferences` seeds the real settings (for example `{ onboardingDone: true,
 * mode: 'helper' }`, with the stored key names); `config` replaces the built-in configuration.
 */
export async function fakeHub(
  options: { preferences?: Record<string, PreferenceValue>; config?: AppConfig } = {},
): Promise<FakeHub> {
  const preferences = new MemoryPreferences(options.preferences);
  const settings = await Settings.load(preferences);
  const clock = new FakeClock();
  // The gate and the returned object share this clock, so assigning `clock.time` moves the time
  // the gate reads.
  const gate = new ConsentGate(clock);
  const app = new FakeAppController(settings);
  if (options.config) app.config = options.config;
  const parent = new FakeParentController(gate);
  const helper = new FakeHelperController();
  const bridge = new FakeTvBridge();
  const scanner = new FakeTvScanner();
  // The casts go through unknown because the fakes carry only part of each service. The compiler
  // therefore won't report a member that screens use and a fake lacks; that shows up only when the
  // test runs.
  const hub = new Hub(
    app as unknown as AppController,
    parent as unknown as ParentController,
    helper as unknown as HelperController,
    bridge as unknown as TvBridge,
    scanner as unknown as NetworkTvScanner,
  );
  return { hub, app, parent, helper, bridge, scanner, settings, preferences, gate, clock };
}

/** A configuration document, as the server would send it, read the app's way. */
export function configFrom(doc: object): AppConfig {
  // The document is spread last, so its own schema wins over the 1. Going through JSON also drops
  // fields whose value is undefined, as a real text document could not hold them.
  return AppConfig.parse(JSON.stringify({ schema: 1, ...doc }));
}
