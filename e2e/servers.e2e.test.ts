/**
 * The servers screen and the add-source sheet in Chromium against the desktop host and its demo
 * provider: probing real loopback connects, auto-select, removing and adding sources, links of
 * every kind.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoDeviceLimit, demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { resolveBuildSettings } from '../src/core/build_settings';
import { parseSubscriptionBody } from '../src/core/keys';
import { L10n } from '../src/core/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = new L10n('en');
const demoLabel = resolveBuildSettings({}).defaultSubLabel;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tile = button;

/** A first start with the demo subscription loaded, then the servers screen. */
async function openServers(): Promise<Page> {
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
  return page.evaluate(() =>
    [...document.querySelectorAll('.server-tile')].map((tile): [string, string] => [
      tile.querySelector('.tile-name')?.textContent ?? '',
      tile.querySelector('.tile-probe')?.textContent ?? '',
    ])
  );
}

const allProbed = async (page: Page): Promise<boolean> => {
  const shown = await tiles(page);
  return shown.length > 0 && shown.every(([, probe]) => /^\d+ ms$/.test(probe));
};

/**
 * Pastes `text` into the sheet opened from the servers screen and presses its button; waits
 * for the sheet to close unless told it stays.
 */
async function addFromSheet(page: Page, text: string, closes = true): Promise<void> {
  await button(page, en.add).click();
  const field = page.getByRole('textbox', { name: en.addTitle });
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await field.fill(text);
  await page.locator('.add-source-button').click();
  if (closes) {
    await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
  }
}

describe('the servers screen', () => {
  it('probes the demo servers, the refusing one with its time, and auto-selects the fastest', async () => {
    const page = await openServers();
    const servers = e2e.host.demoServers;
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const shown = await tiles(page);
    expect(shown.map(([name]) => name)).toEqual(servers.map((server) => server.name));
    // A refusal is an answer too: the closed port shows the time until it was refused.
    const offline = servers.find((server) => server.refuses)!;
    expect(offline.name).toBe('Stockholm (offline)');
    expect(shown.find(([name]) => name === offline.name)![1]).toMatch(/^\d+ ms$/);
    // Loopback connects are fast: every badge is green.
    const colours = await page
      .locator('.probe-ms')
      .evaluateAll((badges) => badges.map((badge) => getComputedStyle(badge).color));
    expect(new Set(colours)).toEqual(new Set(['rgb(53, 199, 89)']));

    // The fastest, and of equal times the first in the list.
    const times = shown.map(([, probe]) => Number.parseInt(probe, 10));
    const fastest = shown[times.indexOf(Math.min(...times))]![0];
    await button(page, en.autoFastest).click();
    await expect.poll(() => tile(page, fastest).getAttribute('aria-current')).toBe('true');
    expect(await page.locator('[aria-current="true"]').count()).toBe(1);
    expect(await page.getByRole('heading', { name: en.serversTitle }).isVisible()).toBe(true);

    // Back on the home screen, the card names the server picked.
    await button(page, 'Back').click();
    await expect
      .poll(() => page.getByRole('button', { name: new RegExp(`^${fastest} `) }).isVisible())
      .toBe(true);
  });

  it('asks before removing the subscription, then removes it with its servers', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const remove = page.locator('.group-remove');
    await remove.click();
    const question = page.getByText(en.removeSourceQ(demoLabel), { exact: true });
    await question.waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: en.cancel }).click();
    await question.waitFor({ state: 'detached' });
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);

    await remove.click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.remove }).click();
    await page.getByText(en.noServersYet, { exact: true }).waitFor();
    expect(await tiles(page)).toEqual([]);
    await button(page, 'Back').click();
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
    await button(page, en.tapToConnect).click();
    await expect.poll(() => button(page, en.connected).isEnabled()).toBe(true);
    expect(e2e.host.tunnel.serverName).toBe(first!.name);
    // "disconnected" comes 1.5 s after "stop", well after the reconnect's pause.
    e2e.host.controls!.apply({ stopDelayMs: 1500 });
    const states: string[] = [];
    const listening = e2e.host.tunnel.listen((event) => {
      const { type, state } = event as { type: string; state?: string };
      if (type === 'state' && state !== undefined) states.push(state);
    });
    try {
      await card(first!.name).click();
      await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
      await tile(page, second!.name).click();
      // Until the tunnel is back, nothing else can be started.
      await expect.poll(() => button(page, en.disconnecting).isDisabled()).toBe(true);
      await expect.poll(() => states).toEqual(['disconnected', 'connecting', 'connected']);
      await expect.poll(() => button(page, en.connected).isEnabled()).toBe(true);
      expect(e2e.host.tunnel.serverName).toBe(second!.name);
      expect(await card(second!.name).isVisible()).toBe(true);
    } finally {
      listening.cancel();
    }
  });
});

