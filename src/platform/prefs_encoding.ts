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

/**
 * The type of each key an earlier build may have left as a plain text, without a tag: the
 * move into secure storage tags those by this table, so that "ru" under "lang" reads as a text
 * and "12" under "sub_update_h" as an integer.
 */
const plainTextTypes: Readonly<Record<string, 's' | 'i' | 'l'>> = {
  lang: 's',
  preset: 's',
  split_mode: 's',
  split_packages: 'l',
  split_labels: 'l',
  failover_switch: 'i',
  connect_fastest: 'i',
  sub_profile: 's',
  sub_update_h: 'i',
  sub_selected: 's',
  sub_updated_ms: 'i',
  sub_sources: 's',
  sub_servers: 's',
};

function isTextList(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string');
  } catch {
    return false;
  }
}

/** Whether `text` is already a value of this encoding. */
function isTagged(text: string): boolean {
  return (
    text.startsWith('s:') ||
    /^i:-?\d{1,16}$/.test(text) ||
    (text.startsWith('l:') && isTextList(text.slice(2)))
  );
}

/**
 * `text` as this encoding stores the value of `key`: as it is when it is tagged already, or
 * when the key is not one of the app's or the text cannot be of its type (it then reads as
 * absent, as before); else with the tag of its key's type.
 */
export function withTypeTag(key: string, text: string): string {
  const type = Object.prototype.hasOwnProperty.call(plainTextTypes, key)
    ? plainTextTypes[key]
    : undefined;
  if (type === undefined || isTagged(text)) return text;
  switch (type) {
    case 's':
      return `s:${text}`;
    case 'i':
      return /^-?\d{1,16}$/.test(text) ? `i:${text}` : text;
    case 'l':
      return isTextList(text) ? `l:${text}` : text;
  }
}
