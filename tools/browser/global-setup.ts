import { DEV_BUILD_ENV, ensureWebBuild } from '../web-build';

/** The browser tests run against the build `npm start` serves. */
export default async function setup(): Promise<void> {
  await ensureWebBuild({ ...process.env, ...DEV_BUILD_ENV }, (line) => console.log(line));
}
