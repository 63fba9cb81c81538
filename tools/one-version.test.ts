import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const json = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;

// Phones report app.json's version, the web build and the Node phones read it too, and people read
// the root package's: one number, or the update gate and the demo disagree with the README.
describe('the app version', () => {
  it('is one number in the root package, the app package and app.json', () => {
    const appJson = json('app/app.json') as { expo: { version: string } };
    expect(json('app/package.json')['version']).toBe(appJson.expo.version);
    expect(json('package.json')['version']).toBe(appJson.expo.version);
  });
});
