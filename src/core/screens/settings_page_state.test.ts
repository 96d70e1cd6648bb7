/*
 * Drives the settings page state against an in-memory preference store and, for the start-on-boot
 * switch, a fake tunnel. Each test builds its own state, acts on it, then compares the fields the
 * page shows with what the store holds. The preset is only a pending choice until it is applied,
 * whereas theme and switch changes are written at once and undone when the write fails. The
 * language is handed to a callback instead of being stored here.
 */
import { describe, expect, it } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createSettingsStore } from '../settings/settings_store';
import { AppLang, l10nFor } from '../l10n/l10n';
import { RoutingPreset } from '../settings/routing';
import { SettingsPageState, type ApplyAnswer, type ApplyPrompt } from './settings_page_state';

/**
 * The close count is returned as a function because a plain number would be copied at 0 and never
 * show later closes.
 */
function setup(initialPreset: RoutingPreset = RoutingPreset.smart) {
  const prefs = new MemoryPreferences();
  const state = new SettingsPageState({ userSettings: createSettingsStore(prefs), initialPreset });
  let closed = 0;
  return { prefs, state, close: () => void closed++, closed: () => closed };
}

describe('the preset', () => {
  // Columns are the answer given to the prompt, the preset then found in the store, and how many
  // closes the second Back adds.
  it.each<[ApplyAnswer, string | null, number]>([
    ['apply', 'full', 1],
    ['discard', null, 1],
    [null, null, 0],
  ])(
    'asks on Back with a preset picked, answered %j: stores %j, closes %i',
    async (answer, stored, closes) => {
      const { prefs, state, close, closed } = setup();
      const prompts: ApplyPrompt[] = [];
      const ask = (prompt: ApplyPrompt): Promise<ApplyAnswer> => {
        prompts.push(prompt);
        return Promise.resolve(answer);
      };
      const en = l10nFor('en');
      // With nothing picked, Back closes at once without a prompt. The counter is therefore
      // already 1 before the row's answer matters, so "discard" ends at 1 + 1 = 2 and a null
      // answer stays at 1 + 0 = 1.
      await state.leave(en, close, ask);
      expect([closed(), prompts]).toEqual([1, []]);
      state.pick(RoutingPreset.full);
      await state.leave(en, close, ask);
      expect(prompts).toEqual([
        { message: en.applyPresetQ(en.presetTitle('full')), discard: 'Discard', apply: 'Apply' },
      ]);
      expect([await prefs.getString('preset'), closed()]).toEqual([stored, 1 + closes]);
    }
  );

  it('starts from the preset in use and stores it again when applied untouched', async () => {
    const { prefs, state, close, closed } = setup(RoutingPreset.ruDirect);
    expect(state.sel).toBe(RoutingPreset.ruDirect);
    // The initial preset is passed only to the state and the store starts empty, so "ru_direct"
    // can only get there through this call.
    await state.apply(close);
    expect([await prefs.getString('preset'), closed()]).toEqual(['ru_direct', 1]);
  });

  it('stores nothing for a pick until the button is pressed', async () => {
    const { prefs, state, close, closed } = setup();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.pick(RoutingPreset.full);
    // Picking the selected preset again must not notify, so the rebuild count stays at 1.
    state.pick(RoutingPreset.full);
    expect([state.sel, rebuilds, prefs.writes]).toEqual([RoutingPreset.full, 1, []]);
    await state.apply(close);
    expect([await prefs.getString('preset'), closed()]).toEqual(['full', 1]);
  });

  it('stays open and stores nothing when the write fails', async () => {
    const { prefs, state, close, closed } = setup();
    prefs.failWrites('preset');
    state.pick(RoutingPreset.full);
    // The failed write must not reject here: the await would throw and end the test before the
    // screen is seen to stay open.
    await state.apply(close);
    expect([await prefs.getString('preset'), closed()]).toEqual([null, 0]);
  });

  it('does not close a screen that has gone while the write was under way', async () => {
    const { prefs, state, close, closed } = setup();
    // Not awaited, so that dispose runs while the write is pending. The write still lands as
    // "smart"; only the close is dropped.
    const applying = state.apply(close);
    state.dispose();
    await applying;
    expect([await prefs.getString('preset'), closed()]).toEqual(['smart', 0]);
  });
});

