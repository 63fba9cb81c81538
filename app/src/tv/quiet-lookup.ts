import { mdnsRecordKey, type MdnsClient, type MdnsRecord, type MdnsRecordType } from '../platform/mdns/mdns-port';
import type { TimerHandle, Timers } from '../platform/timers/timers';

/**
 * A responder that keeps inventing records would otherwise keep a lookup, and with it the
 * scan, alive for ever; no home network has this many televisions.
 */
export const MAX_RECORDS_PER_LOOKUP = 64;

/**
 * The distinct records of one mDNS lookup, ended when none has come for `quietMs` of waiting.
 * Only time spent waiting in `next()` counts: while the caller works on a record (a nested
 * lookup, say) the clock stands still and new records wait in line. When `until` settles the
 * lookup ends at once, records in line or not.
 */
export function quietLookup(
  client: MdnsClient,
  name: string,
  type: MdnsRecordType,
  quietMs: number,
  timers: Timers,
  until?: Promise<void>,
): AsyncIterable<MdnsRecord> {
  return {
    [Symbol.asyncIterator]: () => {
      const lookup = new QuietLookup(client, name, type, quietMs, timers);
      void until?.then(
        () => lookup.end(),
        () => lookup.end(),
      );
      return lookup;
    },
  };
}

class QuietLookup implements AsyncIterator<MdnsRecord> {
  private readonly waiting: MdnsRecord[] = [];
  private readonly seen = new Set<string>();
  private wake: ((result: IteratorResult<MdnsRecord>) => void) | undefined;
  private timer: TimerHandle | undefined;
  private finished = false;
  private readonly stopLookup: () => void;

  constructor(
    client: MdnsClient,
    name: string,
    type: MdnsRecordType,
    private readonly quietMs: number,
    private readonly timers: Timers,
  ) {
    let stop = () => {};
    try {
      stop = client.lookup(name, type, (record) => this.onRecord(record));
    } catch {
      this.finished = true;
    }
    this.stopLookup = stop;
  }

  private onRecord(record: MdnsRecord): void {
    if (this.finished) return;
    const key = mdnsRecordKey(record);
    if (this.seen.has(key) || this.seen.size >= MAX_RECORDS_PER_LOOKUP) return;
    this.seen.add(key);
    const wake = this.wake;
    if (!wake) {
      this.waiting.push(record);
      return;
    }
    this.wake = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    wake({ value: record, done: false });
  }

  next(): Promise<IteratorResult<MdnsRecord>> {
    const record = this.waiting.shift();
    if (record) return Promise.resolve({ value: record, done: false });
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = this.timers.setTimeout(() => this.finish(), this.quietMs);
    });
  }

  return(): Promise<IteratorResult<MdnsRecord>> {
    this.finish();
    return Promise.resolve({ value: undefined, done: true });
  }

  /** Ends the lookup from outside: a waiting `next()` and every later one give done. */
  end(): void {
    this.finish();
  }

  private finish(): void {
    if (this.finished && !this.wake) return;
    this.finished = true;
    this.waiting.length = 0;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    try {
      this.stopLookup();
    } catch {
      // The client is going away anyway.
    }
    const wake = this.wake;
    this.wake = undefined;
    wake?.({ value: undefined, done: true });
  }
}
