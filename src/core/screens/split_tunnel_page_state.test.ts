/*
 * Drives the split tunnel screen's state against a fake tunnel and in-memory preferences, from
 * opening through listing and icon loading to saving. `setup` stores the choice first, builds the
 * state, subscribes to its redraws and, unless told not to, starts it and lets the pending
 * promises run. Tests that need a slow or failing answer pass `start: false`, prepare the fake,
 * and only then call `start`. What the state did is read from the tunnel's recorded calls, the
 * preferences, the redraw count and the answers passed to `close`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createSettingsStore } from '../settings/settings_store';
import { l10nFor } from '../l10n/l10n';
import { SplitMode } from '../settings/split_tunnel';
import { parseAppList, SplitTunnelPageState } from './split_tunnel_page_state';

const en = l10nFor('en');

/**
 * `closes` collects every answer given to `close`, so a second close shows as a second entry.
 * `redraws` is a function because a plain number would be frozen at its value when `setup`
 * returned.
 */
interface Setup {
  state: SplitTunnelPageState;
  tunnel: FakeTunnel;
  prefs: MemoryPreferences;
  closes: boolean[];
  redraws: () => number;
}

async function setup(
  options: { apps?: unknown; mode?: string; packages?: string[]; start?: boolean } = {}
): Promise<Setup> {
  const tunnel = new FakeTunnel();
  // Typed as unknown in the options so that tests can also hand over malformed answers.
  tunnel.apps = options.apps ?? [];
  const prefs = new MemoryPreferences();
  // Without a mode or packages nothing is written, so the state meets preferences that lack those
  // keys, as on a first run.
  if (options.mode !== undefined) await prefs.setString('split_mode', options.mode);
  if (options.packages) await prefs.setStringList('split_packages', options.packages);
  const closes: boolean[] = [];
  const state = new SplitTunnelPageState({
    tunnel,
    userSettings: createSettingsStore(prefs),
    strings: () => en,
    close: (answer) => closes.push(answer),
  });
  let redraws = 0;
  // Subscribed before `start`, so the redraw made by the load itself is counted too.
  state.subscribe(() => redraws++);
  if (options.start ?? true) {
    state.start();
    // Advancing by zero moves no clock time but lets the chained promises of the load and the icon
    // batches settle before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  }
  return { state, tunnel, prefs, closes, redraws: () => redraws };
}

/**
 * A promise the test settles by hand, to hold an answer back. The executor runs synchronously, so
 * `resolve` is already assigned when the function returns, which is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const app = (name: string, label: string, launchable = true, system = false): object => ({
  package: name,
  label,
  launchable,
  system,
});
const listed = (state: SplitTunnelPageState): string[] => state.listedApps.map((a) => a.package);
/**
 * One entry per "appIcons" call, in call order, so both the batch sizes and their sequence can be
 * compared.
 */
const packagesOf = (tunnel: FakeTunnel): unknown[] =>
  tunnel.callsOf('appIcons').map((call) => call.args?.['packages']);

beforeEach(() => {
  // Only the listed functions are faked; promise callbacks keep running for real, which the awaits
  // in these tests need.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  // The fake clock replaces globals, so it has to be taken down after each test.
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the stored choice only once the apps are in, ticking names no longer installed', async () => {
    const { state, tunnel, redraws } = await setup({
      start: false,
      mode: 'include',
      packages: ['gone.one', 'gone.two'],
    });
    const apps = deferred<unknown>();
    tunnel.script('listApps', () => apps.promise);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The preferences have had time to be read here, yet nothing is drawn: the stored choice waits
    // for the app list.
    expect([state.loading, redraws()]).toEqual([true, 0]);
    apps.resolve([app('x.y', 'Xy')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loading).toBe(false);
    expect(state.modeCards.map((c) => c.current)).toEqual([false, true, false]);
    expect([...state.selected]).toEqual(['gone.one', 'gone.two']);
    // Both names count although neither is in the app list, so applying does not silently drop
    // apps that are missing at the moment.
    expect(state.buttonLabel).toBe(en.applyN(2));
  });

  it('sorts by lowered label in code-unit order', () => {
    const apps = parseAppList([
      app('a', 'banana'),
      app('b', 'Яндекс'),
      app('c', 'Apple'),
      app('d', 'zeta'),
      app('e', 'Chrome'),
    ]);
    // Lowering puts "Chrome" after "banana"; by raw code units its capital C would come first.
    // Cyrillic letters have higher code units than Latin ones and so end the list.
    expect(apps.map((a) => a.label)).toEqual(['Apple', 'banana', 'Chrome', 'zeta', 'Яндекс']);
  });

  it('reads absent (or null) flags as false', () => {
    const [only] = parseAppList([{ package: 'p', label: 'L', system: null }]);
    expect([only!.system, only!.launchable]).toEqual([false, false]);
    expect(parseAppList(null)).toEqual([]);
  });

  it.each([
    ['a map', { package: 'p', label: 'L' }],
    ['a list with a text', [app('ok.app', 'Fine'), 'p']],
    ['an entry without "package"', [app('ok.app', 'Fine'), { label: 'L' }]],
    ['a label that is a number', [app('ok.app', 'Fine'), { package: 'p', label: 7 }]],
    ['a "system" that is a text', [{ package: 'p', label: 'L', system: 'true' }]],
    ['a "launchable" that is a number', [{ package: 'p', label: 'L', launchable: 1 }]],
  ])('takes an answer holding %s as no apps at all and keeps working', async (_, answer) => {
    // A single bad entry discards the whole answer, including the valid "ok.app" beside it. The
    // package "p" is stored as ticked so that the button can be checked without a list.
    const { state, tunnel } = await setup({ apps: answer, packages: ['p'] });
    // With no apps there is no name to ask for, so no icon call is made, not even one with an
    // empty batch.
    expect([state.apps, state.loading, tunnel.callsOf('appIcons')]).toEqual([[], false, []]);
    state.selectMode(SplitMode.excludeOnly);
    expect([listed(state), state.buttonLabel]).toEqual([[], en.applyN(1)]);
  });

  it('ends loading with no apps when "listApps" fails, and still asks for nothing more', async () => {
    const tunnel = new FakeTunnel();
    // Set before `start`, since the failure applies to the next "listApps" call.
    tunnel.failNext('listApps');
    const state = new SplitTunnelPageState({
      tunnel,
      userSettings: createSettingsStore(new MemoryPreferences()),
      strings: () => en,
      close: () => {},
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.apps, state.loading, tunnel.callsOf('appIcons')]).toEqual([[], false, []]);
  });
});

