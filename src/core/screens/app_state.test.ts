/*
 * Drives `AppState` over an in-memory preferences store and a scripted device, and checks which
 * language and theme it reports at each moment. Nearly all the cases turn on order: `start`
 * launches the read of the stored language without waiting, so a test sees the system choice until
 * `settle` has let that read finish. The language cases also pin that `setLang` writes first and
 * switches second. The theme cases read the settings before `start`, so the stored theme counts
 * from the outset and no settling is needed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createSettingsStore } from '../settings/settings_store';
import { AppState } from './app_state';
import { AppLang } from '../l10n/l10n';
import type { PreferencesStore } from '../base/ports';

const device = (code: string) => ({ languageCode: () => code });

/**
 * `start` returns nothing to await, so this gives the promise callbacks behind its read ten turns
 * to run. A chain that needs more turns would still be pending when it returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Returns with the read launched by `start` possibly still pending; callers that want the restored
 * choice call `settle` next. A null `stored` leaves the key absent, which differs from storing an
 * empty text.
 */
async function started(stored: string | null, deviceCode = 'en') {
  const prefs = new MemoryPreferences();
  if (stored !== null) await prefs.setString('lang', stored);
  const app = new AppState({
    userSettings: createSettingsStore(prefs),
    locale: device(deviceCode),
  });
  app.start();
  return { app, prefs };
}

describe('restoring the choice', () => {
  // The stored text must match exactly: `EN` and `russian` both fall back to `system`, and then
  // the device decides. A `uk` device has no texts of its own here and gets `en`.
  it.each([
    [null, 'ru', AppLang.system, 'ru'],
    [null, 'uk', AppLang.system, 'en'],
    ['en', 'ru', AppLang.en, 'en'],
    ['ru', 'en', AppLang.ru, 'ru'],
    ['EN', 'ru', AppLang.system, 'ru'],
    ['russian', 'en', AppLang.system, 'en'],
    ['', 'en', AppLang.system, 'en'],
  ])('stored %j on a %s device gives %i, code %s', async (stored, deviceCode, lang, code) => {
    const { app } = await started(stored, deviceCode);
    await settle();
    expect([app.lang, app.code, app.strings().code]).toEqual([lang, code, code]);
  });

  it('draws the first frames in the system language even when another is stored', async () => {
    const { app } = await started('ru', 'en');
    expect(app.code).toBe('en');
    await settle();
    expect(app.code).toBe('ru');
  });

  it('keeps system when the store cannot be read', async () => {
    const prefs = new MemoryPreferences();
    prefs.getString = () => Promise.reject(new Error('broken'));
    const app = new AppState({ userSettings: createSettingsStore(prefs), locale: device('ru') });
    app.start();
    await settle();
    expect(app.lang).toBe(AppLang.system);
  });
});

