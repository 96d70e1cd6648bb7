/**
 * What providers say about the account, in Chromium against the desktop host: the demo's line on
 * the servers screen and its warning on the home card, a provider's title naming a group and the
 * user's name winning over it, and the info kept after a failed refresh.
 */

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  demoAnnouncement,
  demoPlanTitle,
  demoQuota,
  demoSupportLink,
  demoVlessTitle,
} from '../host/demo_account';
import { demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { createSubHandler } from '../host/sub_handler';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import { formatBytes } from '../src/core/screens/format';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');
const demoLabel = resolveBuildSettings({}).defaultSubLabel;
/**
 * Written the way `getComputedStyle` returns a colour, spaces included, because the tests compare
 * the strings directly. It equals `#ffb020`.
 */
const amber = 'rgb(255, 176, 32)';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A group is identified by its heading, so a count of zero for a title shows that no group goes by
 * that name.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/** The row of a group's header, its account line included. */
const groupRow = (page: Page, title: string) =>
  page.locator('.servers-row', { has: heading(page, title) });

async function home(): Promise<Page> {
  const page = await e2e.open();
  const first = e2e.host.demoServers[0]!;
  const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
  await expect.poll(() => card.isEnabled()).toBe(true);
  return page;
}

/**
 * The card is found by its class, not by a server name, so this works whichever server is
 * selected.
 */
async function openServers(page: Page): Promise<void> {
  await page.locator('.server-card').click();
  await heading(page, en.serversTitle).waitFor();
}

/**
 * Needs a screen that has the Add button; the callers open the servers screen first. It returns
 * when the sheet has closed, which does not yet mean the new group is drawn, so callers poll for
 * the group themselves.
 */
async function addFromSheet(page: Page, text: string): Promise<void> {
  await button(page, en.add).click();
  const field = page.getByRole('textbox', { name: en.addTitle });
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await field.fill(text);
  await page.locator('.add-source-button').click();
  await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so each server is stopped after
  // the test that started it and the next test begins with none.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/** A plain subscription of one demo server with account headers, on a port of its own. */
async function startProvider(): Promise<{ url: string; stop: () => Promise<void> }> {
  const handler = createSubHandler({ masterKey: new Uint8Array(32) });
  // The header reports 1024³ bytes downloaded of 10 × 1024³, which the refresh test expects to
  // read as "1.0 GB" of "10.0 GB".
  handler.route('/sub/acc', {
    kind: 'vless',
    links: demoVlessLinks(e2e.host.demoServers).slice(0, 1),
    headers: {
      'subscription-userinfo': `upload=0; download=${1024 ** 3}; total=${10 * 1024 ** 3}`,
      'profile-title': 'Local provider',
    },
  });
  const server = createServer((request, response) => handler.handle(request, response));
  // Port 0 lets the system choose a free port, so runs do not collide. The number is known only
  // after listening has begun, which is why the address is built below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let stopped: Promise<void> | undefined;
  // May be called more than once: the refresh test stops the provider itself and `afterEach` does
  // so again. The stored promise makes both calls share one shutdown.
  const stop = (): Promise<void> =>
    (stopped ??= new Promise<void>((resolve) => {
      // `close` refuses new connections but calls back only when the open ones have ended.
      // Dropping them on the next line keeps an idle keep-alive connection from holding up the
      // shutdown.
      server.close(() => resolve());
      server.closeAllConnections();
    }));
  stops.push(stop);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub/acc`, stop };
}

describe('the account on the home screen', () => {
  it('shows what is left of the demo subscription at once, in the warning tone', async () => {
    const page = await home();
    // Upload and download both count against the total.
    const left = demoQuota.total - demoQuota.upload - demoQuota.download;
    const line = page.locator('.server-card .server-account');
    await expect
      .poll(() => line.textContent())
      .toBe(`${en.accountLeft(formatBytes(left))} · ${en.accountDays(10)}`);
    expect(await line.evaluate((node) => getComputedStyle(node).color)).toBe(amber);
  });
});

describe('the account on the servers screen', () => {
  it('puts used of total, a bar, the expiry, the links and the announcement under the demo group', async () => {
    const page = await home();
    await openServers(page);
    const row = groupRow(page, demoLabel);
    // The bar's value is the used share in whole percent: 8.5 of 10 units, for instance, gives
    // "85". Attributes are read as text, hence the `String` around the expected number.
    const used = demoQuota.upload + demoQuota.download;
    await expect
      .poll(() => row.locator('.account-usage').textContent())
      .toBe(en.accountUsedOf(formatBytes(used), formatBytes(demoQuota.total)));
    expect(
      await row.getByRole('progressbar', { name: en.accountTraffic }).getAttribute('aria-valuenow')
    ).toBe(String(Math.round((used / demoQuota.total) * 100)));
    // Only the end of the line is matched; the part before the dot is left open, so the test does
    // not depend on it.
    expect(await row.locator('.account-expiry').textContent()).toMatch(/ · 10 days left$/);
    expect(await row.locator('.account-announce').textContent()).toBe(demoAnnouncement);
    // The default subscription keeps its configured label over the provider's title.
    expect(await heading(page, demoPlanTitle).count()).toBe(0);

    // The links open outside the app; they are checked by their targets, never followed.
    const target = (name: string) =>
      row
        .getByRole('link', { name, exact: true })
        .evaluate((a: HTMLAnchorElement) => [a.getAttribute('href'), a.target, a.rel]);
    expect(await target(en.accountSupport)).toEqual([
      demoSupportLink,
      '_blank',
      'noopener noreferrer',
    ]);
    // The page's address contains the host's port, which differs between runs, so the parts of the
    // URL are compared and its path is left open.
    const [page_, blank, rel] = await target(en.accountWebPage);
    expect(new URL(page_!)).toMatchObject({
      protocol: 'https:',
      hostname: '127.0.0.1',
      port: new URL(e2e.host.url).port,
    });
    expect([blank, rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('names an added group by its provider’s title, and the user’s name wins over it', async () => {
    const page = await home();
    await openServers(page);
    await addFromSheet(page, `${e2e.host.url}sub/${demoTokens.vless}`);
    // A raw UTF-8 header through the host's bridge; the host's address is not the name.
    const row = groupRow(page, demoVlessTitle);
    // The title is known only once the subscription has been fetched, so the row is polled for
    // after the sheet has closed.
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await heading(page, '127.0.0.1').count()).toBe(0);
    // The body's lines say two days, over the header's thirty.
    const expiry = row.locator('.account-expiry');
    expect(await expiry.textContent()).toMatch(/ · 2 days left$/);
    expect(await expiry.evaluate((node) => getComputedStyle(node).color)).toBe(amber);

    await row.getByRole('button', { name: en.renameItem(demoVlessTitle) }).click();
    const field = page.getByRole('textbox', { name: en.nameField });
    // `fill` replaces the old title instead of adding to it. `row` is tied to the old heading and
    // stops matching after the save, so the group is looked up again under its new name.
    await field.fill('My VLESS');
    await page.getByRole('alertdialog').getByRole('button', { name: en.save }).click();
    await expect.poll(() => groupRow(page, 'My VLESS').isVisible()).toBe(true);
    expect(await heading(page, demoVlessTitle).count()).toBe(0);
    // The servers keep their own names.
    expect(await page.locator('.tile-name').getByText('My VLESS', { exact: true }).count()).toBe(0);
  });

  it('keeps the account info after a failed refresh, with the time it was read', async () => {
    // A provider on a port of its own can be stopped while the host that serves the app keeps
    // running.
    const provider = await startProvider();
    const page = await home();
    await openServers(page);
    await addFromSheet(page, provider.url);
    const row = groupRow(page, 'Local provider');
    const usage = en.accountUsedOf('1.0 GB', '10.0 GB');
    await expect.poll(() => row.locator('.account-usage').textContent()).toBe(usage);

    // The provider has to be down before the update is pressed, so that the refresh finds nothing
    // to connect to and fails.
    await provider.stop();
    await button(page, en.updateSub).click();
    await expect.poll(() => row.locator('.group-note').textContent()).toBe(en.groupUpdateFailed);
    expect(await row.locator('.account-usage').textContent()).toBe(usage);
    // The time shown is that of the last successful read, which still counts as "just now" as long
    // as the test gets here quickly.
    expect(await row.locator('.account-as-of').textContent()).toBe(en.accountAsOf(en.justNow));
    // The name the provider gave stays too.
    expect(await heading(page, 'Local provider').isVisible()).toBe(true);
  });
});

describe('values no provider should send', () => {
  /** One raw answer on a port of its own: the headers and bytes exactly as given. */
  async function rawProvider(headers: Record<string, string>, body: string): Promise<string> {
    // Every request gets the same answer, whatever its path. The body is sent as UTF-8 bytes, and
    // no charset is added to the headers the caller gives.
    const server = createServer((_request, response) => {
      response.writeHead(200, headers);
      response.end(Buffer.from(body, 'utf8'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        })
    );
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub/raw`;
  }

  it('shows a list with a far expiry and no charset, Cyrillic names intact, also after a reload', async () => {
    const [link] = demoVlessLinks(e2e.host.demoServers);
    // `expire` is in seconds: 9,000,000,000,000 s is 9 × 10¹⁵ ms, while a JavaScript `Date` ends
    // at 8.64 × 10¹⁵ ms. The body is one demo link with its name replaced by a Cyrillic one, which
    // would come out garbled if the bytes were read in a single-byte charset.
    const url = await rawProvider(
      {
        // Past what a date can hold: once, this blanked the app at every start.
        'subscription-userinfo': 'upload=0; download=0; expire=9000000000000',
        'profile-title': 'Raw provider',
        'content-type': 'text/plain',
      },
      `${link!.split('#')[0]}#Москва\n`
    );
    const page = await home();
    await openServers(page);
    await addFromSheet(page, url);
    const tile = page.locator('.tile-name').getByText('Москва', { exact: true });
    await expect.poll(() => tile.isVisible()).toBe(true);
    const row = groupRow(page, 'Raw provider');
    // An expiry that no date can express is left out, while the rest of the group is still shown.
    expect(await row.locator('.account-expiry').count()).toBe(0);

    // The reload starts the app again with this subscription already added, so a value that broke
    // the start would show up here as a missing server or an alert.
    await page.reload();
    await page.locator('.server-card').click();
    await heading(page, en.serversTitle).waitFor();
    await expect.poll(() => tile.isVisible()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
