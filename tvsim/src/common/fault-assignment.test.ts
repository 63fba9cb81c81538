import { describe, expect, it } from 'vitest';
import { defaultLgFaults, LG_FAULT_SWITCHES } from '../lg/lg-faults';
import { DEFAULT_ROKU_FAULTS, ROKU_FAULT_SWITCHES } from '../roku/roku-stand-in';
import { DEFAULT_SAMSUNG_FAULTS, SAMSUNG_FAULT_SWITCHES } from '../samsung/samsung-faults';
import { applyFaultAssignment } from './fault-assignment';

/**
 * The samples cover a boolean, a number, a word, an object and a switch that starts undefined, so
 * each kind of value has a target.
 */
function fresh() {
  return {
    roku: { asleep: false, slowMs: 0, port: 'open', status: {} as Record<string, number> },
    samsung: { prompt: 'accept', dropAfterKeys: undefined as number | undefined },
  };
}

describe('applyFaultAssignment', () => {
  it.each([
    ['roku.asleep=true', 'roku', 'asleep', true],
    ['roku.slowMs = 250', 'roku', 'slowMs', 250],
    ['roku.port=silent', 'roku', 'port', 'silent'],
    ['roku.status={"/keypress/Lit_b":503}', 'roku', 'status', { '/keypress/Lit_b': 503 }],
    ['samsung.prompt="refuse"', 'samsung', 'prompt', 'refuse'],
    ['samsung.dropAfterKeys=2', 'samsung', 'dropAfterKeys', 2],
  ])('sets %s', (text, tv, key, value) => {
    const faults = fresh();
    expect(applyFaultAssignment(faults, text)).toBeUndefined();
    // The text must arrive as a typed value: "roku.slowMs = 250" gives the number 250 despite the
    // spaces, and "refuse" in quotes loses them.
    expect((faults as Record<string, Record<string, unknown>>)[tv]![key]).toEqual(value);
  });

  it('lets a switch that is off by default go back to undefined', () => {
    const faults = fresh();
    expect(applyFaultAssignment(faults, 'samsung.dropAfterKeys=2', fresh())).toBeUndefined();
    // Accepted because the defaults passed as third argument hold undefined for this switch. The
    // default of slowMs is 0, so the same word is refused there with a message about a number.
    expect(applyFaultAssignment(faults, 'samsung.dropAfterKeys=undefined', fresh())).toBeUndefined();
    expect(faults.samsung.dropAfterKeys).toBeUndefined();
    expect(applyFaultAssignment(faults, 'roku.slowMs=undefined', fresh())).toMatch(/number/);
  });

  // Covers a missing "=", an unknown set or switch, values of the wrong type, and names such as
  // __proto__ and constructor that every plain object inherits.
  it.each([
    ['roku.asleep'],
    ['lg.asleep=true'],
    ['roku.sleepy=true'],
    ['roku.asleep=yes'],
    ['roku.slowMs=fast'],
    ['roku.status=[1]'],
    ['roku.__proto__={}'],
    ['constructor.name=1'],
  ])('refuses %s with a message and changes nothing', (text) => {
    const faults = fresh();
    expect(applyFaultAssignment(faults, text)).toMatch(/\w/);
    expect(faults).toEqual(fresh());
  });
});

describe('applyFaultAssignment with the stand-ins’ switch tables', () => {
  const tables = { roku: ROKU_FAULT_SWITCHES, samsung: SAMSUNG_FAULT_SWITCHES, lg: LG_FAULT_SWITCHES };
  // Spreading copies only the top level, so the nested status, unanswered and refused get new
  // values here; otherwise a case could change the shared defaults.
  const all = () => ({
    roku: { ...DEFAULT_ROKU_FAULTS, status: {} },
    samsung: { ...DEFAULT_SAMSUNG_FAULTS },
    lg: { ...defaultLgFaults, unanswered: [], refused: [] },
  });

  it.each([
    ['roku.port=sleepy', 'roku.port takes open | silent | closed, not sleepy'],
    ['samsung.prompt=maybe', 'samsung.prompt takes accept | refuse | timeout | ignore, not maybe'],
    ['lg.plain=open-ish', 'lg.plain takes open | silent | closed | mute, not open-ish'],
    ['roku.slowMs=-5', 'roku.slowMs takes a whole number (ms), not -5'],
    ['roku.slowMs=1.5', 'roku.slowMs takes a whole number (ms), not 1.5'],
    ['lg.unanswered={"a":1}', 'lg.unanswered takes JSON such as ["ssap://audio/getVolume"], not {"a":1}'],
    ['roku.status=[1]', 'roku.status takes JSON such as {"/keypress/*":503}, not [1]'],
    ['samsung.dropAfterKeys=', 'samsung.dropAfterKeys takes a whole number, or undefined for off, not nothing'],
  ])('refuses %s with the allowed values', (text, message) => {
    const faults = all();
    // The whole message is compared, so rewording one breaks its case. Both -5 and 1.5 fail as
    // whole numbers, and an empty value is reported as "nothing".
    expect(applyFaultAssignment(faults, text, all(), tables)).toBe(message);
    expect(faults).toEqual(all());
  });

  it.each([
    ['lg.plain=mute', 'lg', 'plain', 'mute'],
    ['samsung.tokenPolicy=only-when-new', 'samsung', 'tokenPolicy', 'only-when-new'],
    ['samsung.dropAfterKeys=undefined', 'samsung', 'dropAfterKeys', undefined],
    ['lg.pointerPath=/fixed', 'lg', 'pointerPath', '/fixed'],
  ])('sets %s', (text, tv, key, value) => {
    const faults = all();
    // The table's word list decides here: "mute" is accepted for lg.plain, while "open-ish" is
    // refused above. A path such as /fixed is taken as plain text without quotes.
    expect(applyFaultAssignment(faults, text, all(), tables)).toBeUndefined();
    expect((faults as Record<string, Record<string, unknown>>)[tv]![key]).toEqual(value);
  });
});
