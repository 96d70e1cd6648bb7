/*
 * Checks the account texts for two places: `accountSummary` gives one short text with a tone, and
 * `accountLine` gives usage, progress, expiry, messages and links. The tests pass in a fixed
 * `now`, so days left and tones don't depend on when they run. `accountDate`, which writes the
 * dates, is tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { noAccountInfo, type AccountInfo } from '../subscriptions/account_info';
import { accountDate } from './format';
import { accountLine, accountSummary } from './account_view';
import { l10nFor } from '../l10n/l10n';

const en = l10nFor('en');
const ru = l10nFor('ru');
const GB = 1024 ** 3;
const day = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is noon on 20 December 2026.
 */
const now = Date.UTC(2026, 11, 20, 12);
/**
 * `expire` is in seconds, while `now` and `day` are in milliseconds.
 */
const at = (ms: number) => Math.floor(ms / 1000);

/**
 * Starts from `noAccountInfo`, so a test names only the members it is about. By default the
 * information was read at `now`.
 */
const stored = (members: Partial<AccountInfo>, readMs = now) => ({
  info: { ...noAccountInfo, ...members },
  readMs,
});

describe('the home card’s summary', () => {
  // Upload and download both use up the quota: 10 GB less 1 and 1 leaves 8.0. Amber starts below a
  // tenth, so 4 of 50 GB is amber while 10 of 100 bytes is still green. One hour left is rounded
  // up to a day, and an expired subscription is reported even with all 50 GB unused.
  it.each<[string, Partial<AccountInfo>, string | null, string | null]>([
    [
      'quota and period, plenty left',
      { download: 5 * GB, total: 50 * GB, expire: at(now + 10 * day) },
      '45.0 GB left · 10 days',
      'green',
    ],
    ['quota only', { upload: GB, download: GB, total: 10 * GB }, '8.0 GB left', 'green'],
    ['period only, unlimited', { total: 0, expire: at(now + 20 * day) }, '20 days', 'green'],
    ['under a tenth of the quota', { download: 46 * GB, total: 50 * GB }, '4.0 GB left', 'amber'],
    ['under three days', { expire: at(now + 2 * day) }, '2 days', 'amber'],
    ['part of a day counts as one', { expire: at(now + 3_600_000) }, '1 days', 'amber'],
    ['exactly a tenth left is no warning', { download: 90, total: 100 }, '10 B left', 'green'],
    ['used up', { download: 60 * GB, total: 50 * GB }, 'Traffic used up', 'red'],
    [
      'expired, also when traffic is left',
      { total: 50 * GB, expire: at(now - 1000) },
      'Subscription expired',
      'red',
    ],
    ['neither a quota nor an expiry', { download: 5, title: 'T' }, null, null],
  ])('%s', (_, members, text, tone) => {
    const summary = accountSummary(en, stored(members), now);
    // A missing summary becomes a pair of nulls, so one comparison serves every row.
    expect(summary === null ? [null, null] : [summary.text, summary.tone]).toEqual([text, tone]);
  });

  it('speaks Russian', () => {
    const info = { download: 5 * GB, total: 50 * GB, expire: at(now + 10 * day) };
    expect(accountSummary(ru, stored(info), now)?.text).toBe('Осталось 45.0 GB · 10 дн.');
  });
});

describe('the servers screen’s account line', () => {
  it('shows used of total with progress, the expiry with its date, links and the announcement', () => {
    const line = accountLine(
      en,
      stored({
        upload: GB,
        download: 4 * GB,
        total: 50 * GB,
        expire: at(Date.UTC(2026, 11, 31, 12)),
        supportUrl: 'tg://resolve?domain=help',
        webPageUrl: 'https://127.0.0.1:1/me',
        announce: '<b>Not markup</b>',
        announceUrl: 'https://127.0.0.1:1/news',
      }),
      now,
      { timeZone: 'UTC' }
    );
    // 1 GB up and 4 GB down make 5 of 50, hence 0.1, and noon on 20 to noon on 31 December is 11
    // days. The time zone is given so that the date doesn't depend on the machine. The tags in the
    // announcement must come through unchanged as text.
    expect(line).toEqual({
      usage: '5.0 GB of 50.0 GB',
      progress: 0.1,
      expiry: 'Until Dec 31, 2026 · 11 days left',
      tone: 'green',
      announce: '<b>Not markup</b>',
      announceLink: {
        kind: 'announce',
        label: 'More about this',
        href: 'https://127.0.0.1:1/news',
      },
      notice: null,
      links: [
        { kind: 'support', label: 'Support', href: 'tg://resolve?domain=help' },
        { kind: 'webPage', label: 'Account page', href: 'https://127.0.0.1:1/me' },
      ],
      asOf: null,
    });
  });

  it('says unlimited, and expired, and keeps the progress within the bar', () => {
    expect(accountLine(en, stored({ download: 3 * GB, total: 0 }), now)).toMatchObject({
      usage: '3.0 GB used · unlimited',
      progress: null,
      expiry: null,
    });
    // 80 of 50 would be 1.6, so the progress has to be capped at 1.
    expect(
      accountLine(en, stored({ download: 80, total: 50, expire: at(now - day) }), now)
    ).toMatchObject({ progress: 1, expiry: 'Subscription expired', tone: 'red' });
  });

  it('shows what a provider sent in place of servers with a used-up quota said in words', () => {
    const line = accountLine(
      en,
      stored({ download: 50 * GB, total: 50 * GB, notice: 'Traffic limit reached · Renew' }),
      now
    );
    expect(line).toMatchObject({
      notice: 'Traffic limit reached · Renew',
      usage: '50.0 GB of 50.0 GB · Traffic used up',
      tone: 'red',
    });
    // A message alone is enough for a line.
    expect(accountLine(en, stored({ notice: 'Subscription expired' }), now)?.notice).toBe(
      'Subscription expired'
    );
  });

  it('is absent when the provider said nothing it shows', () => {
    expect(accountLine(en, null, now)).toBeNull();
    // A title and an update interval are stored but not shown on this line, so by themselves they
    // give null instead of an empty line.
    expect(accountLine(en, stored({ title: 'Only a title', updateHours: 3 }), now)).toBeNull();
  });

  it('writes dates in the language’s own form', () => {
    const ms = Date.UTC(2027, 0, 5, 12);
    expect(accountDate(en, ms, 'UTC')).toBe('Jan 5, 2027');
    expect(accountDate(ru, ms, 'UTC')).toBe('5 янв. 2027 г.');
  });

  // A JavaScript date reaches 8.64e15 ms either side of 1970, so 9e15 is out of range just as NaN
  // and infinity are. `Intl` formatting throws a `RangeError` for such values; `accountDate` must
  // return an empty text.
  it.each([9e15, -9e15, Number.NaN, Number.POSITIVE_INFINITY])(
    'writes nothing for %s, which no date holds',
    (ms) => expect(accountDate(en, ms, 'UTC')).toBe('')
  );
});
