/**
 * The preferences store on the device: Keystore-backed secure storage, because stored sources
 * and servers carry private keys and user ids. Values keep the texts of the shared encoding.
 * Values left in plain Capacitor Preferences by an earlier build move across once, before the
 * first access, so no later read pays for looking there.
 * @module
 */

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { EncodedPreferences, type TextStore } from '../prefs_encoding';

async function moveLegacyValues(): Promise<void> {
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null && (await SecureStorage.getItem(key)) === null) {
      await SecureStorage.setItem(key, value);
    }
    await Preferences.remove({ key });
  }
}

class SecureTextStore implements TextStore {
  private ready: Promise<void> | null = null;

  // Retried on the next access when it fails, so a transient fault loses nothing.
  private open(): Promise<void> {
    this.ready ??= moveLegacyValues().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.open();
    return SecureStorage.getItem(key);
  }

  async set(key: string, text: string): Promise<void> {
    await this.open();
    await SecureStorage.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    await this.open();
    await SecureStorage.removeItem(key);
  }
}

export function createSecurePreferences(): EncodedPreferences {
  return new EncodedPreferences(new SecureTextStore());
}
