/*
 * Runs the split-tunnel screen in a real browser inside the whole app, with a fake tunnel
 * supplying the installed apps and their icons. Most tests go through openSplit, which renders the
 * app, walks from the home screen to the page and leaves the running app in a shared variable for
 * the clean-up after each test. They then act through accessible roles and check the page, the
 * stored preferences and the calls the tunnel received. The last group works on IconUrls alone,
 * with the browser's object-URL functions wrapped to record what is made and released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IconUrls } from './split_tunnel_page';
import {
  renderApp,
  vlessServer,
  type AppOptions,
  type TestApp,
} from '../../test/support/app_harness';

/**
 * Stays undefined in tests that render no app, hence the optional call in the clean-up.
 */
let app: TestApp | undefined;
const restores: (() => void)[] = [];

afterEach(() => {
  app?.tunnel.dispose();
  app = undefined;
  // splice(0) empties the list as it hands the entries over, so an undo runs once and the next
  // test starts with none.
  for (const restore of restores.splice(0)) restore();
});

// A 1×1 PNG, and Base64 that decodes but is no image.
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const notAnImage = 'AAAAAAAA';

/**
 * Five of the seven are listed by default. "Settings" is a system app but launchable, so it is
 * among them; "Google Play services" and "Helper" are not launchable and appear only with the
 * system-apps switch on. The lower-case "bank" and the Cyrillic label are there to test the
 * sorting.
 */
const apps = [
  { package: 'org.telegram.messenger', label: 'Telegram', launchable: true },
  { package: 'com.whatsapp', label: 'WhatsApp', launchable: true },
  { package: 'ru.yandex.yandexmaps', label: 'Яндекс Карты', launchable: true },
  { package: 'com.android.settings', label: 'Settings', system: true, launchable: true },
  { package: 'com.google.android.gms', label: 'Google Play services', system: true },
  { package: 'com.example.helper', label: 'Helper', launchable: false },
  { package: 'com.bank.app', label: 'bank', launchable: true },
];
/**
 * "Settings" is launchable but has no entry, so its icon is asked for and not found, while "bank"
 * has bytes that fail to draw. That leaves three apps with a real image.
 */
const icons = {
  'org.telegram.messenger': png,
  'com.whatsapp': png,
  'ru.yandex.yandexmaps': png,
  'com.bank.app': notAnImage,
};

/**
 * Anchored at the start only, because a radio's accessible name goes on with the card's subtitle.
 * The name enters the pattern unescaped, so it must hold no regular-expression characters.
 */
const radio = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
const box = (name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * The exact match keeps "Apply" from also finding "Apply (2 apps)".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
// The settings screen under this one has an "Apply" of its own.
const applyButton = (name: string) =>
  page.elementLocator(document.querySelector('.split-footer')!).getByRole('button', { name });
const search = () => page.getByRole('searchbox', { name: 'Search apps' });

/**
 * Reads the rows present in the document at this moment. The list is virtual and draws rows late,
 * so callers usually poll this instead of reading it once.
 */
function listed(): string[] {
  return [...document.querySelectorAll('.app-label')].map((label) => label.textContent ?? '');
}

async function openSplit(options: AppOptions = {}): Promise<TestApp> {
  app = await renderApp({
    servers: [vlessServer],
    ...options,
    // Placed after the spread, so it replaces the caller's before and has to call it by hand. It
    // does so last, which lets a test swap the default apps for its own, as the one with 1,000
    // apps does.
    before: (fakes) => {
      fakes.tunnel.apps = apps;
      fakes.tunnel.icons = icons;
      options.before?.(fakes);
    },
  });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Split tunneling/ }).click();
  // The title is drawn before the apps have arrived, so a caller still has to wait for a radio,
  // box or row before relying on the loaded state.
  await expect.element(heading('Split tunneling')).toBeVisible();
  return app;
}

/** Counts object URLs made and released from now on. */
function watchObjectUrls(): { made: Set<string>; released: Set<string> } {
  const made = new Set<string>();
  const released = new Set<string>();
  // Bound copies of the real functions, taken before the wrappers go in; through them images still
  // load while URLs are being recorded.
  const createObjectURL = URL.createObjectURL.bind(URL);
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  // Whole descriptors are kept, so the undo puts the properties back as they were defined and not
  // as plain assignments.
  const real = Object.getOwnPropertyDescriptors(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    made.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    // Records any URL passed in, including one made before watching began, so a test should
    // compare this set with the made one.
    released.add(url);
    revokeObjectURL(url);
  };
  restores.push(() => {
    Object.defineProperty(URL, 'createObjectURL', real.createObjectURL);
    Object.defineProperty(URL, 'revokeObjectURL', real.revokeObjectURL);
  });
  return { made, released };
}

