/**
 * Ends a command-line tool after an expected failure (a port in use, a bad setting), so that its own
 * one-line message is the last thing the user reads.
 *
 * npm follows a script that exits non-zero with half a dozen "npm error" lines of its own, and no
 * setting quiets only those. A script that ends by a signal is passed on without a word: npm raises
 * the same signal on itself. So under npm the tool ends by SIGINT (status 130, still a failure to
 * any caller); started directly (`node --import tsx ...`, a supervisor) it exits with `code`.
 */
export function endWithMessage(message: string | undefined, code: number): void {
  if (message !== undefined) process.stderr.write(message.endsWith('\n') ? message : `${message}\n`);
  if (process.env['npm_lifecycle_event'] === undefined) process.exit(code);
  process.removeAllListeners('SIGINT');
  process.kill(process.pid, 'SIGINT');
  // Should the signal not end the process, the exit code still does.
  setTimeout(() => process.exit(code), 1_000);
}

/** The environment for a child tool whose failures the parent reports: it exits with its code, not a signal. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy['npm_lifecycle_event'];
  return copy;
}

/** How often a tool looks whether its parent is still there. */
const PARENT_CHECK_MS = 1_000;

/**
 * Calls `stop` once, when this process's parent is gone. npm dies of a SIGTERM sent to it alone (an
 * editor's stop button) without passing it on, and a closed terminal can take it first: its script
 * would go on running, on its ports, with nobody left to stop it. Once adopted, it stops as if told to.
 */
export function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  const check = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(check);
    stop();
  }, PARENT_CHECK_MS);
  check.unref();
}
