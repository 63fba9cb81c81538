export type MdnsRecordType = 'PTR' | 'SRV' | 'A';

/** The answer records discovery reads; names without the trailing dot. */
export type MdnsRecord =
  | { readonly type: 'PTR'; readonly name: string; readonly domain: string }
  | { readonly type: 'SRV'; readonly name: string; readonly target: string; readonly port: number }
  | { readonly type: 'A'; readonly name: string; readonly address: string };

/** Why an mDNS client could not start; callers branch on `code`. */
export type MdnsErrorCode = 'unavailable' | 'refused' | 'start_failed';

export class MdnsError extends Error {
  constructor(
    readonly code: MdnsErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MdnsError';
  }
}

/** A running mDNS client. */
export interface MdnsClient {
  /**
   * Asks for the records of one name and type. `onRecord` runs for each record that matches,
   * the ones the client already knows first, until the returned function is called. The same
   * record may be reported more than once.
   */
  lookup(name: string, type: MdnsRecordType, onRecord: (record: MdnsRecord) => void): () => void;
  /** Ends every lookup and frees the client's sockets; safe to call more than once. */
  stop(): Promise<void>;
}

export interface MdnsPort {
  /** Rejects when no client can run here. */
  start(): Promise<MdnsClient>;
}

/** Whether an address text is four dotted decimal numbers, as an A record's address must be. */
export function isDottedQuad(text: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(text);
}

/** DNS names compare without regard to case or a trailing dot. */
export function sameDnsName(a: string, b: string): boolean {
  return dnsNameKey(a) === dnsNameKey(b);
}

export function dnsNameKey(name: string): string {
  return name.replace(/\.$/, '').toLowerCase();
}

/** Identifies one record: the same record heard twice has the same key. */
export function mdnsRecordKey(r: MdnsRecord): string {
  const value =
    r.type === 'PTR' ? dnsNameKey(r.domain) : r.type === 'A' ? r.address : `${dnsNameKey(r.target)}:${r.port}`;
  return `${r.type} ${dnsNameKey(r.name)} ${value}`;
}

/**
 * Records remembered for later lookups. Anything on the network can answer, and a responder
 * inventing records would otherwise grow the memory for as long as the client runs.
 */
export const MAX_KNOWN_RECORDS = 1024;

/** Keeps a record heard: heard again, it moves to the newest end; beyond the limit the oldest is forgotten. */
export function rememberRecord(known: Map<string, MdnsRecord>, record: MdnsRecord): void {
  const key = mdnsRecordKey(record);
  known.delete(key);
  known.set(key, record);
  if (known.size > MAX_KNOWN_RECORDS) known.delete(known.keys().next().value as string);
}
