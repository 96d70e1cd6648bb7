/**
 * What self-hosted panels send, in Chromium against the desktop host and providers on loopback:
 * the device headers and where the identity goes, a refusal in a 200's headers, a list of
 * placeholders, and a subscription updated on its own once its interval has passed.
 */

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoVlessLinks } from '../host/demo_servers';
import { l10nFor } from '../src/core/l10n/l10n';
import { startSubServer, type Behaviour, type SubServer } from '../test/support/sub_server';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');
const nilUuid = '00000000-0000-0000-0000-000000000000';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The row is the one holding a heading with exactly this title, so a title that is merely part of
 * another one does not match.
 */
const groupRow = (page: Page, title: string) =>
  page.locator('.servers-row', { has: heading(page, title) });

const servers: SubServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so the next test's cleanup
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A provider on a port of its own of 127.0.0.1. */
async function provider(): Promise<SubServer> {
  const server = await startSubServer({ masterKey: new Uint8Array(32) });
  servers.push(server);
  return server;
}

const plain = (links: readonly string[], headers: Record<string, string> = {}): Behaviour => ({
  kind: 'vless',
  links,
  headers,
});

/**
 * Goes from the home screen's card to the servers screen. The options reach `e2e.open` unchanged,
 * which lets the clock test pass a hook that has to run before the page loads.
 */
async function openServers(options: Parameters<typeof e2e.open>[0] = {}): Promise<Page> {
  const page = await e2e.open(options);
  const first = e2e.host.demoServers[0]!;
  // The card's accessible name starts with its server's name and goes on with other text, hence
  // the anchor in front and the space behind.
  const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
  await expect.poll(() => card.isEnabled()).toBe(true);
  await card.click();
  await heading(page, en.serversTitle).waitFor();
  // The list draws its rows in a deferred render, a moment after the screen.
  await page.locator('.server-tile').first().waitFor();
  return page;
}

async function addFromSheet(page: Page, text: string): Promise<void> {
  await button(page, en.add).click();
  const field = page.getByRole('textbox', { name: en.addTitle });
  // The text goes in once the field holds the focus, which comes some time after the press that
  // opens the sheet.
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await field.fill(text);
  await page.locator('.add-source-button').click();
  // The heading leaves the page when the sheet closes. A paste that keeps the sheet open makes
  // this wait time out, so the helper suits sources that are accepted or that end in a dialog of
  // their own.
  await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
}

describe('the device headers', () => {
  it('sends the OS under the panel’s names too, and the identity only to the subscription’s origin', async () => {
    const [link] = demoVlessLinks(e2e.host.demoServers);
    const here = await provider();
    const away = await provider();
    const target = away.sub('moved', plain([link!], { 'profile-title': 'Moved' }));
    const url = here.sub('start', { kind: 'answer', status: 302, headers: { location: target } });
    const page = await openServers();
    await addFromSheet(page, url);
    // The title comes from the second provider's header. Once the row shows, the redirect was
    // followed and both request lists have a first entry to read.
    await expect.poll(() => groupRow(page, 'Moved').isVisible()).toBe(true);

    const sent = here.requests[0]!.headers;
    expect(sent['x-device-os']).toBe('Android');
    expect(sent['x-ver-os']).toBe(sent['x-os-version']);
    expect(sent['x-hwid']).toMatch(/^[0-9a-f]{32}$/);
    // Another port is another origin: it gets the agent's name and none of the identity.
    const other = away.requests[0]!.headers;
    expect(Object.keys(other).filter((name) => name.startsWith('x-'))).toEqual([]);
    expect(other['user-agent']).toBe('TarnVPN');
  });
});

