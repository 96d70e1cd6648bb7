/**
 * What the screens show of a provider's account info: the servers screen's line under a
 * subscription's header and the home card's summary, with the tone of a warning.
 * @module
 */

import type { AccountInfo, StoredAccount } from '../subscriptions/account_info';
import type { ServerInfo } from '../links/server';
import type { SubSource } from '../subscriptions/source';
import { accountDate, formatBytes } from './format';
import type { BadgeTone } from '../links/kinds';
import type { L10n } from '../l10n/l10n';

const dayMs = 24 * 3_600_000;
/** Less than this share of the quota left is a warning. */
export const lowQuotaShare = 0.1;
/** Less than this much time left is a warning. */
export const lowTimeMs = 3 * dayMs;

/** Where the account stands at a moment. */
export interface AccountStanding {
  /** Bytes used (upload + download); null when the provider gave neither. */
  readonly used: number | null;
  /** The quota; null for unlimited. */
  readonly total: number | null;
  /** Bytes left of the quota; null for unlimited. */
  readonly left: number | null;
  /** End of the period in milliseconds since the epoch; null for none. */
  readonly expiresMs: number | null;
  /** Whole days left, rounded up; null without an expiry. */
  readonly daysLeft: number | null;
  readonly expired: boolean;
  readonly usedUp: boolean;
  /** Under a tenth of the quota or three days left (and neither used up nor expired). */
  readonly low: boolean;
}

export function accountStanding(info: AccountInfo, nowMs: number): AccountStanding {
  const used =
    info.upload === null && info.download === null
      ? null
      : (info.upload ?? 0) + (info.download ?? 0);
  const total = info.total !== null && info.total > 0 ? info.total : null;
  const left = total === null ? null : Math.max(0, total - (used ?? 0));
  const expiresMs = info.expire !== null && info.expire > 0 ? info.expire * 1000 : null;
  const remainingMs = expiresMs === null ? null : expiresMs - nowMs;
  const expired = remainingMs !== null && remainingMs <= 0;
  const usedUp = left === 0;
  const low =
    !expired &&
    !usedUp &&
    ((total !== null && left !== null && left < total * lowQuotaShare) ||
      (remainingMs !== null && remainingMs < lowTimeMs));
  return {
    used,
    total,
    left,
    expiresMs,
    daysLeft: remainingMs === null || expired ? null : Math.ceil(remainingMs / dayMs),
    expired,
    usedUp,
    low,
  };
}

function toneOf(standing: AccountStanding): BadgeTone {
  if (standing.expired || standing.usedUp) return 'red';
  return standing.low ? 'amber' : 'green';
}

/** A provider's link as an icon button; `href` passed the link policy. */
export interface AccountLink {
  readonly kind: 'support' | 'webPage' | 'announce';
  readonly label: string;
  readonly href: string;
}

/** The compact line under a subscription's group header on the servers screen. */
export interface AccountLine {
  /** "12.0 GB of 50.0 GB", "12.0 GB used · unlimited", or null when no traffic was said. */
  readonly usage: string | null;
  /** Share of the quota used, 0 to 1; null for unlimited or unknown. */
  readonly progress: number | null;
  /** "Until 31 Dec 2026 · 10 days left", `accountExpired`, or null without an expiry. */
  readonly expiry: string | null;
  readonly tone: BadgeTone;
  /** Shown as text only; null when there is none. */
  readonly announce: string | null;
  /** The provider's link beside the announcement; null when there is none. */
  readonly announceLink: AccountLink | null;
  /**
   * What the provider sent in place of servers (its placeholders' names), shown as its
   * message; null when it sent none.
   */
  readonly notice: string | null;
  /** Links the link policy accepted; each opens outside the app. */
  readonly links: readonly AccountLink[];
  /** "As of 5m ago" while its subscription's last update failed; null otherwise. */
  readonly asOf: string | null;
}

/** The account line, or null when the provider said nothing the line shows. */
export function accountLine(
  l10n: L10n,
  stored: StoredAccount | null,
  nowMs: number,
  options: { readonly stale?: string | null; readonly timeZone?: string } = {}
): AccountLine | null {
  if (stored === null) return null;
  const { info } = stored;
  const standing = accountStanding(info, nowMs);
  let usage: string | null = null;
  if (standing.total !== null) {
    usage = l10n.accountUsedOf(formatBytes(standing.used ?? 0), formatBytes(standing.total));
    // Said in words too: a provider's message in place of servers often means this.
    if (standing.usedUp) usage = `${usage} · ${l10n.accountUsedUp}`;
  } else if (standing.used !== null) {
    usage = l10n.accountUsedUnlimited(formatBytes(standing.used));
  }
  let expiry: string | null = null;
  if (standing.expiresMs !== null) {
    expiry = standing.expired
      ? l10n.accountExpired
      : l10n.accountUntil(
          accountDate(l10n, standing.expiresMs, options.timeZone),
          standing.daysLeft ?? 0
        );
  }
  const links: AccountLink[] = [];
  if (info.supportUrl !== null) {
    links.push({ kind: 'support', label: l10n.accountSupport, href: info.supportUrl });
  }
  if (info.webPageUrl !== null) {
    links.push({ kind: 'webPage', label: l10n.accountWebPage, href: info.webPageUrl });
  }
  const announceLink: AccountLink | null =
    info.announceUrl === null
      ? null
      : { kind: 'announce', label: l10n.accountAnnounceLink, href: info.announceUrl };
  if (
    usage === null &&
    expiry === null &&
    info.announce === null &&
    info.notice === null &&
    links.length === 0 &&
    announceLink === null
  ) {
    return null;
  }
  return {
    usage,
    progress: standing.total === null ? null : Math.min(1, (standing.used ?? 0) / standing.total),
    expiry,
    tone: toneOf(standing),
    announce: info.announce,
    announceLink,
    notice: info.notice,
    links,
    asOf: options.stale ?? null,
  };
}

/** The home card's line: what is left, or that nothing is. */
export interface AccountSummary {
  readonly text: string;
  /** Green normally, amber when low, red when used up or expired. */
  readonly tone: BadgeTone;
}

/**
 * "45.0 GB left · 10 days" or the part that applies; `accountExpired` or `accountUsedUp` when
 * nothing is left. Null when the provider gave neither a quota nor an expiry.
 */
export function accountSummary(
  l10n: L10n,
  stored: StoredAccount | null,
  nowMs: number
): AccountSummary | null {
  if (stored === null) return null;
  const standing = accountStanding(stored.info, nowMs);
  const tone = toneOf(standing);
  if (standing.expired) return { text: l10n.accountExpired, tone };
  if (standing.usedUp) return { text: l10n.accountUsedUp, tone };
  const parts: string[] = [];
  if (standing.left !== null) parts.push(l10n.accountLeft(formatBytes(standing.left)));
  if (standing.daysLeft !== null) parts.push(l10n.accountDays(standing.daysLeft));
  return parts.length === 0 ? null : { text: parts.join(' · '), tone };
}

/** The home card's summary for the server's own subscription; null when it has none to show. */
export function serverAccountSummary(
  l10n: L10n,
  server: ServerInfo | null,
  sources: readonly SubSource[],
  nowMs: number
): AccountSummary | null {
  if (server === null || server.source === '') return null;
  const source = sources.find((candidate) => candidate.id === server.source);
  return accountSummary(l10n, source?.account ?? null, nowMs);
}
