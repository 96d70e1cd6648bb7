/**
 * Preferences in the browser's localStorage, for the app served by the desktop host. Values
 * keep the shared type-tagged texts; keys get a prefix so that nothing else on the origin
 * collides with them. A development store only: the phone keeps these in secure storage.
 * @module
 */

import { EncodedPreferences, type TextStore } from '../prefs_encoding';

const keyPrefix = 'tarnvpn:';

/** The subset of `Storage` the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A storage that throws (quota exceeded, storage disabled) rejects, as the port says. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class StorageTextStore implements TextStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get(key: string): Promise<string | null> {
    return settle(() => this.storage.getItem(keyPrefix + key));
  }

  set(key: string, text: string): Promise<void> {
    return settle(() => this.storage.setItem(keyPrefix + key, text));
  }

  remove(key: string): Promise<void> {
    return settle(() => this.storage.removeItem(keyPrefix + key));
  }
}

export function createBrowserPreferences(storage: KeyValueStorage): EncodedPreferences {
  return new EncodedPreferences(new StorageTextStore(storage));
}
