import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const postgres = existsSync('/usr/lib/postgresql');
const redis = spawnSync('redis-server', ['--version']).status === 0;
if (!postgres || !redis) {
  // Said once per run, so a green run without them is not mistaken for one that ran them.
  process.stdout.write(
    `postgres/redis tests skipped: ${[!postgres && 'PostgreSQL', !redis && 'redis-server'].filter(Boolean).join(' and ')} not installed (apt-get install postgresql redis-server)\n`,
  );
}

// The server's contract tests; the multi-process ones bring their own servers.
const contract = ['server/test/**/*.test.ts'];
const multiProcess = ['server/test/cluster/**'];

// Node-side tests only: the app's component tests (*.test.tsx) run under jest-expo.
export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', '**/dist/**', 'tools/browser/**'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A poll ends as soon as what it waits for holds; its default second is a guess at a starved
    // machine's speed, which failed correct tests (a socket closing, a message arriving).
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'tvsim/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'server-on-postgres',
                include: contract,
                exclude: ['**/node_modules/**', ...multiProcess],
                globalSetup: ['server/test/postgres-setup.ts'],
                // Those read the SQLite file itself; the same rules on PostgreSQL are in postgres-store.test.ts.
                testNamePattern: /^(?!.*stored codes and secrets)/,
              },
            },
          ]
        : []),
    ],
  },
});
