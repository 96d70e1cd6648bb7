/**
 * The base of every screen's state object: fields change only inside `setState`, which then
 * notifies the view; `mounted` tells an operation resuming after a wait whether its screen is
 * still shown.
 * @module
 */

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private alive = true;

  /** False once the screen has gone; operations resuming after a wait check it first. */
  get mounted(): boolean {
    return this.alive;
  }

  /** For `useSyncExternalStore`: returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every rebuild and only then. */
  readonly getSnapshot = (): number => this.version;

  /** One rebuild: apply `change`, then redraw. Ignored once the screen has gone. */
  protected setState(change: () => void = () => {}): void {
    if (!this.alive) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the screen: no more rebuilds; subclasses release their timers and subscriptions. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.listeners.clear();
    this.onDispose();
  }

  protected abstract onDispose(): void;
}
