/** Strict RFC 3986 URI parsing and form-encoded query reading, for links that come from strangers. @module */

import { decodeUtf8Prefix, textOfUnits, utf8IntoUnits } from './encoding';

/** The components of an absolute URI. */
export interface ParsedUri {
  /** As written (scheme case is not normalised). */
  readonly scheme: string;
  /** Raw, not percent-decoded; null without an "@" (or without an authority). */
  readonly userinfo: string | null;
  /**
   * Normalised: lower case, an IPv6 literal without its brackets, escapes of unreserved
   * characters decoded. Null when the URI has no authority.
   */
  readonly host: string | null;
  /** 0..65535; null when absent or empty ("host:"). */
  readonly port: number | null;
  /** Raw path. */
  readonly path: string;
  /** Raw query without its "?"; null without "?". */
  readonly query: string | null;
  /** Raw fragment without its "#"; null without "#". */
  readonly fragment: string | null;
}

// Character classes of RFC 3986, appendix A, as bits over ASCII.
const UNRESERVED = 1;
const SUB_DELIM = 2;
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QUESTION = 32;
const SCHEME = 64;

const classes: Uint8Array = (() => {
  const table = new Uint8Array(128);
  const add = (chars: string, bit: number): void => {
    for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)]! |= bit;
  };
  const alpha = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const digit = '0123456789';
  add(alpha + digit + '-._~', UNRESERVED);
  add("!$&'()*+,;=", SUB_DELIM);
  add(':', COLON);
  add('@', AT);
  add('/', SLASH);
  add('?', QUESTION);
  add(alpha + digit + '+-.', SCHEME);
  return table;
})();

const USERINFO = UNRESERVED | SUB_DELIM | COLON;
const REG_NAME = UNRESERVED | SUB_DELIM;
const PCHAR = UNRESERVED | SUB_DELIM | COLON | AT;
const PATH = PCHAR | SLASH;
const QUERY = PCHAR | SLASH | QUESTION;

function fail(what: string): never {
  throw new Error(`URI: ${what}`);
}

/** The value of a hexadecimal digit, or -1 (also for NaN, past the end of a text). */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

// A long text is checked by one regular expression, which the engine runs far faster than the
// loop of checkChars; the loop finds the fault when it fails. A short one goes to the loop,
// which costs less than calling the engine, and so does a very long one: the engine's stack
// does not hold a code-point pattern over megabytes.
const patternMin = 64;
const patternLimit = 1 << 16;
const patterns = new Map<number, RegExp>();

/** The characters of `mask`, "%" and, with `iri`, the code points from U+00A0 but surrogates. */
function classPattern(mask: number, iri: boolean): RegExp {
  const key = mask * 2 + (iri ? 1 : 0);
  let pattern = patterns.get(key);
  if (pattern === undefined) {
    let chars = '%';
    for (let code = 0; code < 128; code++) {
      if ((classes[code]! & mask) !== 0) chars += `\\x${code.toString(16).padStart(2, '0')}`;
    }
    if (iri) chars += '\\u{A0}-\\u{D7FF}\\u{E000}-\\u{10FFFF}';
    pattern = new RegExp(`^[${chars}]*$`, iri ? 'u' : '');
    patterns.set(key, pattern);
  }
  return pattern;
}

/**
 * Checks `text` against a character class, with well-formed "%HH" escapes. With
 * `iri`, non-ASCII code points from U+00A0 up are allowed too (RFC 3987 query and fragment):
 * labels are often written with raw flags and letters. Lone surrogates never pass.
 */
function checkChars(text: string, mask: number, iri: boolean): void {
  if (
    text.length >= patternMin &&
    text.length <= patternLimit &&
    classPattern(mask, iri).test(text)
  ) {
    // Every character is allowed; every "%" must still start an escape.
    for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at + 3)) {
      if (hexValue(text.charCodeAt(at + 1)) < 0 || hexValue(text.charCodeAt(at + 2)) < 0) {
        fail('malformed percent escape');
      }
    }
    return;
  }
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      if ((classes[code]! & mask) !== 0) continue;
      if (
        code === 0x25 &&
        hexValue(text.charCodeAt(i + 1)) >= 0 &&
        hexValue(text.charCodeAt(i + 2)) >= 0
      ) {
        i += 2;
        continue;
      }
      fail(code === 0x25 ? 'malformed percent escape' : 'character not allowed');
    }
    if (!iri || code < 0xa0) fail('character not allowed');
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) fail('lone surrogate');
      i++;
    }
  }
}

const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** A dotted IPv4 address (RFC 3986 IPv4address): four decimal octets, no leading zeros. */
export function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

