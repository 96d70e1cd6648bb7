import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { l10nFor } from '../core/l10n/l10n';
import {
  openServers,
  renderServersApp,
  target,
  vless,
  type ServersApp,
  type ServersAppOptions,
} from '../../test/support/servers_harness';

let app: ServersApp | undefined;
let restoreViewport: (() => void) | undefined;

// Runs after a failed test too, so a replaced `visualViewport` cannot leak into the next one. Both
// variables are cleared so that nothing is disposed or restored twice.
afterEach(() => {
  app?.tunnel.dispose();
  app = undefined;
  restoreViewport?.();
  restoreViewport = undefined;
});

const berlin = vless('v1', 'Berlin', 'Provider');
const amsterdamKey =
  'vless://11111111-2222-3333-4444-555555555555@nl.example.org:8443?type=tcp&security=none#Amsterdam';
const sheetTitle = () => page.getByRole('heading', { name: 'Add server or subscription' });
/**
 * The `!` is for the type checker only: while no sheet is in the page this gives null, which a
 * caller has to wait out.
 */
const field = () => document.querySelector<HTMLTextAreaElement>('.add-source-field textarea')!;
/**
 * `exact` matters because names otherwise match by substring: "Add" would also find "Add server or
 * subscription".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
// A server's tile is named by its name, then its protocol and probe.
const tile = (name: string) =>
  page.getByRole('list').getByRole('button', { name: new RegExp(`^${name} `) });

/** The servers screen with Berlin probed, then the sheet opened from its add button. */
async function openSheet(options: ServersAppOptions = {}): Promise<ServersApp> {
  app = await renderServersApp({
    servers: [berlin],
    ...options,
    // Placed after `...options` so that a test's own `before` is wrapped here instead of replacing
    // this one. It runs second and can add to the fakes or override Berlin's answer.
    before: (fakes) => {
      fakes.tcp.set(...target(berlin), { kind: 'accept', afterMs: 5 });
      options.before?.(fakes);
    },
  });
  await openServers();
  // Waits until the button can be pressed again after the first probe, so a spinner seen later
  // belongs to a newly added server.
  await expect.element(button('Ping servers')).toBeEnabled();
  await button('Add').click();
  await expect.element(sheetTitle()).toBeVisible();
  return app;
}

/** Types `text` and presses Add; waits for the sheet to close unless told it stays. */
async function paste(text: string, closes = true): Promise<void> {
  // The sheet focuses its field only once it has been presented. Waiting for that keeps the typing
  // from racing the opening.
  await expect.poll(() => document.activeElement === field()).toBe(true);
  await userEvent.fill(field(), text);
  // Found by class, because the servers screen under the sheet has a button named "Add" of its
  // own.
  await page.elementLocator(document.querySelector('.add-source-button')!).click();
  if (closes) await expect.element(sheetTitle()).not.toBeInTheDocument();
}

/**
 * A preference that was never written reads as an empty list.
 */
const storedSources = async (): Promise<{ kind: string; value: string; label: string }[]> =>
  JSON.parse((await app!.prefs.getString('sub_sources')) ?? '[]') as never;

