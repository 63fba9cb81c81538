/** What a stand-in saw or did: received traffic is `in`, its own answers `out`, its decisions `note`. */
export type RecordDirection = 'in' | 'out' | 'note';

export type RecordKind =
  | 'http' // one HTTP request (text: method and path)
  | 'ws-open' // an accepted WebSocket (text: path and query)
  | 'ws-text' // one text message (text: the message)
  | 'ws-binary' // one binary message (text: its length)
  | 'ws-close' // the peer's close (text: code and reason)
  | 'tcp' // a connection that was held silent or cut (text: why)
  | 'event'; // anything else a stand-in wants in its log

export interface RecordedEntry {
  /** Position in this recorder, from 1. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Which stand-in and port, such as "roku 127.0.0.20:8060". */
  readonly source: string;
  readonly direction: RecordDirection;
  readonly kind: RecordKind;
  readonly text: string;
  /** The request's Host header, for HTTP requests and WebSocket upgrades. */
  readonly host?: string;
}

export type NewEntry = Omit<RecordedEntry, 'seq' | 'at'>;
export type RecordListener = (entry: RecordedEntry) => void;

const ARROWS: Record<RecordDirection, string> = { in: '<-', out: '->', note: '--' };
const MAX_LINE_TEXT = 240;

/** One readable line per entry, for the command-line log. */
export function formatEntry(entry: RecordedEntry): string {
  const time = new Date(entry.at).toISOString().slice(11, 23);
  const flat = entry.text.replace(/[\u0000-\u001f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  const text = flat.length > MAX_LINE_TEXT ? `${flat.slice(0, MAX_LINE_TEXT)}… (${entry.text.length} chars)` : flat;
  return `${time} ${entry.source} ${ARROWS[entry.direction]} ${entry.kind} ${text}`;
}

/**
 * Everything the stand-ins receive, in order. Several stand-ins may share one recorder
 * (the command line does), or each may keep its own (tests usually do).
 */
export class Recorder {
  private readonly all: RecordedEntry[] = [];
  private readonly listeners = new Set<RecordListener>();
  private next = 1;

  constructor(private readonly now: () => number = Date.now) {}

  record(entry: NewEntry): RecordedEntry {
    const full: RecordedEntry = Object.freeze({ seq: this.next++, at: this.now(), ...entry });
    this.all.push(full);
    for (const l of [...this.listeners]) l(full);
    return full;
  }

  get entries(): readonly RecordedEntry[] {
    return this.all;
  }

  /** What came in, optionally of one kind and one source (the source's start is enough: "roku"). */
  received(kind?: RecordKind, source?: string): RecordedEntry[] {
    return this.all.filter(
      (e) =>
        e.direction === 'in' &&
        (kind === undefined || e.kind === kind) &&
        (source === undefined || e.source.startsWith(source)),
    );
  }

  /** The texts of what came in, the usual shape for assertions. */
  texts(kind?: RecordKind, source?: string): string[] {
    return this.received(kind, source).map((e) => e.text);
  }

  subscribe(listener: RecordListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.all.length = 0;
  }

  /** Resolves with the first entry, recorded already or later, that matches; rejects after `timeoutMs`. */
  waitFor(match: (entry: RecordedEntry) => boolean, timeoutMs = 5000): Promise<RecordedEntry> {
    const found = this.all.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Nothing matching was recorded within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.subscribe((entry) => {
        if (!match(entry)) return;
        clearTimeout(timer);
        stop();
        resolve(entry);
      });
    });
  }
}
