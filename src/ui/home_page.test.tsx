/*
 * Renders the app in a real browser with a scripted tunnel, HTTP routes and back button, and
 * checks both what the screen shows and which calls reach the tunnel. Each test calls `start`,
 * which stores the app in a shared variable and waits for the idle connect button. The test then
 * acts as the user and plays the service's part through `report`, `emit` or a scripted outcome.
 * The connect button is looked up by its action and checked by its description, so a wrong name
 * fails as surely as a wrong status. After each test the tunnel is disposed and the page's font
 * size reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { operationTimeoutMs } from '../core/connection/connection';
import {
  defaultSubUrl,
  renderApp,
  vlessServer,
  type AppOptions,
  type TestApp,
} from '../../test/support/app_harness';

/**
 * Set by `start`, and undefined between tests. It stays undefined if rendering throws, which is
 * why the clean-up reads it with `?.`.
 */
let app: TestApp | undefined;

afterEach(() => {
  app?.tunnel.dispose();
  app = undefined;
  // The layout test changes the root font size on the document that the tests share; left in
  // place, 130% would carry over into the next test.
  document.documentElement.style.fontSize = '';
});

async function start(options: AppOptions = {}): Promise<TestApp> {
  // Assigned before the wait below, so that the tunnel is disposed even when the idle button never
  // appears. Because of that wait, `start` suits only options that leave the app disconnected.
  app = await renderApp(options);
  await expectConnect('Tap to connect', 'enabled');
  return app;
}

/** The connect button while the status line reads `status`: named by what a tap does. */
const connectButton = (status: string) =>
  page.getByRole('button', {
    name: status === 'Connected' || status === 'Disconnecting…' ? 'Disconnect' : 'Connect',
    exact: true,
  });

/** The connect button shows `status` in its description and is enabled or disabled. */
async function expectConnect(status: string, how: 'enabled' | 'disabled'): Promise<void> {
  // The name follows the status: "Error" and "Connecting…" look for "Connect", "Disconnecting…"
  // looks for "Disconnect". The exact match matters, since "connect" is also a part of
  // "Disconnect".
  const button = connectButton(status);
  await expect.element(button).toHaveAccessibleDescription(status);
  if (how === 'enabled') await expect.element(button).toBeEnabled();
  else await expect.element(button).toBeDisabled();
}

/** The colour of the connect button's ring, which the state's tone gives. */
const ringColour = (button: Element): string =>
  getComputedStyle(button.querySelector('.connect-ring')!).borderTopColor;

