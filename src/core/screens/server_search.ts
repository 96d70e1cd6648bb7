/**
 * Finding a server among thousands: the servers screen's search text, sort and kind filter,
 * applied to rows made once per change of the lists, so a keystroke only filters.
 * @module
 */

import { evidenceOf, type ProbeResult } from '../connection/evidence';
import type { L10n } from '../l10n/l10n';

/** How the tiles of each group are ordered: as the source lists them, by name, or by delay. */
export type ServerSort = 'list' | 'name' | 'delay';

export const serverSorts: readonly ServerSort[] = ['list', 'name', 'delay'];

/** What the list shows: its search text, sort and kind (an endpoint type; null for all). */
export interface ListQuery {
  readonly text: string;
  readonly sort: ServerSort;
  readonly kind: string | null;
}

export const everyServer: ListQuery = { text: '', sort: 'list', kind: null };

/** What a tile is found by and sorted by. */
export interface Searchable {
  /** Name, kind label, country code and country name, in lower case. */
  readonly haystack: string;
  /** Its endpoint type; null when the stored one is no text. */
  readonly type: string | null;
  readonly name: string;
}

// Per language: the platform's names, and those already asked for (20,000 tiles share a few).
const countryNames = new Map<
  string,
  { names: Intl.DisplayNames | null; known: Map<string, string> }
>();

function namesFor(code: string): { names: Intl.DisplayNames | null; known: Map<string, string> } {
  let entry = countryNames.get(code);
  if (entry === undefined) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = new Intl.DisplayNames([code], { type: 'region' });
    } catch {
      // No names in this language: a country is found by its code only.
    }
    entry = { names, known: new Map() };
    countryNames.set(code, entry);
  }
  return entry;
}

/** The country's name in the language `code`; "" when the platform cannot name it. */
export function countryName(code: string, country: string): string {
  const { names, known } = namesFor(code);
  const held = known.get(country);
  if (held !== undefined) return held;
  let name = '';
  if (names !== null && /^[A-Za-z]{2}$/.test(country)) {
    try {
      name = names.of(country.toUpperCase()) ?? '';
    } catch {
      name = '';
    }
  }
  // Bounded: two-letter codes, or the few texts of stored servers with none.
  if (known.size < 1024) known.set(country, name);
  return name;
}

/** The text a tile is found by: what it shows, and the country in words. */
export function haystackOf(parts: readonly string[]): string {
  return parts.join('\n').toLowerCase();
}

/**
 * The delay a server is sorted by: its real delay, else its connect time; a failed test, no
 * answer and no probe yet sort last (Infinity).
 */
export function delayOf(result: ProbeResult | undefined): number {
  if (result === undefined) return Infinity;
  const evidence = evidenceOf(result);
  return evidence.kind === 'real' || evidence.kind === 'reach' ? evidence.ms : Infinity;
}

/**
 * Whether `item` matches the text (already lower case; "" matches all) and the kind. The text
 * is compared literally: no character has a meaning of its own.
 */
export function matches(item: Searchable, needle: string, kind: string | null): boolean {
  if (kind !== null && item.type !== kind) return false;
  return needle === '' || item.haystack.includes(needle);
}

/** The search text as it is compared: trimmed, in lower case. */
export function needleOf(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * What auto-select and connect-to-the-fastest say once they picked: the server and the delay it
 * was picked by, as its badge shows it ("84 ms", "TCP 120 ms").
 */
export function fastestText(l10n: L10n, name: string, result: ProbeResult | undefined): string {
  const evidence = result === undefined ? null : evidenceOf(result);
  if (evidence?.kind === 'real') return l10n.fastestPicked(name, `${evidence.ms} ms`);
  if (evidence?.kind === 'reach') return l10n.fastestPicked(name, l10n.reachMs(evidence.ms));
  return l10n.serverSelected(name);
}
