/**
 * What each fault switch of a stand-in takes, written out for people: `help` at the stand-ins'
 * prompt and `npm run tvsim -- --help` list these, and a value outside them is refused with the list.
 * The tables sit beside each stand-in's defaults; their types tie the listed choices to the switch.
 */
export type FaultSwitch =
  | { readonly kind: 'choice'; readonly values: readonly string[]; readonly about: string }
  | { readonly kind: 'boolean'; readonly about: string }
  /** A whole number from 0: milliseconds, a count or an HTTP status. */
  | { readonly kind: 'number'; readonly unit: string; readonly about: string }
  /** A count, or undefined for off. */
  | { readonly kind: 'count-or-off'; readonly about: string }
  | { readonly kind: 'text'; readonly about: string }
  /** A JSON list or object; `example` shows its shape. */
  | { readonly kind: 'json'; readonly example: string; readonly about: string };

type ChoiceSwitch<V extends string> = {
  readonly kind: 'choice';
  readonly values: readonly V[];
  readonly about: string;
};
type SwitchFor<V> = [V] extends [boolean]
  ? Extract<FaultSwitch, { kind: 'boolean' }>
  : [V] extends [number]
    ? Extract<FaultSwitch, { kind: 'number' }>
    : [V] extends [number | undefined]
      ? Extract<FaultSwitch, { kind: 'count-or-off' }>
      : [V] extends [string]
        ? string extends V
          ? Extract<FaultSwitch, { kind: 'text' }>
          : ChoiceSwitch<V>
        : Extract<FaultSwitch, { kind: 'json' }>;

/** One entry per switch of a stand-in's faults, each of the kind its type allows. */
export type FaultSwitches<T> = { readonly [K in keyof T]-?: SwitchFor<T[K]> };

/** The allowed values in a few words: "open | silent | closed", "true | false", "a whole number (ms)". */
export function allowedValues(entry: FaultSwitch): string {
  switch (entry.kind) {
    case 'choice':
      return entry.values.join(' | ');
    case 'boolean':
      return 'true | false';
    case 'number':
      return `a whole number (${entry.unit})`;
    case 'count-or-off':
      return 'a whole number, or undefined for off';
    case 'text':
      return 'any text';
    case 'json':
      return `JSON such as ${entry.example}`;
  }
}

/** Whether a value read from `tv.switch=value` is one the switch takes. */
export function takesValue(entry: FaultSwitch, value: unknown): boolean {
  const wholeNumber = typeof value === 'number' && Number.isInteger(value) && value >= 0;
  switch (entry.kind) {
    case 'choice':
      return typeof value === 'string' && entry.values.includes(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return wholeNumber;
    case 'count-or-off':
      return value === undefined || wholeNumber;
    case 'text':
      return typeof value === 'string';
    case 'json':
      return typeof value === 'object' && value !== null && Array.isArray(value) === entry.example.startsWith('[');
  }
}

/** Lines listing every switch of every stand-in: name, allowed values, what it does. */
export function switchHelp(switchesByTv: Readonly<Record<string, Readonly<Record<string, FaultSwitch>>>>): string[] {
  const rows = Object.entries(switchesByTv).flatMap(([tv, switches]) =>
    Object.entries(switches).map(([key, entry]) => [`${tv}.${key}`, allowedValues(entry), entry.about] as const),
  );
  const nameWidth = Math.max(...rows.map(([name]) => name.length));
  return rows.map(
    ([name, values, about]) => `  ${name.padEnd(nameWidth)}  ${values}\n  ${' '.repeat(nameWidth)}  ${about}`,
  );
}
