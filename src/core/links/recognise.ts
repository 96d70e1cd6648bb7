/**
 * What a text is: a key or link of a kind this build reads, an http(s) subscription address,
 * or neither. The link router and the store's paste field ask here, so both take the same
 * texts. Schemes are compared without regard to case (RFC 3986, section 3.1).
 * @module
 */

import {
  fileKinds,
  registry,
  type EndpointType,
  type FileSourceKind,
  type KeySourceKind,
} from './kinds';
import type { FileKind, LinkKind } from './link_kind';

export type Recognised =
  | {
      readonly kind: 'key';
      readonly link: LinkKind<EndpointType, KeySourceKind>;
      /** The text with its scheme in lower case, as it is stored and parsed. */
      readonly text: string;
    }
  | {
      readonly kind: 'web';
      /** The address with its scheme in lower case, as it is stored and fetched. */
      readonly text: string;
      /** Fetched over plain http. */
      readonly plain: boolean;
    }
  | {
      readonly kind: 'other';
      /** The scheme in lower case ("http" for "http:x"); null when the text has none. */
      readonly scheme: string | null;
    };

const schemePart = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Classifies `text`, trimmed. A key or link is its scheme and "://"; a subscription address
 * is "http://" or "https://" and the rest unread. Never fails.
 */
export function recognise(text: string): Recognised {
  const trimmed = text.trim();
  const match = schemePart.exec(trimmed);
  if (match === null) return { kind: 'other', scheme: null };
  const written = match[1]!;
  const scheme = written.toLowerCase();
  const rest = trimmed.slice(written.length);
  if (!rest.startsWith('://')) return { kind: 'other', scheme };
  if (scheme === 'http' || scheme === 'https') {
    return { kind: 'web', text: scheme + rest, plain: scheme === 'http' };
  }
  const link = registry.kindOfScheme(scheme);
  return link === null ? { kind: 'other', scheme } : { kind: 'key', link, text: scheme + rest };
}

/** Whether a source's value names a web address, the only thing a subscription is fetched from. */
export function isHttpUrl(value: string): boolean {
  return recognise(value).kind === 'web';
}

/**
 * The kind of configuration file `text` is meant as (an AmneziaWG or WireGuard ".conf"), read
 * or not; null for any other text. Never fails.
 */
export function recogniseFile(text: string): FileKind<FileSourceKind> | null {
  return fileKinds.find((kind) => kind.recognises(text)) ?? null;
}
