/*
 * Runs the settings store over an in-memory preference store whose raw, tagged texts a test can
 * set and inspect, so both the typed values and their stored form are covered. Most cases seed raw
 * texts, build a store, read or update it, and then compare the typed record, the raw texts or the
 * order of writes. Settings already read live in one store object while the preferences are
 * shared, so a second store over the same preferences acts as the next run. The second group
 * follows the split choice, whose three keys must still read as one choice when a save stops
 * part-way.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type { PreferencesStore } from '../base/ports';
import { AppLang } from '../l10n/l10n';
import { RoutingPreset } from './routing';
import {
  settingCodecs,
  SettingsStore,
  switchSetting,
  createSettingsStore,
  defaultTestUrl,
  type Settings,
} from './settings_store';
import { SplitMode, SplitTunnel } from './split_tunnel';

/**
 * Written out by hand and not taken from settingCodecs, so a changed initial value in the table
 * fails a test. The split and the test URL reuse the exported constants, so a change to those two
 * does not show here.
 */
const defaults: Settings = {
  preset: RoutingPreset.smart,
  split: SplitTunnel.defaults,
  splitLabels: [],
  lang: AppLang.system,
  failover: false,
  connectFastest: false,
  testUrl: defaultTestUrl,
  startOnBoot: false,
  theme: 'dark',
};

// Tests never reach out: a test URL they store points at loopback.
const loopbackTestUrl = 'http://127.0.0.1:9/generate_204';

// Values as today's build stores them, tag and all (see prefs_encoding.ts).
const stored = {
  preset: 's:ru_direct',
  split_mode: 's:exclude',
  split_packages: 'l:["b.b","a.a"]',
  split_labels: 'l:["A","B"]',
  lang: 's:ru',
  failover_switch: 'i:1',
  connect_fastest: 'i:1',
  test_url: `s:${loopbackTestUrl}`,
  start_on_boot: 'i:1',
  theme: 's:light',
};

/** `prefs` with its text reads replaced; the rest goes through as it is. */
function withTextReads(
  prefs: PreferencesStore,
  getString: PreferencesStore['getString']
): PreferencesStore {
  // Each method forwards through `prefs`, which keeps its `this`. Spreading the store instead
  // would copy own properties alone and lose methods that live on a class prototype.
  return {
    getString,
    getInt: (key) => prefs.getInt(key),
    getStringList: (key) => prefs.getStringList(key),
    setString: (key, value) => prefs.setString(key, value),
    setInt: (key, value) => prefs.setInt(key, value),
    setStringList: (key, value) => prefs.setStringList(key, value),
    remove: (key) => prefs.remove(key),
  };
}

/**
 * Seeds through putRaw, which takes the text with its tag and does not count as a write. The tests
 * that compare `prefs.writes` after seeding rely on that.
 */
function preferences(raw: Readonly<Record<string, string>> = {}): MemoryPreferences {
  const prefs = new MemoryPreferences();
  for (const [key, text] of Object.entries(raw)) prefs.putRaw(key, text);
  return prefs;
}

