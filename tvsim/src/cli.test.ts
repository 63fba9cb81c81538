import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { childEnv } from '../../tools/cli-exit';
import { accepts, until } from '../../tools/process-probes';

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
    // If the tool kept running, the timeout would end it with a null status, which fails the check
    // for 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      encoding: 'utf8',
      timeout: 20_000,
      // Run as a supervisor would, so the exit code is the tool's own rather than npm's quiet SIGINT.
      env: childEnv(),
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe(message);
    // Each started set prints its address to stdout, so empty output shows that none came up.
    expect(run.stdout).toBe('');
  });
});

describe('npm run tvsim when npm alone is stopped', () => {
  it('stops the stand-ins too', async () => {
    const octet = () => 1 + Math.floor(Math.random() * 250);
    // Octets from 1 to 250 give a random loopback address, making a clash on the fixed port 8060
    // with another run unlikely.
    const host = `127.${octet()}.${octet()}.${octet()}`;
    // Being detached makes npm the leader of its own process group, which the final kill by
    // negative pid relies on.
    const child = spawn('npm', ['run', 'tvsim', '--', '--roku', host, '--samsung', 'off', '--lg', 'off'], {
      cwd: path.join(import.meta.dirname, '..', '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // The name is padded to eight characters before " on", hence the five spaces.
      await until('the Roku stand-in', () => output.includes(`roku     on ${host}`), 20_000);
      expect(await accepts(8060, host)).toBe(true);
      // An editor's stop button: SIGTERM to npm's own process, which npm does not pass on.
      process.kill(child.pid!, 'SIGTERM');
      await until('the Roku stand-in to stop', async () => !(await accepts(8060, host)), 10_000);
      expect(await accepts(8060, host)).toBe(false);
    } finally {
      try {
        // The negative pid reaches the whole group, so children that outlived npm go too; it
        // throws when the group is empty.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }, 40_000);
});
