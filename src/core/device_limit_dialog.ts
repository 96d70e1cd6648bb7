/** What the device-limit dialog shows, whichever screen opens it. @module */

import type { L10n } from './l10n';

/** What the device-limit dialog shows; the link is plain text in the body, not a control. */
export interface DeviceLimitTexts {
  readonly title: string;
  /** "?" in place of an absent limit, nothing after the last line break for an absent link. */
  readonly body: string;
  /** The one action, which closes the dialog. */
  readonly ok: string;
}

export function deviceLimitTexts(
  l10n: L10n,
  limit: number | null | undefined,
  botLink: string | null | undefined
): DeviceLimitTexts {
  return {
    title: l10n.deviceLimitTitle,
    body: l10n.deviceLimitBody(limit, botLink),
    ok: l10n.ok,
  };
}
