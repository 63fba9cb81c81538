import { describe, expect, it, vi } from 'vitest';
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

  // The wall clock may be set during a session (by hand, or by the network's time when the phone
  // moves from Wi-Fi to mobile data); the steady clock only runs on, and may pause while asleep.
  it.each([
    ['set back an hour: reads on from the server time by the steady clock', -3_600_000, 5_000, 1_000_000 + 5_000],
    // Indistinguishable from a steady clock paused in sleep: a command then reads as older, never as younger.
    ['set on an hour: reads the later of the two, as before', 3_600_000, 5_000, 1_000_000 + 3_600_000],
    ['right, and the steady clock paused in sleep: reads the wall clock', 5_000, 0, 1_000_000 + 5_000],
  ])('with the wall clock %s', (_what, wallMoves, steadyMoves, reads) => {
    const local = phone();
    const steady = { t: 42, now: () => steady.t };
    const clock = new ServerClock(local, steady);
    clock.observe(local.t - 1_000);
    local.t += wallMoves;
    steady.t += steadyMoves;
    expect(clock.now()).toBe(reads);
  });

  // Measured at 1_000_000 (phone and server agree); 20 s later a frame comes with the given server time.
  it.each([
    ['a frame held up 20 s in the network: passed over', 1_000_000, false, 1_020_000],
    ['a frame held up 1 s, within a trip: taken', 1_019_000, false, 1_020_000],
    ['a frame whose server is a minute ahead: taken', 1_080_000, false, 1_080_000],
    ['the ready frame of a new connection, a minute behind: taken', 960_000, true, 960_000],
  ])('with %s', (_what, serverTime, answersHello, reads) => {
    const local = phone();
    const steady = { t: 0, now: () => steady.t };
    const clock = new ServerClock(local, steady);
    clock.observe(1_000_000, true);
    local.t += 20_000;
    steady.t += 20_000;
    clock.observe(serverTime, answersHello);
    expect(clock.now()).toBe(reads);
  });

  it('on its own clocks, runs on steadily when the wall clock is set back', () => {
    const wall = vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    const steady = vi.spyOn(performance, 'now').mockReturnValue(700);
    try {
      const clock = new ServerClock();
      clock.observe(5_000_000);
      wall.mockReturnValue(5_000_000 - 3_600_000 + 2_000);
      steady.mockReturnValue(2_700);
      expect(clock.now()).toBe(5_002_000);
    } finally {
      wall.mockRestore();
      steady.mockRestore();
    }
  });

  it('follows the latest measurement, back to none when the phone clock is set right', () => {
    const local = phone();
    const clock = new ServerClock(local);
    clock.observe(local.t - 60_000);
    clock.observe(local.t + 300);
    expect(clock.now()).toBe(local.t);
  });
});
