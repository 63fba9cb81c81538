import { randomBytes } from 'node:crypto';

/** A fresh pointer socket path; real sets hand out a new one every session. */
export function newPointerPath(): { token: string; path: string } {
  const token = randomBytes(16).toString('hex');
  return { token, path: `/resources/${token}/netinput.pointer.sock` };
}

/**
 * The button name of one pointer message ("type:button\nname:X\n\n"), or undefined
 * when the text is not exactly that shape (carriage returns, missing blank line, ...).
 */
export function parseButton(text: string): string | undefined {
  const match = /^type:button\nname:([A-Z0-9_]+)\n\n$/.exec(text);
  return match?.[1];
}
