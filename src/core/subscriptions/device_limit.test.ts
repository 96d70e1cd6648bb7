import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceLimitOf } from './device_limit';
import { acceptLink } from '../base/untrusted_text';

const answer = (status: number, body: string) => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(body),
});

describe('deviceLimitOf', () => {
  it('never throws, and gives a limit only for an "error" text with "device_limit"', () => {
    const detail = fc.record(
      {
        error: fc.oneof(
          fc.jsonValue(),
          fc.string().map((text) => `${text}device_limit${text}`),
          fc.constant(['device_limit'])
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
    const body = fc.oneof(
      detail.map((given) => JSON.stringify({ detail: given })),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.string()
    );
    fc.assert(
      fc.property(fc.constantFrom(403, 409, 200, 500), body, (status, text) => {
        const limit = deviceLimitOf(answer(status, text));
        if (limit === null) return;
        const parsed = JSON.parse(text) as { detail: Record<string, unknown> };
        const error = parsed.detail['error'];
        expect(typeof error === 'string' && error.includes('device_limit')).toBe(true);
        if (limit.botLink !== null) expect(acceptLink(limit.botLink, 512)).toBe(limit.botLink);
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      })
    );
  });
});
