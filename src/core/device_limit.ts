/** The subscription service's device-limit answer: reading it, and the error that carries it. @module */

import { bodyText } from './body_text';
import { isJsonObject, member } from './json';
import type { HttpResponse } from './ports';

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

function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? 'null';
}

/** Reads a 403 or 409 device-limit answer; null for anything else. */
export function deviceLimitOf(response: HttpResponse): DeviceLimit | null {
  if (response.status !== 403 && response.status !== 409) return null;
  try {
    const parsed: unknown = JSON.parse(bodyText(response));
    if (!isJsonObject(parsed)) return null;
    const detail = member(parsed, 'detail');
    if (!isJsonObject(detail)) return null;
    if (!asText(member(detail, 'error')).includes('device_limit')) return null;
    const limit = member(detail, 'limit') ?? null;
    const link = member(detail, 'tg_deeplink') ?? null;
    const limitOk = limit === null || (typeof limit === 'number' && Number.isSafeInteger(limit));
    if (!limitOk || (link !== null && typeof link !== 'string')) return null;
    return new DeviceLimit(limit, link);
  } catch {
    return null;
  }
}
