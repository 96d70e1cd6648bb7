/*
 * Runs `deviceLimitOf` on generated and hand-written answers, then passes the bot link it read to
 * `openableLink`, the dialog's check on what may be opened. The two are tested together because a
 * link can be read and kept as text without being offered for opening. The property covers hostile
 * shapes under several statuses, and the tables pin exact results for a 403.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceLimitOf } from './device_limit';
import { acceptLink } from '../base/untrusted_text';
import { openableLink } from '../screens/device_limit_dialog';

const answer = (status: number, body: string) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(body),
});

describe('deviceLimitOf', () => {
  it('never throws; gives a limit only for a detail that names it or carries its members', () => {
    const detail = fc.record(
      {
        error: fc.oneof(
          fc.jsonValue(),
          fc.string().map((text) => `${text}device_limit${text}`),
          fc.constant(['device_limit']),
          fc.constant({ code: 'device_limit' })
        ),
        limit: fc.oneof(fc.integer(), fc.jsonValue()),
        tg_deeplink: fc.oneof(
          fc.constantFrom('https://t.me/bot', 'tg://resolve?domain=b', 'javascript:x'),
          fc.string(),
          fc.jsonValue()
        ),
      },
      { requiredKeys: [] }
    );
    // From nearly right to plain noise: a `detail` with odd members, any JSON value at the top,
    // and text that is mostly not JSON.
    const body = fc.oneof(
      detail.map((given) => JSON.stringify({ detail: given })),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.string()
    );
    fc.assert(
      fc.property(fc.constantFrom(403, 409, 200, 500), body, (status, text) => {
        const limit = deviceLimitOf(answer(status, text));
        // Null is a fine result for any input here; the property limits only what a non-null
        // result may come from.
        if (limit === null) return;
        // A limit read from text that is not JSON, or that has no `detail` object, makes these
        // lines throw and so fails the property.
        const { detail } = JSON.parse(text) as { detail: Record<string, unknown> };
        // Searching the serialized error finds the name in a text, an array or an object alike.
        // The `?? null` is for a missing error, since `JSON.stringify(undefined)` gives no string
        // to search.
        const named = JSON.stringify(detail['error'] ?? null).includes('device_limit');
        expect(named || 'limit' in detail || 'tg_deeplink' in detail).toBe(true);
        // What the dialog would open is a link the policy accepts, never a shortened text.
        const offered = openableLink(limit.botLink);
        if (offered !== null) expect(acceptLink(offered, 512)).toBe(offered);
        // A fresh object shows whatever was put on `Object.prototype`, so a member leaked there
        // from parsed input would appear.
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      })
    );
  });

  const limitOf = (detail: unknown) => deviceLimitOf(answer(403, JSON.stringify({ detail })));
  // 23 + 600 = 623 characters, over the 512 allowed for a link that opens.
  const long = `https://t.me/bot?start=${'x'.repeat(600)}`;

  // The columns after the detail are the limit read, the link kept as text, and whether the dialog
  // offers that link. A member the detail lacks reads as null.
  it.each<[string, unknown, number | null, string | null, boolean]>([
    ['an error text', { error: 'device_limit', limit: 3 }, 3, null, false],
    ['an error object', { error: { code: 'device_limit' }, limit: 3 }, 3, null, false],
    ['a limit and no error', { limit: 2 }, 2, null, false],
    [
      'an offered bot link',
      { error: 'device_limit', tg_deeplink: 'tg://resolve?domain=b' },
      null,
      'tg://resolve?domain=b',
      true,
    ],
    [
      'a bot link of another scheme, as text',
      { error: 'device_limit', tg_deeplink: 'http://t.me/b' },
      null,
      'http://t.me/b',
      false,
    ],
    [
      'a bot link over 512 characters, as text',
      { error: 'device_limit', tg_deeplink: long },
      null,
      long,
      false,
    ],
  ])('reads %s', (_, detail, limit, link, offered) => {
    const read = limitOf(detail);
    expect(read).toEqual({ limit, botLink: link });
    expect(openableLink(read?.botLink) !== null).toBe(offered);
  });

  // In the second row the error does name the limit, yet a limit given as text voids the whole
  // reading instead of counting as null.
  it.each([
    ['no error, limit or link', { error: 'other' }],
    ['a limit of the wrong kind', { error: 'device_limit', limit: '3' }],
  ])('does not read %s', (_, detail) => expect(limitOf(detail)).toBeNull());
});
