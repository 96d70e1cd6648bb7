/** Numbers, sizes, durations, times and dates as the screens show them. @module */

import type { L10n } from '../l10n/l10n';

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count for people: "0 B" for 0 or less, whole bytes below 1 KB, else one decimal in
 * the largest binary unit up to TB. The unit is chosen before rounding, so 1048575 reads
 * "1024.0 KB".
 */
export function formatBytes(n: number): string {
  // Also catches NaN, which a malformed counter could bring.
  if (!(n > 0)) return '0 B';
  let v = n;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(i === 0 ? 0 : 1)} ${units[i]}`;
}

/** A rate in bytes per second, as `formatBytes` with "/s". */
export function formatSpeed(n: number): string {
  return `${formatBytes(n)}/s`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Time connected as "mm:ss", or "h:mm:ss" from one hour on (hours padded to two digits, not
 * capped). Empty unless `state` is "connected" and `sinceMs` is set. `nowMs` and `sinceMs` are
 * wall-clock milliseconds since the Unix epoch; a connect time ahead of the clock reads 00:00.
 */
export function formatUptime(state: string, sinceMs: number, nowMs: number): string {
  if (state !== 'connected' || sinceMs === 0) return '';
  const s = Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const tail = `${twoDigits(m)}:${twoDigits(sec)}`;
  return h >= 1 ? `${twoDigits(h)}:${tail}` : tail;
}

/** A wall-clock time as the servers screen shows it: local hours and minutes, "HH:MM". */
export function clockTime(at: number): string {
  const time = new Date(at);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

// Making a formatter costs far more than formatting; every group's line on every redraw asks.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date in the language's own form, e.g. "31 Dec 2026" or "31 дек. 2026 г."; "" for a time no
 * date holds, so a value from outside can never stop a screen from drawing.
 */
export function accountDate(l10n: L10n, ms: number, timeZone?: string): string {
  if (!Number.isFinite(new Date(ms).getTime())) return '';
  const key = `${l10n.code} ${timeZone ?? ''}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(l10n.code, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    dateFormats.set(key, format);
  }
  return format.format(ms);
}
