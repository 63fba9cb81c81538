import { describe, expect, it } from 'vitest';
import { applyFaultAssignment } from './fault-assignment';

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
    expect((faults as Record<string, Record<string, unknown>>)[tv]![key]).toEqual(value);
  });

  it('lets a switch that is off by default go back to undefined', () => {
    const faults = fresh();
    expect(applyFaultAssignment(faults, 'samsung.dropAfterKeys=2', fresh())).toBeUndefined();
    expect(applyFaultAssignment(faults, 'samsung.dropAfterKeys=undefined', fresh())).toBeUndefined();
    expect(faults.samsung.dropAfterKeys).toBeUndefined();
    expect(applyFaultAssignment(faults, 'roku.slowMs=undefined', fresh())).toMatch(/number/);
  });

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