describe('which apps are listed', () => {
  const apps = [
    app('com.google.maps', 'Maps'),
    app('org.example.my maps', 'Atlas'),
    app('android.services', 'Services', false, true),
    app('com.vendor.hidden', 'Hidden helper', false, false),
  ];

  it('hides apps without a launcher entry unless the switch is on or they are ticked', async () => {
    const { state } = await setup({ apps, mode: 'exclude' });
    // "Atlas" comes before "Maps" because rows follow labels, not package names. The two apps
    // without a launcher entry are left out.
    expect(listed(state)).toEqual(['org.example.my maps', 'com.google.maps']);
    state.setShowSystem(true);
    expect(listed(state)).toContain('com.vendor.hidden');
    state.setTicked('com.vendor.hidden', true);
    state.setShowSystem(false);
    // The tick keeps the hidden app in view after the switch is off again, so a user can always
    // find and untick it. It takes its place by label, between "Atlas" and "Maps".
    expect(listed(state)).toEqual(['org.example.my maps', 'com.vendor.hidden', 'com.google.maps']);
  });

  it.each([
    ['capitals match any case of label or package', 'GOOGLE', ['com.google.maps']],
    ['a label in capitals', 'MAPS', ['org.example.my maps', 'com.google.maps']],
    ['a leading blank matches only texts holding that blank', ' maps', ['org.example.my maps']],
    ['nothing matching', 'zzz', []],
  ])('search: %s', async (_, search, expected) => {
    const { state } = await setup({ apps, mode: 'include' });
    // The search text is not trimmed: " maps" finds the package "org.example.my maps" but neither
    // the label "Maps" nor "com.google.maps", where no blank comes before the word.
    state.setSearch(search);
    expect(listed(state)).toEqual(expected);
  });

  it('says so when the search matches nothing, and only then', async () => {
    const { state } = await setup({ apps, mode: 'include' });
    expect(state.emptyNote).toBeNull();
    state.setSearch('zzz');
    expect(state.emptyNote).toBe(en.noAppsFound);
    state.setSearch('maps');
    expect(state.emptyNote).toBeNull();
  });

  it('lists ticked apps first with the switch on, without moving a row as it is ticked', async () => {
    const { state } = await setup({ apps, mode: 'include', packages: ['com.google.maps'] });
    state.setTickedFirst(true);
    expect(listed(state)).toEqual(['com.google.maps', 'org.example.my maps']);
    state.setTicked('org.example.my maps', true);
    state.setTicked('com.google.maps', false);
    // The ticks are now the other way round, yet the order stays as it was when the switch went
    // on. Sorting at each tick would move rows under the user's finger.
    expect(listed(state)).toEqual(['com.google.maps', 'org.example.my maps']);
    // A new search orders by what is ticked now.
    state.setSearch('m');
    // "m" matches both apps, so the changed order comes from the ticks alone: "Atlas" is the
    // ticked one now.
    expect(listed(state)).toEqual(['org.example.my maps', 'com.google.maps']);
    state.setTickedFirst(false);
    expect(listed(state)).toEqual(['org.example.my maps', 'com.google.maps']);
  });

  it('hides the list in mode off and counts hidden ticks on the button', async () => {
    const { state } = await setup({ apps, mode: 'include', packages: ['com.vendor.hidden'] });
    state.setTicked('com.google.maps', true);
    state.setSearch('atlas');
    // Neither ticked app matches "atlas", and one has no launcher entry, but both count: the
    // button tells what will be stored, not what is visible.
    expect([state.showsApps, state.buttonLabel]).toEqual([true, en.applyN(2)]);
    state.selectMode(SplitMode.off);
    expect([state.showsApps, state.buttonLabel]).toEqual([false, en.apply]);
  });
});

