/**
 * The stack of screens and overlays opened over the first screen. Each entry closes once,
 * handing its answer to whoever opened it; the back action closes the top screen.
 * @module
 */

import { ScreenState } from './screen_state';

/**
 * Full screens stack over the first screen; overlays (sheets, dialogs) sit above every screen
 * and hold it while they are open; notices (a transient message) sit above too but leave the
 * screens usable.
 */
export type NavLayer = 'screen' | 'overlay' | 'notice';

export interface NavEntry<V> {
  readonly id: number;
  readonly layer: NavLayer;
  /** What the view draws for this entry; opaque here. */
  readonly view: V;
  /** Closes the entry with `answer`; later calls do nothing. */
  readonly close: (answer?: unknown) => void;
}

/** `V` is the view's description of an entry (a React element in the app). */
export class NavState<V> extends ScreenState {
  /** Open entries, oldest first. */
  entries: readonly NavEntry<V>[] = [];

  private nextId = 1;
  // What the back action does instead of closing a screen, by the screen's id.
  private readonly backGuards = new Map<number, () => void>();

  /**
   * Opens an entry built by `build`, which receives the entry's `close`. Resolves with the
   * answer handed to `close`; undefined when the entry was left by the back action or the
   * navigation ended.
   */
  open<T>(layer: NavLayer, build: (close: (answer?: T) => void) => V): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close = (answer?: unknown): void => {
        if (!open) return;
        open = false;
        this.backGuards.delete(id);
        this.setState(() => (this.entries = this.entries.filter((entry) => entry.id !== id)));
        resolve(answer as T | undefined);
      };
      const view = build(close);
      if (!this.mounted) {
        resolve(undefined);
        return;
      }
      this.setState(() => (this.entries = [...this.entries, { id, layer, view, close }]));
    });
  }

  push<T>(build: (close: (answer?: T) => void) => V): Promise<T | undefined> {
    return this.open('screen', build);
  }

  present<T>(build: (close: (answer?: T) => void) => V): Promise<T | undefined> {
    return this.open('overlay', build);
  }

  get screens(): readonly NavEntry<V>[] {
    return this.entries.filter((entry) => entry.layer === 'screen');
  }

  /** Sheets, dialogs and notices, oldest first. */
  get overlays(): readonly NavEntry<V>[] {
    return this.entries.filter((entry) => entry.layer !== 'screen');
  }

  /** A sheet or dialog is open: the screens under it are out of reach until it closes. */
  get modal(): boolean {
    return this.entries.some((entry) => entry.layer === 'overlay');
  }

  /** A transient message that leaves the screens usable. */
  notice<T>(build: (close: (answer?: T) => void) => V): Promise<T | undefined> {
    return this.open('notice', build);
  }

  /**
   * The back action for screens: closes the top one, or hands the action to the guard that
   * screen set (which may ask first). False when only the first screen is left.
   */
  back(): boolean {
    const top = this.screens.at(-1);
    if (!top) return false;
    const guard = this.backGuards.get(top.id);
    if (guard) guard();
    else top.close();
    return true;
  }

  /**
   * Lets the screen with the id `id` answer the back action itself (to ask before leaving);
   * returns the function that takes the guard away.
   */
  guardBack(id: number, guard: () => void): () => void {
    this.backGuards.set(id, guard);
    return () => {
      if (this.backGuards.get(id) === guard) this.backGuards.delete(id);
    };
  }

  /** Everything still open resolves with undefined, so waiting operations can end. */
  protected override onDispose(): void {
    const open = this.entries;
    this.entries = [];
    for (const entry of open) entry.close();
  }
}
