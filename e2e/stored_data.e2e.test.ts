/**
 * Stored data that loses nothing, through the app in Chromium: a stored server too large to
 * read and a damaged stored source each cost only themselves, are counted on the servers screen
 * and can be removed; a removal while a provider hangs is stored at once and survives a reload.
 */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');

const vless = (id: string, source: string, name: string) => ({
  id,
  name,
  country: 'DE',
  endpoint: { type: 'vless', server: `${id}.example`, server_port: 443, uuid: 'u' },
  group: 'Mine',
  source,
});

/** Puts raw texts into the app's store before its first start (not again on a reload). */
const seeded =
  (items: Record<string, string>) =>
  async (page: Page): Promise<void> => {
    await page.addInitScript((texts: Record<string, string>) => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, text] of Object.entries(texts)) localStorage.setItem(`tarnvpn:${key}`, text);
    }, items);
  };

async function openServers(page: Page): Promise<void> {
  const card = page.locator('.server-card');
  await expect.poll(() => card.isEnabled()).toBe(true);
  await card.click();
  await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
}

const tileNames = (page: Page): Promise<string[]> =>
  page.locator('.server-tile .tile-name').allTextContents();

// Nothing listens here: the provider is unreachable, as when a VPN is most needed.
const unreachable = 'http://127.0.0.1:9/sub/mine';

let hanging: Server | null = null;
afterEach(async () => {
  hanging?.closeAllConnections();
  await new Promise<void>((resolve) => (hanging ? hanging.close(() => resolve()) : resolve()));
  hanging = null;
});

describe('stored data', () => {
  it('(1) one stored server too large to read costs only itself, and can be removed', async () => {
    const big = { ...vless('big', 's1', 'Big'), name: 'n'.repeat(70_000) };
    const servers = [vless('a', 's1', 'Mine A'), big, vless('b', 's1', 'Mine B')];
    const page = await e2e.open({
      beforeLoad: seeded({
        sub_sources: `s:${JSON.stringify([{ id: 's1', kind: 'vless_sub', value: unreachable, label: 'Mine' }])}`,
        sub_servers: `s:${JSON.stringify(servers)}`,
      }),
    });
    await openServers(page);
    await expect.poll(() => tileNames(page)).toEqual(['Mine A', 'Mine B']);
    const note = page.getByText(en.unreadableEntries(1), { exact: true });
    await note.waitFor();
    // A reload with the provider still unreachable keeps all of it.
    await page.reload();
    await openServers(page);
    await expect.poll(() => tileNames(page)).toEqual(['Mine A', 'Mine B']);
    await page.locator('.servers-unreadable-remove').click();
    await page.getByText(en.removeUnreadableQ(1), { exact: true }).waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: en.remove }).click();
    await note.waitFor({ state: 'detached' });
    expect(await tileNames(page)).toEqual(['Mine A', 'Mine B']);
  });

  it('(2) one damaged stored source wipes nothing and seeds nothing over it', async () => {
    const sources = [
      { id: 's1', kind: 'vless_sub', value: unreachable, label: 'Mine' },
      { id: 's2', kind: 'vless_sub', value: null, label: 7 },
    ];
    const page = await e2e.open({
      beforeLoad: seeded({
        sub_sources: `s:${JSON.stringify(sources)}`,
        sub_servers: `s:${JSON.stringify([vless('a', 's1', 'Mine A'), vless('x', 's2', 'Kept')])}`,
      }),
    });
    await openServers(page);
    await expect.poll(() => tileNames(page)).toEqual(['Mine A']);
    await page.getByText(en.unreadableEntries(1), { exact: true }).waitFor();
    // The demo subscription was not seeded over the damaged list, and what it held is stored.
    const stored = await page.evaluate(() => localStorage.getItem('tarnvpn:sub_sources'));
    expect(stored).toContain('"value":null');
    expect(stored).not.toContain('"default"');
    await page.reload();
    await openServers(page);
    await expect.poll(() => tileNames(page)).toEqual(['Mine A']);
    expect(await page.evaluate(() => localStorage.getItem('tarnvpn:sub_servers'))).toContain(
      '"Kept"'
    );
  });

  it('(3) a removal while a provider hangs is stored at once and stays removed after a reload', async () => {
    hanging = createServer(() => {
      // Never answers.
    });
    await new Promise<void>((resolve) => hanging!.listen(0, '127.0.0.1', resolve));
    const { port } = hanging.address() as AddressInfo;
    const slow = `http://127.0.0.1:${port}/sub/slow`;
    const sources = [
      { id: 's1', kind: 'vless_sub', value: slow, label: 'Slow' },
      { id: 's2', kind: 'vless_sub', value: unreachable, label: 'Mine' },
    ];
    const page = await e2e.open({
      beforeLoad: seeded({
        sub_sources: `s:${JSON.stringify(sources)}`,
        sub_servers: `s:${JSON.stringify([vless('a', 's1', 'Slow A'), vless('b', 's2', 'Mine B')])}`,
      }),
    });
    await openServers(page);
    // The refresh is under way: the slow provider holds it.
    await expect.poll(() => tileNames(page)).toEqual(['Mine B', 'Slow A']);
    const group = page.locator('.group-header', { hasText: 'Slow' });
    await group.locator('.group-remove').click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.remove }).click();
    await expect.poll(() => tileNames(page)).toEqual(['Mine B']);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tarnvpn:sub_sources')), {
        timeout: 2_000,
      })
      .not.toContain('"s1"');
    await page.reload();
    await openServers(page);
    await expect.poll(() => tileNames(page)).toEqual(['Mine B']);
  });
});
