/*
 * Drives NumberedCommands with timers fired by hand, so a command's wait ends when the test says
 * so. Numbers are recorded as they are handed to `send`, and each command then finishes through a
 * result, its timer, a failed send or a reset.
 */
import { describe, expect, it } from 'vitest';
import { TvResult } from '../core/tv-result';
import { ManualTimers } from '../../test/manual-timers';
import { COMMAND_TIMEOUT_MS, NumberedCommands } from './numbered-commands';

/**
 * Three different texts, so the failure itself tells which way a command ended.
 */
const MESSAGES = { noAnswer: 'no answer', notSent: 'not sent', ended: 'ended' };

function setup() {
  const timers = new ManualTimers();
  const sent: number[] = [];
  const commands = new NumberedCommands(timers, MESSAGES);
  const run = (goesOut = true) =>
    commands.run((seq) => {
      sent.push(seq);
      return goesOut;
    });
  return { timers, sent, commands, run };
}

describe('NumberedCommands', () => {
  it('numbers commands 1, 2, 3 and matches results that come back in any order', async () => {
    const { sent, commands, run } = setup();
    const results = [run(), run(), run()];
    commands.complete(3, TvResult.success('third'));
    commands.complete(1, TvResult.success('first'));
    commands.complete(2, TvResult.failure('second'));
    expect(sent).toEqual([1, 2, 3]);
    // `Promise.all` keeps the order of the calls, so number 1 comes first here although number 3
    // was completed first.
    expect(await Promise.all(results)).toEqual([
      TvResult.success('first'),
      TvResult.failure('second'),
      TvResult.success('third'),
    ]);
    expect(commands.waiting).toBe(false);
  });

  it('fails a command after its wait and drops the result that comes later', async () => {
    const { timers, commands, run } = setup();
    const result = run();
    expect(timers.delays).toEqual([COMMAND_TIMEOUT_MS]);
    timers.fire(COMMAND_TIMEOUT_MS);
    // The timer has already removed number 1, so this result finds nobody waiting.
    commands.complete(1, TvResult.success('late'));
    expect(await result).toEqual(TvResult.failure('no answer'));
  });

  it('fails a command that could not be sent, without leaving a wait behind', async () => {
    const { timers, commands, run } = setup();
    expect(await run(false)).toEqual(TvResult.failure('not sent'));
    expect(commands.waiting).toBe(false);
    // The timer is set before sending, so a failed send has to clear it again.
    expect(timers.delays).toEqual([]);
  });

  it('fails every waiting command on reset and numbers from 1 again', async () => {
    const { timers, sent, commands, run } = setup();
    const waiting = [run(), run()];
    commands.reset();
    expect(await Promise.all(waiting)).toEqual([TvResult.failure('ended'), TvResult.failure('ended')]);
    expect(timers.delays).toEqual([]);
    // Left unanswered on purpose; just its number matters.
    void run();
    expect(sent).toEqual([1, 2, 1]);
  });
});
