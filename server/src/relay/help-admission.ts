import type { Logger } from 'pino';
import type { RelayErrorCode } from '../errors';
import { inBackground, type HelpVerdict, type Limits } from '../limits';
import type { Metrics } from '../metrics';
import type { ServerSettings } from '../settings';
import type { Peer } from './connection';
import { deviceKey } from './device-key';
import type { FamilyRoom } from './family-room';
import { ServerFrame } from './relay-frames';

export interface HelpAdmissionOptions {
  readonly limits: Limits;
  readonly settings: ServerSettings;
  readonly metrics: Metrics;
  readonly logger: Logger;
  /** Read at every request for help, so a reloaded configuration takes effect at once. */
  readonly relayEnabled: () => boolean;
  /** The rooms of this process with a waiting request or an open session. */
  readonly live: () => number;
}

/**
 * Which requests for help reach a parent: the family's own refusals, then the limits (the
 * sessions ceiling, the pause after "Not now", the address's waiting requests, the device's
 * hourly number), which answer at once in one process and after a round trip when shared.
 */
export class HelpAdmission {
  /** Help requests being let through by the limits: they may hold a place under the ceiling already. */
  private admitting = 0;
  /** Rooms whose request counts among its helper's address's waiting ones, with that address. */
  private readonly waiting = new Map<FamilyRoom, string>();

  constructor(private readonly o: HelpAdmissionOptions) {}

  /** What refuses any helper of this family now, before the limits on requests are looked at. */
  refusal(room: FamilyRoom, usedToday: number): RelayErrorCode | undefined {
    if (!this.o.relayEnabled()) return 'relay_off';
    if (!room.parentOnline) return 'parent_offline';
    if (room.phase !== 'idle') return 'busy';
    if (usedToday >= this.o.settings.dailySessions) return 'daily_limit';
    return undefined;
  }

  request(helper: Peer, room: FamilyRoom, note: string, used: number): void | Promise<void> {
    if (helper.role !== 'helper' || this.refusal(room, used) !== undefined) return room.requestHelp(helper, note, used);
    const ask = {
      device: deviceKey({ familyId: room.familyId, deviceId: helper.deviceId }),
      address: helper.address,
      familyId: room.familyId,
      held: this.o.live() + this.admitting,
    };
    this.admitting++;
    let verdict: HelpVerdict | Promise<HelpVerdict>;
    try {
      verdict = this.o.limits.admitHelp(ask);
    } catch (error) {
      this.admitting--;
      throw error;
    }
    if (!(verdict instanceof Promise)) return this.admitted(helper, room, note, used, verdict);
    return verdict.then(
      (v) => this.admitted(helper, room, note, used, v),
      (error: Error) => {
        this.admitting--;
        // Families made for the purpose could otherwise fill the server while the limits are away.
        this.o.logger.warn({ error: error.message }, 'help request not let through: the limits are unreachable');
        this.o.metrics.rejections.add('unavailable');
        helper.send(ServerFrame.error('unavailable', 'request_help'));
      },
    );
  }

  /** The parent said "Not now": that helper device waits before it may ask again. */
  denied(room: FamilyRoom, helper: Peer): void {
    inBackground(this.o.limits.pause(deviceKey({ familyId: room.familyId, deviceId: helper.deviceId })), (error) =>
      this.o.logger.warn({ familyId: room.familyId, error: error.message }, 'refusal pause not recorded'),
    );
  }

  /** The room's request no longer waits: its address may have another one waiting. */
  stopWaiting(room: FamilyRoom): void {
    const address = this.waiting.get(room);
    if (address === undefined) return;
    this.waiting.delete(room);
    // Not told, the entry ends when the request would have timed out.
    inBackground(this.o.limits.stoppedWaiting(room.familyId, address), () => undefined);
  }

  /** The places this process holds under the sessions ceiling, told to the limits. */
  held(): void | Promise<void> {
    return this.o.limits.held(this.o.live() + this.admitting);
  }

  /** Frees the places under the ceiling this process no longer holds; a failed report is put right by the next sweep's. */
  reportHeld(): void {
    inBackground(this.held(), () => undefined);
  }

  private admitted(helper: Peer, room: FamilyRoom, note: string, used: number, verdict: HelpVerdict): void {
    this.admitting--;
    if (!verdict.ok) {
      const code = verdict.limit === 'server_full' ? 'server_full' : 'rate_limited';
      if (code === 'rate_limited') this.o.metrics.limited.add(verdict.limit);
      this.o.metrics.rejections.add(code);
      return helper.send(ServerFrame.error(code, 'request_help'));
    }
    // The helper may have gone, or another request come first, while the limits answered.
    if (room.peerOf(helper.deviceId) === helper) room.requestHelp(helper, note, used);
    if (room.waitingHelper === helper) this.waiting.set(room, helper.address);
    else {
      inBackground(this.o.limits.stoppedWaiting(room.familyId, helper.address), () => undefined);
      this.reportHeld();
    }
  }
}
