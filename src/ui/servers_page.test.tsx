/*
 * Drives the servers screen in a browser page over a fake network and tunnel, and checks both what
 * the user sees and what is stored. A test lists its servers, tells the fake TCP how their
 * endpoints behave, opens the screen through the harness, then acts and reads through locators or
 * the DOM. Rows are drawn in a deferred render, and probes and refreshes finish in their own time,
 * so a test first waits with `expect.element` or `expect.poll` and reads the DOM directly once the
 * state it needs has been reached. The rendered app is shared through `app`, so that the cleanup
 * after a test can reach its tunnel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ServerJson } from '../core/links/server';
import type { FakeTcp, FakeTcpBehaviour } from '../platform/fake/fake_network';
import {
  awg,
  openServers,
  renderServersApp,
  subSource,
  subUrl,
  target,
  vless,
  type ServersApp,
  type ServersAppOptions,
} from '../../test/support/servers_harness';

/**
 * Set by `start`, or by a test that renders the app itself because it has something to do or hold
 * before the screen opens. Such a test must assign it too, or its tunnel is not disposed.
 */
let app: ServersApp | undefined;

// The optional call covers a test that failed before its app was rendered. Clearing the variable
// keeps the next cleanup from disposing the same tunnel twice.
afterEach(() => {
  app?.tunnel.dispose();
  app = undefined;
});

/**
 * Assigns `app` before opening the screen, so the tunnel is still disposed when opening fails.
 */
async function start(options: ServersAppOptions): Promise<ServersApp> {
  app = await renderServersApp(options);
  await openServers();
  return app;
}

/**
 * Gives the servers' endpoints one shared behaviour, by default accepting after 5 ms, for tests in
 * which probing is not the subject.
 */
function answering(
  tcp: FakeTcp,
  servers: readonly ServerJson[],
  behaviour: FakeTcpBehaviour = { kind: 'accept', afterMs: 5 }
): void {
  // `target` yields the leading arguments of `set`, the host and port, so two servers on one
  // endpoint would share the behaviour set last.
  for (const server of servers) tcp.set(...target(server), behaviour);
}

/**
 * The exact match matters: a looser one for "Add" or "Remove" could also hit buttons whose longer
 * labels contain the word.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
// A tile is named by its server's name, then its protocol and probe.
// The home screen's card, under this screen, starts with the selected server's name too.
const tile = (name: string) =>
  page
    .getByRole('list')
    .getByRole('button', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')} `) });

/**
 * Sums up a header as title, badge and whether it can be removed, for instance "b AmneziaWG
 * removable". A group without a kind badge gets "-". Only headers now in the DOM are read, so
 * callers poll it.
 */
function headings(): string[] {
  return [...document.querySelectorAll('.group-header')].map((header) =>
    [
      header.querySelector('.group-title')?.textContent,
      header.querySelector('.kind-badge')?.textContent ?? '-',
      header.querySelector('.group-remove') ? 'removable' : 'fixed',
    ].join(' ')
  );
}

/**
 * Reads the DOM at once and does not wait, so the tile must already be drawn. A row scrolled far
 * out of view has no element to find.
 */
function probeOf(name: string): HTMLElement {
  return tile(name).element().querySelector<HTMLElement>('.tile-probe')!;
}

/** The group's remove button, once the deferred list has drawn its header. */
async function removeButtonOf(group: string) {
  // Takes the first group with this title in document order, which decides the outcome when two
  // groups share a label.
  const find = () =>
    [...document.querySelectorAll('.group-header')]
      .find((element) => element.querySelector('.group-title')?.textContent === group)
      ?.querySelector('.group-remove');
  // Looks the button up again after the wait, since a render in between may have replaced the
  // element. The locator wraps that one element and does not follow later replacements.
  await expect.poll(find).toBeTruthy();
  return page.elementLocator(find()!);
}

/**
 * Gives undefined while no device limit dialog is open, so comparing it with a text also proves
 * that the dialog is there.
 */
const alertMessage = (): string | null | undefined =>
  document.querySelector('.tarn-device-limit .tarn-dialog-text')?.textContent;

