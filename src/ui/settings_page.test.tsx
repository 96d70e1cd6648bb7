/*
 * Drives the settings screen in a real browser page through the test harness, with stored
 * preferences and a scripted tunnel in place of the device's. Each test opens the app, goes to the
 * settings through the gear button, acts by visible role and name, then checks the screen, the
 * stored value and, for the preset, the calls the tunnel got. The variable holding the running app
 * is shared, so the cleanup can stop its tunnel after a failed test too. Failed writes are set up
 * by key, after the screen has opened, to check that screen and storage stay in agreement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  renderApp,
  vlessServer,
  type AppOptions,
  type TestApp,
} from '../../test/support/app_harness';
import { showTheme } from './shown_theme';

/**
 * Set by openSettings and cleared after each test, so a test that never opened the app leaves
 * nothing to dispose.
 */
let app: TestApp | undefined;

afterEach(() => {
  app?.tunnel.dispose();
  app = undefined;
  // The page outlives a test: the next one starts dark, as the app does.
  showTheme('dark');
});

/**
 * Options are spread last, so a caller's own server list replaces the single default server. The
 * gear is matched in both languages because some tests start with Russian stored. The wait for a
 * radio group matters: the page draws nothing until its state exists, and a click before that
 * would find no row.
 */
async function openSettings(options: AppOptions = {}): Promise<TestApp> {
  app = await renderApp({ servers: [vlessServer], ...options });
  const gear = page.getByRole('button', { name: /^(Settings|Настройки)$/ });
  await expect.element(gear).toBeEnabled();
  await gear.click();
  await expect.element(page.getByRole('radiogroup').first()).toBeVisible();
  return app;
}