describe('the sheet', () => {
  it('focuses the field, shows the hint, and grows from one line to at most three', async () => {
    await openSheet();
    await expect.poll(() => document.activeElement === field()).toBe(true);
    const en = l10nFor('en');
    expect(field().placeholder).toBe(en.addLinksHint);
    await expect.element(page.getByText(en.addLinksDesc, { exact: true })).toBeVisible();
    const lineHeight = parseFloat(getComputedStyle(field()).lineHeight);
    const heights: number[] = [];
    for (const text of ['a', 'a\nb', 'a\nb\nc', 'a\nb\nc\nd\ne\nf']) {
      await userEvent.fill(field(), text);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      heights.push(field().getBoundingClientRect().height);
    }
    const [one, two, three, six] = heights as [number, number, number, number];
    expect(two - one).toBeCloseTo(lineHeight, 0);
    expect(three - two).toBeCloseTo(lineHeight, 0);
    expect(six).toBeCloseTo(three, 0);
    // Past three lines the field scrolls instead.
    expect(field().scrollHeight).toBeGreaterThan(field().clientHeight);
    const add = document.querySelector('.add-source-button')!.getBoundingClientRect();
    expect(add.height).toBeCloseTo(48, 0);
  });

  it('keeps the field and button above the on-screen keyboard', async () => {
    // A keyboard of 300 px over a web view that does not resize for it.
    const viewport = Object.assign(new EventTarget(), {
      height: window.innerHeight,
      width: window.innerWidth,
      offsetTop: 0,
      offsetLeft: 0,
      scale: 1,
    });
    // Keeps the original descriptor so it can be put back exactly. If the window has no such
    // property of its own, deleting the replacement uncovers whatever it hid.
    const real = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    restoreViewport = () => {
      if (real) Object.defineProperty(window, 'visualViewport', real);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    };
    // Opened only after the replacement, because the sheet subscribes to the `visualViewport` it
    // finds when it mounts.
    await openSheet();
    const body = document.querySelector<HTMLElement>('.add-source-body')!;
    expect(getComputedStyle(body).paddingBottom).toBe('20px');
    // The inset is innerHeight - (innerHeight - 300) - 0 = 300, and the sheet's own 20 px of
    // padding makes 320. The event is needed because changing the field alone notifies nobody.
    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event('resize'));
    await expect.poll(() => getComputedStyle(body).paddingBottom).toBe('320px');
    expect(getComputedStyle(body).paddingLeft).toBe('20px');
    viewport.height = window.innerHeight;
    viewport.dispatchEvent(new Event('resize'));
    await expect.poll(() => getComputedStyle(body).paddingBottom).toBe('20px');
  });

  it.each([
    ['an empty field', ''],
    ['a field of blanks', '   \n '],
  ])('closes on %s and adds nothing, without a message', async (_, text) => {
    await openSheet();
    await paste(text);
    expect(await storedSources()).toHaveLength(1);
    expect(app!.http.fake.requests).toEqual([]);
    // An absence cannot be polled for, so a late message gets 100 ms to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-toast, ion-alert')).toBeNull();
  });

  it('closes on the back action, adding nothing, without a message', async () => {
    const { back } = await openSheet();
    await userEvent.fill(field(), amsterdamKey);
    // True means that the press closed something; with false the app would leave the foreground.
    expect(back.press()).toBe(true);
    await expect.element(sheetTitle()).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Servers' })).toBeVisible();
    expect(await storedSources()).toHaveLength(1);
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('adding', () => {
  it('stays open with the text for a text that is no link or key, and says so', async () => {
    await openSheet();
    await paste('hello there', false);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('This is not a subscription link or a key');
    await expect.element(sheetTitle()).toBeVisible();
    expect(field().value).toBe('hello there');
    expect(await storedSources()).toHaveLength(1);
  });

  it('adds a VLESS key with a trailing line break as a single server and probes it', async () => {
    await openSheet({
      // Long enough that the new tile is drawn while its probe still runs on a loaded machine.
      before: ({ tcp }) => tcp.set('nl.example.org', 8443, { kind: 'accept', afterMs: 1500 }),
    });
    const berlinTime = document.querySelector('.tile-probe')!.textContent;
    expect(berlinTime).toMatch(/^TCP \d+ ms$/);
    await paste(`${amsterdamKey}\n`);
    await expect.element(page.getByRole('heading', { name: 'Individual servers' })).toBeVisible();
    const amsterdam = tile('Amsterdam');
    await expect.element(amsterdam).toBeVisible();
    // Probed now: the new server spins while Berlin keeps its earlier time.
    expect(amsterdam.element().querySelector('.probe-spinner')).not.toBeNull();
    expect(tile('Berlin').element().querySelector('.tile-probe')!.textContent).toMatch(
      /^TCP \d+ ms$/
    );
    await expect
      .poll(() => amsterdam.element().querySelector('.tile-probe')!.textContent, {
        timeout: 6_000,
      })
      .toMatch(/^TCP \d+ ms$/);
    const added = (await storedSources())[1]!;
    expect([added.kind, added.value]).toEqual(['vless_key', amsterdamKey]);
  });

  it('explains a device limit met by a pasted link; the bot link opens outside, as text', async () => {
    // Markup never passes the link policy; as entities it would turn into markup if parsed.
    const link = 'https://t.me/tarn_bot?start=&lt;b&gt;x&lt;/b&gt;';
    const url = 'https://other.example.org/sub/full';
    await openSheet({
      before: ({ http }) =>
        http.fake.route(url, {
          status: 409,
          body: JSON.stringify({ detail: { error: 'device_limit', limit: 5, tg_deeplink: link } }),
        }),
    });
    await paste(url);
    await expect.element(page.getByText('Device limit reached')).toBeVisible();
    const message = document.querySelector('.tarn-device-limit .tarn-dialog-text')!;
    // The link appears with its entities unchanged. Had it been parsed as markup, the text would
    // hold `<b>x</b>` or a bold x instead.
    expect(message.textContent).toBe(
      `Your plan allows 5 devices and they are all in use.\n\nAdd more in the bot:\n${link}`
    );
    expect(message.querySelector('b')).toBeNull();
    const anchor = message.querySelector('a')!;
    expect([anchor.getAttribute('href'), anchor.target, anchor.textContent]).toEqual([
      link,
      '_blank',
      link,
    ]);
    expect(parseFloat(getComputedStyle(message).fontSize)).toBeLessThan(16);
    expect(document.querySelector('ion-toast')).toBeNull();
    await button('OK').click();
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();
    expect(await storedSources()).toHaveLength(1);
  });

  it('shows nothing when the servers screen has closed before the entry was added', async () => {
    const url = 'https://slow.example.org/sub/x';
    const { http, back } = await openSheet({
      before: ({ http }) => http.fake.route(url, { status: 500 }),
    });
    // Holds requests before the paste, so the entry stays pending while the sheet and then the
    // screen are closed.
    http.hold();
    await paste(url, false);
    // The sheet waits with its progress: the first press closes it, the second the screen.
    await expect.element(page.getByText('Adding…')).toBeVisible();
    expect(back.press()).toBe(true);
    await expect.element(sheetTitle()).not.toBeInTheDocument();
    expect(back.press()).toBe(true);
    await expect.element(page.getByRole('heading', { name: 'Servers' })).not.toBeInTheDocument();
    // Released only once both are gone, so the 500 arrives with no screen left to explain it on.
    // The poll then makes sure that the request really was made.
    http.release();
    await expect.poll(() => http.fake.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector('ion-toast, ion-alert')).toBeNull();
  });

  it('opens from the home screen too, which shows the added server', async () => {
    // Without `openSheet` there is no stored server, which is why the home screen still asks to
    // select one.
    app = await renderServersApp();
    await expect.element(page.getByText('Select server')).toBeVisible();
    await page.getByRole('button', { name: 'Add server or subscription' }).click();
    await expect.element(sheetTitle()).toBeVisible();
    await paste(amsterdamKey);
    await expect.element(page.getByText('Amsterdam')).toBeVisible();
    await expect.element(page.getByText('VLESS • 1 servers')).toBeVisible();
  });
});
