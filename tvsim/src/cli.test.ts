import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { childEnv } from '../../tools/cli-exit';

const cli = path.join(import.meta.dirname, 'cli.ts');

describe('npm run tvsim with a bad command line', () => {
  it.each([
    ['an unknown option', ['--bogus'], 'Unknown option --bogus. --help lists the options.'],
    [
      'an unknown option before a value',
      ['--rokku', '127.0.0.21'],
      'Unknown option --rokku. --help lists the options.',
    ],
    ['an option without its value', ['--roku'], '--roku needs a value. --help lists the options.'],
    ['an address that is not one', ['--lg', 'tv.local'], '--lg takes an IPv4 address or "off", not "tv.local".'],
  ])('says what is wrong with %s in one line and starts nothing', (_what, args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      encoding: 'utf8',
      timeout: 20_000,
      // Run as a supervisor would, so the exit code is the tool's own rather than npm's quiet SIGINT.
      env: childEnv(),
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe(message);
    expect(run.stdout).toBe('');
  });
});
