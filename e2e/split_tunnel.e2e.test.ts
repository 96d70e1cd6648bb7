/**
 * The split-tunnel screen in Chromium against the desktop host's simulated phone: its apps and
 * icons, search, the system switch, saving, and the reconnect that follows on the home screen.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installedApps } from '../host/apps';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const box = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
const startingWith = (text: string) => new RegExp(`^${text}`);

/** The labels of the rows drawn, in order. */
function listed(page: Page): Promise<string[]> {
  return page.locator('.app-label').allTextContents();
}

/** A first start, connected, then settings and the split-tunnel screen. */
async function openSplit(): Promise<Page> {
  const page = await e2e.open();
  const first = e2e.host.demoServers[0]!;
  const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
  await expect.poll(() => card.isEnabled()).toBe(true);
  await connectButton(page, en.tapToConnect).click();
  await expect.poll(() => connectButton(page, en.connected).isEnabled()).toBe(true);
  await button(page, en.settingsTitle).click();
  await page.getByRole('button', { name: startingWith(en.splitTitle) }).click();
  await page.getByRole('heading', { name: en.splitTitle, exact: true }).waitFor();
  return page;
}

describe('the split-tunnel screen', () => {
  it('picks apps by search and switch, saves, and the connected tunnel takes them even from a slow service', async () => {
    const page = await openSplit();
    await expect.poll(() => page.getByText(en.splitIsOff, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('searchbox').count()).toBe(0);

    await page.getByRole('radio', { name: startingWith(en.splitInclude) }).click();
    await expect.poll(async () => (await listed(page)).length).toBeGreaterThan(5);
    // Only the rows in view are drawn.
    expect(await page.locator('.app-row').count()).toBeLessThan(30);

    // Search in capitals finds labels and package names in any case.
    const search = page.getByRole('searchbox', { name: en.searchApps });
    await search.fill('TELEGRAM');
    await expect.poll(() => listed(page)).toEqual(['Telegram']);
    // The phone's icons are drawn from memory.
    await expect
      .poll(() => page.locator('.app-row img').getAttribute('src'), { timeout: 10_000 })
      .toMatch(/^blob:/);
    await box(page, 'Telegram').check();

    // An app without a launcher entry appears only with the switch on, and stays once ticked.
    const hidden = installedApps.find((app) => app.package === 'com.google.android.gms')!;
    expect(hidden.launchable).toBe(false);
    await search.fill('Google PLAY services');
    await expect.poll(() => listed(page)).toEqual([]);
    const system = page.getByRole('switch', { name: en.showSystemApps });
    await system.click();
    await expect.poll(() => listed(page)).toEqual([hidden.label, 'Google Play services sidecar']);
    await box(page, hidden.label).check();
    await system.click();
    await expect.poll(() => listed(page)).toEqual([hidden.label]);
    // The count takes in ticked apps that the search hides.
    await search.fill('');
    await expect.poll(async () => (await listed(page)).length).toBeGreaterThan(5);
    await page
      .locator('.split-footer')
      .getByRole('button', { name: en.applyN(2) })
      .waitFor();

    // The service reports the stop late, well after the reconnect's pause.
    const states = e2e.lateStopStates();
    await page
      .locator('.split-footer')
      .getByRole('button', { name: en.applyN(2) })
      .click();
    await page.getByRole('heading', { name: en.settingsTitle, exact: true }).waitFor();
    await button(page, en.apply).click();
    // Labels by code units: "Google Play services" before "Telegram".
    const summary = page.getByText(`${en.viaVpn}: ${hidden.label}, Telegram`, { exact: true });
    await expect.poll(() => summary.isVisible()).toBe(true);
    await expect.poll(() => states).toEqual(['disconnected', 'connecting', 'connected']);
    await expect.poll(() => connectButton(page, en.connected).isEnabled()).toBe(true);

    // The choice is kept: the screen opens on it again.
    await button(page, en.settingsTitle).click();
    await page.getByRole('button', { name: startingWith(en.splitTitle) }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: startingWith(en.splitInclude) }).isChecked())
      .toBe(true);
    await page
      .locator('.split-footer')
      .getByRole('button', { name: en.applyN(2) })
      .waitFor();
    await page.getByRole('searchbox', { name: en.searchApps }).fill('telegram');
    await expect.poll(() => box(page, 'Telegram').isChecked()).toBe(true);
  });
});