describe('connecting', () => {
  it('goes from Connecting… to Connected, with the uptime running and the traffic moving', async () => {
    const { tunnel } = await start({ servers: [vlessServer] });
    // Leaves the start unanswered, so "Connecting…" lasts until the test itself emits the
    // connected state and the busy checks have time to run.
    tunnel.startOutcome = 'hang';
    await connectButton('Tap to connect').click();
    await expectConnect('Connecting…', 'disabled');
    // Nothing that would start another operation can be reached while busy.
    await expect.element(page.getByRole('button', { name: 'Settings' })).toBeDisabled();
    await expect
      .element(page.getByRole('button', { name: 'Add server or subscription' }))
      .toBeDisabled();
    await expect.element(page.getByRole('button', { name: /Smart/ })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: /Berlin/ })).toBeDisabled();

    // Connected 65 seconds ago reads as 01:05. Seeing 01:06 next proves that the clock ticks by
    // itself, as no further event is sent in between.
    tunnel.emit({ type: 'state', state: 'connected', error: null, since: Date.now() - 65_000 });
    await expectConnect('Connected', 'enabled');
    await expect.element(page.getByText('01:05')).toBeVisible();
    await expect.element(page.getByText('01:06'), { timeout: 3000 }).toBeVisible();
    expect(ringColour(connectButton('Connected').element())).toBe('rgb(53, 199, 89)');

    // The figures sit at the unit steps: 1536 / 1024 gives 1.5 KB/s, 1023 is one short of a
    // kilobyte and stays in bytes, 1048576 is 1024 × 1024 and gives 1.0 MB, and zero is still
    // shown, as 0 B.
    tunnel.emit({ type: 'traffic', down: 1536, up: 1023, downTotal: 1048576, upTotal: 0 });
    await expect.element(page.getByText('1.5 KB/s')).toBeVisible();
    await expect.element(page.getByText('1023 B/s')).toBeVisible();
    await expect.element(page.getByText('1.0 MB', { exact: true })).toBeVisible();
    await expect.element(page.getByText('0 B', { exact: true })).toBeVisible();
    // Each pill says which way its figures go, for those who cannot see the arrows.
    expect([...document.querySelectorAll('.traffic-pill')].map((pill) => pill.textContent)).toEqual(
      ['Download1.5 KB/s1.0 MB', 'Upload1023 B/s0 B']
    );
    // Down in green, up in blue.
    expect(
      [...document.querySelectorAll('.traffic-pill ion-icon')].map(
        (icon) => getComputedStyle(icon).color
      )
    ).toEqual(['rgb(53, 199, 89)', 'rgb(46, 125, 255)']);

    const args = tunnel.callsOf('start')[0]!.args as { server: string };
    expect(args.server).toBe('Berlin');
  });

  it('disconnects on a second tap, showing Disconnecting… until the service reports', async () => {
    const { tunnel } = await start({ servers: [vlessServer] });
    tunnel.report('connected');
    await expectConnect('Connected', 'enabled');
    // Takes the stop without reporting a new state; otherwise "Disconnecting…" could pass before
    // it is checked.
    tunnel.script('stop', () => null);
    await connectButton('Connected').click();
    await expectConnect('Disconnecting…', 'disabled');
    tunnel.report('disconnected');
    await expectConnect('Tap to connect', 'enabled');
    expect(tunnel.callsOf('stop')).toHaveLength(1);
  });

  it('shows vpnDenied when the permission is refused, and sends no start', async () => {
    const { tunnel } = await start({ servers: [vlessServer] });
    tunnel.permission = false;
    await connectButton('Tap to connect').click();
    await expect.element(page.getByText('VPN permission denied')).toBeVisible();
    // A refusal returns the button to its idle status, not to "Error", so the user can tap again
    // at once.
    await expectConnect('Tap to connect', 'enabled');
    expect(tunnel.callsOf('start')).toEqual([]);
  });

  it('shows Error in grey with the service message under it', async () => {
    const { tunnel } = await start({ servers: [vlessServer] });
    tunnel.startOutcome = { error: 'core crashed' };
    await connectButton('Tap to connect').click();
    await expectConnect('Error', 'enabled');
    await expect.element(page.getByText('core crashed')).toBeVisible();
    expect(ringColour(connectButton('Error').element())).toBe('rgb(58, 65, 80)');
  });

  it('ends a start that never reports after 12 seconds with the time-out text', async () => {
    const { tunnel } = await start({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    // A service that reports nothing at all, not even after its "stop".
    tunnel.script('stop', () => null);
    // Only the timers are faked: the page's rendering keeps its own clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // A direct DOM click returns at once, so the fake clock runs from the tap. One millisecond
      // before the limit no stop has been sent; the last millisecond sends it. With a limit of
      // 12000 ms, the steps are 11999 and 1.
      (connectButton('Tap to connect').element() as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(operationTimeoutMs - 1);
      expect(tunnel.callsOf('stop')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored even when a check above fails: the retrying expectations below and the tests that
      // follow need real timers.
      vi.useRealTimers();
    }
    await expect.element(page.getByText('Timed out — please try again')).toBeVisible();
    // The service still says "connecting", but the button can be used again.
    await expectConnect('Connecting…', 'enabled');
    expect(tunnel.callsOf('stop')).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('names the server the tunnel runs until the new one has connected', async () => {
    // Needs an id of its own, so that the store can tell it from the server it is copied from.
    const paris = { ...vlessServer, id: 'v_fr.example.org_443', name: 'Paris', country: 'FR' };
    const { tunnel } = await start({ servers: [vlessServer, paris] });
    await connectButton('Tap to connect').click();
    await expectConnect('Connected', 'enabled');
    // The service does not report the stop until told.
    tunnel.script('stop', () => null);
    // The first tap is on the home screen's card, which opens the servers screen; the second picks
    // the new server there. Picking while connected starts a reconnect: stop first, then start.
    await page.getByRole('button', { name: /^Berlin/ }).click();
    await page.getByRole('button', { name: /^Paris/ }).click();
    await expectConnect('Disconnecting…', 'disabled');
    await expect.element(page.getByRole('button', { name: /^Berlin/ })).toBeDisabled();

    // Only this report lets the reconnect go on to its start. Two starts have then been made, the
    // first for Berlin, so the last one is read below.
    tunnel.report('disconnected');
    await expectConnect('Connected', 'enabled');
    await expect.element(page.getByRole('button', { name: /^Paris/ })).toBeEnabled();
    expect((tunnel.callsOf('start').at(-1)!.args as { server: string }).server).toBe('Paris');
  });
});

describe('the lower block', () => {
  it('shows the selected server, its protocol and count, and the split summary', async () => {
    await start({
      servers: [vlessServer],
      stored: { split_mode: 'exclude', split_labels: ['Bank', 'Maps', 'Mail', 'Taxi'] },
    });
    // Four labels are stored and the summary names three, so the rest is counted as +1. The
    // `exclude` mode gives the "Bypassing VPN" wording.
    await expect.element(page.getByText('VLESS • 1 servers')).toBeVisible();
    await expect.element(page.getByText('Bypassing VPN: Bank, Maps, Mail +1')).toBeVisible();
    await expect.element(page.getByText('Smart (anti-censorship)')).toBeVisible();
  });

  it('asks for a server and shows no summary when there is nothing to show', async () => {
    // A split mode without labels has nothing to name, so the summary element is absent, not just
    // empty.
    await start({ stored: { split_mode: 'include', preset: 'ru_direct' } });
    await expect.element(page.getByText('Select server')).toBeVisible();
    await expect.element(page.getByText('No subscription')).toBeVisible();
    await expect.element(page.getByText('Russia direct')).toBeVisible();
    expect(document.querySelector('.split-summary')).toBeNull();
  });
});

describe('the fallback endpoint', () => {
  it('names the fallback endpoint on the card while connected through it', async () => {
    const { tunnel } = await start();
    await connectButton('Tap to connect').click();
    // The tap returns before the start call has reached the tunnel, so the call is polled for
    // before its arguments are read.
    await expect.poll(() => tunnel.callsOf('start').length).toBe(1);
    expect((tunnel.callsOf('start')[0]!.args as { server: string }).server).toBe('Romania (test)');
    tunnel.report('connected');
    await expectConnect('Connected', 'enabled');
    await expect
      .element(page.getByRole('button', { name: 'Romania (test) AmneziaWG • No subscription' }))
      .toBeVisible();
  });
});

describe('navigation', () => {
  it('opens one sheet or screen for a double tap', async () => {
    const { back } = await start({ servers: [vlessServer] });
    // A double click sends two clicks, and the open guard must drop the second while the first
    // opening is under way.
    await page.getByRole('button', { name: 'Add server or subscription' }).dblClick();
    await expect
      .element(page.getByRole('heading', { name: 'Add server or subscription' }))
      .toBeVisible();
    // Gives a second sheet time to appear; counted at once, the check could pass with one still on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-modal.add-source')).toHaveLength(1);
    back.press();
    await expect
      .element(page.getByRole('heading', { name: 'Add server or subscription' }))
      .not.toBeInTheDocument();

    await page.getByRole('button', { name: /Berlin/ }).dblClick();
    await expect.element(page.getByRole('heading', { name: 'Servers' })).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('.tarn-pushed')).toHaveLength(1);
    back.press();
    await expect.element(page.getByRole('heading', { name: 'Servers' })).not.toBeInTheDocument();

    // Once closed, the same button opens it again.
    await page.getByRole('button', { name: 'Add server or subscription' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Add server or subscription' }))
      .toBeVisible();
  });

  it('explains a device limit met at start-up in a dialog that OK closes', async () => {
    // The link comes from the subscription service: it must reach the screen as text. Markup
    // itself never passes the link policy; as entities it would turn into markup if parsed.
    const link = 'https://t.me/tarn_bot?start=&lt;img&gt;';
    const body = { detail: { error: 'device_limit', limit: 3, tg_deeplink: link } };
    await start({
      // The route is set before the app renders, so the first refresh already meets the refusal.
      before: ({ http }) => http.route(defaultSubUrl, { status: 409, body: JSON.stringify(body) }),
    });
    await expect.element(page.getByText('Device limit reached')).toBeVisible();
    await expect
      .element(page.getByText(/Your plan allows 3 devices and they are all in use\./))
      .toBeVisible();
    await expect.element(page.getByText(/start=&lt;img&gt;/)).toBeVisible();
    expect(document.querySelector('.tarn-device-limit img')).toBeNull();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();
  });

  it('closes a dialog, then a screen, with the back button, and leaves the rest to the system', async () => {
    // With neither a limit nor a link in the answer, the dialog uses its wording without a number.
    const body = { detail: { error: 'device_limit' } };
    const { back } = await start({
      before: ({ http }) => http.route(defaultSubUrl, { status: 403, body: JSON.stringify(body) }),
    });
    await expect.element(page.getByText(/All the devices your plan allows/)).toBeVisible();
    // `press` returns true when the app used the press and false when nothing was left to close,
    // which hands it to the system. Each press closes one layer, the topmost first: below, the
    // dialog goes before the servers screen under it.
    expect(back.press()).toBe(true);
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Add server or subscription' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Add server or subscription' }))
      .toBeVisible();
    expect(back.press()).toBe(true);
    await expect
      .element(page.getByRole('heading', { name: 'Add server or subscription' }))
      .not.toBeInTheDocument();

    await page.getByRole('button', { name: /Select server/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Servers' })).toBeVisible();
    // The empty store refreshes as the servers screen opens, and meets the limit again.
    await expect.element(page.getByText('Device limit reached')).toBeVisible();
    expect(back.press()).toBe(true);
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Servers' })).toBeVisible();
    expect(back.press()).toBe(true);
    await expect.element(page.getByRole('heading', { name: 'Servers' })).not.toBeInTheDocument();
    await expectConnect('Tap to connect', 'enabled');
    expect(back.press()).toBe(false);
  });

  it('keeps one live controller under StrictMode', async () => {
    const { tunnel, back } = await start({ servers: [vlessServer], strict: true });
    // The run's start asks for the status, not the screen: the trial mount asks nothing.
    expect(tunnel.callsOf('status')).toHaveLength(1);
    // StrictMode mounts, unmounts and mounts again in development. A trial mount that kept its
    // subscription would make a count 2, and two live controllers could both answer one tap.
    expect([tunnel.listenerCount, back.listenerCount]).toEqual([1, 1]);
    await connectButton('Tap to connect').click();
    await expectConnect('Connected', 'enabled');
    expect(tunnel.callsOf('start')).toHaveLength(1);
  });
});

describe('the start of a run', () => {
  it('reads the stored sources once per run under StrictMode', async () => {
    const { prefs } = await start({ servers: [vlessServer], strict: true });
    await expect.element(page.getByText('Berlin')).toBeVisible();
    // Filtered by key, since other settings are read too. A second read of the sources would add a
    // second entry and fail the comparison.
    expect(prefs.reads.filter((key) => key === 'sub_sources')).toEqual(['sub_sources']);
  });
});

describe('accessibility', () => {
  it('names the icon-only buttons and shows where the keyboard focus is', async () => {
    await start({ servers: [vlessServer] });
    await expect.element(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Add server or subscription' }))
      .toBeVisible();
    const connect = connectButton('Tap to connect').element();
    // Real Tab presses, as a browser may draw the focus ring for keyboard focus only. The loop
    // stops on the button, or after six presses, when the next line fails.
    for (let i = 0; i < 6 && document.activeElement !== connect; i++) await userEvent.tab();
    expect(document.activeElement).toBe(connect);
    expect(getComputedStyle(connect).outlineStyle).toBe('solid');
  });

  it.each(['100%', '130%'])('holds the layout at 360×640 with the font at %s', async (size) => {
    // Set before rendering, so the first layout already uses this size.
    document.documentElement.style.fontSize = size;
    await start({
      servers: [{ ...vlessServer, name: 'Frankfurt am Main, Hetzner Online datacenter 7' }],
      stored: { split_mode: 'include', split_labels: ['Telegram', 'WhatsApp', 'YouTube', 'Maps'] },
      before: ({ tunnel }) => (tunnel.startOutcome = 'hang'),
    });
    await connectButton('Tap to connect').click();
    // Long figures on purpose: 1048575 is one byte short of a megabyte per second, so it stays in
    // kilobytes and rounds to 1024.0 KB/s; 2 ** 40 bytes is 1.0 TB.
    app!.tunnel.emit({
      type: 'traffic',
      down: 1048575,
      up: 1048575,
      downTotal: 2 ** 40,
      upTotal: 2 ** 40,
    });
    await expect.element(page.getByText('1024.0 KB/s').first()).toBeVisible();
    // The bounds below are written for this width, so a different window would make them
    // meaningless.
    expect(window.innerWidth).toBe(360);
    const lower = [...document.querySelectorAll<HTMLElement>('.home *')];
    for (const element of lower) {
      const box = element.getBoundingClientRect();
      // The class name stands on both sides only so that a failure shows which element sticks out.
      expect([element.className, box.left >= 0 && box.right <= 360]).toEqual([
        element.className,
        true,
      ]);
    }
    // The figures are never cut off.
    for (const figure of document.querySelectorAll<HTMLElement>('.traffic-rate, .traffic-total')) {
      // Content wider than its box has a larger `scrollWidth`, even where the overflow is hidden
      // from view.
      expect(figure.scrollWidth).toBeLessThanOrEqual(figure.clientWidth);
    }
    const scroller = document.querySelector('.home-content')!;
    // The traffic totals may lie below the fold at this height; scrolled to the end, they must
    // come into view.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByText('1.0 TB').first()).toBeInViewport();
  });
});