describe('icons', () => {
  const many = (n: number): object[] =>
    Array.from({ length: n }, (_, i) => {
      // Padding makes label order equal number order; without it "App 10" would sort before "App
      // 2" and the expected batches would be wrong.
      const serial = String(i).padStart(3, '0');
      return app(`p.${serial}`, `App ${serial}`);
    });

  it('asks for launchable apps only, 40 names a call in app-list order: 85 give 40, 40, 5', async () => {
    // "Aaa" sorts to the front of the app list but is not launchable. It must neither be asked for
    // nor take one of the first batch's 40 places.
    const apps = [...many(85), app('q.hidden', 'Aaa', false)];
    const { state, tunnel } = await setup({ apps });
    const order = state.apps.filter((a) => a.launchable).map((a) => a.package);
    expect(packagesOf(tunnel)).toEqual([order.slice(0, 40), order.slice(40, 80), order.slice(80)]);
  });

  it('asks for the next batch only once the previous one has answered', async () => {
    const first = deferred<unknown>();
    // 41 apps are the fewest that need a second batch: 40 names, then 1.
    const { state, tunnel } = await setup({ start: false, apps: many(41) });
    tunnel.script('appIcons', () => first.promise);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.callsOf('appIcons')).toHaveLength(1);
    first.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.callsOf('appIcons')).toHaveLength(2);
  });

  it('keeps what a batch stored before invalid Base64, skips its redraw and goes on', async () => {
    const { state, tunnel, redraws } = await setup({ start: false, apps: many(41) });
    // The scripted answer serves the first call only; the second falls back to `tunnel.icons`.
    // Entries are decoded in order, so the two before the invalid one are kept and "p.003" after
    // it is never reached.
    tunnel.script('appIcons', () => ({
      'p.000': 'AAEC',
      'p.001': 'AwQF',
      'p.002': 'AAE', // not padded: invalid
      'p.003': 'BgcI',
    }));
    tunnel.icons = { 'p.040': 'CQoL' };
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([...state.icons.keys()]).toEqual(['p.000', 'p.001', 'p.040']);
    // "AwQF" decodes to the bytes 3, 4 and 5.
    expect(state.iconOf('p.001')).toEqual(new Uint8Array([3, 4, 5]));
    expect(state.iconOf('p.003')).toBeNull();
    // The load's redraw and the second batch's; none for the first batch.
    expect(redraws()).toBe(2);
  });

  it('goes on after a failed call and after a non-text icon', async () => {
    // 120 apps make three batches, starting at "p.000", "p.040" and "p.080". The first call fails,
    // the second answers with a number for an icon, and the third succeeds.
    const { state, tunnel } = await setup({ start: false, apps: many(120) });
    tunnel.failNext('appIcons');
    tunnel.script('appIcons', () => ({ 'p.040': 7 }));
    tunnel.icons = { 'p.080': 'AAEC' };
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.callsOf('appIcons')).toHaveLength(3);
    expect([...state.icons.keys()]).toEqual(['p.080']);
  });

  it('still asks for the remaining batches after the screen closed, without redrawing', async () => {
    const first = deferred<unknown>();
    const { state, tunnel, redraws } = await setup({ start: false, apps: many(81) });
    tunnel.script('appIcons', () => first.promise);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Taken before `dispose`, so any redraw caused by the late answers would raise the count.
    const before = redraws();
    state.dispose();
    first.resolve({ 'p.000': 'AAEC' });
    await vi.advanceTimersByTimeAsync(0);
    // 81 apps need 40 + 40 + 1 names: the batch already under way and both later ones are asked
    // for, although the screen has gone.
    expect(tunnel.callsOf('appIcons')).toHaveLength(3);
    expect(redraws()).toBe(before);
  });
});

