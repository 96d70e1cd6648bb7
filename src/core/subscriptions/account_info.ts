/**
 * What a provider says about the account behind a subscription (traffic, expiry, title, links,
 * an announcement): read from the answer's headers and the `#name: value` lines at the top of a
 * plain body, and kept with the source as one stored member.
 * @module
 */

import { decodeBase64Utf8Strict, decodeUtf8Strict } from '../base/encoding';
import { isJsonObject, member, type JsonObject } from '../base/json';
import { acceptLink, cleanText } from '../base/untrusted_text';

/** Every member null when the provider did not say it (or said it in a form not read). */
export interface AccountInfo {
  /** Bytes sent and received in the period. */
  readonly upload: number | null;
  readonly download: number | null;
  /** The quota in bytes; 0 (or null) is unlimited. */
  readonly total: number | null;
  /** End of the period, seconds since the Unix epoch; 0 (or null) is no expiry. */
  readonly expire: number | null;
  /** The provider's name for the subscription. */
  readonly title: string | null;
  /** The answer's file name, a title when there is no other. */
  readonly fileName: string | null;
  /** Hours between automatic updates. */
  readonly updateHours: number | null;
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
  /** A link offered beside the announcement, under the same policy as the support link. */
  readonly announceUrl: string | null;
  /**
   * What the answer's placeholder entries are named ("Subscription expired"): the provider's
   * message when it sends no servers. Never read from a header.
   */
  readonly notice: string | null;
}

/** Account info as stored: what was read, and when. */
export interface StoredAccount {
  readonly info: AccountInfo;
  /** When it was read, milliseconds since the Unix epoch. */
  readonly readMs: number;
}

export const noAccountInfo: AccountInfo = {
  upload: null,
  download: null,
  total: null,
  expire: null,
  title: null,
  fileName: null,
  updateHours: null,
  supportUrl: null,
  webPageUrl: null,
  announce: null,
  announceUrl: null,
  notice: null,
};

/** Longest title kept, in code points: a group header's worth. */
export const maxTitleLength = 64;
/** Longest announcement kept, in code points. */
export const maxAnnounceLength = 200;
/** Longest link kept; a longer one is refused, never cut. */
export const maxLinkLength = 2048;
// A body's header lines are at its top; past these the rest is servers.
const maxBodyLines = 64;
const maxBodyHeaderChars = 16 * 1024;
// No panel's value is near this; a longer one is not read at all.
const maxValueChars = 8 * 1024;

type Strings = Partial<Record<keyof AccountInfo, string>>;

/** A count: a non-negative safe integer in decimal digits, else null. */
function count(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d{1,16}$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

// The last second a JavaScript date holds (8.64e15 ms after the epoch).
const maxExpireSeconds = 8_640_000_000_000;

/** An expiry in seconds since the epoch; past what a date can hold it reads as none. */
function expiry(text: string | undefined): number | null {
  const seconds = count(text);
  return seconds !== null && seconds <= maxExpireSeconds ? seconds : null;
}

/** A text that may be `base64:` + Base64 of UTF-8; null when that does not decode. */
function maybeBase64(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith('base64:')) return trimmed;
  const encoded = trimmed.slice(7).trim();
  try {
    return decodeBase64Utf8Strict(encoded + '='.repeat((4 - (encoded.length % 4)) % 4));
  } catch {
    return null;
  }
}

function shownText(text: string | undefined, max: number): string | null {
  if (text === undefined) return null;
  const decoded = maybeBase64(text);
  if (decoded === null) return null;
  const clean = cleanText(decoded, max);
  return clean === '' ? null : clean;
}

function link(text: string | undefined): string | null {
  return text === undefined ? null : acceptLink(text, maxLinkLength);
}

/** The members of "upload=1; download=2; total=3; expire=4", any order, any missing. */
function userinfo(value: string): Strings {
  const found: Strings = {};
  for (const part of value.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    if (name === 'upload' || name === 'download' || name === 'total' || name === 'expire') {
      found[name] = part.slice(eq + 1);
    }
  }
  return found;
}

