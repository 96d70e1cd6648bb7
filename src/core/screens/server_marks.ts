/**
 * A server's marks as the screens show them: short badges on the tile and the home card, a
 * sentence each on the confirm and share sheets, where the user decides to add or pass it on.
 * Which marks a server has is its kind's rule (`marksOf` in the kind registry).
 * @module
 */

import type { L10n } from '../l10n/l10n';
import { parseShareLink } from '../links/keys';
import type { ServerMark } from '../links/kinds';

const none: readonly string[] = [];

/** The badge of each mark, in the marks' order. */
export function markBadges(marks: readonly ServerMark[], l10n: L10n): readonly string[] {
  if (marks.length === 0) return none;
  return marks.map((mark) => (mark === 'unverified' ? l10n.insecureBadge : l10n.unencryptedBadge));
}

/** The sentence of each mark, in the marks' order. */
export function markWarnings(marks: readonly ServerMark[], l10n: L10n): readonly string[] {
  if (marks.length === 0) return none;
  return marks.map((mark) =>
    mark === 'unverified' ? l10n.insecureWarning : l10n.unencryptedWarning
  );
}

/** The marks of the server a key or link gives; none for a text that gives no server. */
export function linkMarks(text: string): readonly ServerMark[] {
  try {
    return parseShareLink(text).marks;
  } catch {
    return [];
  }
}
