/** What a QR image the user picked holds: one text, or why it gives none. @module */

import type { L10n } from '../l10n/l10n';

/** One code a decoder found in an image. */
export interface FoundCode {
  readonly text: string;
  /** The code holds bytes that are not text. */
  readonly binary: boolean;
}

export type QrImageResult =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'none' | 'several' | 'binary' | 'unreadable' };

/**
 * One code with text gives that text; none, more than one (which one was meant is not for the
 * app to guess) or binary data give their reasons.
 */
export function qrImageResult(codes: readonly FoundCode[]): QrImageResult {
  if (codes.length === 0) return { kind: 'none' };
  if (codes.length > 1) return { kind: 'several' };
  const [code] = codes;
  if (code!.binary) return { kind: 'binary' };
  return code!.text.trim() === '' ? { kind: 'none' } : { kind: 'text', text: code!.text };
}

/** The message for an image that gives no text. */
export function qrImageProblem(l10n: L10n, kind: Exclude<QrImageResult['kind'], 'text'>): string {
  switch (kind) {
    case 'none':
      return l10n.qrNone;
    case 'several':
      return l10n.qrSeveral;
    case 'binary':
      return l10n.qrBinary;
    case 'unreadable':
      return l10n.qrImageFailed;
  }
}
