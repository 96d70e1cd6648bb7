/**
 * The preferences store on the device: Keystore-backed secure storage, because stored sources
 * and servers carry private keys and user ids. Values keep the texts of the shared encoding.
 * A value left in plain Capacitor Preferences by an earlier build moves across on first read.
 * @module
 */

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { EncodedPreferences, type TextStore } from '../prefs_encoding';

class SecureTextStore implements TextStore {
  async get(key: string): Promise<string | null> {
    const text = await SecureStorage.getItem(key);
    if (text !== null) return text;
    const { value: legacy } = await Preferences.get({ key });
    if (legacy === null) return null;
    await SecureStorage.setItem(key, legacy);
    await Preferences.remove({ key });
    return legacy;
  }

  async set(key: string, text: string): Promise<void> {
    await SecureStorage.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
    await Preferences.remove({ key });
  }
}

export function createSecurePreferences(): EncodedPreferences {
  return new EncodedPreferences(new SecureTextStore());
}
