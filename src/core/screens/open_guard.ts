/**
 * One opening at a time from a screen: while a sheet or screen it opened is open, further taps
 * on its openers do nothing, so a double tap cannot open two.
 * @module
 */

export class OpenGuard {
  private opened = false;

  /** Something opened through this guard has not closed yet. */
  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Runs `open` unless an earlier opening is still open; `open` completes when what it opened
   * has closed. A failing `open` frees the guard like a closing one.
   */
  run(open: () => Promise<unknown>): void {
    if (this.opened) return;
    this.opened = true;
    const free = (): void => {
      this.opened = false;
    };
    try {
      open().then(free, free);
    } catch {
      free();
    }
  }
}