describe('the language', () => {
  it('hands the pick to the root without waiting, and redraws when the root fails', async () => {
    const { state } = setup();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    const asked: AppLang[] = [];
    state.pickLang(AppLang.ru, (lang) => {
      asked.push(lang);
      return Promise.resolve();
    });
    state.pickLang(AppLang.en, () => Promise.reject(new Error('store failed')));
    // Checked with no await in between, so the callback has to run inside pickLang itself.
    expect(asked).toEqual([AppLang.ru]);
    // Two microtask turns let the rejection reach its handler. A longer promise chain in pickLang
    // would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(rebuilds).toBe(1);
  });
});

describe('the failover switches', () => {
  it('are off by default, read what is stored, and store a flip at once', async () => {
    const { prefs, state } = setup();
    await state.loadSwitches();
    expect([state.failover, state.fastest]).toEqual([false, false]);
    // Written straight to the store, so the state learns of it only at the next loadSwitches.
    await prefs.setInt('connect_fastest', 1);
    // A value a later build wrote reads as off and is not rewritten.
    await prefs.setInt('failover_switch', 7);
    await state.loadSwitches();
    expect([state.failover, state.fastest]).toEqual([false, true]);
    await state.setSwitch('failover', true);
    expect([await prefs.getInt('failover_switch'), state.failover]).toEqual([1, true]);
    await state.setSwitch('fastest', false);
    // Off is stored as 0; the key is not removed.
    expect(await prefs.getInt('connect_fastest')).toBe(0);
  });

  it('flips back when the store fails', async () => {
    const { prefs, state } = setup();
    prefs.failWrites('failover_switch');
    await state.setSwitch('failover', true);
    expect([state.failover, await prefs.getInt('failover_switch')]).toEqual([false, null]);
  });
});

describe('the theme', () => {
  it("marks what is stored (a later build's as dark) and stores a pick at once", async () => {
    const { prefs, state } = setup();
    await prefs.setString('theme', 'sepia');
    await state.loadSwitches();
    // The unknown name is shown as dark, but loading leaves "sepia" in the store.
    expect([state.theme, await prefs.getString('theme')]).toEqual(['dark', 'sepia']);
    await state.pickTheme('system');
    expect([state.theme, await prefs.getString('theme')]).toEqual(['system', 'system']);
  });

  it('goes back to the stored mark when the store fails', async () => {
    const { prefs, state } = setup();
    await prefs.setString('theme', 'light');
    await state.loadSwitches();
    // Set only after "light" is stored and loaded, since the seed uses the same key and the state
    // needs a mark to go back to.
    prefs.failWrites('theme');
    await state.pickTheme('dark');
    expect([state.theme, await prefs.getString('theme')]).toEqual(['light', 'light']);
  });
});

describe('connecting when the phone starts', () => {
  // Unlike the shared setup, this passes the tunnel's methods, which lets the state reach the
  // service.
  function withTunnel() {
    const prefs = new MemoryPreferences();
    const tunnel = new FakeTunnel();
    const state = new SettingsPageState({
      userSettings: createSettingsStore(prefs),
      initialPreset: RoutingPreset.smart,
      methods: tunnel.methods,
    });
    return { prefs, tunnel, state };
  }
  const told = (tunnel: FakeTunnel) => tunnel.callsOf('systemStart').map((call) => call.args);

  it('is stored under "start_on_boot" and told to the service once stored', async () => {
    const { prefs, tunnel, state } = withTunnel();
    await state.loadSwitches();
    expect(state.boot).toBe(false);
    await state.setSwitch('boot', true);
    expect([await prefs.getInt('start_on_boot'), state.boot]).toEqual([1, true]);
    await state.setSwitch('boot', false);
    // Comparing the whole list also shows that loading told the service nothing and that the calls
    // came in the order of the flips.
    expect(told(tunnel)).toEqual([{ startOnBoot: true }, { startOnBoot: false }]);
  });

  // The store is written first and the service told second. A failed write stops before the call,
  // leaving null and 0 calls. A failed call comes after 1 was stored, so it is overwritten with 0,
  // and the attempt still counts as 1 call.
  it.each([
    ['the store fails: the service is not told', 'store'],
    ['the service cannot be told: the stored value goes back', 'service'],
  ])('flips back when %s', async (_, failing) => {
    const { prefs, tunnel, state } = withTunnel();
    if (failing === 'store') prefs.failWrites('start_on_boot');
    else tunnel.failNext('systemStart');
    await state.setSwitch('boot', true);
    expect(state.boot).toBe(false);
    expect(await prefs.getInt('start_on_boot')).toBe(failing === 'store' ? null : 0);
    expect(told(tunnel)).toHaveLength(failing === 'store' ? 0 : 1);
  });
});
