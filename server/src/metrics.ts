/*
 * Keeps the server's counts in memory and turns them into Prometheus text on demand. Counts can be
 * raised directly on the public families, while figures kept elsewhere are copied in through
 * `setLinks` or by callbacks registered with `onCollect`. `render` runs those callbacks first,
 * then has each family append its lines to one shared array, so the text reflects what the
 * callbacks just wrote.
 */
import { FALLBACK_STAGES, LINK_VIAS, type LinkFigures } from './cluster/link-stats';

/** A counter or gauge split by one label; label values come from fixed sets, never from clients. */
class Family {
  /**
   * One number per label value. A value has no sample line until `add` or `set` first names it,
   * and lines come out in the order values were first named.
   */
  private readonly values = new Map<string, number>();
  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'counter' | 'gauge',
    readonly label: string,
  ) {}

  /**
   * An unseen value starts from 0, so `by = 0` creates its line without counting anything. A gauge
   * can go down with a negative `by`: 1, then -1, leaves a line reading 0.
   */
  add(value: string, by = 1): void {
    this.values.set(value, (this.values.get(value) ?? 0) + by);
  }

  /**
   * Replaces the number. On a counter, pass a running total: Prometheus takes a lower number for a
   * restart.
   */
  set(value: string, n: number): void {
    this.values.set(value, n);
  }

  render(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} ${this.type}`);
    // The value goes between the quotes unescaped, so it must contain no quote, backslash or line
    // break.
    for (const [value, n] of this.values) lines.push(`${this.name}{${this.label}="${value}"} ${n}`);
  }
}

/** The labels of `wrenhollow_rate_limited_total`, one per limit. */
export const RATE_LIMITS = [
  'families',
  'pings',
  'codes',
  'help_requests',
  'refusal_pause',
  'waiting_per_address',
  'frames',
] as const;
export type RateLimitName = (typeof RATE_LIMITS)[number];

/** The server's Prometheus metrics, rendered in the text exposition format. */
export class Metrics {
  readonly connections = new Family(
    'wrenhollow_relay_connections',
    'Open relay connections by state or role.',
    'gauge',
    'role',
  );
  readonly sessions = new Family('wrenhollow_relay_sessions', 'Help sessions open now.', 'gauge', 'state');
  readonly sessionsEnded = new Family(
    'wrenhollow_relay_sessions_ended_total',
    'Help sessions ended, by reason.',
    'counter',
    'reason',
  );
  readonly frames = new Family('wrenhollow_relay_frames_total', 'Relay frames received, by kind.', 'counter', 't');
  readonly rejections = new Family(
    'wrenhollow_relay_rejections_total',
    'Refused upgrades, hellos, requests and frames, by code.',
    'counter',
    'code',
  );
  readonly claims = new Family(
    'wrenhollow_pairing_claims_total',
    'Pairing code claims, by outcome.',
    'counter',
    'outcome',
  );
  readonly pings = new Family('wrenhollow_usage_pings_total', 'Usage pings, by outcome.', 'counter', 'outcome');
  readonly limited = new Family(
    'wrenhollow_rate_limited_total',
    'Families, pings, help requests and frames refused by a rate limit, by limit.',
    'counter',
    'limit',
  );

  readonly links = new Family(
    'wrenhollow_relay_links',
    'Links to and from the other relay processes carrying messages now, by transport (tcp, unix).',
    'gauge',
    'via',
  );
  readonly linkDrops = new Family(
    'wrenhollow_relay_link_drops_total',
    'Links between relay processes cut while carrying messages, by transport.',
    'counter',
    'via',
  );
  readonly linkResends = new Family(
    'wrenhollow_relay_link_resends_total',
    'Messages sent again to another relay process after a cut, by transport.',
    'counter',
    'via',
  );
  readonly linkRefusals = new Family(
    'wrenhollow_relay_link_refusals_total',
    'Links between relay processes refused or given up, by code.',
    'counter',
    'code',
  );
  readonly linkFallbacks = new Family(
    'wrenhollow_relay_link_fallbacks_total',
    "Dials that left another process's socket file for TCP, by the step that failed (connect, handshake).",
    'counter',
    'stage',
  );

  private readonly collectors: (() => void)[] = [];

  constructor() {
    // Starting at 0 makes these lines present from the first rendering, before anything has
    // happened.
    for (const role of ['greeting', 'parent', 'helper']) this.connections.add(role, 0);
    this.sessions.add('open', 0);
    for (const limit of RATE_LIMITS) this.limited.add(limit, 0);
  }

  /** The links' own counts, read before each rendering (with several processes only). */
  setLinks(f: LinkFigures): void {
    // The figures are totals, hence `set`: passing 3 drops twice leaves 3, where `add` would give
    // 6.
    for (const via of LINK_VIAS) {
      this.links.set(via, f.open[via]);
      this.linkDrops.set(via, f.drops[via]);
      this.linkResends.set(via, f.resends[via]);
    }
    // Codes come from the figures themselves, so one absent from a later call keeps its last
    // number.
    for (const [code, n] of Object.entries(f.refusals)) this.linkRefusals.set(code, n);
    for (const stage of FALLBACK_STAGES) this.linkFallbacks.set(stage, f.fallbacks[stage]);
  }

  /** Runs `collect` before each rendering, to bring the gauges up to date. */
  onCollect(collect: () => void): void {
    this.collectors.push(collect);
  }

  render(): string {
    // Collectors run synchronously in the order registered, and one that throws stops the whole
    // rendering.
    for (const collect of this.collectors) collect();
    const lines: string[] = [];
    for (const family of [
      this.connections,
      this.sessions,
      this.sessionsEnded,
      this.frames,
      this.rejections,
      this.claims,
      this.pings,
      this.limited,
      this.links,
      this.linkDrops,
      this.linkResends,
      this.linkRefusals,
      this.linkFallbacks,
    ]) {
      family.render(lines);
    }
    // The exposition format requires the last line to end with a line feed too.
    return lines.join('\n') + '\n';
  }
}
