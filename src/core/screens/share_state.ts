/**
 * Sharing what the user added: which sources may leave the device, as the text they were added
 * with, and whether that text fits a QR code that a phone camera reads off a screen.
 * @module
 */

import type { BuildSettings } from '../base/build_settings';
import type { L10n } from '../l10n/l10n';
import { sourceKind, type ServerMark } from '../links/kinds';
import { linkMarks, markWarnings } from './server_marks';
import type { ShareOutcome } from '../base/ports';
import type { SubSource } from '../subscriptions/source';

/**
 * The longest text drawn as a QR code, in UTF-8 bytes: about version 25 at error correction M
 * (117 modules a side). Denser codes shown on one phone's screen are read unreliably by another
 * phone's camera; longer keys are offered as text only.
 */
export const maxQrBytes = 900;

/** A source that may be shared. */
export interface ShareOffer {
  readonly kind: 'server' | 'subscription';
  /** Exactly the text the source was added with. */
  readonly text: string;
  readonly name: string;
  /** Whether `text` fits a QR code. */
  readonly qr: boolean;
  /** What the server is marked for; none for a subscription. */
  readonly marks: readonly ServerMark[];
}

/** Whether `text` is short enough for a QR code. */
export function fitsQr(text: string): boolean {
  return new TextEncoder().encode(text).length <= maxQrBytes;
}

/**
 * What sharing `source` offers; null when it may not be shared: the build's default
 * subscription (the build's, not the user's), and kinds another build wrote. Servers of a
 * subscription are never offered on their own (an encrypted per-device list carries this
 * device's credentials): only the subscription's address is.
 */
export function shareOffer(
  source: SubSource,
  settings: Pick<BuildSettings, 'defaultSubUrl'>
): ShareOffer | null {
  const row = sourceKind(source.kind);
  // A pasted configuration holds every server's credentials, and has no link to give.
  if (row === null || row.read === 'document') return null;
  if (
    row.read === 'subscription' &&
    (source.id === 'default' || source.value === settings.defaultSubUrl)
  ) {
    return null;
  }
  return {
    kind: row.read === 'key' ? 'server' : 'subscription',
    text: source.value,
    name: source.displayName,
    qr: fitsQr(source.value),
    marks: row.read === 'key' ? linkMarks(source.value) : [],
  };
}

export interface ShareTexts {
  readonly title: string;
  /** For a subscription: what sharing it gives away. */
  readonly warning: string | null;
  /** For a server: a sentence for each of its marks, which the one it goes to inherits. */
  readonly marks: readonly string[];
  /** The system's share sheet on the device; a copy where there is none. */
  readonly share: string;
  /** Null when the text is too long for a QR code. */
  readonly showQr: string | null;
  /** Why there is no QR code; null when there is one. */
  readonly qrNote: string | null;
  readonly close: string;
}

export function shareTexts(l10n: L10n, offer: ShareOffer, copies: boolean): ShareTexts {
  return {
    title: l10n.shareTitle(offer.name),
    warning: offer.kind === 'subscription' ? l10n.shareSubWarning : null,
    marks: markWarnings(offer.marks, l10n),
    share: copies ? l10n.copyText : l10n.shareText,
    showQr: offer.qr ? l10n.showQr : null,
    qrNote: offer.qr ? null : l10n.qrTooLong,
    close: l10n.close,
  };
}

/** What the screen says after a share: a copy is confirmed, a failure told; else nothing. */
export function shareOutcomeText(l10n: L10n, outcome: ShareOutcome | 'failed'): string | null {
  switch (outcome) {
    case 'copied':
      return l10n.copied;
    case 'failed':
      return l10n.shareFailed;
    case 'shared':
    case 'cancelled':
      return null;
  }
}
