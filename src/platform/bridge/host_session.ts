/**
 * The page's session with the desktop host as the bridge sees it: lost once the host refused the
 * socket and said the page's cookie no longer carries its key, back once a socket opens again.
 * @module
 */

import type { SessionSignal, Subscription } from '../../core/base/ports';
import { hostSessionPath } from './protocol';

/**
 * Whether the host still knows this page's cookie: true or false as the host answers, null when
 * it could not be asked (the host is not running, or answered something else).
 */
export type SessionCheck = () => Promise<boolean | null>;

export class HostSession implements SessionSignal {
  private value = false;
  private readonly listeners = new Set<() => void>();

  get lost(): boolean {
    return this.value;
  }

  listen(onChange: () => void): Subscription {
    const listener = (): void => onChange();
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Sets the state; listeners hear only a change. */
  set(lost: boolean): void {
    if (lost === this.value) return;
    this.value = lost;
    for (const listener of [...this.listeners]) listener();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asks the host that served the page, with the page's cookie, through `fetcher`. */
export function fetchSessionCheck(
  fetcher: typeof fetch = (input, init) => fetch(input, init)
): SessionCheck {
  return async () => {
    try {
      const response = await fetcher(hostSessionPath, {
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!response.ok) return null;
      const answer: unknown = await response.json();
      const session = isObject(answer) ? answer['session'] : undefined;
      return typeof session === 'boolean' ? session : null;
    } catch {
      return null;
    }
  };
}
