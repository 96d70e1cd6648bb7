/** Strict RFC 3986 URI parsing and form-encoded query reading, for links that come from strangers. @module */

import { decodeUtf8Strict } from './encoding';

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

/**
 * Checks `text` against a character class, with well-formed "%HH" escapes. With
 * `iri`, non-ASCII code points from U+00A0 up are allowed too (RFC 3987 query and fragment):
 * labels are often written with raw flags and letters. Lone surrogates never pass.
 */
function checkChars(text: string, mask: number, iri: boolean): void {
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

function parseHostPort(text: string): { host: string; port: number | null } {
  let host: string;
  let rest: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) fail('unterminated IP literal');
    const literal = text.slice(1, close);
    // IPvFuture is valid syntax but names nothing a client can connect to.
    if (!isIpv6(literal)) fail('unsupported IP literal');
    host = literal.toLowerCase();
    rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) fail('junk after IP literal');
  } else {
    const colon = text.indexOf(':');
    const raw = colon < 0 ? text : text.slice(0, colon);
    checkChars(raw, REG_NAME, false);
    host = normaliseRegName(raw);
    rest = colon < 0 ? '' : text.slice(colon);
  }
  if (rest.length <= 1) return { host, port: null };
  let port = 0;
  for (let i = 1; i < rest.length; i++) {
    const code = rest.charCodeAt(i);
    if (code < 0x30 || code > 0x39) fail('port is not a number');
    port = port * 10 + (code - 0x30);
    if (port > 65535) fail('port out of range');
  }
  return { host, port };
}

/**
 * Parses an absolute URI (RFC 3986 section 3; query and fragment may also hold non-ASCII code
 * points as in RFC 3987). Fails with an `Error` on anything else: a missing scheme, a character
 * outside its component's class, a malformed "%" escape, an IP literal that is not IPv6, or a
 * port that is not digits or exceeds 65535. The error message never quotes the input.
 */
export function parseUri(text: string): ParsedUri {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? null : text.slice(hash + 1);
  if (fragment !== null) checkChars(fragment, QUERY, true);

  const mark = beforeFragment.indexOf('?');
  const beforeQuery = mark < 0 ? beforeFragment : beforeFragment.slice(0, mark);
  const query = mark < 0 ? null : beforeFragment.slice(mark + 1);
  if (query !== null) checkChars(query, QUERY, true);

  const colon = beforeQuery.indexOf(':');
  if (colon < 1 || !/^[A-Za-z]$/.test(beforeQuery[0]!)) fail('no scheme');
  const scheme = beforeQuery.slice(0, colon);
  checkChars(scheme, SCHEME, false);

  const hier = beforeQuery.slice(colon + 1);
  let userinfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  let path = hier;
  if (hier.startsWith('//')) {
    const slash = hier.indexOf('/', 2);
    const authority = slash < 0 ? hier.slice(2) : hier.slice(2, slash);
    path = slash < 0 ? '' : hier.slice(slash);
    const at = authority.indexOf('@');
    if (at >= 0) {
      userinfo = authority.slice(0, at);
      checkChars(userinfo, USERINFO, false);
    }
    ({ host, port } = parseHostPort(authority.slice(at + 1)));
  }
  checkChars(path, PATH, false);
  return { scheme, userinfo, host, port, path, query, fragment };
}

const plusRun = /\+/g;

/**
 * Percent-decodes `text` as UTF-8. `plusAsSpace` reads "+" as a space first, as HTML form
 * encoding does. Fails with an `Error` on a malformed escape and with a `TypeError` when the
 * escaped bytes are not UTF-8.
 */
export function percentDecode(text: string, plusAsSpace: boolean): string {
  const spaced = plusAsSpace && text.includes('+') ? text.replace(plusRun, ' ') : text;
  let percent = spaced.indexOf('%');
  if (percent < 0) return spaced;
  let out = '';
  let from = 0;
  while (percent >= 0) {
    out += spaced.slice(from, percent);
    // A run of consecutive escapes decodes at once, so a multi-byte character stays whole.
    let end = percent;
    while (spaced.charCodeAt(end) === 0x25) end += 3;
    const bytes = new Uint8Array((end - percent) / 3);
    let ascii = true;
    for (let i = 0, at = percent; at < end; i++, at += 3) {
      const hi = hexValue(spaced.charCodeAt(at + 1));
      const lo = hexValue(spaced.charCodeAt(at + 2));
      if (hi < 0 || lo < 0) throw new Error('URI: malformed percent escape');
      bytes[i] = (hi << 4) | lo;
      if (hi > 7) ascii = false;
    }
    // Most escapes are short ASCII runs ("%2F", "%20"), where the decoder call is the costly
    // part; a long run goes to the decoder, as spreading it could exceed the argument limit.
    out += ascii && bytes.length <= 64 ? String.fromCharCode(...bytes) : decodeUtf8Strict(bytes);
    from = end;
    percent = spaced.indexOf('%', from);
  }
  return out + spaced.slice(from);
}

/**
 * Reads a query as HTML form encoding: "&"-separated name=value pairs, "+" as a space, names
 * case-sensitive. A pair without "=" has the empty value; for a repeated name the first wins.
 */
export function parseFormQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq), true);
    if (params.has(name)) continue;
    params.set(name, eq < 0 ? '' : percentDecode(pair.slice(eq + 1), true));
  }
  return params;
}
