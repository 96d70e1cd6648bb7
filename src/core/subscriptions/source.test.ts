/*
 * Checks that a source record survives a read and a write without loss, with the stored update
 * interval as the example. Each case reads a plain record with `SubSource.fromJson` and compares
 * `toJson` with what went in. A well-formed interval travels in `updateHours`, a malformed one
 * among the unknown members, and both routes have to give the same record back, also after a
 * refresh.
 */
import { describe, expect, it } from 'vitest';
import { SubSource, type SourceJson } from './source';

const today: SourceJson = {
  id: 's1',
  kind: 'vless_sub',
  value: 'https://panel.example/sub/t',
  label: 'panel.example',
  ok_ms: 1_700_000_000_000,
  account: { title: 'Panel', read_ms: 1_700_000_000_000 },
};

// What a refresh does to a record, in any build that knows ok_ms and the account.
const refreshed = (source: SubSource): SubSource =>
  source.afterUpdate(true, 1_800_000_000_000).withAccount({ read_ms: 1_800_000_000_000 });

describe('the per-source interval as stored', () => {
  it('goes through the reader and writer unchanged, also after a refresh that does not touch it', () => {
    // A build before it keeps it among the members it does not know, which is the same path.
    const stored = { ...today, update_hours: 12, later_member: { any: 1 } };
    const read = SubSource.fromJson(JSON.parse(JSON.stringify(stored)));
    expect(read.updateHours).toBe(12);
    expect(read.toJson()).toEqual(stored);
    expect(refreshed(read).toJson()).toMatchObject({ update_hours: 12, later_member: { any: 1 } });
  });

  it('is absent from a record written before it: read with none, written back without it', () => {
    const read = SubSource.fromJson(JSON.parse(JSON.stringify(today)));
    expect(read.updateHours).toBeNull();
    expect(read.toJson()).toEqual(today);
    // Null equals the interval already held, so the same object comes back without a copy, which
    // `toBe` checks by identity.
    expect(read.withUpdateHours(null)).toBe(read);
    expect(read.withUpdateHours(6).toJson()).toEqual({ ...today, update_hours: 6 });
  });

  it.each([
    ['text', '12'],
    ['zero', 0],
    ['a fraction', 1.5],
    ['negative', -3],
    ['an object', { hours: 1 }],
  ])('keeps one of another kind (%s) as stored, until a new one replaces it', (_, value) => {
    const stored = { ...today, update_hours: value };
    const read = SubSource.fromJson(stored);
    expect(read.updateHours).toBeNull();
    expect(read.toJson()).toEqual(stored);
    expect(refreshed(read).toJson()).toMatchObject({ update_hours: value });
    // `copy` takes `update_hours` out of the unknown members because the change sets it, so 4 is
    // the one value left under that key.
    const replaced = read.withUpdateHours(4);
    expect([replaced.updateHours, replaced.toJson().update_hours]).toEqual([4, 4]);
  });
});