/** IPv6address of RFC 3986, section 3.2.2 (no zone identifiers). */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups: string[][] = halves.map((half) => (half === '' ? [] : half.split(':')));
  let count = 0;
  for (let h = 0; h < groups.length; h++) {
    const list = groups[h]!;
    for (let g = 0; g < list.length; g++) {
      const group = list[g]!;
      const isLast = h === groups.length - 1 && g === list.length - 1;
      if (/^[0-9A-Fa-f]{1,4}$/.test(group)) count += 1;
      // ls32 may end the address as a dotted IPv4 address, standing for two groups.
      else if (isLast && isIpv4(group)) count += 2;
      else return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Decodes escapes of unreserved characters (RFC 3986, 6.2.2.2); any other escape fails. */
function normaliseRegName(raw: string): string {
  if (!raw.includes('%')) return raw.toLowerCase();
  const decoded = raw.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const code = parseInt(hex, 16);
    if (code >= 128 || (classes[code]! & UNRESERVED) === 0) fail('unsupported host');
    return String.fromCharCode(code);
  });
  return decoded.toLowerCase();
}

/** The index of `char` in `text` from `from` on, when it comes before `end`; else -1. */
function indexBefore(text: string, char: string, from: number, end: number): number {
  const at = text.indexOf(char, from);
  return at < end ? at : -1;
}

/**
 * Parses an absolute URI (RFC 3986 section 3; query and fragment may also hold non-ASCII code
 * points as in RFC 3987). Fails with an `Error` on anything else: a missing scheme, a character
 * outside its component's class, a malformed "%" escape, an IP literal that is not IPv6, or a
 * port that is not digits or exceeds 65535. The error message never quotes the input.
 */
export function parseUri(text: string): ParsedUri {
  // Components are found by their bounds and only the ones handed back are cut out: a
  // subscription parses thousands of links, and every string made costs its collection.
  const hash = text.indexOf('#');
  const fragmentEnd = hash < 0 ? text.length : hash;
  const fragment = hash < 0 ? null : text.slice(hash + 1);
  if (fragment !== null) checkChars(fragment, QUERY, true);

  const mark = indexBefore(text, '?', 0, fragmentEnd);
  const queryEnd = mark < 0 ? fragmentEnd : mark;
  const query = mark < 0 ? null : text.slice(mark + 1, fragmentEnd);
  if (query !== null) checkChars(query, QUERY, true);

  const colon = indexBefore(text, ':', 0, queryEnd);
  if (colon < 1 || ((text.charCodeAt(0) | 0x20) - 0x61) >>> 0 > 25) fail('no scheme');
  const scheme = text.slice(0, colon);
  checkChars(scheme, SCHEME, false);

  let userinfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  let pathStart = colon + 1;
  if (text.startsWith('//', colon + 1) && colon + 3 <= queryEnd) {
    const authorityStart = colon + 3;
    const slash = indexBefore(text, '/', authorityStart, queryEnd);
    const authorityEnd = slash < 0 ? queryEnd : slash;
    pathStart = authorityEnd;
    const at = indexBefore(text, '@', authorityStart, authorityEnd);
    if (at >= 0) {
      userinfo = text.slice(authorityStart, at);
      checkChars(userinfo, USERINFO, false);
    }
    const hostStart = at < 0 ? authorityStart : at + 1;
    let portStart: number;
    if (text.charCodeAt(hostStart) === 0x5b && hostStart < authorityEnd) {
      const close = indexBefore(text, ']', hostStart, authorityEnd);
      if (close < 0) fail('unterminated IP literal');
      const literal = text.slice(hostStart + 1, close);
      // IPvFuture is valid syntax but names nothing a client can connect to.
      if (!isIpv6(literal)) fail('unsupported IP literal');
      host = literal.toLowerCase();
      portStart = close + 1;
      if (portStart < authorityEnd && text.charCodeAt(portStart) !== 0x3a) {
        fail('junk after IP literal');
      }
    } else {
      const portColon = indexBefore(text, ':', hostStart, authorityEnd);
      portStart = portColon < 0 ? authorityEnd : portColon;
      const raw = text.slice(hostStart, portStart);
      checkChars(raw, REG_NAME, false);
      host = normaliseRegName(raw);
    }
    // Past the ":"; "host:" has no port.
    if (portStart + 1 < authorityEnd) port = portAt(text, portStart + 1, authorityEnd);
  }
  const path = text.slice(pathStart, queryEnd);
  checkChars(path, PATH, false);
  return { scheme, userinfo, host, port, path, query, fragment };
}

/** The decimal port of `text` from `start` to before `end`. */
function portAt(text: string, start: number, end: number): number {
  let port = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) fail('port is not a number');
    port = port * 10 + (code - 0x30);
    if (port > 65535) fail('port out of range');
  }
  return port;
}

const plusRun = /\+/g;

// Bytes of one run of escapes; reused, since a subscription decodes a few escapes per link.
let runBytes = new Uint8Array(64);

/**
 * Percent-decodes `text` as UTF-8. `plusAsSpace` reads "+" as a space first, as HTML form
 * encoding does. Fails with an `Error` on a malformed escape and with a `TypeError` when the
 * escaped bytes are not UTF-8.
 */
