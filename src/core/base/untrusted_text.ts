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

// What draws nothing yet changes how a text reads: the direction marks (U+200E, U+200F, the
// Arabic letter mark U+061C), with which "Legit<RLM>naMx" shows as another name; zero-width
// spaces, joiners and the byte-order mark, which make two names look the same; and the tag
// characters (U+E0000–E007F), which carry hidden text. A zero-width joiner between two emoji
// builds one picture (a family, a profession) and stays.
const invisible =
  /[\u061c\u200b\u200c\u200e\u200f\u2060\ufeff\u{e0000}-\u{e007f}]|(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}]\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;
// The same with the line and paragraph separators, which `stripUnsafe` turns into spaces:
// one plain class, quick on the common text. Tag characters are U+DB40 U+DC00–DC7F in UTF-16.
const suspectInvisible = /[\u061c\u200b-\u200f\u2028\u2029\u2060\ufeff]|\udb40[\udc00-\udc7f]/;
const invisibleOne = new RegExp(invisible.source, 'u');

/** Whether `text` holds a control character, a bidirectional control or a lone surrogate. */
export function hasUnsafe(text: string): boolean {
  return suspect.test(text) && unsafeOne.test(text);
}

/**
 * `text` without control characters, bidirectional controls and marks, zero-width and tag
 * characters and lone surrogates; line and paragraph separators (U+2028, U+2029) become
 * spaces.
 */
export function stripUnsafe(text: string): string {
  const safe = hasUnsafe(text) ? text.replace(unsafe, '') : text;
  if (!suspectInvisible.test(safe)) return safe;
  return safe.replace(invisible, '').replace(/[\u2028\u2029]/g, ' ');
}

/**
 * `text` made safe to show: as `stripUnsafe` leaves it, trimmed, and cut to at most
 * `maxLength` code points (never inside a pair).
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
  // A link with a character that draws nothing reads as another one.
  if (suspectInvisible.test(link) && (/[\u2028\u2029]/.test(link) || invisibleOne.test(link))) {
    return null;
  }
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
