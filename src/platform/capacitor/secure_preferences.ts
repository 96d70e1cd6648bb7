/**
 * The preferences store on the device: Keystore-backed secure storage, because stored sources
 * and servers carry private keys and user ids. Values keep the texts of the shared encoding.
 * Values left in plain Capacitor Preferences by an earlier build move across once, before the
 * first access, so no later read pays for looking there.
 * @module
 */

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { EncodedPreferences } from '../prefs_encoding';
import { SecureTextStore } from './secure_text_store';

export function createSecurePreferences(): EncodedPreferences {
  return new EncodedPreferences(new SecureTextStore(SecureStorage, Preferences));
}
