import { isJsonObject, type JsonObject } from '../core/json';

/**
 * What a phone keeps after pairing: its family, its own device id there, the
 * secret that proves it, and the other person's first name (empty on the parent's
 * own link, the parent's name on a helper's link).
 */
export class FamilyLink {
  constructor(
    readonly familyId: string,
    readonly deviceId: string,
    readonly secret: string,
    readonly name: string = '',
  ) {
    Object.freeze(this);
  }

  /** The stored form, keys in this order. */
  toJson(): JsonObject {
    return {
      familyId: this.familyId,
      deviceId: this.deviceId,
      secret: this.secret,
      name: this.name,
    };
  }

  /** A stored link; undefined unless family id, device id and secret are non-empty texts. Never throws. */
  static fromJson(value: unknown): FamilyLink | undefined {
    if (!isJsonObject(value)) return undefined;
    const { familyId, deviceId, secret, name } = value;
    if (!isFilled(familyId) || !isFilled(deviceId) || !isFilled(secret)) return undefined;
    // Only a missing or null name is defined as empty; any other non-text is read the same way.
    return new FamilyLink(familyId, deviceId, secret, typeof name === 'string' ? name : '');
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