describe('saving', () => {
  it('stores names as labels when "listApps" has not answered yet', async () => {
    const { state, tunnel, prefs, closes } = await setup({ start: false });
    // The app list never arrives in this test, while the stored choice is read normally, so saving
    // may depend only on the latter.
    tunnel.hang('listApps');
    await prefs.setString('split_mode', 'exclude');
    await prefs.setStringList('split_packages', ['z.pkg', 'a.pkg']);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.save();
    expect(await prefs.getStringList('split_packages')).toEqual(['z.pkg', 'a.pkg']);
    // No labels are known, so each package name stands in for its own. The labels are sorted,
    // while the packages above keep their stored order, so the two lists do not match by index.
    expect(await prefs.getStringList('split_labels')).toEqual(['a.pkg', 'z.pkg']);
    expect(closes).toEqual([true]);
  });

  it('orders labels by code units and stores the selection in tick order, also in mode off', async () => {
    const { state, prefs, closes } = await setup({
      apps: [
        app('p.ya', 'яблоко'),
        app('p.zed', 'Zed'),
        app('p.apple', 'apple'),
        app('p.bank', 'Банк'),
      ],
      mode: 'include',
      packages: ['gone.pkg'],
    });
    // Ticks are added after the stored "gone.pkg" in this order, which differs from label order on
    // purpose: it shows that the packages are stored unsorted.
    for (const name of ['p.ya', 'p.bank', 'p.apple', 'p.zed']) state.setTicked(name, true);
    state.selectMode(SplitMode.off);
    await state.save();
    expect(await prefs.getString('split_mode')).toBe('off');
    expect(await prefs.getStringList('split_packages')).toEqual([
      'gone.pkg',
      'p.ya',
      'p.bank',
      'p.apple',
      'p.zed',
    ]);
    // Unlike the list on the screen, labels are compared here without lowering: the capital in
    // "Zed" puts it before "apple". "gone.pkg" is not installed and appears under its own name.
    expect(await prefs.getStringList('split_labels')).toEqual([
      'Zed',
      'apple',
      'gone.pkg',
      'Банк',
      'яблоко',
    ]);
    // Only the last four writes are compared because `setup` has already written the mode and the
    // packages through the same preferences.
    expect(prefs.writes.slice(-4)).toEqual([
      'split_mode',
      'split_packages',
      'split_choice',
      'split_labels',
    ]);
    expect(closes).toEqual([true]);
  });

  it('stays open when a write fails, keeping what was written', async () => {
    const { state, prefs, closes } = await setup({ apps: [app('p.a', 'A')] });
    state.selectMode(SplitMode.includeOnly);
    state.setTicked('p.a', true);
    // The labels are the last of the four writes, so the mode has been stored by the time this one
    // fails. Nothing is rolled back.
    prefs.failWrites('split_labels');
    await state.save();
    expect(closes).toEqual([]);
    expect(await prefs.getString('split_mode')).toBe('include');
    expect(await prefs.getStringList('split_labels')).toBeNull();
    prefs.restoreWrites();
    // A failed save must leave the state ready for another try; if it still counted as running,
    // this press would be ignored.
    await state.save();
    expect(closes).toEqual([true]);
  });

  it('closes once for two quick presses, and not at all once the screen has gone', async () => {
    const { state, closes } = await setup();
    // Both calls begin before either has finished, so the second meets a save still in progress.
    await Promise.all([state.save(), state.save()]);
    expect(closes).toEqual([true]);
    const other = await setup();
    const save = other.state.save();
    // The screen goes away while the save is under way. The save still ends normally, but must not
    // close whatever is shown by then.
    other.state.dispose();
    await save;
    expect(other.closes).toEqual([]);
  });
});

