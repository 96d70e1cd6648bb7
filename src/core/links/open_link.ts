/**
 * The link router: what a text from outside (a link the app was opened with, a scanned QR code)
 * asks to add, read without fetching or storing anything, or why it is refused.
 * @module
 */

import { endpointLabel } from './kinds';
import { parseShareLink } from './keys';
import { UnsupportedLinkError, type UnsupportedFeature } from './link_parts';
import { recognise } from './recognise';
import { cleanText, hasUnsafe } from '../base/untrusted_text';
import { parseFormQuery, percentDecode } from '../base/uri';

/** The app's own scheme. */
const appScheme = 'tarnvpn';

/** Where another app's import link holds the subscription's address. */
type ImportForm = 'query' | 'path';

/**
 * Other apps' import links that subscription pages offer, by scheme and action (host): "query"
 * takes the address from `url=` (`sing-box://import-remote-profile?url=…#name`), "path" from
 * what follows the action (`hiddify://import/<url>#name`). Each adds a subscription only.
 */
const foreignImports: ReadonlyMap<string, ReadonlyMap<string, ImportForm>> = new Map([
  ['sing-box', new Map([['import-remote-profile', 'query' as const]])],
  ['clash', new Map([['install-config', 'query' as const]])],
  ['clashmeta', new Map([['install-config', 'query' as const]])],
  [
    'v2rayng',
    new Map([
      ['install-sub', 'query' as const],
      ['install-config', 'query' as const],
    ]),
  ],
  ['hiddify', new Map([['import', 'path' as const]])],
  [
    'v2raytun',
    new Map([
      ['import-sub', 'query' as const],
      ['import', 'path' as const],
    ]),
  ],
  ['happ', new Map([['add', 'path' as const]])],
]);

/** Every scheme read as an app link: none of them may wrap another. */
const appSchemes: ReadonlySet<string> = new Set([appScheme, ...foreignImports.keys()]);

/**
 * Opened texts longer than this are refused unread: far above the longest key a provider hands
 * out (a few KiB, three times that percent-encoded), far below what slows the page.
 */
const maxOpenedLength = 32_768;

/** Names given in a link are cut to this many code points. */
const maxLinkNameLength = 64;

/** Why an opened text adds nothing. */
export type LinkRefusal =
  /** Longer than `maxOpenedLength`. */
  | 'tooLong'
  /** A scheme (or an app link) this build does not act on. */
  | 'scheme'
  /** A malformed percent escape, or escaped bytes that are not UTF-8. */
  | 'encoding'
  /** An app link inside an app link. */
  | 'nested'
  /** A subscription address that is not http or https. */
  | 'notHttp'
  /** An address with user information, which can make one host read as another. */
  | 'userinfo'
  /** A key or link of a known kind that its parser refuses, or a link without its address. */
  | 'unreadable'
  /** A key or link that asks for what the tunnel core cannot run (`feature` says what). */
  | 'unsupported';

/** What an opened text asks for. `text` is what the store is handed once the user agrees. */
export type OpenedLink =
  | {
      readonly kind: 'subscription';
      readonly text: string;
      /** The host as its identity: an internationalised name in punycode, IPv6 bracketed. */
      readonly host: string;
      /** Fetched over plain http: anyone on the way can read and change the list. */
      readonly insecure: boolean;
      /** The name the link gives it, cleaned; null for none. */
      readonly name: string | null;
    }
  | {
      readonly kind: 'server';
      readonly text: string;
      /** The protocol as the screens name it ("VLESS", "AmneziaWG", …). */
      readonly label: string;
      /** The server's name, cleaned; "" for none. */
      readonly name: string;
      readonly host: string;
    }
  | {
      readonly kind: 'refused';
      readonly reason: LinkRefusal;
      /** What the tunnel core cannot run, for the reason "unsupported"; absent otherwise. */
      readonly feature?: UnsupportedFeature;
    };

