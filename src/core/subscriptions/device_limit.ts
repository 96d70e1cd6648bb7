/** The subscription service's device-limit answer: reading it, and the error that carries it. @module */

import { bodyText } from './body_text';
import { isJsonObject, member } from '../base/json';
import type { HttpResponse } from '../base/ports';
import { acceptLink } from '../base/untrusted_text';

/** A device-limit answer of the subscription service. */
export class DeviceLimit {
  constructor(
    /** Devices the subscription allows. */
    readonly limit: number | null,
    /** The provider's link for managing devices. */
    readonly botLink: string | null
  ) {}
}

/** The subscription service refused this device: it is over its device limit. */
export class DeviceLimitError extends Error {
  override readonly name = 'DeviceLimitError';
  constructor(readonly info: DeviceLimit) {
    super('device limit reached');
  }
}

// A bot's deep link is well under 100 characters; room for a provider's own domain and start
// parameter, and no more.
const maxBotLinkLength = 512;

/**
 * Reads a 403 or 409 device-limit answer: a JSON object whose "detail" object has an "error"
 * text containing "device_limit", an optional integer "limit" and an optional "tg_deeplink"
 * text. Null for anything else. The bot link is kept only when the link policy accepts it
 * (`https:` or `tg:`, at most 512 characters); otherwise the answer has none.
 */
export function deviceLimitOf(response: HttpResponse): DeviceLimit | null {
  if (response.status !== 403 && response.status !== 409) return null;
  try {
    const parsed: unknown = JSON.parse(bodyText(response));
    if (!isJsonObject(parsed)) return null;
    const detail = member(parsed, 'detail');
    if (!isJsonObject(detail)) return null;
    const error = member(detail, 'error');
    if (typeof error !== 'string' || !error.includes('device_limit')) return null;
    const limit = member(detail, 'limit') ?? null;
    const link = member(detail, 'tg_deeplink') ?? null;
    const limitOk = limit === null || (typeof limit === 'number' && Number.isSafeInteger(limit));
    if (!limitOk || (link !== null && typeof link !== 'string')) return null;
    return new DeviceLimit(limit, link === null ? null : acceptLink(link, maxBotLinkLength));
  } catch {
    return null;
  }
}
