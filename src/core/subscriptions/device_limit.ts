/** The subscription service's device-limit answer: reading it, and the error that carries it. @module */

import { bodyText } from './body_text';
import { isJsonObject, member } from '../base/json';
import type { HttpResponse } from '../base/ports';
import { acceptLink, cleanText } from '../base/untrusted_text';

/**
 * A panel's refusal in the headers of a 200 answer: no number, the provider's announcement and
 * its support link (both as the account info reads them).
 */
export interface PanelRefusal {
  readonly announce: string | null;
  readonly supportUrl: string | null;
}

/** A device-limit answer of the subscription service. */
export class DeviceLimit {
  constructor(
    /** Devices the subscription allows. */
    readonly limit: number | null,
    /** The provider's link for managing devices. */
    readonly botLink: string | null,
    /** Present when a panel said it in the headers of a 200 answer, not in a 403 or 409 body. */
    readonly panel?: PanelRefusal
  ) {}
}

/** The subscription service refused this device: it is over its device limit. */
export class DeviceLimitError extends Error {
  override readonly name = 'DeviceLimitError';
  constructor(readonly info: DeviceLimit) {
    super('device limit reached');
  }
}

/** The provider needs a device identifier of a form the app did not send. */
export class DeviceIdRefusedError extends Error {
  override readonly name = 'DeviceIdRefusedError';
  constructor() {
    super('the provider does not accept this device identifier');
  }
}

// A bot's deep link is well under 100 characters; room for a provider's own domain and start
// parameter, and no more.
export const maxBotLinkLength = 512;
// A link that may not be offered is still shown, as text, up to this length.
const maxBotTextLength = 2048;

/** Whether the "error" member says device limit: a text, or an object's texts, naming it. */
function saysDeviceLimit(error: unknown): boolean {
  if (typeof error === 'string') return error.includes('device_limit');
  return (
    isJsonObject(error) &&
    Object.values(error).some(
      (value) => typeof value === 'string' && value.includes('device_limit')
    )
  );
}

/**
 * Reads a 403 or 409 device-limit answer: a JSON object whose "detail" object has an optional
 * integer "limit", an optional "tg_deeplink" text and an "error" that names "device_limit" (a
 * text, or an object such as `{"code": "device_limit"}`); a detail with a limit or a link is
 * one whatever its "error". Null for anything else. The bot link is offered only when the link
 * policy accepts it (`https:` or `tg:`, at most 512 characters); any other link is kept as
 * text to show, never to open.
 */
export function deviceLimitOf(response: HttpResponse): DeviceLimit | null {
  if (response.status !== 403 && response.status !== 409) return null;
  try {
    const parsed: unknown = JSON.parse(bodyText(response));
    if (!isJsonObject(parsed)) return null;
    const detail = member(parsed, 'detail');
    if (!isJsonObject(detail)) return null;
    const limit = member(detail, 'limit') ?? null;
    const link = member(detail, 'tg_deeplink') ?? null;
    const limitOk = limit === null || (typeof limit === 'number' && Number.isSafeInteger(limit));
    if (!limitOk || (link !== null && typeof link !== 'string')) return null;
    if (!saysDeviceLimit(member(detail, 'error')) && limit === null && link === null) return null;
    const shown =
      link === null
        ? null
        : (acceptLink(link, maxBotLinkLength) ?? cleanText(link, maxBotTextLength));
    return new DeviceLimit(limit, shown || null);
  } catch {
    return null;
  }
}

/** A panel's flag header: only "true" (any letter case, spaces around) says yes. */
function flag(headers: Readonly<Record<string, string>>, name: string): boolean {
  const value = Object.hasOwn(headers, name) ? headers[name] : undefined;
  return typeof value === 'string' && value.length <= 16 && value.trim().toLowerCase() === 'true';
}

/**
 * What a panel's headers on a 200 answer refuse: over the device limit (a `DeviceLimit` with
 * `panel`), no usable device identifier ("deviceId"), or null. "x-hwid-limit" and
 * "x-hwid-active" only describe the account and refuse nothing; a flag of any value but "true"
 * is none.
 */
export function panelRefusalOf(
  response: HttpResponse,
  account: PanelRefusal
): DeviceLimit | 'deviceId' | null {
  if (response.status !== 200) return null;
  if (flag(response.headers, 'x-hwid-max-devices-reached')) {
    return new DeviceLimit(null, null, {
      announce: account.announce,
      supportUrl: account.supportUrl,
    });
  }
  return flag(response.headers, 'x-hwid-not-supported') ? 'deviceId' : null;
}