describe('a panel’s answers', () => {
  it('opens the device-limit dialog for a 200 that says the devices are all in use', async () => {
    const panel = await provider();
    // The list is empty and the headers carry the refusal. `x-hwid-limit` says `true` rather than
    // a number, so this answer tells the app no count of devices.
    const url = panel.sub(
      'full',
      plain([], {
        'x-hwid-max-devices-reached': 'true',
        'x-hwid-limit': 'true',
        announce: 'Remove a device in your account first',
        'support-url': 'https://t.me/panel_support',
      })
    );
    const page = await openServers();
    await addFromSheet(page, url);
    await page.getByRole('dialog', { name: en.deviceLimitTitle }).waitFor();
    const dialog = page.locator('ion-modal.tarn-device-limit');
    expect(await dialog.locator('.tarn-dialog-announce').textContent()).toBe(
      'Remove a device in your account first'
    );
    const support = dialog.getByRole('link', { name: 'https://t.me/panel_support' });
    expect(await support.getAttribute('href')).toBe('https://t.me/panel_support');
    // With no count known, the text has to do without one: a digit or a question mark would mean a
    // number was made up or its gap was left showing.
    expect(await dialog.locator('.tarn-dialog-text').first().textContent()).not.toMatch(/\d|\?/);
    await dialog.getByRole('button', { name: en.ok }).click();
    expect(await page.locator('.group-title').allTextContents()).not.toContain('127.0.0.1');
  });

  it('shows a list of placeholders as the provider’s message, and adds no server', async () => {
    const panel = await provider();
    // Both links point at the unspecified address, where no server can be reached, and their names
    // carry the message. `expire=1` is one second after the Unix epoch, so the account counts as
    // expired.
    const url = panel.sub(
      'expired',
      plain(
        [
          `vless://${nilUuid}@0.0.0.0:1?security=none#Subscription%20expired`,
          `vless://${nilUuid}@[::]:1?security=none#Renew%20in%20the%20bot`,
        ],
        {
          'profile-title': 'Expired panel',
          'subscription-userinfo': 'upload=0; download=0; total=0; expire=1',
        }
      )
    );
    const page = await openServers();
    const before = await page.locator('.server-tile').count();
    await addFromSheet(page, url);
    const row = groupRow(page, 'Expired panel');
    // The two names arrive percent-encoded; the notice shows them decoded, in list order, with a
    // middle dot between them.
    await expect
      .poll(() => row.locator('.account-notice').textContent())
      .toBe('Subscription expired · Renew in the bot');
    expect(await row.locator('.account-expiry').textContent()).toBe(en.accountExpired);
    expect(await page.locator('.server-tile').count()).toBe(before);
    expect(await page.locator('.tile-name').getByText('Subscription expired').count()).toBe(0);
  });
});

describe('automatic updates', () => {
  it('refreshes a list once when the clock passes its interval, and says when the next is due', async () => {
    const [link] = demoVlessLinks(e2e.host.demoServers);
    const panel = await provider();
    const url = panel.sub(
      'hourly',
      plain([link!], { 'profile-title': 'Hourly', 'profile-update-interval': '1' })
    );
    // The fake clock has to be in place before the app's scripts run, or the timers they set at
    // the start would follow the real one.
    const page = await openServers({ beforeLoad: (p) => p.clock.install() });
    await addFromSheet(page, url);
    const row = groupRow(page, 'Hourly');
    await expect.poll(() => row.isVisible()).toBe(true);
    const fetched = () => panel.requests.filter((request) => request.path === '/sub/hourly').length;
    expect(fetched()).toBe(1);

    // The header asks for an interval of 1 hour; the extra 30 seconds put the clock clearly past
    // it.
    await page.clock.fastForward('01:00:30');
    await expect.poll(fetched).toBe(2);
    // Its next update is an hour after this one: the footer says so.
    await expect
      .poll(() => page.locator('.group-footer').allTextContents())
      .toContain(en.nextUpdateIn(en.inH(1)));
    // Once: ten minutes on, nothing more was fetched.
    await page.clock.fastForward('00:10:00');
    // This wait runs in real time, not on the page's fake clock. It gives an unwanted request time
    // to arrive: polling for a count that should stay at 2 would pass at the first look.
    await page.waitForTimeout(300);
    expect(fetched()).toBe(2);
  });
});
