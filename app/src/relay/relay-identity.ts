/** Which side of remote help a phone is on. */
export type RelayRole = 'parent' | 'helper';

/** Who a relay connection speaks for; the last three come from a family link. */
export interface RelayIdentity {
  readonly role: RelayRole;
  readonly familyId: string;
  readonly deviceId: string;
  readonly secret: string;
}