const refused = (reason: LinkRefusal): OpenedLink => ({ kind: 'refused', reason });

/** The scheme of `text` in lower case, or null when it has none. */
function schemeOf(text: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  return match ? match[1]!.toLowerCase() : null;
}

/** An http(s) address, its scheme in lower case as `recognise` gives it. */
function subscription(text: string, name: string | null): OpenedLink {
  // The authority as written: the parser below would take "https:///x" as the host "x".
  const authority = /^https?:\/\/([^/?#]*)/.exec(text)?.[1] ?? '';
  if (authority.includes('@')) return refused('userinfo');
  let url;
  try {
    url = new URL(text);
  } catch {
    return refused('unreadable');
  }
  if (authority === '' || url.hostname === '' || /\s/.test(text)) return refused('unreadable');
  return {
    kind: 'subscription',
    text,
    host: url.hostname,
    insecure: url.protocol === 'http:',
    name,
  };
}

function server(text: string): OpenedLink {
  try {
    const parsed = parseShareLink(text);
    return {
      kind: 'server',
      text,
      label: endpointLabel(parsed.type),
      name: cleanText(parsed.name, maxLinkNameLength),
      host: parsed.host,
    };
  } catch (error) {
    if (error instanceof UnsupportedLinkError) {
      return { kind: 'refused', reason: 'unsupported', feature: error.feature };
    }
    return refused('unreadable');
  }
}

/** A text that is not an app link: a share link or key, or a subscription address. */
function direct(text: string, name: string | null): OpenedLink {
  const found = recognise(text);
  switch (found.kind) {
    case 'web':
      return subscription(found.text, name);
    case 'key':
      return server(found.text);
    case 'other':
      if (found.scheme !== null && appSchemes.has(found.scheme)) return refused('nested');
      return refused(found.scheme === 'http' || found.scheme === 'https' ? 'notHttp' : 'scheme');
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** "tarnvpn://import?url=…&name=…" and "tarnvpn://add/…". */
function appLink(text: string): OpenedLink {
  const match = /^tarnvpn:\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i.exec(text);
  if (!match) return refused('scheme');
  const [, action = '', path = '', query = ''] = match;
  switch (action.toLowerCase()) {
    case 'import': {
      if (path !== '' && path !== '/') return refused('scheme');
      let params;
      try {
        params = parseFormQuery(query.slice(1));
      } catch {
        return refused('encoding');
      }
      const url = (params.get('url') ?? '').trim();
      if (url === '') return refused('unreadable');
      const name = cleanText(params.get('name') ?? '', maxLinkNameLength);
      return nestedOrDirect(url, name === '' ? null : name, true);
    }
    case 'add': {
      if (query !== '' || path.length < 2) return refused('unreadable');
      const inner = decoded(path.slice(1));
      if (inner === null) return refused('encoding');
      return nestedOrDirect(inner.trim(), null, false);
    }
    default:
      return refused('scheme');
  }
}

function nestedOrDirect(inner: string, name: string | null, subscriptionOnly: boolean): OpenedLink {
  if (inner === '' || hasUnsafe(inner)) return refused('unreadable');
  if (appSchemes.has(schemeOf(inner) ?? '')) return refused('nested');
  if (!subscriptionOnly) return direct(inner, name);
  const found = recognise(inner);
  return found.kind === 'web' ? subscription(found.text, name) : refused('notHttp');
}

/** Where the first of `marks` occurs in `text`, else its length. */
function firstOf(text: string, marks: readonly string[]): number {
  let first = text.length;
  for (const mark of marks) {
    const at = text.indexOf(mark);
    if (at >= 0 && at < first) first = at;
  }
  return first;
}

/** An address as a link holds it: as it is when written plainly, else percent-encoded. */
const plainAddress = /^https?:\/\//i;

/**
 * The query form. Pages write `url=` encoded or not; a plain address runs to the fragment or
 * to "&name=", the one other parameter these links carry, since its own query has "&" in it.
 * The name is `name=` (before or after `url=`), else the fragment.
 */
function foreignQuery(query: string): OpenedLink {
  const found = /(?:^|&)url=/.exec(query);
  if (found === null) return refused('unreadable');
  const head = query.slice(0, found.index);
  if (head.includes('#')) return refused('unreadable');
  const tail = query.slice(found.index + found[0].length);
  const plain = plainAddress.test(tail);
  const cut = firstOf(tail, plain ? ['#', '&name='] : ['&', '#']);
  const after = tail.slice(cut);
  const hash = after.indexOf('#');
  let url;
  let name;
  try {
    url = plain ? tail.slice(0, cut) : percentDecode(tail.slice(0, cut), true);
    const params = parseFormQuery(`${head}&${hash < 0 ? after : after.slice(0, hash)}`);
    name = params.get('name') ?? (hash < 0 ? '' : percentDecode(after.slice(hash + 1), false));
  } catch {
    return refused('encoding');
  }
  return foreignAddress(url, name);
}

/** The path form: the address follows the action, encoded or not; the fragment names it. */
function foreignPath(path: string): OpenedLink {
  const hash = path.indexOf('#');
  const written = hash < 0 ? path : path.slice(0, hash);
  let url;
  let name;
  try {
    url = plainAddress.test(written) ? written : percentDecode(written, false);
    name = hash < 0 ? '' : percentDecode(path.slice(hash + 1), false);
  } catch {
    return refused('encoding');
  }
  return foreignAddress(url, name);
}

function foreignAddress(url: string, name: string): OpenedLink {
  const trimmed = url.trim();
  if (trimmed === '') return refused('unreadable');
  const cleaned = cleanText(name, maxLinkNameLength);
  return nestedOrDirect(trimmed, cleaned === '' ? null : cleaned, true);
}

/** Another app's import link, read as `tarnvpn://import` is. */
function foreignLink(text: string, scheme: string): OpenedLink {
  const match = /^[^:]+:\/\/([^/?#]*)([^]*)$/.exec(text);
  const form = match ? foreignImports.get(scheme)?.get(match[1]!.toLowerCase()) : undefined;
  if (!match || form === undefined) return refused('scheme');
  const rest = match[2]!;
  if (form === 'query') {
    // Some pages put a "/" between the action and the query.
    const query = /^\/?\?/.exec(rest);
    if (query !== null) return foreignQuery(rest.slice(query[0].length));
    return refused(rest === '' || rest.startsWith('#') ? 'unreadable' : 'scheme');
  }
  return rest.startsWith('/') ? foreignPath(rest.slice(1)) : refused('unreadable');
}

/**
 * Whether `text`, trimmed, is one line of an app link: the app's own or another app's import
 * link, which take the way of an opened link wherever they are typed or pasted.
 */
export function isAppLink(text: string): boolean {
  const trimmed = text.trim();
  return !/[\r\n]/.test(trimmed) && appSchemes.has(schemeOf(trimmed) ?? '');
}

/**
 * Reads an opened or scanned text: the app's own links ("tarnvpn://import?url=<percent-encoded
 * subscription URL>&name=<name>", "tarnvpn://add/<percent-encoded link or key>"), other apps'
 * import links of a subscription (sing-box, Clash, v2rayNG, Hiddify, v2RayTun, Happ), a share
 * link or key of a kind the store reads, or an http(s) subscription address. Anything else is
 * refused with its reason. Never fails, never fetches.
 */
export function routeLink(raw: string): OpenedLink {
  if (raw.length > maxOpenedLength) return refused('tooLong');
  const text = raw.trim();
  if (text === '' || hasUnsafe(text)) return refused('unreadable');
  const scheme = schemeOf(text);
  if (scheme === appScheme) return appLink(text);
  if (scheme !== null && foreignImports.has(scheme)) return foreignLink(text, scheme);
  return direct(text, null);
}