describe('opening', () => {
  it('shows the stored choice once the apps are in, ticked apps counted even if gone', async () => {
    let answer: (apps: unknown) => void = () => {};
    await openSplit({
      stored: { split_mode: 'include', split_packages: ['gone.one', 'gone.two'] },
      // listApps stays pending until the test calls answer, which the promise's executor has by
      // then replaced with its resolve. This holds the page in its loading state for the checks
      // that follow.
      before: ({ tunnel }) =>
        tunnel.script('listApps', () => new Promise((resolve) => (answer = resolve))),
    });
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // The stored mode is "include", yet the page shows "Disabled" until loading ends.
    await expect.element(radio('Disabled')).toBeChecked();
    await expect.element(applyButton('Apply')).toBeVisible();
    answer(apps);
    await expect.element(radio('Only selected via VPN')).toBeChecked();
    await expect.element(button('Apply (2 apps)')).toBeVisible();
    // Launchable apps, by lowered label; the ticked ones are not installed, so not listed.
    // The rows past the view are drawn a moment later.
    await expect.poll(listed).toEqual(['bank', 'Settings', 'Telegram', 'WhatsApp', 'Яндекс Карты']);
  });

  it('keeps working with no apps when "listApps" fails', async () => {
    await openSplit({
      stored: { split_mode: 'exclude' },
      // Only the app list fails. The stored mode is still applied, and the search field and Apply
      // button still work with a count of 0.
      before: ({ tunnel }) => tunnel.failNext('listApps'),
    });
    await expect.element(radio('All except selected')).toBeChecked();
    expect(listed()).toEqual([]);
    await expect.element(page.getByRole('searchbox')).toBeVisible();
    await expect.element(button('Apply (0 apps)')).toBeVisible();
  });
});

describe('the mode', () => {
  it('off hides the search, switch and list; Apply stores "off" and keeps the ticks', async () => {
    const { prefs } = await openSplit({
      stored: { split_mode: 'exclude', split_packages: ['com.whatsapp'] },
    });
    await expect.element(box('WhatsApp')).toBeChecked();
    await radio('Disabled').click();
    await expect
      .element(page.getByText('Split tunneling is off — all apps follow the selected routing.'))
      .toBeVisible();
    // One query for all three parts: null means that none of them is in the document.
    expect(document.querySelector('.split-search, ion-toggle, .app-row')).toBeNull();
    await applyButton('Apply').click();
    await expect.element(heading('Settings')).toBeVisible();
    expect(await prefs.getString('split_mode')).toBe('off');
    expect(await prefs.getStringList('split_packages')).toEqual(['com.whatsapp']);
    // No labels were stored beforehand; saving worked this one out from the ticked package, even
    // with the mode off.
    expect(await prefs.getStringList('split_labels')).toEqual(['WhatsApp']);
  });
});