describe('applying "Only selected via VPN" with no app ticked', () => {
  it('cannot be done, and says why, until an app is ticked', async () => {
    const { state, prefs, closes } = await setup({ apps: [app('p.a', 'A')], mode: 'exclude' });
    // Excluding nothing is a valid choice, so the empty selection blocks only the "include" mode.
    expect([state.canApply, state.applyHint]).toEqual([true, null]);
    state.selectMode(SplitMode.includeOnly);
    expect([state.canApply, state.applyHint]).toEqual([false, en.splitNeedsApps]);
    // `save` refuses by itself, without relying on a disabled button: the stored mode stays
    // "exclude" and the screen stays open.
    await state.save();
    expect([await prefs.getString('split_mode'), closes]).toEqual(['exclude', []]);
    state.setTicked('p.a', true);
    expect(state.canApply).toBe(true);
    await state.save();
    expect([await prefs.getString('split_mode'), closes]).toEqual(['include', [true]]);
  });
});

describe('saving while the stored choice is being read', () => {
  it('waits for it instead of writing the defaults over it', async () => {
    const { state, prefs } = await setup({ start: false, mode: 'include', packages: ['a.pkg'] });
    state.start();
    // Called in the same turn as `start`, before any stored value can have arrived. Written at
    // once, the state's initial mode and empty selection would replace "include" and "a.pkg".
    const save = state.save();
    // Lets the read and the waiting save run to their end before the save is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await save;
    expect(await prefs.getString('split_mode')).toBe('include');
    expect(await prefs.getStringList('split_packages')).toEqual(['a.pkg']);
  });
});