/** The file name of a content disposition: `filename*=UTF-8''…` first, else `filename`. */
export function dispositionFileName(value: string): string | null {
  let plain: string | null = null;
  // Parameters split at ";" outside quotes.
  for (const match of value.matchAll(/;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g)) {
    const name = match[1]!.toLowerCase();
    const raw = match[2]!.trim();
    if (name === 'filename*') {
      const parts = /^([^']*)'[^']*'(.*)$/.exec(raw);
      if (parts === null || parts[1]!.toLowerCase() !== 'utf-8') continue;
      try {
        return decodeURIComponent(parts[2]!);
      } catch {
        continue;
      }
    }
    if (name === 'filename' && plain === null) {
      plain = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    }
  }
  return plain;
}

/**
 * A header value as the provider meant it. Panels send raw UTF-8, which HTTP clients hand over
 * one character per byte: a value of such characters whose bytes are valid UTF-8 is decoded.
 */
export function headerText(value: string): string {
  // Only characters of one byte each, and at least one above ASCII.
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) bytes[i] = value.charCodeAt(i);
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return value;
  }
}

/** The raw values by name (lower case) → the members they give, unchecked. */
function rawMembers(values: ReadonlyMap<string, string>): Strings {
  const found: Strings = {};
  const text = (name: string): string | undefined => {
    const value = values.get(name);
    return value === undefined || value.length > maxValueChars ? undefined : value;
  };
  const usage = text('subscription-userinfo');
  if (usage !== undefined) Object.assign(found, userinfo(usage));
  const put = (key: keyof AccountInfo, name: string): void => {
    const value = text(name);
    if (value !== undefined) found[key] = value;
  };
  put('title', 'profile-title');
  put('updateHours', 'profile-update-interval');
  put('supportUrl', 'support-url');
  put('webPageUrl', 'profile-web-page-url');
  put('announce', 'announce');
  put('announceUrl', 'announce-url');
  const disposition = text('content-disposition');
  if (disposition !== undefined) {
    const name = dispositionFileName(disposition);
    if (name !== null) found.fileName = name;
  }
  return found;
}

/** The members checked: counts, texts through the text policy, links through the link policy. */
function checked(raw: Strings): AccountInfo {
  return {
    upload: count(raw.upload),
    download: count(raw.download),
    total: count(raw.total),
    expire: expiry(raw.expire),
    title: shownText(raw.title, maxTitleLength),
    fileName: raw.fileName === undefined ? null : cleanText(raw.fileName, maxTitleLength) || null,
    updateHours: count(raw.updateHours),
    supportUrl: link(raw.supportUrl),
    webPageUrl: link(raw.webPageUrl),
    announce: shownText(raw.announce, maxAnnounceLength),
    announceUrl: link(raw.announceUrl),
    notice: raw.notice === undefined ? null : cleanText(raw.notice, maxAnnounceLength) || null,
  };
}

/** The headers a provider tells about the account in, in lower case. */
export const accountHeaderNames: readonly string[] = [
  'subscription-userinfo',
  'profile-title',
  'profile-update-interval',
  'support-url',
  'profile-web-page-url',
  'announce',
  'announce-url',
  'content-disposition',
];

/** What the answer's headers say (names in lower case). Never throws: what fails is left out. */
export function accountFromHeaders(headers: Readonly<Record<string, string>>): AccountInfo {
  const values = new Map<string, string>();
  for (const name of accountHeaderNames) {
    const value = Object.hasOwn(headers, name) ? headers[name] : undefined;
    if (typeof value === 'string') values.set(name, headerText(value));
  }
  return checked(rawMembers(values));
}

/**
 * What the `#name: value` lines at the top of a body's text say: blank lines are passed over,
 * the first other line ends them. The content disposition is a header's only.
 */
export function accountFromBodyLines(text: string): AccountInfo {
  const values = new Map<string, string>();
  const lines = text.slice(0, maxBodyHeaderChars).split(/\r\n|\n|\r/, maxBodyLines);
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) break;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(1, colon).trim().toLowerCase();
    if (name !== 'content-disposition') values.set(name, line.slice(colon + 1).trim());
  }
  return checked(rawMembers(values));
}

/** Member by member, what the body says wins over the headers. */
export function mergeAccount(headers: AccountInfo, body: AccountInfo): AccountInfo {
  const merged: Record<string, unknown> = { ...headers };
  for (const [key, value] of Object.entries(body)) if (value !== null) merged[key] = value;
  return merged as unknown as AccountInfo;
}

/** Whether the provider said anything at all. */
export function hasAccountInfo(info: AccountInfo): boolean {
  return Object.values(info).some((value) => value !== null);
}

// Stored member names, in the order they are written.
const storedNames = {
  upload: 'upload',
  download: 'download',
  total: 'total',
  expire: 'expire',
  title: 'title',
  fileName: 'file_name',
  updateHours: 'update_hours',
  supportUrl: 'support_url',
  webPageUrl: 'web_page_url',
  announce: 'announce',
  announceUrl: 'announce_url',
  notice: 'notice',
} as const satisfies Record<keyof AccountInfo, string>;

const countKeys = ['upload', 'download', 'total', 'expire', 'updateHours'] as const;

/** The stored "account" member: the members said, and "read_ms". */
export function accountToJson(info: AccountInfo, readMs: number): JsonObject {
  const json: Record<string, string | number> = {};
  for (const [key, name] of Object.entries(storedNames)) {
    const value = info[key as keyof AccountInfo];
    if (value !== null) json[name] = value;
  }
  json['read_ms'] = readMs;
  return json;
}

/**
 * The stored "account" member read back, checked again as the outside data it is; null when it
 * is not an object with a "read_ms". A member of the wrong kind is left out.
 */
export function accountFromJson(json: unknown): StoredAccount | null {
  if (!isJsonObject(json)) return null;
  const readMs = member(json, 'read_ms');
  if (typeof readMs !== 'number' || !Number.isSafeInteger(readMs) || readMs < 0) return null;
  const raw: Strings = {};
  for (const [key, name] of Object.entries(storedNames)) {
    const value = member(json, name);
    const isCount = (countKeys as readonly string[]).includes(key);
    if (isCount ? typeof value === 'number' : typeof value === 'string') {
      raw[key as keyof AccountInfo] = `${value as number | string}`;
    }
  }
  // Stored titles were cleaned and decoded already; a "base64:" in one is the provider's text.
  const info = checked({ ...raw, title: undefined, announce: undefined });
  const shown = (value: string | undefined, max: number): string | null =>
    value === undefined ? null : cleanText(value, max) || null;
  return {
    info: {
      ...info,
      title: shown(raw.title, maxTitleLength),
      announce: shown(raw.announce, maxAnnounceLength),
    },
    readMs,
  };
}

/** The name the provider gives the subscription: its title, else the file name; null for none. */
export function providerTitle(info: AccountInfo): string | null {
  return info.title ?? info.fileName;
}
