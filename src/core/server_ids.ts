/**
 * Server ids that stay with their endpoint. Parsers name a server by its address ("v_host_443"),
 * which two different servers can share; only the same endpoint is the same server.
 * @module
 */

import type { JsonValue } from './json';

const isJsonArray = (value: JsonValue): value is readonly JsonValue[] => Array.isArray(value);
import type { ServerInfo } from './server';

/** The endpoint as JSON with every object's keys sorted: equal for equal endpoints. */
export function canonicalJson(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (isJsonArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  const object = value;
  const keys = Object.keys(object).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(object[key]!)}`).join(',')}}`;
}

/** FNV-1a, 32 bits, as 8 hex digits: short, stable, and enough to tell endpoints of one id apart. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The id a server gets when its parser's id is held by another endpoint. */
export function derivedId(id: string, canonical: string): string {
  return `${id}~${shortHash(canonical)}`;
}

/**
 * Gives every distinct endpoint of `fresh` its own id and drops true duplicates (the same
 * endpoint again from the same source; the first copy is kept). The same endpoint from two
 * sources stays twice, so what the user added is never hidden behind a subscription. An
 * endpoint stored before keeps the id it had; a new one takes its parser's id when free, else a
 * derived one. Order is kept.
 */
export function assignIds(
  fresh: readonly ServerInfo[],
  before: readonly ServerInfo[]
): ServerInfo[] {
  const earlier = new Map<string, string>();
  for (const server of before) {
    const key = `${server.source}\u0000${canonicalJson(server.endpoint)}`;
    if (!earlier.has(key)) earlier.set(key, server.id);
  }
  const canonicals: (string | null)[] = [];
  const seen = new Set<string>();
  const taken = new Set<string>();
  // First the endpoints stored before, so a newcomer never takes an id someone already has.
  const ids: (string | null)[] = fresh.map((server) => {
    const canonical = canonicalJson(server.endpoint);
    const key = `${server.source}\u0000${canonical}`;
    if (seen.has(key)) {
      canonicals.push(null);
      return null;
    }
    seen.add(key);
    canonicals.push(canonical);
    const kept = earlier.get(key);
    if (kept === undefined || taken.has(kept)) return null;
    taken.add(kept);
    return kept;
  });
  const result: ServerInfo[] = [];
  fresh.forEach((server, i) => {
    const canonical = canonicals[i];
    if (canonical === null || canonical === undefined) return;
    let id = ids[i] ?? null;
    if (id === null) {
      id = taken.has(server.id) ? derivedId(server.id, canonical) : server.id;
      for (let n = 2; taken.has(id); n++) id = `${derivedId(server.id, canonical)}-${n}`;
      taken.add(id);
    }
    result.push(id === server.id ? server : server.withId(id));
  });
  return result;
}