export function percentDecode(text: string, plusAsSpace: boolean): string {
  const spaced = plusAsSpace && text.includes('+') ? text.replace(plusRun, ' ') : text;
  const percent = spaced.indexOf('%');
  if (percent < 0) return spaced;
  // The engine's decoder follows the same rules several times faster; where it refuses, the
  // loop below finds the fault and fails with its own error.
  try {
    return decodeURIComponent(spaced);
  } catch {
    // fall through
  }
  if (spaced.length > unitsLimit) return decodeInPieces(spaced, percent);
  // Built in one array and made a string once: piece by piece, every label would leave a
  // chain of strings to collect.
  if (spaced.length > textUnits.length) textUnits = new Uint16Array(spaced.length);
  const units = textUnits;
  let n = 0;
  let from = 0;
  for (let at = percent; at >= 0; at = spaced.indexOf('%', from)) {
    for (let i = from; i < at; i++) units[n++] = spaced.charCodeAt(i);
    from = escapedBytes(spaced, at);
    n = utf8IntoUnits(runBytes, (from - at) / 3, units, n);
  }
  for (let i = from; i < spaced.length; i++) units[n++] = spaced.charCodeAt(i);
  return textOfUnits(units, n);
}

// Longer texts are decoded piece by piece: the one-array way would pass too many arguments.
const unitsLimit = 4096;
let textUnits = new Uint16Array(256);

/**
 * Reads the run of consecutive escapes at `at` into `runBytes`, so a multi-byte character stays
 * whole; gives the index after the run.
 */
function escapedBytes(text: string, at: number): number {
  let end = at;
  while (text.charCodeAt(end) === 0x25) end += 3;
  const length = (end - at) / 3;
  if (length > runBytes.length) runBytes = new Uint8Array(length);
  for (let i = 0, p = at; p < end; i++, p += 3) {
    const hi = hexValue(text.charCodeAt(p + 1));
    const lo = hexValue(text.charCodeAt(p + 2));
    if (hi < 0 || lo < 0) throw new Error('URI: malformed percent escape');
    runBytes[i] = (hi << 4) | lo;
  }
  return end;
}

function decodeInPieces(text: string, percent: number): string {
  let out = '';
  let from = 0;
  for (let at = percent; at >= 0; at = text.indexOf('%', from)) {
    out += text.slice(from, at);
    from = escapedBytes(text, at);
    out += decodeUtf8Prefix(runBytes, (from - at) / 3);
  }
  return out + text.slice(from);
}

/**
 * The pairs of a query, the first of each name, in order; read as a map. Held in one array and
 * searched along it: a link has a dozen pairs, where a hash map costs several allocations per
 * link. Past `linearPairs` names a map takes over, so a hostile query cannot make adding slow.
 */
export class FormQuery implements ReadonlyMap<string, string> {
  private readonly pairs: string[] = [];
  private index: Map<string, string> | null = null;

  get size(): number {
    return this.pairs.length / 2;
  }

  get(name: string): string | undefined {
    if (this.index !== null) return this.index.get(name);
    const pairs = this.pairs;
    for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === name) return pairs[i + 1];
    return undefined;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Adds the pair unless the name is held already. */
  add(name: string, value: string): void {
    if (this.has(name)) return;
    this.pairs.push(name, value);
    if (this.index === null && this.pairs.length > linearPairs * 2) {
      this.index = new Map();
      for (let i = 0; i < this.pairs.length; i += 2)
        this.index.set(this.pairs[i]!, this.pairs[i + 1]!);
    } else this.index?.set(name, value);
  }

  *entries(): MapIterator<[string, string]> {
    for (let i = 0; i < this.pairs.length; i += 2) yield [this.pairs[i]!, this.pairs[i + 1]!];
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this.pairs.length; i += 2) yield this.pairs[i]!;
  }

  *values(): MapIterator<string> {
    for (let i = 1; i < this.pairs.length; i += 2) yield this.pairs[i]!;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }
}

const linearPairs = 32;

/**
 * Reads a query as HTML form encoding: "&"-separated name=value pairs, "+" as a space, names
 * case-sensitive. A pair without "=" has the empty value; for a repeated name the first wins.
 */
export function parseFormQuery(query: string): FormQuery {
  const params = new FormQuery();
  if (query === '') return params;
  // Most pairs, and many whole queries, hold nothing to decode. The pairs are found in place:
  // a subscription reads thousands of queries, and every string made costs its collection.
  const escaped = query.includes('%') || query.includes('+');
  for (let start = 0; start < query.length;) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      let eq = query.indexOf('=', start);
      if (eq > end) eq = -1;
      const plain = !escaped || !(within(query, '%', start, end) || within(query, '+', start, end));
      const rawName = query.slice(start, eq < 0 ? end : eq);
      const name = plain ? rawName : percentDecode(rawName, true);
      if (!params.has(name)) {
        const rawValue = eq < 0 ? '' : query.slice(eq + 1, end);
        params.add(name, plain ? rawValue : percentDecode(rawValue, true));
      }
    }
    start = end + 1;
  }
  return params;
}

/** Whether `char` occurs in `text` from `start` to before `end`. */
function within(text: string, char: string, start: number, end: number): boolean {
  const at = text.indexOf(char, start);
  return at >= 0 && at < end;
}
