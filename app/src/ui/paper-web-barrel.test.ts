/*
 * Compares two sets of names read from source text: what the app's files import from
 * react-native-paper, and what the barrel beside this test exports. Nothing is bundled or run, so
 * the check depends on the two regular expressions matching how those lines are written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.resolve(here, '..');

/** Every value the app's sources import from react-native-paper (type-only imports are erased). */
function paperImports(): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const name of readdirSync(sources, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const text = readFileSync(path.join(sources, name), 'utf8');
    // `[^}]*` also crosses line breaks, so an import spread over several lines is found. Group 1
    // is set only for `import type { … }`, which is skipped whole.
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      if (match[1] !== undefined) continue;
      for (const part of match[2]!.split(',')) {
        const imported = part.trim().replace(/^type\s+/, '');
        if (imported === '' || part.trim().startsWith('type ')) continue;
        names.set(imported, [...(names.get(imported) ?? []), name]);
      }
    }
  }
  return names;
}

const barrel = readFileSync(path.join(here, 'paper-web-barrel.js'), 'utf8');
/**
 * Takes the public name from both forms: `{ default as Dialog }` gives Dialog and `{ useTheme }`
 * gives useTheme.
 */
const exported = new Set([...barrel.matchAll(/export \{ (?:default as )?(\w+) \}/g)].map((m) => m[1]!));

describe('the browser build’s react-native-paper barrel', () => {
  // A name missing from the barrel is undefined in the browser only, and no bundler step says so.
  it.each([...paperImports()])('exports %s, which the app imports', (name) => {
    expect(exported).toContain(name);
  });

  // With no imports found, the table above would be empty and no name would be checked; two names
  // known to be in use guard against that.
  it('finds the imports it checks', () => {
    expect([...paperImports().keys()]).toEqual(expect.arrayContaining(['Text', 'PaperProvider']));
  });
});
