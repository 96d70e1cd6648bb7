/** JSON values as the core holds them, and the checks that turn `unknown` into them. @module */

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object with string keys, in insertion order. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** True for a non-null, non-array object: what JSON calls an object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own, enumerable value of `key`, safe against inherited names such as "constructor". */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
