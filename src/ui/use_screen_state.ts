/**
 * Binds a screen's state object to a component: created and started when the component
 * mounts, disposed when it unmounts, drawn through `useSyncExternalStore`. Made in an effect,
 * so StrictMode's trial unmount disposes a first object and the screen goes on with a fresh one.
 * @module
 */

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../core/screens/screen_state';

// Holds the component's current state object; an external store, so the effect may fill it.
class Holder<S> {
  private value: S | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): S | null => this.value;

  set(value: S): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

const noSubscription = (): (() => void) => () => {};
const noSnapshot = (): number => -1;

/**
 * The component's state object, or null before the first effect has run. `create` and
 * `start` are read once, when the component mounts.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  start?: (state: S) => void
): S | null {
  const [holder] = useState(() => new Holder<S>());
  const setup = useRef({ create, start });
  useEffect(() => {
    const state = setup.current.create();
    holder.set(state);
    setup.current.start?.(state);
    return () => state.dispose();
  }, [holder]);
  const state = useSyncExternalStore(holder.subscribe, holder.get);
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? noSnapshot);
  return state;
}

/** A box that always holds the newest `value`, for callbacks that run after the render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const box = useRef(value);
  useLayoutEffect(() => {
    box.current = value;
  });
  return box;
}
