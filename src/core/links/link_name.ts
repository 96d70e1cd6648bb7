/**
 * A server's name and country from a link's label, by the policy for untrusted text, and the
 * label itself: everything after a link's first "#".
 * @module
 */

import { cleanText, hasUnsafe, stripUnsafe } from '../base/untrusted_text';

const regionalA = 0x1f1e6;
const regionalZ = 0x1f1ff;
// Regional indicator A minus the letter A.
const regionalOffset = 0x1f1a5;

function isRegional(codePoint: number | undefined): codePoint is number {
  return codePoint !== undefined && codePoint >= regionalA && codePoint <= regionalZ;
}

// A name is one line on the servers screen; a label longer than this is no name.
export const maxNameLength = 100;

/**
 * The display name of a label, by the policy for untrusted text: control characters and
 * bidirectional controls removed, a leading flag dropped, "?" read as a space, runs of white
 * space made one space, trimmed, at most 100 code points. A lone regional indicator at the
 * start is dropped alone, so the character after it survives.
 */
export function cleanName(label: string): string {
  // Most labels are a flag, a space and a clean name: after the flag there is nothing to do.
  let rest = label;
  if (isRegional(rest.codePointAt(0))) rest = rest.slice(isRegional(rest.codePointAt(2)) ? 4 : 2);
  if (rest.charCodeAt(0) === 0x20) rest = rest.slice(1);
  if (rest.length <= maxNameLength && !needsCleaning.test(rest) && !hasUnsafe(rest)) {
    return rest;
  }
  // White-space controls read as spaces, as they always have; the other controls go.
  let name = stripUnsafe(label.replace(/\s+/g, ' '));
  if (isRegional(name.codePointAt(0))) {
    // A regional indicator takes two UTF-16 units.
    name = name.slice(isRegional(name.codePointAt(2)) ? 4 : 2);
  }
  return cleanText(name.replace(/\?/g, ' ').replace(/\s+/g, ' '), maxNameLength);
}

/** A "?", white space other than one space, or white space at either end. */
const needsCleaning = /[?]|\s\s|[^\S ]|^\s|\s$/;

/**
 * The two-letter country code of a flag at the very start of the label ("DE" for the German
 * flag), or "" when the label does not start with two regional indicators.
 */
export function countryCodeFromLabel(label: string): string {
  const first = label.codePointAt(0);
  const second = label.codePointAt(2);
  if (!isRegional(first) || !isRegional(second)) return '';
  return String.fromCharCode(first - regionalOffset, second - regionalOffset);
}

/**
 * A link split at its first "#": the link before it, and the text after it with its valid
 * percent escapes decoded (null without a "#"). Anything else in the name is kept as written (a
 * stray "%", raw spaces, "|", quotes, a second "#"): an odd name never costs the server.
 */
export function splitLabel(link: string): { readonly link: string; readonly label: string | null } {
  const hash = link.indexOf('#');
  if (hash < 0) return { link, label: null };
  return { link: link.slice(0, hash), label: decodeLabel(link.slice(hash + 1)) };
}

const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;

/** `text` with its valid percent escapes decoded as UTF-8 ("+" stays a "+"). */
export function decodeLabel(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" or bytes that are not UTF-8: decode what can be decoded, run by run.
  }
  return text.replace(escapeRun, decodeRun);
}

/** A run of escapes, each character that decodes taken, each escape that does not kept. */
function decodeRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    // fall through
  }
  let out = '';
  for (let at = 0; at < run.length;) {
    let taken = 0;
    // A UTF-8 character is one to four bytes, three characters of escape each.
    for (let bytes = 4; bytes >= 1 && taken === 0; bytes--) {
      const end = at + bytes * 3;
      if (end > run.length) continue;
      try {
        out += decodeURIComponent(run.slice(at, end));
        taken = end - at;
      } catch {
        // not a whole character
      }
    }
    if (taken === 0) {
      out += run.slice(at, at + 3);
      taken = 3;
    }
    at += taken;
  }
  return out;
}
