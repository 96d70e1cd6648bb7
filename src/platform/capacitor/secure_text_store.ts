/**
 * Texts in Keystore-backed secure storage, with the one-time move of values that an earlier
 * build left in plain Capacitor Preferences. Both stores are handed in, so the move runs in
 * tests on stand-ins of the two plugins.
 * @module
 */

import { withTypeTag, type TextStore } from '../prefs_encoding';

/** The methods of the secure storage plugin the store uses. */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The methods of plain Capacitor Preferences that the move reads and empties. */
export interface LegacyPreferences {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  remove(options: { key: string }): Promise<void>;
}

export class SecureTextStore implements TextStore {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly secure: SecureItems,
    private readonly legacy: LegacyPreferences
  ) {}

  async get(key: string): Promise<string | null> {
    await this.open();
    return this.secure.getItem(key);
  }

  async set(key: string, text: string): Promise<void> {
    await this.open();
    await this.secure.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    await this.open();
    await this.secure.removeItem(key);
  }

  // Before the first access; retried on the next one when it fails, so a transient fault loses
  // nothing: a value leaves the old store only once the secure one holds it.
  private open(): Promise<void> {
    this.ready ??= this.moveLegacyValues().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async moveLegacyValues(): Promise<void> {
    const { keys } = await this.legacy.keys();
    for (const key of keys) {
      const { value } = await this.legacy.get({ key });
      // A value the secure store already holds is newer than the one left behind. One left as
      // a plain text gets its type's tag, so it reads back as what it was.
      if (value !== null && (await this.secure.getItem(key)) === null) {
        await this.secure.setItem(key, withTypeTag(key, value));
      }
      await this.legacy.remove({ key });
    }
  }
}
