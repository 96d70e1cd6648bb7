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
import { parseFormQuery } from '../base/uri';

/** The app's own scheme. */
const appScheme = 'tarnvpn';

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
      if (found.scheme === appScheme) return refused('nested');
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
  if (schemeOf(inner) === appScheme) return refused('nested');
  if (!subscriptionOnly) return direct(inner, name);
  const found = recognise(inner);
  return found.kind === 'web' ? subscription(found.text, name) : refused('notHttp');
}

/**
 * Reads an opened or scanned text: the app's own links ("tarnvpn://import?url=<percent-encoded
 * subscription URL>&name=<name>", "tarnvpn://add/<percent-encoded link or key>"), a share
 * link or key of a kind the store reads, or an http(s) subscription address. Anything else is
 * refused with its reason. Never fails, never fetches.
 */
export function routeLink(raw: string): OpenedLink {
  if (raw.length > maxOpenedLength) return refused('tooLong');
  const text = raw.trim();
  if (text === '' || hasUnsafe(text)) return refused('unreadable');
  return schemeOf(text) === appScheme ? appLink(text) : direct(text, null);
}
