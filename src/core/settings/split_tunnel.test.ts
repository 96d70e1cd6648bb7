/*
 * Checks that split choices compare by mode and set of package names and cannot change once built,
 * and that routing presets keep their numbers and their stored ids.
 */
import { describe, expect, it } from 'vitest';
import { RoutingPreset, RoutingPresetInfo, routingPresets } from './routing';
import { sameSplitChoice, SplitMode, SplitTunnel } from './split_tunnel';

describe('split-tunnel choice', () => {
  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a', 'b'], ['b', 'a'], true],
    [['a'], ['a', 'b'], false],
    [[], [], true],
  ])('%j and %j are the same choice: %s', (left, right, same) => {
    // The right side is a plain object, which shows that the comparison needs a mode and packages,
    // not a SplitTunnel.
    expect(
      sameSplitChoice(new SplitTunnel(SplitMode.includeOnly, left), {
        mode: SplitMode.includeOnly,
        packages: right,
      })
    ).toBe(same);
  });

  it('different modes are different choices', () => {
    expect(
      sameSplitChoice(
        new SplitTunnel(SplitMode.off, ['a']),
        new SplitTunnel(SplitMode.excludeOnly, ['a'])
      )
    ).toBe(false);
  });

  it('is immutable: the caller’s list can change afterwards without changing the choice', () => {
    const packages = ['a'];
    const split = new SplitTunnel(SplitMode.includeOnly, packages);
    packages.push('b');
    expect(split.packages).toEqual(['a']);
    // The push above proves that the constructor copies the list; this proves that the copy itself
    // is frozen as well.
    expect(Object.isFrozen(split.packages)).toBe(true);
  });
});

describe('routing presets', () => {
  it('keeps the members in index order', () => {
    expect(routingPresets).toEqual([0, 1, 2]);
    expect([RoutingPreset.smart, RoutingPreset.ruDirect, RoutingPreset.full]).toEqual([0, 1, 2]);
  });

  // Ids match by exact case, and whatever does not match, the empty text, null and undefined
  // included, becomes `smart`.
  it.each([
    ['ru_direct', RoutingPreset.ruDirect],
    ['full', RoutingPreset.full],
    ['smart', RoutingPreset.smart],
    ['', RoutingPreset.smart],
    ['FULL', RoutingPreset.smart],
    ['Ru_Direct', RoutingPreset.smart],
    [null, RoutingPreset.smart],
    [undefined, RoutingPreset.smart],
  ])('fromId(%j) is %s', (id, preset) => {
    expect(RoutingPresetInfo.fromId(id)).toBe(preset);
  });
});
