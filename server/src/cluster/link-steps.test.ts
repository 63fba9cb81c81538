/*
 * Checks `linkStep` over the whole grid of 7 states and 6 events. Of the 42 pairs, 9 are listed as
 * allowed, 6 are `gone` from a living state, and the 27 left over must be refused.
 */
import { describe, expect, it } from 'vitest';
import { linkStep, type LinkEvent, type LinkState } from './link-steps';

/**
 * The type rejects a wrong name but not a missing one, so a new state or event must be added here
 * by hand to be covered.
 */
const STATES: readonly LinkState[] = ['idle', 'dialing', 'proving', 'confirming', 'open', 'waiting', 'gone'];
const EVENTS: readonly LinkEvent[] = ['dial', 'connected', 'challenged', 'ready', 'cut', 'gone'];

const ALLOWED: Readonly<Record<string, LinkState>> = {
  'idle dial': 'dialing',
  'dialing connected': 'proving',
  'proving challenged': 'confirming',
  'confirming ready': 'open',
  'dialing cut': 'waiting',
  'proving cut': 'waiting',
  'confirming cut': 'waiting',
  'open cut': 'waiting',
  'waiting dial': 'dialing',
};

describe('the steps of a dialed link', () => {
  it.each(Object.entries(ALLOWED))('%s leads to %s', (pair, next) => {
    const [state, event] = pair.split(' ') as [LinkState, LinkEvent];
    expect(linkStep(state, event)).toBe(next);
  });

  it.each(STATES.filter((s) => s !== 'gone'))('%s ends for good on gone', (state) => {
    expect(linkStep(state, 'gone')).toBe('gone');
  });

  // Messages flow only once open, and only a proved listener moves a link on: nothing skips a step.
  const forbidden = STATES.flatMap((state) =>
    EVENTS.filter((event) => ALLOWED[`${state} ${event}`] === undefined && !(event === 'gone' && state !== 'gone')).map(
      (event) => [state, event] as const,
    ),
  );
  // `gone` with `gone` is among these pairs: ending a link twice gives undefined, not `gone`
  // again.
  it.each(forbidden)('%s refuses %s', (state, event) => {
    expect(linkStep(state, event)).toBeUndefined();
  });
});