const radio = (name: string) => page.getByRole('radio', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * A preset row's accessible name is its title followed by its subtitle, so only the start is
 * matched: "Smart" finds the row that an exact match would miss.
 */
const presetRadio = (title: string) => page.getByRole('radio', { name: new RegExp(`^${title}`) });

/**
 * Reports the state as the tunnel would, without a start call, so the count of starts is still 0
 * afterwards. The names are English, so the app must be showing English.
 */
async function connected(tunnel: TestApp['tunnel']): Promise<void> {
  tunnel.report('connected');
  await expect
    .element(page.getByRole('button', { name: 'Disconnect', exact: true }))
    .toHaveAccessibleDescription('Connected');
}

describe('the routing preset', () => {
  it('marks the preset in use and stores it again when applied untouched', async () => {
    const { prefs } = await openSettings({ stored: { preset: 'ru_direct' } });
    await expect.element(presetRadio('Russia direct')).toBeChecked();
    await expect.element(presetRadio('Smart')).not.toBeChecked();
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.element(heading('Settings')).not.toBeInTheDocument();
    // Read only after the heading has gone: Apply closes the screen once its work is done, while a
    // failed write leaves it open.
    expect(await prefs.getString('preset')).toBe('ru_direct');
  });

  it('asks on the back arrow; Discard stores nothing and does not restart the tunnel', async () => {
    const { prefs, tunnel } = await openSettings();
    await connected(tunnel);
    await presetRadio('Everything via VPN').click();
    await expect.element(presetRadio('Everything via VPN')).toBeChecked();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .element(page.getByText('Apply the routing preset "Everything via VPN"?'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect.element(heading('Settings')).not.toBeInTheDocument();
    await expect.element(page.getByText('Smart (anti-censorship)')).toBeVisible();
    // Nothing was stored at the start, so null shows that the pick never reached the preferences;
    // "full" here would mean Discard had saved it.
    expect(await prefs.getString('preset')).toBeNull();
    // That something does not happen cannot be polled for. The pause leaves time for a delayed
    // restart to show up as a stop call before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(tunnel.callsOf('stop')).toEqual([]);
  });

  it('reconnects with the new preset when it changed while connected', async () => {
    const { prefs, tunnel } = await openSettings();
    await connected(tunnel);
    await presetRadio('Everything via VPN').click();
    await page.getByRole('button', { name: 'Apply' }).click();
    // Back on the main screen, the button carrying the preset's name has to show the new one, not
    // only the storage.
    await expect.element(page.getByRole('button', { name: /Everything via VPN/ })).toBeVisible();
    expect(await prefs.getString('preset')).toBe('full');
    // The connected state was only reported, so the one start counted here is the reconnect
    // itself. With the single stop checked below, it proves one restart and not several.
    await expect.poll(() => tunnel.callsOf('start').length, { timeout: 3000 }).toBe(1);
    await expect
      .element(page.getByRole('button', { name: 'Disconnect', exact: true }))
      .toHaveAccessibleDescription('Connected');
    expect(tunnel.callsOf('stop')).toHaveLength(1);
    // The config travels to the tunnel as a JSON string inside the call's arguments. It is parsed
    // to see what the core would really run, and an absent rule_set counts the same as an empty
    // one.
    const config = JSON.parse((tunnel.callsOf('start')[0]!.args as { config: string }).config) as {
      route: { final: string; rule_set?: unknown[] };
    };
    // "Everything via VPN" needs no rule sets.
    expect([config.route.final, config.route.rule_set ?? []]).toEqual(['proxy', []]);
  });

  it('stays open when the preset cannot be stored', async () => {
    const { prefs } = await openSettings();
    prefs.failWrites('preset');
    await presetRadio('Everything via VPN').click();
    await page.getByRole('button', { name: 'Apply' }).click();
    // The screen is open before the write fails as well, so an immediate check would prove
    // nothing. The pause gives a mistaken close time to happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.element(heading('Settings')).toBeVisible();
    expect(await prefs.getString('preset')).toBeNull();
  });
});

describe('the language', () => {
  it('redraws the open screen in Russian at once, stores it, and keeps the unsaved pick', async () => {
    const { prefs } = await openSettings();
    await expect.element(radio('System')).toBeChecked();
    // Picked but not applied before the language changes, so the later checks can tell whether the
    // redraw lost it.
    await presetRadio('Everything via VPN').click();
    await radio('Russian').click();
    // From here on the locators are Russian, since the rows and buttons have been renamed in
    // place: "Russian" is now "Русский".
    await expect.element(heading('Настройки')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Применить' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Назад' })).toBeVisible();
    await expect.element(page.getByText('Маршрутизация трафика')).toBeVisible();
    await expect.element(radio('Русский')).toBeChecked();
    await expect.element(presetRadio('Всё через VPN')).toBeChecked();
    expect(await prefs.getString('lang')).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');

    // Applying after the switch shows that the kept pick is the real state and not just a marked
    // row: "full" is what gets stored.
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect
      .element(page.getByRole('button', { name: 'Подключиться', exact: true }))
      .toHaveAccessibleDescription('Нажмите для подключения');
    expect(await prefs.getString('preset')).toBe('full');
  });

  // Both choices give Russian texts here, so only the marked row and the stored value can show the
  // change. The choice is stored as the word "system", not by removing the key.
  it('marks System on a Russian device and keeps the Russian texts', async () => {
    const { prefs } = await openSettings({ deviceLanguage: 'ru', stored: { lang: 'ru' } });
    await expect.element(radio('Русский')).toBeChecked();
    await radio('Системный').click();
    await expect.element(radio('Системный')).toBeChecked();
    await expect.element(radio('Русский')).not.toBeChecked();
    await expect.element(heading('Настройки')).toBeVisible();
    expect(await prefs.getString('lang')).toBe('system');
  });

  it('stays in the old language, with its row marked, when the choice cannot be stored', async () => {
    const { prefs } = await openSettings({ stored: { lang: 'en' } });
    prefs.failWrites('lang');
    await radio('Russian').click();
    // Both rows are checked, because a radio group can mark the tapped row by itself before the
    // failed write is known.
    await expect.element(radio('English')).toBeChecked();
    await expect.element(radio('Russian')).not.toBeChecked();
    await expect.element(heading('Settings')).toBeVisible();
  });
});

describe('the theme', () => {
  const light = () => document.documentElement.classList.contains('tarn-light');
  // Read afresh at each call, and compared with an earlier reading instead of a fixed colour, so a
  // change of palette does not break the test.
  const background = () => getComputedStyle(document.body).backgroundColor;

  /** A device scheme with a control: `flip` switches it as the phone's dark mode would. */
  function deviceScheme(dark: boolean) {
    const listeners = new Set<(dark: boolean) => void>();
    return {
      prefersDark: () => dark,
      listen(onChange: (dark: boolean) => void) {
        listeners.add(onChange);
        return { cancel: () => listeners.delete(onChange) };
      },
      flip(next: boolean) {
        // Updated before the listeners run, so one that asks prefersDark again gets the new answer
        // and not the old one.
        dark = next;
        for (const listener of listeners) listener(next);
      },
    };
  }

  it('is dark until the user picks light, which is stored and shown at once', async () => {
    const { prefs } = await openSettings();
    await expect.element(radio('Dark')).toBeChecked();
    const dark = background();
    expect(light()).toBe(false);
    await radio('Light').click();
    await expect.poll(light).toBe(true);
    expect(background()).not.toBe(dark);
    expect(await prefs.getString('theme')).toBe('light');
    await radio('Dark').click();
    await expect.poll(light).toBe(false);
    expect(background()).toBe(dark);
  });

  it('as the system, follows the device when it switches', async () => {
    const device = deviceScheme(true);
    // Light is stored while the device is dark, so picking the system's theme must visibly change
    // the page. The class then goes from on to off, on again after flip(false), and off after
    // flip(true).
    await openSettings({ colorScheme: device, stored: { theme: 'light' } });
    await expect.poll(light).toBe(true);
    await radio('System default').click();
    await expect.poll(light).toBe(false);
    device.flip(false);
    await expect.poll(light).toBe(true);
    device.flip(true);
    await expect.poll(light).toBe(false);
  });

  it('keeps the theme shown, with its row marked, when the choice cannot be stored', async () => {
    // Light is stored because dark is the default: a failed switch to dark could otherwise not be
    // told from one that worked.
    const { prefs } = await openSettings({ stored: { theme: 'light', lang: 'ru' } });
    await expect.element(radio('Светлая')).toBeChecked();
    prefs.failWrites('theme');
    await radio('Тёмная').click();
    await expect.element(radio('Светлая')).toBeChecked();
    expect(light()).toBe(true);
  });
});

describe('the split-tunnel row', () => {
  it('opens its screen on top, which the back button closes before the settings screen', async () => {
    const { back } = await openSettings();
    await page.getByRole('button', { name: /Split tunneling/ }).click();
    await expect.element(heading('Split tunneling')).toBeVisible();
    // A press returns true when a screen took it. The first closes the split-tunnel screen, the
    // second the settings, and the third finds nothing left to close and returns false. No preset
    // was picked, so no question comes up in between.
    expect(back.press()).toBe(true);
    await expect.element(heading('Split tunneling')).not.toBeInTheDocument();
    await expect.element(heading('Settings')).toBeVisible();
    expect(back.press()).toBe(true);
    await expect.element(heading('Settings')).not.toBeInTheDocument();
    expect(back.press()).toBe(false);
  });
});

describe('the failover switches', () => {
  it('read what is stored and store a flip at once, in Russian too', async () => {
    const { prefs } = await openSettings({
      stored: { lang: 'ru' },
      // Switches are kept as integers, 1 for on. The void drops the result of the write, so the
      // hook itself returns nothing.
      before: ({ prefs }) => void prefs.setInt('connect_fastest', 1),
    });
    const failover = page.getByRole('switch', { name: 'Сменить сервер при сбое подключения' });
    const fastest = page.getByRole('switch', { name: 'Подключаться к самому быстрому серверу' });
    await expect.element(fastest).toBeChecked();
    // Nothing is stored for this switch, and it reads as off.
    await expect.element(failover).not.toBeChecked();
    await failover.click();
    await expect.element(failover).toBeChecked();
    // The click handler does not wait for the write, so the row can be on before the value is
    // stored; hence the poll.
    await expect.poll(() => prefs.getInt('failover_switch')).toBe(1);
  });
});
