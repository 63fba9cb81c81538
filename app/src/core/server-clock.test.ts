import { describe, expect, it } from 'vitest';
import { ServerClock } from './server-clock';

describe('ServerClock', () => {
  const phone = () => {
    const local = { t: 1_000_000, now: () => local.t };
    return local;
  };

  it.each([
    ['no server time yet', undefined, 0],
    ['a server time within two seconds (the trip, or a correct clock)', 1_000_000 - 1_500, 0],
    ['a phone a minute fast', 1_000_000 - 60_000, -60_000],
    ['a phone a day slow', 1_000_000 + 86_400_000, 86_400_000],
  ])('with %s reads the phone clock moved by the offset', (_what, serverTime, offset) => {
    const local = phone();
    const clock = new ServerClock(local);
    clock.observe(serverTime);
    expect(clock.offsetMs).toBe(offset);
    local.t += 5_000;
    expect(clock.now()).toBe(local.t + offset);
  });

  it('follows the latest measurement, back to none when the phone clock is set right', () => {
    const local = phone();
    const clock = new ServerClock(local);
    clock.observe(local.t - 60_000);
    clock.observe(local.t + 300);
    expect(clock.now()).toBe(local.t);
  });
});
