/**
 * Typed preferences over a store that keeps texts only. Each value is stored as a one-letter
 * type tag, a colon and the payload: "s:" and the text, "i:" and a decimal integer, "l:" and a
 * JSON array of texts. A value with another tag, or none, reads as absent for that type.
 * @module
 */

import type { PreferencesStore } from '../core/base/ports';

/** A key-value store of texts, the shape every backend offers. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function payload(raw: string | null, tag: string): string | null {
  return raw !== null && raw.startsWith(tag) ? raw.slice(tag.length) : null;
}

export class EncodedPreferences implements PreferencesStore {
  constructor(private readonly texts: TextStore) {}

  async getString(key: string): Promise<string | null> {
    return payload(await this.texts.get(key), 's:');
  }

  async getInt(key: string): Promise<number | null> {
    const text = payload(await this.texts.get(key), 'i:');
    if (text === null || !/^-?\d{1,16}$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = payload(await this.texts.get(key), 'l:');
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
        return value;
      }
    } catch {
      // Unreadable: absent, like any other value of the wrong type.
    }
    return null;
  }

  // Async throughout, so that a backend that throws rejects, as the port says.
  async setString(key: string, value: string): Promise<void> {
    await this.texts.set(key, `s:${value}`);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes a safe integer`);
    await this.texts.set(key, `i:${value}`);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.texts.set(key, `l:${JSON.stringify(value)}`);
  }

  async remove(key: string): Promise<void> {
    await this.texts.remove(key);
  }
}
