import type { ChildProcess } from 'node:child_process';

/** Sends a command to a benchmark child and waits for its next message; `ok: false` rejects with its error. */
export function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { ok?: boolean; error?: string }) => {
      child.off('message', onMessage);
      if (reply.ok === false) reject(new Error(reply.error));
      else resolve(reply as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}
