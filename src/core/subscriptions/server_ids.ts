/**
 * Server ids that stay with their endpoint. Parsers name a server by its address ("v_host_443"),
 * which two different servers can share; only the same endpoint is the same server.
 * @module
 */

import type { JsonValue } from '../base/json';

import type { ServerInfo } from '../links/server';
import { Slicer } from '../base/slices';

/** The endpoint as JSON with every object's keys sorted: equal for equal endpoints. */
export function canonicalJson(value: JsonValue): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return item;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(item).sort()) {
      // defineProperty: a "__proto__" member stays plain data.
      Object.defineProperty(sorted, key, {
        value: (item as Record<string, unknown>)[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return sorted;
  });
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

// Same-source matching compares the endpoint as written: parsers and stored lists keep their
// members' order, and this is several times quicker than sorting. Only the derived id, made
// rarely, hashes the sorted form, so it comes out the same even when a provider reorders.
const endpointText = (server: ServerInfo): string => server.endpointJson;

/**
 * Gives every distinct endpoint of `fresh` its own id and drops true duplicates (the same
 * endpoint again from the same source; the first copy is kept). The same endpoint from two
 * sources stays twice, so what the user added is never hidden behind a subscription. An
 * endpoint stored before keeps the id it had; a new one takes its parser's id when free, else a
 * derived one. Order is kept.
 */
export async function assignIds(
  fresh: readonly ServerInfo[],
  before: readonly ServerInfo[],
  slicer: Slicer = new Slicer()
): Promise<ServerInfo[]> {
  // By source, then by endpoint text: the texts are held by their servers, so each is hashed
  // once, and no joined key is made for every server.
  const earlier = new Map<string, Map<string, string>>();
  for (let i = 0; i < before.length; i++) {
    if ((i & 255) === 0) await slicer.pause();
    const server = before[i]!;
    let bySource = earlier.get(server.source);
    if (!bySource) earlier.set(server.source, (bySource = new Map<string, string>()));
    const text = endpointText(server);
    if (!bySource.has(text)) bySource.set(text, server.id);
  }
  // First the endpoints stored before, so a newcomer never takes an id someone already has.
  const kept: boolean[] = [];
  const ids: (string | null)[] = [];
  const seen = new Map<string, Set<string>>();
  const taken = new Set<string>();
  for (let i = 0; i < fresh.length; i++) {
    if ((i & 255) === 0) await slicer.pause();
    const server = fresh[i]!;
    const text = endpointText(server);
    let seenHere = seen.get(server.source);
    if (!seenHere) seen.set(server.source, (seenHere = new Set<string>()));
    const duplicate = seenHere.has(text);
    seenHere.add(text);
    kept.push(!duplicate);
    const previous = duplicate ? undefined : earlier.get(server.source)?.get(text);
    if (previous === undefined || taken.has(previous)) {
      ids.push(null);
    } else {
      taken.add(previous);
      ids.push(previous);
    }
  }
  const result: ServerInfo[] = [];
  for (let i = 0; i < fresh.length; i++) {
    // A list of one address and port gives every server but the first a derived id.
    if ((i & 255) === 0) await slicer.pause();
    const server = fresh[i]!;
    if (!kept[i]) continue;
    let id = ids[i] ?? null;
    if (id === null) {
      if (taken.has(server.id)) {
        const derived = derivedId(server.id, canonicalJson(server.endpoint));
        id = derived;
        for (let n = 2; taken.has(id); n++) id = `${derived}-${n}`;
      } else {
        id = server.id;
      }
      taken.add(id);
    }
    result.push(id === server.id ? server : server.withId(id));
  }
  return result;
}