describe('setLang', () => {
  it('stores the text before the interface switches, and a restart reads it back', async () => {
    const { app, prefs } = await started(null);
    await settle();
    const storedAtRebuild: (string | null)[] = [];
    // The listener reads the store at the moment of the switch, so switching before the write
    // would record null. Subscribing after `settle` keeps the initial restore out of the list, and
    // the single entry shows one notification per choice.
    app.subscribe(() => void prefs.getString('lang').then((text) => storedAtRebuild.push(text)));
    await app.setLang(AppLang.ru);
    await settle();
    expect([app.lang, storedAtRebuild]).toEqual([AppLang.ru, ['ru']]);

    // A second settings store over the same preferences carries nothing over in memory, so `ru` on
    // an `en` device can come only from the stored text.
    const restarted = new AppState({
      userSettings: createSettingsStore(prefs),
      locale: device('en'),
    });
    restarted.start();
    await settle();
    expect(restarted.code).toBe('ru');
  });

  it('rejects and keeps the old choice when the store fails', async () => {
    const { app, prefs } = await started('en');
    await settle();
    prefs.failWrites('lang');
    let rebuilt = false;
    app.subscribe(() => (rebuilt = true));
    await expect(app.setLang(AppLang.ru)).rejects.toThrow();
    expect([app.lang, rebuilt, prefs.raw('lang')?.endsWith('en')]).toEqual([
      AppLang.en,
      false,
      true,
    ]);
  });

  it('changes nothing once the root has gone', async () => {
    const { app, prefs } = await started(null);
    app.dispose();
    await app.setLang(AppLang.ru);
    // `setLang` checks `mounted` only after the write, so the choice is kept for the next start
    // while the disposed state stays at `system`.
    expect([app.lang, await prefs.getString('lang')]).toEqual([AppLang.system, 'ru']);
  });

  it('is not undone by a stored value that is read after it', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('lang', 'en');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: PreferencesStore = Object.assign(Object.create(prefs) as PreferencesStore, {
      getString: async (key: string) => {
        // The text is taken before the gate, so the held read carries the old `en`. Reading after
        // the gate would return the new choice and prove nothing about the order.
        const text = await prefs.getString(key);
        await gate;
        return text;
      },
    });
    const app = new AppState({ userSettings: createSettingsStore(slow), locale: device('en') });
    app.start();
    await app.setLang(AppLang.ru);
    release();
    await settle();
    expect(app.lang).toBe(AppLang.ru);
  });
});

/** A device scheme with a control: `flip` switches it and tells the listeners. */
function scheme(dark: boolean) {
  const listeners = new Set<(dark: boolean) => void>();
  return {
    prefersDark: () => dark,
    listen(onChange: (dark: boolean) => void) {
      listeners.add(onChange);
      return { cancel: () => listeners.delete(onChange) };
    },
    flip(next: boolean) {
      // Reassigning the parameter first means `prefersDark` already agrees with the value the
      // listeners are given.
      dark = next;
      for (const listener of listeners) listener(next);
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('the theme shown', () => {
  async function themed(stored: string | null, device: ReturnType<typeof scheme>) {
    const prefs = new MemoryPreferences();
    if (stored !== null) await prefs.setString('theme', stored);
    const userSettings = createSettingsStore(prefs);
    // As the entry does: the settings are read before the first frame.
    await userSettings.read();
    const app = new AppState({
      userSettings,
      locale: { languageCode: () => 'en' },
      colorScheme: device,
    });
    app.start();
    return { app, userSettings };
  }

  it('is the stored one from the first frame, and dark when nothing or a later text is stored', async () => {
    const light = scheme(false);
    // Each device scheme here is the opposite of the expected theme, so a theme that merely
    // followed the device would fail.
    expect((await themed('light', scheme(true))).app.theme).toBe('light');
    expect((await themed(null, light)).app.theme).toBe('dark');
    expect((await themed('sepia', light)).app.theme).toBe('dark');
  });

  it('as the system, follows the device as it switches, until the root has gone', async () => {
    const device = scheme(false);
    const { app } = await themed('system', device);
    const shown: string[] = [];
    app.subscribe(() => shown.push(app.theme));
    expect(app.theme).toBe('light');
    device.flip(true);
    // The repeated flip reaches the listener again, but the theme is still `dark`, so no second
    // notification follows. Nothing is awaited between subscribing and the check, so the pending
    // language read cannot add an entry either.
    device.flip(true);
    expect(shown).toEqual(['dark']);
    app.dispose();
    expect(device.listening).toBe(0);
  });

  it('takes a choice stored from the settings screen at once; the device no longer matters', async () => {
    const device = scheme(true);
    const { app, userSettings } = await themed('system', device);
    await userSettings.update({ theme: 'light' });
    expect(app.theme).toBe('light');
    device.flip(false);
    // The last flip leaves the device dark, so `light` can come only from the stored choice.
    device.flip(true);
    expect(app.theme).toBe('light');
  });
});
