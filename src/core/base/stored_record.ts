/** Reading and writing stored records: required members, and members kept for later builds. @module */

import { isJsonObject, member, type JsonObject, type JsonValue } from './json';
import { joinList, jsonArrayElements, type Slicer } from './slices';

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

/** An element of a stored list that this build could not read: kept as stored, in its place. */
export interface UnreadableElement {
  /** Its place in the list as it was read. */
  readonly index: number;
  /** Its JSON text as stored, written back unchanged. */
  readonly text: string;
}

/** A stored list read one element at a time. */
export interface StoredList<T> {
  /** The elements `read` took, in their order. */
  readonly records: T[];
  /** The elements `read` refused. */
  readonly unreadable: UnreadableElement[];
  /**
   * The stored text when it was no JSON array at all (the records are the whole elements
   * before the fault); null otherwise. It is copied aside before the list is written again.
   */
  readonly damaged: string | null;
}

/**
 * Reads a stored list element by element, a slice at a time: one element that `read` refuses
 * costs only itself. Absent (null) reads as empty. Never rejects for what the text holds.
 */
export async function readStoredList<T>(
  text: string | null,
  read: (json: unknown) => T,
  slicer: Slicer
): Promise<StoredList<T>> {
  const records: T[] = [];
  const unreadable: UnreadableElement[] = [];
  if (text === null) return { records, unreadable, damaged: null };
  let elements = await jsonArrayElements(text, slicer);
  let damaged: string | null = null;
  if (elements === null) {
    // Forms the scanner does not follow are parsed whole; a text that is no array at all keeps
    // what ended before its fault.
    const whole = parsedArray(text);
    if (whole !== null) elements = whole.map((element) => JSON.stringify(element));
    else {
      damaged = text;
      elements = (await jsonArrayElements(text, slicer, true)) ?? [];
    }
  }
  for (let i = 0; i < elements.length; i++) {
    if ((i & 63) === 0) await slicer.pause();
    const element = elements[i]!.trim();
    try {
      records.push(read(JSON.parse(element)));
    } catch {
      unreadable.push({ index: i, text: element });
    }
  }
  return { records, unreadable, damaged };
}

function parsedArray(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The JSON text of a stored list: each record's text, with the unreadable elements put back at
 * their places (at the end when the list has become shorter), a slice at a time.
 */
export async function joinStoredList<T>(
  records: readonly T[],
  toJsonText: (record: T) => string,
  unreadable: readonly UnreadableElement[],
  slicer: Slicer
): Promise<string> {
  if (unreadable.length === 0) return joinList(records, toJsonText, slicer);
  const items: (T | UnreadableElement)[] = [];
  let next = 0;
  for (const element of unreadable) {
    while (items.length < element.index && next < records.length) items.push(records[next++]!);
    items.push(element);
  }
  while (next < records.length) items.push(records[next++]!);
  const kept = new Set<unknown>(unreadable);
  return joinList(
    items,
    (item) => (kept.has(item) ? (item as UnreadableElement).text : toJsonText(item as T)),
    slicer
  );
}
