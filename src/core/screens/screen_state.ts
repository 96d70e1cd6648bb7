/**
 * The base of every screen's state object: fields change only inside `setState`, which then
 * notifies the view; `mounted` tells an operation resuming after a wait whether its screen is
 * still shown.
 * @module
 */

import { Observable } from '../base/observable';

export abstract class ScreenState extends Observable {
  private alive = true;

  /** False once the screen has gone; operations resuming after a wait check it first. */
  get mounted(): boolean {
    return this.alive;
  }

  /** One rebuild: apply `change`, then redraw. Ignored once the screen has gone. */
  protected setState(change: () => void = () => {}): void {
    if (!this.alive) return;
    change();
    this.notify();
  }

  /** Ends the screen: no more rebuilds; subclasses release their timers and subscriptions. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.unsubscribeAll();
    this.onDispose();
  }

  protected abstract onDispose(): void;
}
