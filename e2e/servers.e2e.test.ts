/**
 * The servers screen and the add-source sheet in Chromium against the desktop host and its demo
 * provider: probing real loopback connects, auto-select, removing and adding sources, links of
 * every kind, and subscriptions of a local provider that a test slows down or stops.
 */

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDeviceLimit, demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { createSubHandler } from '../host/sub_handler';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import { parseSubscriptionBody } from '../src/core/links/keys';
import { l10nFor } from '../src/core/l10n/l10n';
import { awgKey } from '../test/support/provider_fixtures';
import { singboxSchemaErrors } from '../test/support/singbox_schema';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');
const demoLabel = resolveBuildSettings({}).defaultSubLabel;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// A tile is named by its server's name, then its protocol and probe.
const tile = (page: Page, name: string) =>
  page
    .locator('.server-tile')
    .filter({ has: page.locator('.tile-name').getByText(name, { exact: true }) });

/** A first start with the demo subscription loaded, then the servers screen. */
async function openServers(): Promise<Page> {
  // The helper returns as soon as the heading shows, when rows may still be undrawn. Tests that
  // need the whole list therefore poll for it instead of reading it once.
  const page = await e2e.open();
  const first = e2e.host.demoServers[0]!;
  const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
  await expect.poll(() => card.isEnabled()).toBe(true);
  await card.click();
  await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
  return page;
}

/** Every tile's name and probe text, in screen order. */
function tiles(page: Page): Promise<[string, string][]> {
  // One `evaluate` call reads names and probes together, so no redraw can come between a tile's
  // two texts. A missing element gives an empty string rather than an error.
  return page.evaluate(() =>
    [...document.querySelectorAll('.server-tile')].map((tile): [string, string] => [
      tile.querySelector('.tile-name')?.textContent ?? '',
      tile.querySelector('.tile-probe')?.textContent ?? '',
    ])
  );
}

/** Every tile shows its outcome: a time, or no answer. */
const allProbed = async (page: Page): Promise<boolean> => {
  const shown = await tiles(page);
  // `12 ms` and the no-answer text count as outcomes; any other text, the empty one included,
  // keeps a poll going. The length check is needed because `every` is true for an empty list,
  // which would pass before the first row is drawn.
  return (
    shown.length > 0 && shown.every(([, probe]) => /^\d+ ms$/.test(probe) || probe === en.noAnswer)
  );
};

/**
 * Pastes `text` into the sheet opened from the servers screen and presses its button; waits
 * for the sheet to close unless told it stays.
 */
async function addFromSheet(page: Page, text: string, closes = true): Promise<void> {
  await button(page, en.add).click();
  const field = page.getByRole('textbox', { name: en.addTitle });
  // Waiting for the focus keeps the text from going in while the sheet is still opening.
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await field.fill(text);
  await page.locator('.add-source-button').click();
  // Pass `false` for a paste that is refused inside the sheet; the wait below would otherwise run
  // into its timeout.
  if (closes) {
    await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
  }
}

/** The texts of the toasts shown so far and still in the page. */
const toasts = (page: Page): Promise<string[]> =>
  page
    .locator('ion-toast')
    .evaluateAll((shown) => shown.map((toast) => String((toast as { message?: unknown }).message)));

/** A group's header, found by its title. */
const groupHeader = (page: Page, title: string) =>
  page.locator('.group-header', {
    has: page.getByRole('heading', { name: title, exact: true }),
  });

/** A demo VLESS link with another user id and name: the same host and port, another server. */
function otherUser(link: string, digit: string, name: string): string {
  // "vless://" is 8 characters; the user id's last digit is replaced.
  const [user, rest] = [link.slice(8, link.indexOf('@')), link.slice(link.indexOf('@'))];
  return `vless://${user.slice(0, -1)}${digit}${rest.slice(0, rest.indexOf('#'))}#${encodeURIComponent(name)}`;
}

/**
 * A handle on one running provider. `delayMs` may be changed at any time and applies to requests
 * that arrive afterwards; `requests` is read live from the handler.
 */
