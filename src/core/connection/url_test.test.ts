/*
 * Exercises both directions of the "urlTest" wire format: what the builders write must read back
 * equal, and hand-written input must be dropped or refused. The two readers fail differently, and
 * the cases pin that down. An answer loses just its unreadable entries, while one bad argument
 * refuses the whole call.
 */
import { describe, expect, it } from 'vitest';
import { readUrlTestAnswer, readUrlTestRequest, urlTestArgs, urlTestEntry } from './url_test';

const ids = new Set(['a', 'b']);

describe('the answer of a real test', () => {
  // Each row holds a name, the raw answer and the outcomes expected. Fractions are cut, so 81.7
  // reads as 81, and 600_000 is dropped for exceeding the 60_000 ms limit. A status of 99 lies
  // outside 100 to 599, so it becomes null but the failure itself is kept.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'delays and stages',
      [
        { id: 'a', ms: 81.7 },
        { id: 'b', stage: 'handshake' },
      ],
      {
        a: { ok: true, ms: 81 },
        b: { ok: false, stage: 'handshake', status: null },
      },
    ],
    [
      'an http failure with its status',
      [{ id: 'a', stage: 'http', status: 503 }],
      {
        a: { ok: false, stage: 'http', status: 503 },
      },
    ],
    [
      'a status out of range, or on another stage',
      [
        { id: 'a', stage: 'http', status: 99 },
        { id: 'b', stage: 'proxy', status: 500 },
      ],
      {
        a: { ok: false, stage: 'http', status: null },
        b: { ok: false, stage: 'proxy', status: null },
      },
    ],
    ['not a list', { a: { ms: 5 } }, {}],
    ['null', null, {}],
    [
      'an id not asked for, and the second of a repeated id',
      [
        { id: 'z', ms: 1 },
        { id: 'a', ms: 7 },
        { id: 'a', ms: 9 },
      ],
      { a: { ok: true, ms: 7 } },
    ],
    [
      'entries it cannot read',
      [
        'a',
        { id: 1, ms: 2 },
        { id: 'a', ms: -1 },
        { id: 'a', ms: Number.NaN },
        { id: 'a', ms: 600_000 },
        { id: 'a', ms: '12' },
        { id: 'b', stage: 'quantum' },
        { id: 'b' },
      ],
      {},
    ],
  ])('%s', (_what, value, expected) => {
    expect(Object.fromEntries(readUrlTestAnswer(value, ids))).toEqual(expected);
  });

  // The 404 survives the round trip because its stage is "http"; on another stage the reader would
  // give null.
  it('reads back what the builders write', () => {
    const written = [
      urlTestEntry('a', { ok: true, ms: 12 }),
      urlTestEntry('b', { ok: false, stage: 'http', status: 404 }),
    ];
    expect(Object.fromEntries(readUrlTestAnswer(written, ids))).toEqual({
      a: { ok: true, ms: 12 },
      b: { ok: false, stage: 'http', status: 404 },
    });
  });
});

describe('the arguments of a real test', () => {
  const endpoint = { type: 'vless', server: '127.0.0.1', server_port: 9 };
  // Valid arguments that the refusal rows below spread and override, so a refusal comes from the
  // overridden members.
  const good = urlTestArgs({
    url: 'http://127.0.0.1:9/generate_204',
    timeoutMs: 5000,
    servers: [{ id: 'a', type: 'vless', endpoint }],
  });

  it('are read back as they were made, through the tunnel too', () => {
    const made = {
      url: 'http://127.0.0.1:9/generate_204',
      timeoutMs: 5000,
      servers: [{ id: 'a', type: 'vless', endpoint }],
    };
    expect(readUrlTestRequest(good)).toEqual(made);
    // `toEqual` treats an undefined member as absent, so only this check shows that the key is not
    // written at all.
    expect(good).not.toHaveProperty('through');
    // Without `as const` the value would widen to `string` and no longer fit `UrlTestRequest`.
    const tunnel = { ...made, through: 'tunnel' as const };
    expect(readUrlTestRequest(urlTestArgs(tunnel))).toEqual(tunnel);
  });

  // Limits are tested one step past the edge: 60_001 ms and 17 servers. The generated ids s0 to
  // s16 are distinct, so the count is what refuses that row, not a repeated id.
  it.each<[string, unknown]>([
    ['not a map', []],
    ['a URL of another scheme', { ...good, url: 'ftp://127.0.0.1/' }],
    ['a deadline of no time', { ...good, timeoutMs: 0 }],
    ['a deadline past a minute', { ...good, timeoutMs: 60_001 }],
    ['no servers', { ...good, servers: [] }],
    [
      'seventeen servers',
      {
        ...good,
        servers: Array.from({ length: 17 }, (_, i) => ({ id: `s${i}`, type: 'vless', endpoint })),
      },
    ],
    [
      'a repeated id',
      {
        ...good,
        servers: [
          { id: 'a', type: 'vless', endpoint },
          { id: 'a', type: 'vless', endpoint },
        ],
      },
    ],
    [
      'an endpoint that is not a map',
      { ...good, servers: [{ id: 'a', type: 'vless', endpoint: [] }] },
    ],
    ['a way through other than the tunnel', { ...good, through: 'proxy' }],
    [
      'two servers through the tunnel',
      {
        ...good,
        through: 'tunnel',
        servers: [
          { id: 'a', type: 'vless', endpoint },
          { id: 'b', type: 'vless', endpoint },
        ],
      },
    ],
  ])('are refused with a reason: %s', (_what, args) => {
    // A refusal is returned as a string, not thrown; the wording is left open here.
    expect(typeof readUrlTestRequest(args)).toBe('string');
  });
});
