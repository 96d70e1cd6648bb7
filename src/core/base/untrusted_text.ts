/**
 * The one policy for text and links that come from outside (providers, links, keys): what may
 * be shown, and which links may be offered to open.
 * @module
 */

import { parseUri } from './uri';

// C0 and C1 controls and DEL; the bidirectional embeddings and overrides (U+202A–202E) and
// isolates (U+2066–2069), with which a name displays as another text; and lone surrogates,
// which no font draws and every encoder replaces.
const unsafe =
  // eslint-disable-next-line no-control-regex -- control characters are what it finds
  /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const unsafeOne = new RegExp(unsafe.source);
// The same characters with every surrogate: one plain class, quick on the common text.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const suspect = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/;

/** Whether `text` holds a control character, a bidirectional control or a lone surrogate. */
export function hasUnsafe(text: string): boolean {
  return suspect.test(text) && unsafeOne.test(text);
}

/** `text` without control characters, bidirectional controls and lone surrogates. */
export function stripUnsafe(text: string): string {
  return hasUnsafe(text) ? text.replace(unsafe, '') : text;
}

/**
 * `text` made safe to show: without control characters, bidirectional controls and lone
 * surrogates, trimmed, and cut to at most `maxLength` code points (never inside a pair).
 */
export function cleanText(text: string, maxLength: number): string {
  const clean = stripUnsafe(text).trim();
  // UTF-16 units are never fewer than code points.
  if (clean.length <= maxLength) return clean;
  let cut = '';
  let count = 0;
  for (const char of clean) {
    if (count === maxLength) break;
    cut += char;
    count++;
  }
  return cut.trimEnd();
}

/**
 * The link, trimmed, when it may be offered to open: an `https:` link to a host (without user
 * information, which can make one host read as another) or a `tg:` link, of at most `maxLength`
 * characters and valid URI syntax. Null for anything else. A link is refused, never cleaned:
 * a changed link leads somewhere else.
 */
export function acceptLink(text: string, maxLength: number): string | null {
  const link = text.trim();
  if (link === '' || link.length > maxLength || hasUnsafe(link)) return null;
  let uri;
  try {
    uri = parseUri(link);
  } catch {
    return null;
  }
  switch (uri.scheme.toLowerCase()) {
    case 'https':
      return uri.host !== null && uri.host !== '' && uri.userinfo === null ? link : null;
    case 'tg':
      return link;
    default:
      return null;
  }
}
