import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import {
  loadRoutingPreset,
  RoutingPreset,
  RoutingPresetInfo,
  routingPresets,
  saveRoutingPreset,
} from './routing';
import {
  loadSplitTunnel,
  sameSplitChoice,
  saveSplitTunnel,
  SplitMode,
  SplitTunnel,
} from './split_tunnel';

describe('split-tunnel choice', () => {
  it('reads the default from an empty store', async () => {
    const split = await loadSplitTunnel(new MemoryPreferences());
    expect([split.mode, split.packages]).toEqual([SplitMode.off, []]);
  });

  it.each([
    ['include', SplitMode.includeOnly],
    ['exclude', SplitMode.excludeOnly],
    ['off', SplitMode.off],
    ['INCLUDE', SplitMode.off],
    ['include ', SplitMode.off],
    ['', SplitMode.off],
  ])('stored mode %j reads as %s, packages unchanged', async (text, mode) => {
    const prefs = new MemoryPreferences();
    await prefs.setString('split_mode', text);
    await prefs.setStringList('split_packages', ['b.b', 'a.a']);
    expect(await loadSplitTunnel(prefs)).toEqual(new SplitTunnel(mode, ['b.b', 'a.a']));
  });

  it('round-trips every mode with the list in order, writing mode first', async () => {
    for (const mode of [SplitMode.off, SplitMode.includeOnly, SplitMode.excludeOnly]) {
      const prefs = new MemoryPreferences();
      await saveSplitTunnel(prefs, { mode, packages: ['z.z', 'a.a'] });
      expect(await loadSplitTunnel(prefs)).toEqual(new SplitTunnel(mode, ['z.z', 'a.a']));
      expect(prefs.writes).toEqual(['split_mode', 'split_packages']);
    }
  });

  it('stores "include" with an empty list as it is', async () => {
    const prefs = new MemoryPreferences();
    await saveSplitTunnel(prefs, new SplitTunnel(SplitMode.includeOnly, []));
    expect([
      await prefs.getString('split_mode'),
      await prefs.getStringList('split_packages'),
    ]).toEqual(['include', []]);
  });

  it('lets a failing store reach the caller', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites('split_packages');
    await expect(saveSplitTunnel(prefs, SplitTunnel.defaults)).rejects.toThrow();
  });

  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a', 'b'], ['b', 'a'], true],
    [['a'], ['a', 'b'], false],
    [[], [], true],
  ])('%j and %j are the same choice: %s', (left, right, same) => {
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
    expect(Object.isFrozen(split.packages)).toBe(true);
  });
});

describe('routing presets', () => {
  it('keeps the members in index order', () => {
    expect(routingPresets).toEqual([0, 1, 2]);
    expect([RoutingPreset.smart, RoutingPreset.ruDirect, RoutingPreset.full]).toEqual([0, 1, 2]);
  });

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

  it('stores and reads back each preset; an absent key is smart', async () => {
    const prefs = new MemoryPreferences();
    expect(await loadRoutingPreset(prefs)).toBe(RoutingPreset.smart);
    for (const preset of routingPresets) {
      await saveRoutingPreset(prefs, preset);
      expect(await loadRoutingPreset(prefs)).toBe(preset);
    }
    expect(await prefs.getString('preset')).toBe('full');
  });
});
