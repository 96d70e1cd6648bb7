/** What the device-limit dialog shows, whichever screen opens it. @module */

import type { L10n } from '../l10n/l10n';
import { maxBotLinkLength, type PanelRefusal } from '../subscriptions/device_limit';

/** What the device-limit dialog shows. */
export interface DeviceLimitTexts {
  readonly title: string;
  /** "?" in place of an absent limit, nothing after the last line break for an absent link. */
  readonly body: string;
  /** The body up to its last line break, where the link goes. */
  readonly lead: string;
  /** The link as the subscription sent it, shown after `lead`; "" when there is none. */
  readonly link: string;
  /** Where tapping the link goes, outside the app; null when the link is shown as text only. */
  readonly href: string | null;
  /** The provider's own message, shown as text under the body; null for none. */
  readonly announce: string | null;
  /** The button beside `ok` that opens `href`; null when there is nothing to open. */
  readonly openBot: string | null;
  /** The action that closes the dialog. */
  readonly ok: string;
}

// The bot's web page or the Telegram app: nothing else is opened from a provider's answer.
const openableSchemes = new Set(['https:', 'tg:']);

/**
 * The link as an address the system may open, or null: only https and tg links of at most 512
 * characters, whole and without spaces or control characters (which a URL parser would
 * quietly mend). A longer one may be a shortened text, shown but never opened.
 */
export function openableLink(link: string | null | undefined): string | null {
  if (
    !link ||
    link.length > maxBotLinkLength ||
    [...link].some((c) => /\s/.test(c) || c.charCodeAt(0) < 0x20 || c === '\u007f')
  ) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!openableSchemes.has(url.protocol)) return null;
  // A web link must name a host; credentials in it would only mislead.
  if (
    url.protocol === 'https:' &&
    (url.hostname === '' || url.username !== '' || url.password !== '')
  ) {
    return null;
  }
  return link;
}

/**
 * The dialog for a device-limit answer: the limit and the bot's link of a 403 or 409 answer,
 * or for a panel's refusal (`panel`) no number, its support link and its announcement.
 */
export function deviceLimitTexts(
  l10n: L10n,
  limit: number | null | undefined,
  botLink: string | null | undefined,
  panel?: PanelRefusal | null
): DeviceLimitTexts {
  if (panel && !botLink) {
    const support = panel.supportUrl ?? '';
    const lead =
      support === ''
        ? l10n.deviceLimitPanel
        : `${l10n.deviceLimitPanel}\n\n${l10n.deviceLimitSupport}\n`;
    return {
      title: l10n.deviceLimitTitle,
      body: lead + support,
      lead,
      link: support,
      href: openableLink(support),
      announce: panel.announce,
      // The provider's support page, not a bot: the link itself is what to tap.
      openBot: null,
      ok: l10n.ok,
    };
  }
  const link = botLink ?? '';
  const href = openableLink(link);
  return {
    title: l10n.deviceLimitTitle,
    body: l10n.deviceLimitBody(limit, botLink),
    lead: l10n.deviceLimitBody(limit, null),
    link,
    href,
    announce: panel?.announce ?? null,
    openBot: href === null ? null : l10n.openBot,
    ok: l10n.ok,
  };
}