describe('the list', () => {
  it('shows the groups in order, with kind badges, delete buttons, tiles and the footer', async () => {
    const servers = [
      awg('b1', 'Riga', 'b', 'LV'),
      awg('b2', 'Tallinn', 'b', 'EE'),
      vless('k1', 'My key', '', 'FR'),
      awg('a1', 'Oslo', 'A', 'NO'),
      vless('a2', 'Madrid', 'A', 'ES'),
    ];
    // 61 minutes is just past the hour, so the footer reads "1h ago" with a minute to spare. The
    // servers are given with group b ahead of A, so the order on screen has to come from sorting
    // the groups.
    await start({
      servers,
      sources: [subSource('s1', 'b'), subSource('s2', 'A', 'https://a.example.org/sub/a')],
      selected: 'b2',
      updatedMs: Date.now() - 61 * 60_000,
      before: ({ tcp }) => answering(tcp, servers),
    });
    await expect.element(tile('Riga')).toBeVisible();
    // Upper-case letters sort before lower-case ones; the single keys come last.
    await expect
      .poll(headings)
      .toEqual(['A - removable', 'b AmneziaWG removable', 'Individual servers VLESS fixed']);
    // Three groups but two badges: A mixes AmneziaWG and VLESS and so has none. The first colour
    // pair belongs to b, the second to the individual servers.
    const badges = [...document.querySelectorAll<HTMLElement>('.kind-badge')];
    // Dark text on the kind's colour.
    expect(
      badges.map((badge) => [
        getComputedStyle(badge).backgroundColor,
        getComputedStyle(badge).color,
      ])
    ).toEqual([
      ['rgb(53, 199, 89)', 'rgb(11, 14, 20)'],
      ['rgb(46, 125, 255)', 'rgb(11, 14, 20)'],
    ]);
    // The rows past the view are drawn a moment after those in it.
    const order = () =>
      [...document.querySelectorAll('.tile-name')].map((name) => name.textContent);
    // Within a group the servers keep the order they were given in: Oslo stays ahead of Madrid,
    // which sorting by name would reverse.
    await expect.poll(order).toEqual(['Oslo', 'Madrid', 'Riga', 'Tallinn', 'My key']);
    // The pattern is left open at the end because the probe's text follows the protocol in the
    // name and changes when a result arrives.
    await expect.element(tile('Madrid')).toHaveAccessibleName(/^Madrid VLESS/);
    await expect.element(tile('Oslo')).toHaveAccessibleName(/^Oslo AmneziaWG/);
    expect(tile('Oslo').element().querySelector('.tile-flag')?.textContent).toBe('🇳🇴');
    // The check mark of the selected server alone is green.
    const checks = [...document.querySelectorAll<HTMLElement>('.tile-check')];
    // Comparing the filtered list with a list of one element checks two things at once: exactly
    // one mark is green, and it is Tallinn's.
    const green = checks.filter((check) => getComputedStyle(check).color === 'rgb(53, 199, 89)');
    expect(green).toEqual([tile('Tallinn').element().querySelector('.tile-check')]);
    await expect.element(tile('Tallinn')).toHaveAttribute('aria-current', 'true');
    await expect.element(page.getByText('Updated 1h ago • auto every 6h')).toBeVisible();
  });

  it('has no footer before the first refresh, and says when the refresh failed', async () => {
    const servers = [vless('v1', 'Berlin', 'Provider')];
    app = await renderServersApp({
      servers,
      updatedMs: 0,
      before: ({ http, tcp }) => {
        // Holding the requests keeps the refresh unfinished, so the missing footer can be checked
        // in a steady state. Without it the failure could arrive before the check.
        http.hold();
        http.fake.route(subUrl, { status: 500 });
        answering(tcp, servers);
      },
    });
    await openServers();
    await expect.element(tile('Berlin')).toBeVisible();
    // Has to come before the release below, while no refresh has ended yet.
    expect(document.querySelector('.servers-footer')).toBeNull();
    app.http.release();
    // The subscription could not be fetched: its servers stay, and the screen says so.
    await expect.element(page.getByText('Subscriptions not updated: 1')).toBeVisible();
    await expect.element(tile('Berlin')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Provider' })).toBeVisible();
    // The group's rows are drawn again in a deferred render.
    await expect
      .poll(() => document.querySelector('.group-note')?.textContent)
      .toBe('Last update failed');
  });

  it('draws 2,000 servers lazily, and the last one scrolls clear of the add button', async () => {
    const servers = Array.from({ length: 2000 }, (_, i) =>
      vless(`n${i + 1}`, `Server ${i + 1}`, 'Provider')
    );
    await start({ servers, before: ({ tcp }) => answering(tcp, servers) });
    await expect.element(tile('Server 1')).toBeVisible();
    // The list is virtual: only the rows in view and an overscan of 10 are in the DOM. The bound
    // of 40 leaves room for the window's height while still failing if the list were drawn whole.
    expect(document.querySelectorAll('.server-tile').length).toBeLessThan(40);
    // The set size is 1 header + 2000 tiles + 1 footer = 2002. The spacer after the footer has the
    // role `presentation` and is not counted.
    const item = tile('Server 1').element().closest('[role="listitem"]')!;
    // The group's header is the first item of the list, its footer (the next update) the last.
    expect([item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]).toEqual([
      '2',
      '2002',
    ]);
    const scroller = document.querySelector<HTMLElement>('.servers-scroll')!;
    // The browser clamps this to the furthest scroll position, which brings the spacer under the
    // last row into view.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(tile('Server 2000')).toBeInViewport();
    expect(document.querySelectorAll('.server-tile').length).toBeLessThan(40);
    // The two boxes are compared in viewport coordinates. The spacer of 5 rem is taller than the
    // 4.25 rem the button takes up from the bottom (1 + 3.25), which is what lifts the last tile
    // clear.
    const last = tile('Server 2000').element().getBoundingClientRect();
    const add = button('Add').element().getBoundingClientRect();
    expect(last.bottom).toBeLessThanOrEqual(add.top);
  });
});

describe('probing', () => {
  it('probes a fresh store at once: spinners, then times coloured by speed, and no answer', async () => {
    const servers = [
      vless('g', 'Fast', 'Provider'),
      vless('a', 'Middle', 'Provider'),
      vless('r', 'Slow', 'Provider'),
      vless('x', 'Refusing', 'Provider'),
      vless('n', 'Silent', 'Provider'),
    ];
    await start({
      servers,
      before: ({ tcp }) => {
        // The delays give one result of each tone: 5 ms green, 200 ms amber, 450 ms red. The last
        // two servers fail in different ways, refused and error, yet must read the same.
        tcp.set(...target(servers[0]!), { kind: 'accept', afterMs: 5 });
        tcp.set(...target(servers[1]!), { kind: 'accept', afterMs: 200 });
        tcp.set(...target(servers[2]!), { kind: 'accept', afterMs: 450 });
        tcp.set(...target(servers[3]!), { kind: 'refuse', afterMs: 30 });
        tcp.set(...target(servers[4]!), { kind: 'error', afterMs: 5 });
      },
    });
    // Every tile spins until its own result is in.
    await expect.element(button('Ping servers')).toBeDisabled();
    // Slow needs 450 ms to answer, which leaves time to see its spinner while the run is still
    // going.
    expect(probeOf('Slow').querySelector('.probe-spinner')).not.toBeNull();
    // The button is enabled again when the run ends, so the badges read below are final.
    await expect.element(button('Ping servers')).toBeEnabled();
    const tones = servers.map((server) => {
      const badge = probeOf(server.name).querySelector<HTMLElement>('.probe')!;
      // A badge with no `data-tone` is noted as an empty string. The two servers without an answer
      // are expected to have none, and to show the colour of the line around them.
      return [badge.dataset['tone'] ?? '', getComputedStyle(badge).color, badge.textContent];
    });
    expect(tones.map(([tone, color]) => [tone, color])).toEqual([
      ['green', 'rgb(53, 199, 89)'],
      ['amber', 'rgb(255, 176, 32)'],
      ['red', 'rgb(255, 90, 95)'],
      ['', getComputedStyle(document.querySelector('.tile-sub')!).color],
      ['', getComputedStyle(document.querySelector('.tile-sub')!).color],
    ]);
    // A refused VLESS port is no answer: nothing serves there. The fake tunnel measures no real
    // test, so every time is a connect time, marked as such.
    expect(tones.map(([, , text]) => text?.replace(/\d+/, 'n'))).toEqual([
      'TCP n ms',
      'TCP n ms',
      'TCP n ms',
      'No answer',
      'No answer',
    ]);

    // A new run keeps the earlier results in view.
    await button('Ping servers').click();
    await expect.element(button('Ping servers')).toBeDisabled();
    expect(document.querySelectorAll('.server-tile .probe-spinner')).toHaveLength(0);
    // The digits are left open since a measured time differs from run to run.
    expect(probeOf('Slow').textContent).toMatch(/^TCP \d+ ms$/);
    await expect.element(button('Ping servers')).toBeEnabled();
  });

  it('auto-selects the fastest answering server and stays open', async () => {
    const servers = [
      awg('s1', 'Slow', 'Provider'),
      awg('s2', 'Quick', 'Provider'),
      awg('s3', 'Silent', 'Provider'),
    ];
    const { prefs } = await start({
      servers,
      selected: 's1',
      before: ({ tcp }) => {
        tcp.set(...target(servers[0]!), { kind: 'accept', afterMs: 250 });
        tcp.set(...target(servers[1]!), { kind: 'accept', afterMs: 40 });
        // Fails after 1 ms, sooner than the others answer. It would win if the time to a failure
        // counted as a connect time.
        tcp.set(...target(servers[2]!), { kind: 'error', afterMs: 1 });
      },
    });
    // Waits for the opening run to end, so auto-select chooses among finished results: Quick at
    // about 40 ms over Slow at about 250 ms.
    await expect.element(button('Ping servers')).toBeEnabled();
    await button('Auto-select fastest').click();
    await expect.element(tile('Quick')).toHaveAttribute('aria-current', 'true');
    // The attribute is left out on tiles that are not selected, not set to "false".
    await expect.element(tile('Slow')).not.toHaveAttribute('aria-current');
    // The new selection is read out, and the tile says it is the selected one.
    expect(document.querySelector('.servers > [role="status"]')!.textContent).toBe(
      'Selected: Quick'
    );
    await expect.element(tile('Quick')).toHaveAccessibleName(/ Selected$/);
    // The preference holds the server's id, not the name shown on the tile.
    expect(await prefs.getString('sub_selected')).toBe('s2');
    // Tapping a tile closes the screen; auto-select must not.
    await expect.element(page.getByRole('heading', { name: 'Servers' })).toBeVisible();
  });

  it('probes first when auto-select is pressed before any result', async () => {
    const servers = [awg('s1', 'First', 'Provider'), awg('s2', 'Second', 'Provider')];
    const { prefs } = await start({
      servers,
      before: ({ tcp }) => {
        // The long delays keep the opening run going while the checks and the click below happen.
        // With quick answers the run could be over before auto-select is pressed.
        tcp.set(...target(servers[0]!), { kind: 'accept', afterMs: 1500 });
        tcp.set(...target(servers[1]!), { kind: 'accept', afterMs: 700 });
      },
    });
    // The opening run is still going: auto-select stays enabled and waits for that run.
    await expect.element(button('Ping servers')).toBeDisabled();
    await expect.element(button('Auto-select fastest')).toBeEnabled();
    await button('Auto-select fastest').click();
    await expect.element(tile('Second')).toHaveAttribute('aria-current', 'true');
    expect(await prefs.getString('sub_selected')).toBe('s2');
    // One dial per server shows that auto-select joined the run in progress. A run of its own
    // would have brought the count to 4.
    expect(app!.tcp.attempts).toHaveLength(2);
  });
});

describe('selecting', () => {
  it('selects a tapped server, closes, and the home screen reconnects to it', async () => {
    const servers = [vless('v1', 'Berlin', 'Provider'), vless('v2', 'Paris', 'Provider')];
    app = await renderServersApp({
      servers,
      selected: 'v1',
      before: ({ tcp }) => answering(tcp, servers),
    });
    // Connects from the home screen first, so that there is a running tunnel for the selection to
    // move.
    await button('Connect').click();
    await expect.element(button('Disconnect')).toHaveAccessibleDescription('Connected');
    await openServers();
    await tile('Paris').click();
    // Comes before the check for Paris: with the screen still there, its tile would hold the same
    // text as the home screen's card.
    await expect.element(page.getByRole('heading', { name: 'Servers' })).not.toBeInTheDocument();
    await expect.element(page.getByText('Paris')).toBeVisible();
    expect(await app.prefs.getString('sub_selected')).toBe('v2');
    // The first start came from Connect, the second is the reconnect. It happens after the screen
    // has closed, hence the poll with a longer limit.
    await expect.poll(() => app!.tunnel.callsOf('start').length, { timeout: 3000 }).toBe(2);
    const args = app.tunnel.callsOf('start')[1]!.args as { server: string };
    expect(args.server).toBe('Paris');
    await expect.element(button('Disconnect')).toHaveAccessibleDescription('Connected');
  });

  it('leaves the selection and the tunnel alone when closed by the back action', async () => {
    const servers = [vless('v1', 'Berlin', 'Provider'), vless('v2', 'Paris', 'Provider')];
    app = await renderServersApp({
      servers,
      selected: 'v1',
      before: ({ tcp }) => answering(tcp, servers),
    });
    await button('Connect').click();
    await expect.element(button('Disconnect')).toHaveAccessibleDescription('Connected');
    await openServers();
    // True means that the press was handled, here by closing the servers screen.
    expect(app.back.press()).toBe(true);
    await expect.element(page.getByRole('heading', { name: 'Servers' })).not.toBeInTheDocument();
    // Something that must not happen cannot be polled for, so the test gives a reconnect 700 ms to
    // begin before it reads the recorded calls.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(app.tunnel.callsOf('stop')).toEqual([]);
  });
});

describe('refreshing', () => {
  it('refreshes an empty store first, with Loading… and the buttons held, then probes', async () => {
    const links = [
      'vless://u@one.example.org:443?type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20One',
      'vless://u@two.example.org:443?type=tcp#Two',
    ];
    app = await renderServersApp({
      before: ({ http, tcp }) => {
        http.fake.route(subUrl, { status: 200, body: links.join('\n') });
        // Keeps the store empty until the release, long enough to check the loading note and the
        // disabled buttons.
        http.hold();
        tcp.set('one.example.org', 443, { kind: 'accept', afterMs: 5 });
        tcp.set('two.example.org', 443, { kind: 'accept', afterMs: 100 });
      },
    });
    await openServers();
    await expect.element(page.getByText('Loading…')).toBeVisible();
    await expect.element(button('Update subscription')).toBeDisabled();
    expect(document.querySelector('.bar-refresh ion-spinner')).not.toBeNull();
    await expect.element(button('Auto-select fastest')).toBeDisabled();
    await expect.element(button('Ping servers')).toBeDisabled();
    await expect.element(button('Add')).toBeDisabled();
    app.http.release();
    // The locator matches from the start of the tile's name, so this also checks that whatever
    // precedes "One" in the link's fragment stays out of that name.
    await expect.element(tile('One')).toBeVisible();
    await expect.element(button('Update subscription')).toBeEnabled();
    await expect.element(button('Add')).toBeEnabled();
    // Probing starts only once the refresh has brought servers, so the text is polled until a time
    // replaces the spinner.
    await expect.poll(() => probeOf('Two').textContent).toMatch(/^TCP \d+ ms$/);
    await expect.poll(headings).toEqual(['Provider VLESS removable']);
  });

  it('says there are no servers yet when a refresh brings none', async () => {
    await start({});
    await expect
      .element(page.getByText('No servers yet — tap + to add a subscription'))
      .toBeVisible();
    // With no servers there is nothing to probe or choose from, but updating stays possible so
    // that the user can try again.
    await expect.element(button('Ping servers')).toBeDisabled();
    await expect.element(button('Auto-select fastest')).toBeDisabled();
    await expect.element(button('Update subscription')).toBeEnabled();
  });

  it('explains a device limit met by a refresh, with no number for an absent limit and no link', async () => {
    // The body names the error only, with neither a limit nor a link, so the dialog has to do
    // without both.
    const body = JSON.stringify({ detail: { error: 'device_limit' } });
    app = await renderServersApp({
      before: ({ http }) => http.fake.route(subUrl, { status: 403, body }),
    });
    // The home screen's own refresh meets it first.
    await expect.element(page.getByText('Device limit reached')).toBeVisible();
    await button('OK').click();
    // The first dialog must be gone before the screen opens, or the next check could pass on it
    // instead of on the one raised by the screen's own refresh.
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();
    await openServers();
    await expect.element(page.getByText('Device limit reached')).toBeVisible();
    // The whole text is compared: no number of devices appears, and nothing follows the line break
    // after the bot line.
    expect(alertMessage()).toBe(
      'All the devices your plan allows are in use.\n\nAdd more in the bot:\n'
    );
    await button('OK').click();
    await expect.element(page.getByText('Device limit reached')).not.toBeInTheDocument();
    await expect.element(page.getByText(/No servers yet/)).toBeVisible();
  });
});

describe('removing a source', () => {
  it('asks first; Cancel and the back action keep it, Remove drops its group', async () => {
    const servers = [awg('a1', 'Oslo', 'A'), vless('b1', 'Riga', 'b')];
    const { prefs, back } = await start({
      servers,
      sources: [
        subSource('sa', 'A', 'https://a.example.org/sub/a'),
        subSource('sb', 'b', 'https://b.example.org/sub/b'),
      ],
      before: ({ tcp }) => answering(tcp, servers),
    });
    await expect.element(button('Ping servers')).toBeEnabled();

    await (await removeButtonOf('b')).click();
    await expect.element(page.getByText('Remove "b" and its servers?')).toBeVisible();
    // The dialog has no title; the question in its message also serves as its accessible name.
    expect(document.querySelector('ion-alert .alert-title')).toBeNull();
    const dialog = page.getByRole('alertdialog');
    // Searched within the dialog because the group headers behind it have remove buttons of their
    // own.
    const red = dialog.getByRole('button', { name: 'Remove' }).element();
    expect(getComputedStyle(red).color).toBe('rgb(255, 90, 95)');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByText(/and its servers\?/)).not.toBeInTheDocument();
    expect(back.press()).toBe(true); // nothing else open: this closes the screen
    await openServers();

    await (await removeButtonOf('b')).click();
    await expect.element(page.getByText('Remove "b" and its servers?')).toBeVisible();
    // With the dialog open, back closes just the dialog. Riga's tile, checked below, shows that
    // the screen stayed open and the source was kept.
    expect(back.press()).toBe(true);
    await expect.element(page.getByText(/and its servers\?/)).not.toBeInTheDocument();
    await expect.element(tile('Riga')).toBeVisible();

    await (await removeButtonOf('b')).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect.element(tile('Riga')).not.toBeInTheDocument();
    await expect.poll(headings).toEqual(['A AmneziaWG removable']);
    // Checks the stored list as well as the screen, so the source does not come back at the next
    // start.
    const stored = JSON.parse((await prefs.getString('sub_sources'))!) as { id: string }[];
    expect(stored.map((source) => source.id)).toEqual(['sa']);
  });

  it('shows two sources with the same label as two groups and removes exactly the one tapped', async () => {
    // The `source` id ties a server to its subscription. Both groups are labelled A, so only this
    // id can keep them apart.
    const servers = [
      { ...awg('a1', 'Oslo', 'A'), source: 'first' },
      { ...awg('a2', 'Bergen', 'A'), source: 'second' },
    ];
    const { prefs } = await start({
      servers,
      sources: [
        subSource('first', 'A', 'https://one.example.org/sub/a'),
        subSource('second', 'A', 'https://two.example.org/sub/a'),
      ],
      before: ({ tcp }) => answering(tcp, servers),
    });
    // The list draws in a deferred render: its rows come a moment after the screen.
    await expect.poll(headings).toEqual(['A AmneziaWG removable', 'A AmneziaWG removable']);
    // Picks the first of the two groups named A, which is the one of source "first".
    await (await removeButtonOf('A')).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    // The removal reaches the preferences some time after the tap. The quotes make the search
    // match the id as it stands in the JSON. A missing preference would give undefined, not false,
    // and so would not pass.
    await expect
      .poll(async () => (await prefs.getString('sub_sources'))?.includes('"first"'))
      .toBe(false);
    // The other source cannot be fetched, so it goes on contributing its own servers only.
    await expect.element(tile('Bergen')).toBeVisible();
    await expect.element(tile('Oslo')).not.toBeInTheDocument();
    await expect.poll(headings).toEqual(['A AmneziaWG removable']);
    const stored = JSON.parse((await prefs.getString('sub_sources'))!) as { id: string }[];
    expect(stored.map((source) => source.id)).toEqual(['second']);
  });
});
