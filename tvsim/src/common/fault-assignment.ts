import { allowedValues, takesValue, type FaultSwitch } from './fault-switches';

/**
 * Applies one "tv.switch=value" text (as typed on the command line or its input) to the fault
 * switches of the named stand-in. The value is read as JSON when it can be (true, 250, {"a":1},
 * "text"), else as plain text, and must have the type the switch already has, or, where the
 * switch is described, be one of the values it takes. Returns a message saying what went wrong
 * (with the values allowed), or undefined when the switch was set.
 */
export function applyFaultAssignment(
  faultsByTv: Readonly<Record<string, object>>,
  assignment: string,
  /** The switches' default values, which fix their types; the current values when absent. */
  defaultsByTv: Readonly<Record<string, object>> = faultsByTv,
  /** What each switch takes; a value outside it is refused with the list. */
  switchesByTv: Readonly<Record<string, Readonly<Record<string, FaultSwitch>>>> = {},
): string | undefined {
  const match = /^\s*([A-Za-z0-9_-]+)\.([A-Za-z0-9_]+)\s*=\s*(.*?)\s*$/.exec(assignment);
  if (!match) return `Expected tv.switch=value, got "${assignment}"`;
  const [, tv, key, rawValue] = match as unknown as [string, string, string, string];
  const faults = Object.hasOwn(faultsByTv, tv) ? (faultsByTv[tv] as Record<string, unknown>) : undefined;
  if (!faults) return `No stand-in called "${tv}" (known: ${Object.keys(faultsByTv).join(', ')})`;
  if (!Object.hasOwn(faults, key)) return `${tv} has no switch "${key}" (known: ${Object.keys(faults).join(', ')})`;
  let value: unknown;
  try {
    value = JSON.parse(rawValue);
  } catch {
    value = rawValue === 'undefined' ? undefined : rawValue;
  }
  const described = Object.hasOwn(switchesByTv, tv) ? switchesByTv[tv] : undefined;
  const entry = described !== undefined && Object.hasOwn(described, key) ? described[key] : undefined;
  if (entry !== undefined) {
    if (!takesValue(entry, value)) return `${tv}.${key} takes ${allowedValues(entry)}, not ${rawValue || 'nothing'}`;
    faults[key] = value;
    return undefined;
  }
  const defaults = Object.hasOwn(defaultsByTv, tv) ? (defaultsByTv[tv] as Record<string, unknown>) : faults;
  const reference = Object.hasOwn(defaults, key) ? defaults[key] : faults[key];
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  // A switch that is off by being undefined takes a number (the only such switches count things).
  const allowed = reference === undefined ? ['undefined', 'number'] : [kind(reference)];
  if (!allowed.includes(kind(value))) {
    return `${tv}.${key} takes a ${allowed.join(' or ')}, not ${kind(value)} (${rawValue})`;
  }
  faults[key] = value;
  return undefined;
}
