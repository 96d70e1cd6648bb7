/** Reading and writing stored records: required members, and members kept for later builds. @module */

import { isJsonObject, member, type JsonObject, type JsonValue } from './json';

/**
 * Members of a stored record this build does not read. They are written back as they came, so
 * a newer build's fields survive a round trip through this one.
 */
export function unknownMembers(object: JsonObject, known: readonly string[]): JsonObject | null {
  let extra: Record<string, JsonValue> | null = null;
  for (const key of Object.keys(object)) {
    if (known.includes(key)) continue;
    extra ??= {};
    // defineProperty: a "__proto__" member stays plain data.
    Object.defineProperty(extra, key, {
      value: object[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return extra;
}

export function withUnknown<T extends object>(known: T, extra: JsonObject | null): T {
  return extra === null ? known : { ...known, ...extra };
}

export function requiredText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

export function optionalText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}
