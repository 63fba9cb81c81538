/** A device's key across families, as the limits per device count it. */
export function deviceKey(d: { readonly familyId: string; readonly deviceId: string }): string {
  return `${d.familyId}/${d.deviceId}`;
}