describe('settings store', () => {
  // Two routes to the same record: `current` comes from the codecs' initial values, while read()
  // shows what each reader makes of an absent key. If the two differed, a first read on an empty
  // store would change settings and notify.
  it('holds the defaults before it reads, and on an empty store', async () => {
    const store = createSettingsStore(preferences());
    expect(store.current).toEqual(defaults);
    expect(await store.read()).toEqual(defaults);
  });

  it('reads once a run for the entry and the root, however often either asks', async () => {
    const prefs = preferences(stored);
    const store = createSettingsStore(prefs);
    const first = store.readOnce();
    // The same promise object, not just an equal result: readOnce keeps the first read's promise
    // for the life of the store.
    expect(store.readOnce()).toBe(first);
    expect((await first).lang).toBe(AppLang.ru);
    prefs.putRaw('lang', 's:en');
    // The stored text now says English, yet the answer is still the first record, because a
    // settled promise keeps its value.
    expect((await store.readOnce()).lang).toBe(AppLang.ru);
    // A read asked for as such still reads afresh.
    expect((await store.read()).lang).toBe(AppLang.en);
  });

  it('reads every setting under the keys and in the formats stored today', async () => {
    // The seed has no "split_choice", so the split comes from the two older keys, with the
    // packages in stored order and not sorted.
    expect(await createSettingsStore(preferences(stored)).read()).toEqual({
      preset: RoutingPreset.ruDirect,
      split: new SplitTunnel(SplitMode.excludeOnly, ['b.b', 'a.a']),
      splitLabels: ['A', 'B'],
      lang: AppLang.ru,
      failover: true,
      connectFastest: true,
      testUrl: loopbackTestUrl,
      startOnBoot: true,
      theme: 'light',
    });
  });

  // Each row damages one key of a good seed. Texts match by exact case, a number under a text key
  // counts as absent, and a switch is on for 1 alone, so 2 reads as off. A bad split mode gives
  // "off" but keeps the packages, which have their own key. An unknown theme is the exception: its
  // text is kept as `{ unknown }` and not replaced by dark.
  it.each([
    ['preset', 's:FULL', { preset: RoutingPreset.smart }],
    ['preset', 'i:2', { preset: RoutingPreset.smart }],
    ['split_mode', 's:INCLUDE', { split: new SplitTunnel(SplitMode.off, ['b.b', 'a.a']) }],
    ['lang', 's:EN', { lang: AppLang.system }],
    ['failover_switch', 'i:2', { failover: false }],
    ['connect_fastest', 's:1', { connectFastest: false }],
    ['split_labels', 'l:[1]', { splitLabels: [] }],
    ['test_url', 's:ftp://127.0.0.1/x', { testUrl: defaultTestUrl }],
    ['test_url', 's:http://127.0.0.1/a b', { testUrl: defaultTestUrl }],
    ['test_url', 'i:204', { testUrl: defaultTestUrl }],
    ['theme', 'i:1', { theme: 'dark' }],
    ['theme', 's:LIGHT', { theme: { unknown: 'LIGHT' } }],
  ])('a stored %s of %j reads as its fallback and leaves the rest', async (key, raw, expected) => {
    const settings = await createSettingsStore(preferences({ ...stored, [key]: raw })).read();
    // The expected record starts from a read of the undamaged seed, so a row names just the
    // setting that differs, and damage that spreads to another setting fails the comparison.
    const all = await createSettingsStore(preferences(stored)).read();
    expect(settings).toEqual({ ...all, ...expected });
  });

  it('writes what the earlier build reads: the same keys, tags and texts', async () => {
    const prefs = preferences();
    const store = createSettingsStore(prefs);
    // `startOnBoot` is left out on purpose of the comparison below: no "start_on_boot" key may
    // appear there, since update writes the settings present in the change and no others.
    await store.update({
      preset: RoutingPreset.full,
      split: new SplitTunnel(SplitMode.includeOnly, ['z.z', 'a.a']),
      splitLabels: ['Z'],
      lang: AppLang.en,
      failover: true,
      connectFastest: false,
      testUrl: loopbackTestUrl,
      theme: 'system',
    });
    // "split_choice" is written twice, but raw() gives its final text for both entries, so the
    // "before" part that the first write carried is gone. The package list inside "legacy" is
    // itself JSON text, hence the doubled escapes.
    expect(Object.fromEntries(prefs.writes.map((key) => [key, prefs.raw(key)]))).toEqual({
      preset: 's:full',
      split_choice: `s:{"mode":"include","packages":["z.z","a.a"],"legacy":["include","[\\"z.z\\",\\"a.a\\"]"]}`,
      split_mode: 's:include',
      split_packages: 'l:["z.z","a.a"]',
      split_labels: 'l:["Z"]',
      lang: 's:en',
      failover_switch: 'i:1',
      connect_fastest: 'i:0',
      test_url: `s:${loopbackTestUrl}`,
      theme: 's:system',
    });
    // The choice before its labels: the combined value, then the mode before its packages.
    expect(prefs.writes.slice(0, 6)).toEqual([
      'preset',
      'split_choice',
      'split_mode',
      'split_packages',
      'split_choice',
      'split_labels',
    ]);
  });

  it('writes only what changed, and a value it does not know stays as stored', async () => {
    const prefs = preferences({ ...stored, failover_switch: 'i:7' });
    const store = createSettingsStore(prefs);
    await store.read();
    await store.update({ preset: RoutingPreset.full });
    expect(prefs.writes).toEqual(['preset']);
    // 7 reads as off. Had the update written every setting back, this key would now hold "i:0" and
    // the unknown value would be lost.
    expect(prefs.raw('failover_switch')).toBe('i:7');
  });

  it("keeps a later build's theme as stored, and writes it back unchanged", async () => {
    const prefs = preferences({ ...stored, theme: 's:sepia' });
    const store = createSettingsStore(prefs);
    const { theme } = await store.read();
    expect(theme).toEqual({ unknown: 'sepia' });
    // An unrelated update comes first, to show that it leaves the theme's key alone. Then the `{
    // unknown: 'sepia' }` object itself is passed back, and themeText unwraps it to the text it
    // came from.
    await store.update({ lang: AppLang.en });
    await store.update({ theme });
    expect(prefs.writes).toEqual(['lang', 'theme']);
    expect(prefs.raw('theme')).toBe('s:sepia');
  });

  it('keeps the old value and rejects when a write fails; what came before it is taken', async () => {
    const prefs = preferences(stored);
    const store = createSettingsStore(prefs);
    await store.read();
    // The codec table has `split` ahead of `splitLabels`, so by the time this key fails the split
    // is already stored and taken into `current`.
    prefs.failWrites('split_labels');
    await expect(
      store.update({ split: SplitTunnel.defaults, splitLabels: ['X'] })
    ).rejects.toThrow();
    expect(store.current.split).toEqual(SplitTunnel.defaults);
    expect(store.current.splitLabels).toEqual(['A', 'B']);
    // A new store sees the old labels too, so memory and preferences agree after the failure.
    expect(await createSettingsStore(prefs).read()).toMatchObject({ splitLabels: ['A', 'B'] });
  });

  it('a key that cannot be read costs only itself', async () => {
    const prefs = preferences(stored);
    const broken = withTextReads(prefs, (key) =>
      key === 'lang' ? Promise.reject(new Error('unreadable')) : prefs.getString(key)
    );
    const settings = await createSettingsStore(broken).read();
    // Nothing was read before, so the value kept for the failing key is the initial one. After an
    // earlier good read it would be the value from that read.
    expect(settings.lang).toBe(AppLang.system);
    expect(settings.preset).toBe(RoutingPreset.ruDirect);
    expect(settings.failover).toBe(true);
  });

  it('notifies on a change, not on a read that finds what it had', async () => {
    const prefs = preferences(stored);
    const store = createSettingsStore(prefs);
    let notified = 0;
    store.subscribe(() => notified++);
    await store.read();
    // Several settings moved away from their defaults, but a read notifies once for the whole
    // record, not once per setting.
    expect(notified).toBe(1);
    await store.read();
    // This read builds a new SplitTunnel and new lists. They are compared by their JSON text, so
    // equal content in new objects does not count as a change.
    expect(notified).toBe(1);
    await store.update({ lang: AppLang.en });
    expect(notified).toBe(2);
    // Another reader of the same preferences sees the write.
    expect((await createSettingsStore(prefs).read()).lang).toBe(AppLang.en);
  });

  it('shares one read among callers that ask while it runs', async () => {
    const prefs = preferences(stored);
    let reads = 0;
    const counting = withTextReads(prefs, (key) => {
      reads++;
      return prefs.getString(key);
    });
    const store = createSettingsStore(counting);
    const [a, b] = await Promise.all([store.read(), store.read()]);
    expect(a).toBe(b);
    // The number of text reads is measured and not written as a constant, so a new text setting in
    // the table does not break the test.
    const perRead = reads;
    await store.read();
    // The two overlapping calls cost one pass over the keys and this later call a second one:
    // sharing ends once the running read has settled.
    expect(reads).toBe(2 * perRead);
  });

  it('takes a new setting as one more codec row', async () => {
    const prefs = preferences({ ...stored, ipv6: 'i:1' });
    // The store takes its keys, their initial values and its record type from the table it is
    // given, so `ipv6` is in `current` before any read.
    const store = new SettingsStore(prefs, { ...settingCodecs, ipv6: switchSetting('ipv6') });
    expect(store.current.ipv6).toBe(false);
    const settings = await store.read();
    expect(settings).toMatchObject({ ipv6: true, preset: RoutingPreset.ruDirect });
    await store.update({ ipv6: false });
    expect(prefs.raw('ipv6')).toBe('i:0');
  });
});