describe('the app list', () => {
  it('draws icons from memory, placeholders otherwise, and names each box by its app', async () => {
    const { tunnel } = await openSplit({ stored: { split_mode: 'include' } });
    await expect.element(box('Telegram')).toBeVisible();
    await expect.element(box('Telegram')).toHaveAccessibleDescription('org.telegram.messenger');
    const rowOf = (label: string) => box(label).element().closest('.app-row')!;
    await expect
      .poll(() => rowOf('Telegram').querySelector('img')?.getAttribute('src'))
      .toMatch(/^blob:/);
    // The system app without an icon shows the robot; bytes that are no image, the grid.
    const placeholder = (label: string) =>
      rowOf(label).querySelector('.app-icon-placeholder ion-icon')?.getAttribute('icon');
    // Polled because "bank" first gets an image and falls back to the placeholder only after that
    // image reports an error. "Settings" has no bytes, so it needs no such wait.
    await expect.poll(() => placeholder('bank')).toBeTruthy();
    expect(placeholder('Settings')).toMatch(/^data:image\/svg\+xml/);
    expect(placeholder('Settings')).not.toBe(placeholder('bank'));
    expect(rowOf('bank').querySelector('img')).toBeNull();
    // Icons only for launchable apps, in list order.
    expect(tunnel.callsOf('appIcons').map((call) => call.args)).toEqual([
      {
        packages: [
          'com.bank.app',
          'com.android.settings',
          'org.telegram.messenger',
          'com.whatsapp',
          'ru.yandex.yandexmaps',
        ],
      },
    ]);
  });

  it('filters by search in any case, reveals hidden apps, and keeps a ticked one listed', async () => {
    const { prefs, back } = await openSplit({ stored: { split_mode: 'include' } });
    await expect.element(box('Telegram')).toBeVisible();
    await userEvent.fill(search(), 'TELE');
    await expect.poll(listed).toEqual(['Telegram']);
    // Only the package name com.android.settings matches here, which shows that the search covers
    // packages as well as labels. com.google.android.gms matches too, but is still hidden as a
    // system app.
    await userEvent.fill(search(), 'ANDROID');
    await expect.poll(listed).toEqual(['Settings']);
    // A leading blank is part of the text searched for.
    await userEvent.fill(search(), ' карты');
    await expect.poll(listed).toEqual(['Яндекс Карты']);
    await userEvent.fill(search(), '');
    await expect.poll(listed).toHaveLength(5);

    await page.getByRole('switch', { name: 'Show system apps' }).click();
    await expect
      .poll(listed)
      .toEqual([
        'bank',
        'Google Play services',
        'Helper',
        'Settings',
        'Telegram',
        'WhatsApp',
        'Яндекс Карты',
      ]);
    await box('Helper').click();
    await expect.element(box('Helper')).toBeChecked();
    // With the switch off again "Google Play services" goes, while "Helper" stays because it is
    // ticked: six rows, against five at the start.
    await page.getByRole('switch', { name: 'Show system apps' }).click();
    await expect
      .poll(listed)
      .toEqual(['bank', 'Helper', 'Settings', 'Telegram', 'WhatsApp', 'Яндекс Карты']);
    await box('WhatsApp').click();
    await expect.element(button('Apply (2 apps)')).toBeVisible();
    await box('WhatsApp').click();
    await expect.element(button('Apply (1 apps)')).toBeVisible();

    // The search text outlives the field: back from off, the new field shows it again.
    await userEvent.fill(search(), 'tele');
    await expect.poll(listed).toEqual(['Telegram']);
    // Turning the mode off removes the search field from the page, so the text has to come back
    // from the page's state.
    await radio('Disabled').click();
    await radio('Only selected via VPN').click();
    await expect.element(search()).toHaveValue('tele');
    expect(listed()).toEqual(['Telegram']);

    // Leaving by the back action stores nothing.
    expect(back.press()).toBe(true);
    await expect.element(heading('Settings')).toBeVisible();
    expect(await prefs.getString('split_mode')).toBe('include');
    // Null, not an empty list: the key was never written, so the tick on "Helper" lived only in
    // the page that was left.
    expect(await prefs.getStringList('split_packages')).toBeNull();
  });

  it('holds Apply for "Only selected via VPN" with nothing ticked and says why; says when a search finds nothing; lists ticked apps first', async () => {
    await openSplit({ stored: { split_mode: 'include', split_packages: ['com.whatsapp'] } });
    await expect.element(box('WhatsApp')).toBeChecked();
    await page.getByRole('switch', { name: 'Ticked apps first' }).click();
    await expect.poll(() => listed()[0]).toBe('WhatsApp');
    // This removes the last tick. In the "only selected" mode an empty choice blocks Apply;
    // further down the same count of 0 is accepted under "All except selected".
    await box('WhatsApp').click();
    const apply = applyButton('Apply (0 apps)');
    await expect.element(apply).toBeDisabled();
    const hint = 'Tick at least one app: with none ticked, every app uses the VPN';
    await expect.element(page.getByText(hint)).toBeVisible();
    // The hint's element stays in the page when there is nothing to say, so its text is compared,
    // and later expected to be empty.
    expect(document.querySelector('.split-hint[role="status"]')!.textContent).toBe(hint);
    await radio('All except selected').click();
    await expect.element(applyButton('Apply (0 apps)')).toBeEnabled();
    expect(document.querySelector('.split-hint')!.textContent).toBe('');

    await userEvent.fill(search(), 'no such app');
    await expect.element(page.getByText('No apps match the search')).toBeVisible();
    await userEvent.fill(search(), 'tele');
    await expect.poll(listed).toEqual(['Telegram']);
    expect(document.body.textContent).not.toContain('No apps match the search');
  });

  it('draws 1,000 apps lazily and reaches the last one by scrolling', async () => {
    // The padding makes text order equal number order; without it "App 10" would sort before "App
    // 2" and the last row would not be number 999.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      package: `com.example.app${String(i).padStart(4, '0')}`,
      label: `App ${String(i).padStart(4, '0')}`,
      launchable: true,
    }));
    const { tunnel } = await openSplit({
      stored: { split_mode: 'include' },
      before: ({ tunnel }) => (tunnel.apps = many),
    });
    await expect.element(box('App 0000')).toBeVisible();
    expect(document.querySelectorAll('.app-row').length).toBeLessThan(40);
    const scroller = document.querySelector<HTMLElement>('.split-scroll')!;
    // scrollHeight stands for the full list although few rows exist, so this one jump lands at the
    // end.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(box('App 0999')).toBeInViewport();
    expect(document.querySelectorAll('.app-row').length).toBeLessThan(40);
    // 25 calls for 1,000 apps is 40 packages a call if each is asked for once. Fewer than 40 rows
    // are drawn at a time, so icons are fetched for the list and not just for visible rows.
    await expect.poll(() => tunnel.callsOf('appIcons').length).toBe(25);
  });
});

