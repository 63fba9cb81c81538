/**
 * Carries the text a scanner page read back to the page that opened it. Pages in the stack
 * cannot return values, so the opener waits on a promise here and the scanner settles it:
 * with the text it read, or with nothing when it is left any other way. Only one wait is
 * open at a time; a new one settles the old one with nothing.
 */
export class ScanReturn {
  private settle: ((text: string | undefined) => void) | undefined;

  /** Waits for the next scan; `open` shows the scanner once the wait is registered. */
  wait(open: () => void): Promise<string | undefined> {
    this.finish(undefined);
    const waiting = new Promise<string | undefined>((resolve) => {
      this.settle = resolve;
    });
    open();
    return waiting;
  }

  /** Whether someone waits for a text. */
  get waiting(): boolean {
    return this.settle !== undefined;
  }

  /** Settles the open wait with `text` (nothing for "left without a code"); later calls do nothing. */
  finish(text: string | undefined): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(text);
  }
}

/** The app's one scanner return, shared by the add-person page and the scanner page. */
export const scanReturn = new ScanReturn();