describe('the split choice as one combined value', () => {
  const firefoxTelegram = new SplitTunnel(SplitMode.includeOnly, [
    'org.mozilla.firefox',
    'org.telegram',
  ]);
  const bank = new SplitTunnel(SplitMode.excludeOnly, ['ru.bank']);
  const splitOf = async (prefs: PreferencesStore) =>
    (await createSettingsStore(prefs).read()).split;

  // A save makes four writes, counted from 0. If 0 fails, nothing has changed. If 1 fails, the
  // older keys still match "before", so the new combined value counts. If 2 fails, they hold the
  // new mode with the old packages, which read also accepts as on the way. If 3 fails, they match
  // "legacy", and the leftover "before" does no harm.
  it.each([0, 1, 2, 3])(
    'reads the old choice or the new one, never a mix, when write %i of the change fails',
    async (failing) => {
      const prefs = preferences();
      await createSettingsStore(prefs).update({ split: firefoxTelegram });
      // The indexes count from this call, not from the start: the first save's writes are already
      // done, and 0 is the first write of the next save.
      prefs.failAttempts([failing]);
      const store = createSettingsStore(prefs);
      await store.read();
      const saved = store.update({ split: bank });
      // The combined value, the mode, the packages; the last write only tidies.
      if (failing < 3) await expect(saved).rejects.toThrow();
      else await saved;
      prefs.restoreWrites();
      const read = await splitOf(prefs);
      expect(read).toEqual(failing === 0 ? firefoxTelegram : bank);
    }
  );

  it('new → older edit → new: the older build’s change wins, and the combined value follows it', async () => {
    const prefs = preferences();
    await createSettingsStore(prefs).update({ split: bank });
    // An older build knows only the two keys, and writes them as it always has.
    prefs.putRaw('split_mode', 's:include');
    prefs.putRaw('split_packages', 'l:["org.telegram"]');
    const older = new SplitTunnel(SplitMode.includeOnly, ['org.telegram']);
    // The older keys match neither the combined value's "legacy" texts (exclude, ru.bank) nor a
    // "before", which the finished save removed. So the older keys win.
    expect(await splitOf(prefs)).toEqual(older);
    // The read above has also rewritten the combined value, with the older keys' texts as its new
    // "legacy". slice(2) takes off the "s:" tag.
    expect(JSON.parse(prefs.raw('split_choice')!.slice(2))).toEqual({
      mode: 'include',
      packages: ['org.telegram'],
      legacy: ['include', '["org.telegram"]'],
    });
    // Even an older change back to exactly the earlier choice is seen as one.
    await createSettingsStore(prefs).update({ split: firefoxTelegram });
    await createSettingsStore(prefs).update({ split: bank });
    // The save of `bank` first stored these same texts as its "before". Had its last write not
    // dropped them, the keys would look like a save cut short, and the read would wrongly give
    // `bank`.
    prefs.putRaw('split_mode', 's:include');
    prefs.putRaw('split_packages', `l:${JSON.stringify(firefoxTelegram.packages)}`);
    expect(await splitOf(prefs)).toEqual(firefoxTelegram);
    await createSettingsStore(prefs).update({ split: bank });
    expect(await splitOf(prefs)).toEqual(bank);
  });

  it('reads today’s keys without a combined value, and an unreadable one as absent', async () => {
    // In turn: no combined value at all, JSON that breaks off, JSON of the wrong shape and a value
    // that is not text. Each leaves the two older keys to decide.
    for (const combined of [undefined, 's:{"mode":', 's:[1]', 'i:3']) {
      const prefs = preferences({ split_mode: 's:exclude', split_packages: 'l:["a.a"]' });
      if (combined !== undefined) prefs.putRaw('split_choice', combined);
      expect(await splitOf(prefs)).toEqual(new SplitTunnel(SplitMode.excludeOnly, ['a.a']));
    }
  });
});