interface LocalProvider {
  /** The subscription's URL, on 127.0.0.1. */
  readonly url: string;
  /** Requests for it so far. */
  readonly requests: number;
  /** How long each answer waits first. */
  delayMs: number;
  /** Stops listening: the next fetch finds nothing there. */
  stop(): Promise<void>;
}

const providers: LocalProvider[] = [];
afterEach(async () => {
  // Providers that a test has stopped itself are still in this list. Stopping them again is
  // harmless, as `stop` hands back its first promise.
  await Promise.all(providers.splice(0).map((provider) => provider.stop()));
});

/** A plain VLESS subscription of `links` on a port of its own, which a test can slow or stop. */
async function startProvider(links: readonly string[]): Promise<LocalProvider> {
  const handler = createSubHandler({ masterKey: new Uint8Array(32) });
  handler.route('/sub/local', { kind: 'vless', links });
  // Holds the promise of the first `stop`, so that later calls wait for the same shutdown instead
  // of closing the server twice.
  let stopped: Promise<void> | undefined;
  const server = createServer((request, response) => {
    // `provider` is declared further down, which works because this callback runs on a request and
    // nobody has the URL before the function returns. The handler sees a request after the delay,
    // so one still waiting is not yet in the `requests` count.
    setTimeout(() => handler.handle(request, response), provider.delayMs);
  });
  // Port 0 lets the system pick a free port. The port can be read once the server is listening, so
  // the address is asked for after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const provider: LocalProvider = {
    url: `http://127.0.0.1:${port}/sub/local`,
    // A getter rather than a copied number, so a test that holds the provider reads the present
    // count.
    get requests() {
      return handler.requests.length;
    },
    delayMs: 0,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` refuses new connections but calls back after the open ones have ended. A
        // kept-alive connection from the browser could hold that up, so the open ones are cut
        // here.
        server.closeAllConnections();
      });
      return stopped;
    },
  };
  providers.push(provider);
  return provider;
}

/** Two servers on the demo's first open port, under names of their own. */
function localLinks(): string[] {
  const link = demoVlessLinks(e2e.host.demoServers)[0]!;
  // Both links share host and port and differ in user id and name, which is enough to be listed as
  // two servers.
  return [otherUser(link, '7', 'Local one'), otherUser(link, '8', 'Local two')];
}

describe('the servers screen', () => {
  it('probes the demo servers: a refusing AmneziaWG host answers, a closed VLESS port does not', async () => {
    const page = await openServers();
    const servers = e2e.host.demoServers;
    // The rows past the view are drawn a moment after those in it.
    const names = async () => (await tiles(page)).map(([name]) => name);
    // The full list has to be drawn before the probes are judged. `allProbed` looks at the tiles
    // present, so it could pass on the first rows alone.
    await expect.poll(names).toEqual(servers.map((server) => server.name));
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const shown = new Map(await tiles(page));
    for (const server of servers) {
      // A refused TCP connect still proves that an AmneziaWG host is up, since its tunnel runs
      // over UDP; for VLESS it means the service is not there. A refusing AmneziaWG server gives
      // `!(true && false)`, so a time is expected; a refusing VLESS one gives `!(true && true)`,
      // so no answer.
      const answers = !(server.refuses && server.kind === 'vless');
      // The name is compared along with the probe so that a failure tells which server it was
      // about.
      expect([server.name, shown.get(server.name)]).toEqual([
        server.name,
        answers ? expect.stringMatching(/^\d+ ms$/) : en.noAnswer,
      ]);
    }
    // Pins down the demo data: without refusing servers in it, the loop above would never reach
    // its no-answer case.
    expect(servers.filter((server) => server.refuses).map((server) => server.name)).toEqual([
      'Stockholm (offline)',
      'Riga (port closed)',
    ]);
    // Loopback connects are fast: every time is green.
    const colours = await page
      .locator('.probe-ms')
      .evaluateAll((badges) => badges.map((badge) => getComputedStyle(badge).color));
    // The set folds equal colours into one, so this holds if there is at least one badge and all
    // of them have this colour.
    expect(new Set(colours)).toEqual(new Set(['rgb(53, 199, 89)']));
  });

  it('auto-selects the server the host made fastest, never the closed VLESS port that refuses first', async () => {
    const servers = e2e.host.demoServers;
    const fastest = servers.find((server) => server.name === 'Helsinki')!;
    const closed = servers.find((server) => server.refuses && server.kind === 'vless')!;
    // Every other port waits first; the closed VLESS port still refuses at once.
    const delays: Record<number, number> = {};
    for (const server of servers) {
      // Delays are keyed by port. The closed port gets none, so it stays the quickest to react and
      // would win if a refusal were taken for an answer.
      if (server !== fastest && server !== closed) delays[server.port] = 400;
    }
    // The delays are set before the page opens, so that the app's first probes already meet them.
    e2e.host.controls!.apply({ tcpDelayMs: delays });
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    await button(page, en.autoFastest).click();
    await expect.poll(() => tile(page, fastest.name).getAttribute('aria-current')).toBe('true');
    // The earlier choice has to lose its mark: two current tiles would pass the check before this
    // one.
    expect(await page.locator('[aria-current="true"]').count()).toBe(1);
    // Auto-select leaves the screen open, unlike a tap on a tile, which goes back to the home
    // screen.
    expect(await page.getByRole('heading', { name: en.serversTitle }).isVisible()).toBe(true);

    // Back on the home screen, the card names the server picked.
    await button(page, 'Back').click();
    await expect
      .poll(() => page.getByRole('button', { name: new RegExp(`^${fastest.name} `) }).isVisible())
      .toBe(true);
  });

  it('asks before removing the subscription, then removes it with its servers', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    // The demo subscription is the sole source here, so this locator finds one button. With a
    // second removable group it would be ambiguous and the click would fail.
    const remove = page.locator('.group-remove');
    await remove.click();
    const question = page.getByText(en.removeSourceQ(demoLabel), { exact: true });
    await question.waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: en.cancel }).click();
    // The question has to be gone before the tiles are counted, so the count shows what cancelling
    // left behind.
    await question.waitFor({ state: 'detached' });
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);

    await remove.click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.remove }).click();
    await page.getByText(en.noServersYet, { exact: true }).waitFor();
    expect(await tiles(page)).toEqual([]);
    await button(page, 'Back').click();
    // With its servers gone the card has no name to show and asks for a server instead.
    await expect
      .poll(() => page.getByRole('button', { name: new RegExp(en.selectServer) }).isVisible())
      .toBe(true);
  });
});

describe('another server picked while connected', () => {
  it('reconnects to it, though the service reports the stop late', async () => {
    const page = await e2e.open();
    const [first, second] = e2e.host.demoServers;
    const card = (name: string) => page.getByRole('button', { name: new RegExp(`^${name} `) });
    await expect.poll(() => card(first!.name).isEnabled()).toBe(true);
    await connectButton(page, en.tapToConnect).click();
    await expect.poll(() => connectButton(page, en.connected).isEnabled()).toBe(true);
    // The host's own record of the server in use, compared again after the switch, so the test
    // does not rest on the screen alone.
    expect(e2e.host.tunnel.serverName).toBe(first!.name);
    // The service reports the stop late, well after the reconnect's pause.
    const states = e2e.lateStopStates();
    await card(first!.name).click();
    await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
    await tile(page, second!.name).click();
    // Until the tunnel is back, nothing else can be started.
    await expect.poll(() => connectButton(page, en.disconnecting).isDisabled()).toBe(true);
    // The list is read again until it holds exactly these three states in this order. A second
    // stop or an extra start would make it differ.
    await expect.poll(() => states).toEqual(['disconnected', 'connecting', 'connected']);
    await expect.poll(() => connectButton(page, en.connected).isEnabled()).toBe(true);
    expect(e2e.host.tunnel.serverName).toBe(second!.name);
    expect(await card(second!.name).isVisible()).toBe(true);
  });
});

describe('the add-source sheet', () => {
  it('keeps a malformed paste in the open sheet and says what it is not', async () => {
    const page = await openServers();
    // `false`, because a paste that is not recognised leaves the sheet open for the checks below.
    await addFromSheet(page, 'this is not a key', false);
    await page.getByRole('alert').getByText(en.addNotRecognised, { exact: true }).waitFor();
    const field = page.getByRole('textbox', { name: en.addTitle });
    // The text stays in the field, so the user can correct it instead of pasting it again.
    expect(await field.inputValue()).toBe('this is not a key');
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);
  });

  it('explains the device limit of a subscription that refuses this device', async () => {
    const page = await openServers();
    // The sheet closes for this refusal, unlike for a malformed paste, and the dialog takes over.
    // That is why the helper may wait for the sheet to go.
    await addFromSheet(page, `${e2e.host.url}sub/${demoTokens.deviceLimit}`);
    await page.getByRole('dialog', { name: en.deviceLimitTitle }).waitFor();
    // Its content is the page's, slotted into the toolkit's dialog.
    const dialog = page.locator('ion-modal.tarn-device-limit');
    const body = await dialog.locator('.tarn-dialog-text').textContent();
    expect(body).toBe(en.deviceLimitBody(demoDeviceLimit.limit, demoDeviceLimit.botLink));
    // The demo's Telegram link opens outside the app; it is checked, never followed.
    const link = dialog.getByRole('link', { name: demoDeviceLimit.botLink });
    expect(demoDeviceLimit.botLink).toMatch(/^tg:/);
    // The `href` is read as an attribute to get the text as written. `noopener noreferrer` keeps
    // the opened page from reaching back to this one and from being told where the visit came
    // from.
    expect(
      await link.evaluate((a: HTMLAnchorElement) => [a.getAttribute('href'), a.target, a.rel])
    ).toEqual([demoDeviceLimit.botLink, '_blank', 'noopener noreferrer']);
    await dialog.getByRole('button', { name: en.ok }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);
  });

  it('adds a pasted VLESS link as an individual server and probes it', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    // The last check compares the new tile with `demoServers[3]`, so index 3 has to mean the same
    // server in the list of links and in the list of servers.
    const link = demoVlessLinks(e2e.host.demoServers)[3]!;
    // The trailing newline imitates a copied line; it must neither spoil the link nor count as a
    // second entry.
    await addFromSheet(page, `${link}\n`);
    const group = page.getByRole('heading', { name: en.individualServers, exact: true });
    await expect.poll(() => group.isVisible()).toBe(true);
    const header = page.locator('.group-header', { has: group });
    expect(await header.locator('.kind-badge').textContent()).toBe('VLESS');
    // This group has no button to remove it as a whole: its servers are removed one by one.
    expect(await header.locator('.group-remove').count()).toBe(0);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const shown = await tiles(page);
    // The pasted link names a server the demo subscription already has. It is still listed, as a
    // tile of its own after the subscription's.
    expect(shown).toHaveLength(e2e.host.demoServers.length + 1);
    expect(shown.at(-1)![0]).toBe(e2e.host.demoServers[3]!.name);
  });
});

describe('an AmneziaWG configuration file', () => {
  it('pasted, adds one server whose document the tunnel is started with passes the schema', async () => {
    const page = await openServers();
    const port = e2e.host.demoServers.find((server) => !server.refuses)!.port;
    // WireGuard keys are 32 bytes in base64. Filling them with one repeated byte gives keys of the
    // right length that differ between the two sections.
    const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');
    // The text has what exported files tend to have: a comment, a blank line, two addresses in one
    // entry and, through the join, CRLF line ends. It gives the server no name, so the tile goes
    // by the endpoint's host.
    const file = [
      '# exported by a client',
      '[Interface]',
      `PrivateKey = ${key(1)}`,
      'Address = 10.8.0.2/32, fd00::2/128',
      'DNS = 1.1.1.1',
      'Jc = 4',
      'Jmin = 40',
      'Jmax = 70',
      'H1 = 1000-2000',
      '',
      '[Peer]',
      `PublicKey = ${key(2)}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      `Endpoint = 127.0.0.1:${port}`,
    ].join('\r\n');
    await addFromSheet(page, file);
    // The rows are drawn a moment after the list changes.
    await expect.poll(() => tile(page, '127.0.0.1').isVisible()).toBe(true);
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length + 1);
    await tile(page, '127.0.0.1').click();
    // The tap leads back to the home screen. The connect button is pressed after the card names
    // the new server, or the tunnel could start with the earlier one.
    await page
      .locator('.server-card .server-name')
      .getByText('127.0.0.1', { exact: true })
      .waitFor();
    await connectButton(page, en.tapToConnect).click();
    await expect.poll(() => connectButton(page, en.connected).isEnabled()).toBe(true);
    const answer = e2e.host.controls!.apply({ lastConfig: true }) as { lastConfig: string | null };
    // The host hands over the document as JSON text, or null if there was none. The text `null`
    // then parses to null, and the test fails in the checks below.
    const document = JSON.parse(answer.lastConfig ?? 'null') as { endpoints?: unknown[] };
    expect(singboxSchemaErrors(document)).toEqual([]);
    // `toMatchObject` lets the endpoint have more fields than listed, but array lengths must
    // agree: one endpoint with one peer. `Jc = 4` has become a number, while the range `1000-2000`
    // stays a string.
    expect(document.endpoints).toMatchObject([
      {
        type: 'awg',
        address: ['10.8.0.2/32', 'fd00::2/128'],
        jc: 4,
        h1: '1000-2000',
        peers: [{ address: '127.0.0.1', port, allowed_ips: ['0.0.0.0/0', '::/0'] }],
      },
    ]);
  });
});

