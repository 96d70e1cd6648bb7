/**
 * Something a view can watch: `subscribe` and `getSnapshot` for `useSyncExternalStore`, and a
 * version that changes with every notification and only then.
 * @module
 */

export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** For `useSyncExternalStore`: returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification and only then. */
  readonly getSnapshot = (): number => this.version;

  /** Tells every listener that something changed. */
  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
