import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatBytes, formatSpeed, formatUptime } from './format';

describe('formatBytes and formatSpeed', () => {
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [-5000, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'],
    [1024 ** 6, '1048576.0 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
    expect(formatSpeed(n)).toBe(`${text}/s`);
  });

  it('always gives a number, one space and a known unit', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (n) => {
        const match = /^(\d+)(\.\d)? (B|KB|MB|GB|TB)$/.exec(formatBytes(n));
        expect(match).not.toBeNull();
        // Whole bytes have no decimals; every larger unit has exactly one.
        expect(match![2] === undefined).toBe(match![3] === 'B');
      })
    );
  });
});

describe('formatUptime', () => {
  const since = 1_700_000_000_000;
  const after = (seconds: number, extraMs = 0) => since + seconds * 1000 + extraMs;

  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [100 * 3600, '100:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatUptime('connected', since, after(seconds))).toBe(text);
  });

  it('rounds the seconds down', () => {
    expect(formatUptime('connected', since, after(59, 999))).toBe('00:59');
    expect(formatUptime('connected', since, after(3599, 999))).toBe('59:59');
  });

  it('reads 00:00 when the connect time is ahead of the clock', () => {
    expect(formatUptime('connected', since, since - 5000)).toBe('00:00');
  });

  it.each(['disconnected', 'connecting', 'error', 'Connected', ''])(
    'is empty in state %j',
    (state) => {
      expect(formatUptime(state, since, after(65))).toBe('');
    }
  );

  it('is empty without a connect time', () => {
    expect(formatUptime('connected', 0, after(65))).toBe('');
  });
});
