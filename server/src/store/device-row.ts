import type { DeviceRecord, DeviceRole } from './store';

/** A `devices` row as both engines return it (column names as in the schema). */
export interface DeviceRow {
  family_id: string;
  device_id: string;
  role: DeviceRole;
  name: string;
  secret_hash: Buffer;
  created_at: number;
  removed_at: number | null;
}

export function deviceFromRow(row: DeviceRow): DeviceRecord {
  return Object.freeze({
    familyId: row.family_id,
    deviceId: row.device_id,
    role: row.role,
    name: row.name,
    secretHash: row.secret_hash,
    createdAt: row.created_at,
    removedAt: row.removed_at,
  });
}
