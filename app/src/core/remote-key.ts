const WIRE_NAMES = Object.freeze([
  'up',
  'down',
  'left',
  'right',
  'ok',
  'back',
  'home',
  'menu',
  'volUp',
  'volDown',
  'mute',
  'power',
  'input',
  'play',
  'pause',
  'ffwd',
  'rwd',
] as const);

/** One of the 17 remote keys; the wire name equals the member name. */
export type RemoteKey = (typeof WIRE_NAMES)[number];

/** Each key by its member name (`RemoteKey.volUp`), whose value is its wire name. */
const MEMBERS = Object.fromEntries(WIRE_NAMES.map((key) => [key, key])) as { readonly [K in RemoteKey]: K };

export const RemoteKey = Object.freeze({
  ...MEMBERS,
  /** Every key, in table order. */
  values: WIRE_NAMES as readonly RemoteKey[],
  /** The key whose wire name equals the value (case matters); anything else gives undefined. */
  byWire(value: unknown): RemoteKey | undefined {
    if (typeof value !== 'string') return undefined;
    return WIRE_NAMES.find((k) => k === value);
  },
} as const);