describe('the add-source sheet', () => {
  it('keeps a malformed paste in the open sheet and says what it is not', async () => {
    const page = await openServers();
    await addFromSheet(page, 'this is not a key', false);
    await page.getByRole('alert').getByText(en.addNotRecognised, { exact: true }).waitFor();
    const field = page.getByRole('textbox', { name: en.addTitle });
    expect(await field.inputValue()).toBe('this is not a key');
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);
  });

  it('explains the device limit of a subscription that refuses this device', async () => {
    const page = await openServers();
    await addFromSheet(page, `${e2e.host.url}sub/${demoTokens.deviceLimit}`);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(en.deviceLimitTitle, { exact: true }).waitFor();
    const body = await dialog.locator('.alert-message').textContent();
    expect(body).toBe(en.deviceLimitBody(demoDeviceLimit.limit, demoDeviceLimit.botLink));
    // The link is text, not a control.
    expect(await dialog.locator('a').count()).toBe(0);
    await dialog.getByRole('button', { name: en.ok }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length);
  });

  it('adds a pasted VLESS link as an individual server and probes it', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const link = demoVlessLinks(e2e.host.demoServers)[3]!;
    await addFromSheet(page, `${link}\n`);
    const group = page.getByRole('heading', { name: en.individualServers, exact: true });
    await expect.poll(() => group.isVisible()).toBe(true);
    const header = page.locator('.group-header', { has: group });
    expect(await header.locator('.kind-badge').textContent()).toBe('VLESS');
    expect(await header.locator('.group-remove').count()).toBe(0);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const shown = await tiles(page);
    expect(shown).toHaveLength(e2e.host.demoServers.length + 1);
    expect(shown.at(-1)![0]).toBe(e2e.host.demoServers[3]!.name);
  });
});

/** Every tile's name, protocol and "insecure" badge (or ""), in screen order. */
function kindTiles(page: Page): Promise<[string, string, string][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.server-tile')].map((tile): [string, string, string] => [
      tile.querySelector('.tile-name')?.textContent ?? '',
      tile.querySelector('.tile-sub')?.firstChild?.textContent ?? '',
      tile.querySelector('.tile-insecure')?.textContent ?? '',
    ])
  );
}

const labels = {
  vless: 'VLESS',
  trojan: 'Trojan',
  vmess: 'VMess',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
} as const;

describe('links of every kind', () => {
  const mixedUrl = () => `${e2e.host.url}sub/${demoTokens.mixed}`;

  it('shows the mixed demo subscription with every kind and its marks, and probes them', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    await addFromSheet(page, mixedUrl());
    await page.getByText(`${en.serversAdded(6)} • ${en.linksSkipped(1)}`).waitFor();

    const { servers } = parseSubscriptionBody(await (await fetch(mixedUrl())).text());
    const expected = servers.map((server): [string, string, string] => [
      server.name,
      labels[server.type as keyof typeof labels],
      server.insecure ? en.insecureBadge : '',
    ]);
    expect(expected.map(([, kind]) => kind)).toEqual(Object.values(labels));
    expect(expected.filter(([, , mark]) => mark !== '').length).toBe(2);
    await expect.poll(async () => (await kindTiles(page)).slice(0, 6)).toEqual(expected);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    expect(await tiles(page)).toHaveLength(e2e.host.demoServers.length + 6);
  });

  it('adds a pasted Trojan link and a pasted Shadowsocks link, each as a server of its own', async () => {
    const page = await openServers();
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
    const body = Buffer.from(await (await fetch(mixedUrl())).text(), 'base64').toString();
    const lines = body.split('\n');
    for (const [scheme, name, kind] of [
      ['trojan://', 'Tallinn', 'Trojan'],
      ['ss://', 'Vilnius', 'Shadowsocks'],
    ] as const) {
      const before = (await tiles(page)).length;
      await addFromSheet(
        page,
        lines.find((line) => line.startsWith(scheme))!
      );
      await expect.poll(async () => (await kindTiles(page)).length).toBe(before + 1);
      expect((await kindTiles(page)).at(-1)!.slice(0, 2)).toEqual([name, kind]);
    }
    const group = page.getByRole('heading', { name: en.individualServers, exact: true });
    expect(await group.isVisible()).toBe(true);
    await expect.poll(() => allProbed(page), { timeout: 10_000 }).toBe(true);
  });
});
