import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies committed WAL pages into the database file. */
export const CHECKPOINT_MS = 250;
/** The longest `stop()` waits for the checkpointer to let go of the file. */
const STOP_WAIT_MS = 2_000;

/**
 * The checkpointer's own thread, with its own connection to the file. A
 * checkpoint ends in two fsyncs (tens of milliseconds on a busy disk); done by
 * the connection that commits, it stalled every request that came in meanwhile.
 * A PASSIVE checkpoint never waits for writers and never makes them wait.
 *
 * Under a steady stream of commits a PASSIVE checkpoint never quite catches up
 * with the last frame, and the WAL starts over from its beginning only once one
 * has: the store keeps a backstop on its own connection for that case.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const done = new Int32Array(workerData.done);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer;
function pass() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
  timer = setTimeout(pass, workerData.intervalMs);
}
timer = setTimeout(pass, workerData.intervalMs);
parentPort.once('message', () => {
  clearTimeout(timer);
  try { db.close(); } finally {
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
    parentPort.close();
  }
});
`;

export interface WalCheckpointer {
  /** Ends the thread and waits (briefly) until its connection is closed. */
  stop(): void;
}

/**
 * Starts checkpointing `file` from a worker thread. `failed` runs once if the
 * thread cannot go on, so that the caller can checkpoint by itself again.
 */
export function startWalCheckpointer(file: string, failed: () => void): WalCheckpointer {
  const done = new SharedArrayBuffer(4);
  const flag = new Int32Array(done);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, done, intervalMs: CHECKPOINT_MS },
  });
  let stopped = false;
  const fail = () => {
    if (stopped) return;
    stopped = true;
    void worker.terminate();
    failed();
  };
  worker.on('message', fail);
  worker.on('error', fail);
  worker.on('exit', fail);
  // After the listeners: adding a 'message' listener refs the worker again.
  worker.unref();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
      Atomics.wait(flag, 0, 0, STOP_WAIT_MS);
    },
  };
}