describe('saving', () => {
  it('stores the choice and sorted labels, the home screen sums it up and reconnects', async () => {
    // Rendered without openSplit, because the tunnel has to be connected from the home screen
    // before the settings are opened.
    app = await renderApp({
      servers: [vlessServer],
      before: ({ tunnel }) => {
        tunnel.apps = apps;
        tunnel.icons = icons;
      },
    });
    const { tunnel, prefs } = app;
    await button('Connect').click();
    await expect.element(button('Disconnect')).toHaveAccessibleDescription('Connected');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /Split tunneling/ }).click();
    await radio('Only selected via VPN').click();
    // Ticked in a deliberately unsorted order: the packages are stored in this order, the labels
    // sorted.
    for (const label of ['Яндекс Карты', 'bank', 'WhatsApp', 'Telegram']) await box(label).click();
    await button('Apply (4 apps)').click();
    await expect.element(heading('Settings')).toBeVisible();
    expect(await prefs.getString('split_mode')).toBe('include');
    expect(await prefs.getStringList('split_packages')).toEqual([
      'ru.yandex.yandexmaps',
      'com.bank.app',
      'com.whatsapp',
      'org.telegram.messenger',
    ]);
    // Code units: upper-case Latin, lower-case Latin, then Cyrillic.
    expect(await prefs.getStringList('split_labels')).toEqual([
      'Telegram',
      'WhatsApp',
      'bank',
      'Яндекс Карты',
    ]);
    // This is the settings screen's own Apply. After it the home screen names the first three
    // stored labels and counts the fourth as "+1".
    await button('Apply').click();
    await expect.element(page.getByText('Via VPN: Telegram, WhatsApp, bank +1')).toBeVisible();
    // The first start came from Connect, the second is the reconnect that follows the changed
    // choice.
    await expect.poll(() => tunnel.callsOf('start').length, { timeout: 3000 }).toBe(2);
    await expect.element(button('Disconnect')).toHaveAccessibleDescription('Connected');
    // Index 1 is the second start, the one whose config must carry the newly ticked packages.
    const config = JSON.parse((tunnel.callsOf('start')[1]!.args as { config: string }).config) as {
      inbounds: { include_package?: string[] }[];
    };
    expect(config.inbounds[0]!.include_package).toEqual([
      'ru.yandex.yandexmaps',
      'com.bank.app',
      'com.whatsapp',
      'org.telegram.messenger',
    ]);
  });

  it('releases every icon URL when the screen closes', async () => {
    const urls = watchObjectUrls();
    const { back } = await openSplit({ stored: { split_mode: 'include' } });
    await expect.poll(() => document.querySelectorAll('.split-scroll img').length).toBe(3);
    // At least three, because "bank" is also given a URL before its bytes turn out not to be an
    // image.
    expect(urls.made.size).toBeGreaterThanOrEqual(3);
    expect(back.press()).toBe(true);
    await expect.element(heading('Settings')).toBeVisible();
    // Polled because the release runs from a timer after the list has gone, not during the closing
    // itself.
    await expect.poll(() => [...urls.made].filter((url) => !urls.released.has(url))).toEqual([]);
  });
});

describe('IconUrls', () => {
  it('keeps one URL per app, and releases it when the bytes change or on dispose', () => {
    const urls = watchObjectUrls();
    const cache = new IconUrls();
    const first = new Uint8Array([1, 2, 3]);
    const a = cache.urlOf('app', first);
    // The very same array gives the same URL; the next call passes a new array, which replaces it
    // and releases the first URL at once.
    expect(cache.urlOf('app', first)).toBe(a);
    const b = cache.urlOf('app', new Uint8Array([4]));
    expect(b).not.toBe(a);
    expect([...urls.released]).toEqual([a]);
    cache.dispose();
    expect([...urls.released]).toEqual([a, b]);
    expect(cache.size).toBe(0);
  });

  it('releases a moment after the list goes, unless it is shown again first', async () => {
    const urls = watchObjectUrls();
    const cache = new IconUrls();
    const url = cache.urlOf('app', new Uint8Array([1]));
    cache.release();
    // Called in the same turn as the release, before its timer can fire. The 10 ms wait then
    // outlasts that timer, so a URL still held proves it was cancelled.
    cache.retain();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(urls.released.size).toBe(0);
    cache.release();
    await expect.poll(() => [...urls.released]).toEqual([url]);
  });
});
