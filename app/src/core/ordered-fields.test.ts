/*
 * Checks that orderedFields gives a record readable both by field name and by position, while
 * equality, spreading, key listing and JSON still see only the named fields.
 */
import { describe, expect, it } from 'vitest';
import { orderedFields } from './ordered-fields';

describe('orderedFields', () => {
  const info = orderedFields({ model: 'QE55', name: 'Kitchen' }, 'model', 'name');

  it('reads by name and, in the order given, as a pair', () => {
    const [model, name] = info;
    expect([model, name]).toEqual(['QE55', 'Kitchen']);
    // The order comes from the arguments, not the record: "c" then "a" gives 3, 1, and the
    // unlisted "b" is left out.
    expect([...orderedFields({ a: 1, b: 2, c: 3 }, 'c', 'a')]).toEqual([3, 1]);
    expect(info.name).toBe('Kitchen');
  });

  it('stays a frozen plain record for equality, spreading and JSON', () => {
    expect(info).toEqual({ model: 'QE55', name: 'Kitchen' });
    expect({ ...info }).toEqual({ model: 'QE55', name: 'Kitchen' });
    expect(Object.keys(info)).toEqual(['model', 'name']);
    expect(JSON.stringify(info)).toBe('{"model":"QE55","name":"Kitchen"}');
    expect(Object.isFrozen(info)).toBe(true);
  });
});
