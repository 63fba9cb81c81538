import { DEV_BUILD_ENV, ensureWebBuild } from '../web-build';

/** The browser tests run against the build `npm start` serves. */
export default async function setup(): Promise<void> {
  // vitest sets NODE_ENV=test; left in, it would make a build of its own instead of sharing npm start's.
  const env: NodeJS.ProcessEnv = { ...process.env, ...DEV_BUILD_ENV };
  delete env['NODE_ENV'];
  await ensureWebBuild(env, (line) => console.log(line));
}
