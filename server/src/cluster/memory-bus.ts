import type { Bus, BusHandlers, BusMessage, MemberEntry } from './bus';

/** What several `MemoryBus`es of one test share: the registry Redis would hold. */
export class MemoryBusHub {
  readonly members = new Map<string, Map<string, MemberEntry>>();
  readonly handlers = new Map<string, BusHandlers>();

  /** A bus for one relay process. */
  bus(processId: string): MemoryBus {
    return new MemoryBus(this, processId);
  }

  /** Forgets a process at once, as if it had been killed. */
  kill(processId: string): void {
    this.handlers.delete(processId);
  }
}

/**
 * The bus of relay processes sharing one Node process: the same registry and mailbox as Redis,
 * so the relay's cross-process rules are tested without a Redis server. Messages are delivered
 * on a later turn, in order, as they would be over the network.
 */
export class MemoryBus implements Bus {
  constructor(
    private readonly hub: MemoryBusHub,
    readonly processId: string,
  ) {}

  async start(handlers: BusHandlers): Promise<void> {
    this.hub.handlers.set(this.processId, handlers);
  }

  healthy(): boolean {
    return this.hub.handlers.has(this.processId);
  }

  send(to: string, message: BusMessage): void {
    const copy = JSON.parse(JSON.stringify(message)) as BusMessage;
    queueMicrotask(() => setImmediate(() => this.hub.handlers.get(to)?.message(copy)));
  }

  async join(familyId: string, deviceId: string, entry: MemberEntry): Promise<MemberEntry | undefined> {
    let family = this.hub.members.get(familyId);
    if (family === undefined) this.hub.members.set(familyId, (family = new Map()));
    const old = family.get(deviceId);
    family.set(deviceId, entry);
    return old;
  }

  async leave(familyId: string, deviceId: string, connId: string): Promise<void> {
    const family = this.hub.members.get(familyId);
    const entry = family?.get(deviceId);
    if (entry?.c === connId && entry.p === this.processId) family?.delete(deviceId);
    if (family?.size === 0) this.hub.members.delete(familyId);
  }

  async members(familyId: string): Promise<ReadonlyMap<string, MemberEntry>> {
    const out = new Map<string, MemberEntry>();
    for (const [device, entry] of this.hub.members.get(familyId) ?? []) {
      if (this.hub.handlers.has(entry.p)) out.set(device, entry);
    }
    return out;
  }

  async alive(processes: readonly string[]): Promise<ReadonlySet<string>> {
    return new Set(processes.filter((p) => this.hub.handlers.has(p)));
  }

  async close(): Promise<void> {
    this.hub.kill(this.processId);
  }
}
