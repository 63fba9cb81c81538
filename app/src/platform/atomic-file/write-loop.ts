// A child process for the crash test: writes large values in a loop until it is killed.
// Each value is one letter repeated, so a reader can tell a whole value from a torn one.
import { createEncryptedStore } from '../encrypted-store/encrypted-store';
import { createPreferences } from '../preferences/preferences';

export const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
export const VALUE_LENGTH = 6_000_000;

async function main(): Promise<void> {
  const [kind, folder] = process.argv.slice(2);
  if (!folder) throw new Error('usage: write-loop preferences|secrets FOLDER');
  const prefs = kind === 'preferences' ? createPreferences(folder) : undefined;
  const secrets = kind === 'secrets' ? createEncryptedStore(folder) : undefined;
  for (let round = 0; ; round++) {
    const value = (LETTERS[round % LETTERS.length] as string).repeat(VALUE_LENGTH);
    process.stdout.write(`start ${round}\n`);
    if (prefs) await prefs.set('big', value);
    if (secrets) await secrets.write('big', value);
    process.stdout.write(`done ${round}\n`);
  }
}

if (process.argv[1]?.endsWith('write-loop.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