describe('sources the user adds', () => {
  it('lists two links to one host and port with different user ids as two servers', async () => {
    const page = await openServers();
    const link = demoVlessLinks(e2e.host.demoServers)[0]!;
    await addFromSheet(page, otherUser(link, '1', 'Same port A'));
    await addFromSheet(page, otherUser(link, '2', 'Same port B'));
    const group = groupHeader(page, en.individualServers);
    await expect.poll(() => group.isVisible()).toBe(true);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const names = (await tiles(page)).map(([name]) => name);
    // The user's own servers follow the demo's, so cutting off the demo's count leaves the two
    // added ones in the order they were added.
    expect(names.slice(e2e.host.demoServers.length)).toEqual(['Same port A', 'Same port B']);
  });

  it('shows the progress of an add through a slow provider, then how many servers it added', async () => {
    const provider = await startProvider(localLinks());
    // A second and a half leaves time to look at the busy sheet before the answer closes it.
    provider.delayMs = 1500;
    const page = await openServers();
    // The steps are done by hand here, because `addFromSheet` would return after the busy state is
    // over.
    await button(page, en.add).click();
    const field = page.getByRole('textbox', { name: en.addTitle });
    await field.fill(provider.url);
    const submit = page.locator('.add-source-button');
    await submit.click();
    // The sheet stays open, its button busy, while the provider has not answered.
    await expect.poll(() => submit.textContent()).toBe(en.adding);
    // Reads the property of the Ionic button element itself.
    expect(await submit.evaluate((node) => (node as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await page.getByRole('heading', { name: en.addTitle }).isVisible()).toBe(true);
    expect(await field.inputValue()).toBe(provider.url);

    await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
    await expect.poll(() => toasts(page)).toContain(en.serversAdded(2));
    const names = (await tiles(page)).map(([name]) => name);
    expect(names).toHaveLength(e2e.host.demoServers.length + 2);
    // Where the new group stands among the others is left open; the length above rules out
    // additional tiles.
    expect(names).toEqual(expect.arrayContaining(['Local one', 'Local two']));
    // The answer that validated the URL is the one the refresh after it used.
    expect(provider.requests).toBe(1);
  });

  it('says so on the group, in the footer and in a toast when a refresh finds the provider stopped', async () => {
    const provider = await startProvider(localLinks());
    const page = await openServers();
    await addFromSheet(page, provider.url);
    const host = new URL(provider.url).hostname;
    const group = groupHeader(page, host);
    await expect.poll(() => group.isVisible()).toBe(true);
    // Neither the note nor the footer's count may be there before the provider stops; otherwise
    // finding them later would prove nothing about the refresh.
    expect(await group.locator('.group-note').count()).toBe(0);
    const footer = page.locator('.servers-footer');
    expect(await footer.textContent()).not.toContain(en.sourcesNotUpdated(1));

    // Awaited, so the port is closed before the refresh starts.
    await provider.stop();
    await button(page, en.updateSub).click();
    await expect.poll(() => toasts(page)).toContain(en.someSourcesFailed(1));
    await expect.poll(() => group.locator('.group-note').textContent()).toBe(en.groupUpdateFailed);
    // The demo subscription updated; the stopped one is counted, and keeps its servers.
    expect(await footer.textContent()).toMatch(new RegExp(` • ${en.sourcesNotUpdated(1)}$`));
    const names = (await tiles(page)).map(([name]) => name).sort();
    const before = [...e2e.host.demoServers.map((server) => server.name), 'Local one', 'Local two'];
    // Both lists are sorted, as this is about which servers are left and not about their order.
    expect(names).toEqual(before.sort());
    const demoHeader = groupHeader(page, demoLabel);
    expect(await demoHeader.isVisible()).toBe(true);
    expect(await demoHeader.locator('.group-note').count()).toBe(0);
  });

  it('renames a server the user added, then removes it after asking', async () => {
    const page = await openServers();
    const port = e2e.host.demoServers.find((server) => !server.refuses)!.port;
    await addFromSheet(page, awgKey('127.0.0.1', 'Office router', port));
    await expect.poll(() => tile(page, 'Office router').isVisible()).toBe(true);

    await button(page, en.renameItem('Office router')).click();
    const dialog = page.getByRole('alertdialog', { name: en.rename });
    const name = dialog.getByRole('textbox', { name: en.nameField });
    // The dialog starts from the present name, which `fill` then replaces as a whole.
    expect(await name.inputValue()).toBe('Office router');
    await name.fill('Home');
    await dialog.getByRole('button', { name: en.save, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tile(page, 'Home').isVisible()).toBe(true);
    // The old name must be gone as well: a rename that added a second server would pass the check
    // before.
    expect(await tile(page, 'Office router').count()).toBe(0);

    await button(page, en.removeItem('Home')).click();
    // A locator is looked up anew at each use, so this one also serves the second question, asked
    // after the first was cancelled.
    const question = page.getByRole('alertdialog', { name: en.removeServerQ('Home') });
    await question.getByRole('button', { name: en.cancel, exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect(await tile(page, 'Home').count()).toBe(1);

    await button(page, en.removeItem('Home')).click();
    await question.getByRole('button', { name: en.remove, exact: true }).click();
    await expect.poll(() => tile(page, 'Home').count()).toBe(0);
    // The group goes with its last server; no empty heading is left behind.
    expect(await groupHeader(page, en.individualServers).count()).toBe(0);
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);
  });
});

describe('toasts', () => {
  it("leave the servers screen usable: a server tapped while a refresh's toast shows is picked", async () => {
    const provider = await startProvider(localLinks());
    const page = await openServers();
    await addFromSheet(page, provider.url);
    await provider.stop();
    await button(page, en.updateSub).click();
    await expect.poll(() => toasts(page)).toContain(en.someSourcesFailed(1));
    // The second demo server, since the first is the one already selected and picking it would
    // change nothing on the card.
    const picked = e2e.host.demoServers[1]!;
    await tile(page, picked.name).click();
    // The tap did not wait for the toast to go.
    expect(await toasts(page)).toContain(en.someSourcesFailed(1));
    // Picking a server closes the screen, so the heading's going shows that the tap got through to
    // the tile.
    await page.getByRole('heading', { name: en.serversTitle }).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByRole('button', { name: new RegExp(`^${picked.name} `) }).isVisible())
      .toBe(true);
  });

  it("let a second add go through the first add's toast, which covers the sheet's button", async () => {
    const page = await openServers();
    const link = demoVlessLinks(e2e.host.demoServers)[0]!;
    await addFromSheet(page, otherUser(link, '1', 'First'));
    // Playwright clicks a button once nothing covers it for the pointer. If the first toast caught
    // the tap, this add would wait until that toast had gone, and the check below would not find
    // both.
    await addFromSheet(page, otherUser(link, '2', 'Second'));
    // The second sheet closed while the first add's toast was still up.
    await expect.poll(() => toasts(page)).toEqual([en.serversAdded(1), en.serversAdded(1)]);
    await expect.poll(() => tile(page, 'Second').isVisible()).toBe(true);
  });
});

/** Every tile's name, protocol and marks (joined by " ", or ""), in screen order. */
function kindTiles(page: Page): Promise<[string, string, string][]> {
  // Works like `tiles`, but takes the first child of `.tile-sub`, which is the protocol without
  // whatever follows it in that line.
  return page.evaluate(() =>
    [...document.querySelectorAll('.server-tile')].map((tile): [string, string, string] => [
      tile.querySelector('.tile-name')?.textContent ?? '',
      tile.querySelector('.tile-sub')?.firstChild?.textContent ?? '',
      [...tile.querySelectorAll('.tile-mark')].map((mark) => mark.textContent).join(' '),
    ])
  );
}

/**
 * The order matters: the mixed subscription's servers are compared with these values one after the
 * other, and an object keeps such keys in the order written.
 */
const labels = {
  vless: 'VLESS',
  trojan: 'Trojan',
  vmess: 'VMess',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
} as const;

describe('links of every kind', () => {
  // A function, so the host's address is read while a test runs and not when the block is set up.
  const mixedUrl = () => `${e2e.host.url}sub/${demoTokens.mixed}`;

  it('shows the mixed demo subscription with every kind and its marks, and probes them', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    await addFromSheet(page, mixedUrl());
    // The counts come from the whole subscription: six links give servers and one is skipped
    // without spoiling the rest.
    await page.getByText(`${en.serversAdded(6)} • ${en.linksSkipped(1)}`).waitFor();

    // The expected tiles come from the app's own parser, run on the same answer in the test
    // process. This compares the screen with the parser; the two checks after it pin down the
    // parser's result.
    const { servers } = parseSubscriptionBody(await (await fetch(mixedUrl())).text());
    const expected = servers.map((server): [string, string, string] => [
      server.name,
      labels[server.type as keyof typeof labels],
      server.insecure ? en.insecureBadge : '',
    ]);
    expect(expected.map(([, kind]) => kind)).toEqual(Object.values(labels));
    // Exactly two of the six servers carry the insecure mark, so both the marked and the unmarked
    // case are seen on screen.
    expect(expected.filter(([, , mark]) => mark !== '').length).toBe(2);
    // The new subscription is listed before the demo's servers, so its six tiles are the first
    // six.
    await expect.poll(async () => (await kindTiles(page)).slice(0, 6)).toEqual(expected);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length + 6);
  });

  it('adds a pasted Trojan link and a pasted Shadowsocks link, each as a server of its own', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    // The subscription's body is base64 text; decoded, it has one link on each line, from which
    // the loop takes the two it needs.
    const body = Buffer.from(await (await fetch(mixedUrl())).text(), 'base64').toString();
    const lines = body.split('\n');
    for (const [scheme, name, kind] of [
      ['trojan://', 'Tallinn', 'Trojan'],
      ['ss://', 'Vilnius', 'Shadowsocks'],
    ] as const) {
      // Links are found by their scheme rather than by position, so the order of the demo list
      // does not matter here.
      await addFromSheet(
        page,
        lines.find((line) => line.startsWith(scheme))!
      );
      // The user's own servers come last; the rows past the view are drawn a moment later.
      await expect
        .poll(async () => (await kindTiles(page)).at(-1)?.slice(0, 2))
        .toEqual([name, kind]);
    }
    const group = page.getByRole('heading', { name: en.individualServers, exact: true });
    expect(await group.isVisible()).toBe(true);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
  });
});
