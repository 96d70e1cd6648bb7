/**
 * The real test in Chromium against the host: the servers screen's badges, auto-select,
 * connect-to-the-fastest and failover, with servers told apart by `urlTestPorts`.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UrlTestPlay } from '../host/sim_tunnel';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tile = (page: Page, name: string) =>
  page
    .locator('.server-tile')
    .filter({ has: page.locator('.tile-name').getByText(name, { exact: true }) });
const portOf = (name: string): number =>
  e2e.host.demoServers.find((server) => server.name === name)!.port;

/**
 * `fastest` answers its connect first (every other port waits), and each port of `plays`
 * answers its real test so.
 */
function arrange(fastest: string, plays: Readonly<Record<string, UrlTestPlay>>): void {
  const delays: Record<number, number> = {};
  for (const server of e2e.host.demoServers) {
    if (server.name !== fastest) delays[server.port] = 300;
  }
  const urlTestPorts: Record<number, UrlTestPlay> = {};
  for (const [name, play] of Object.entries(plays)) urlTestPorts[portOf(name)] = play;
  e2e.host.controls!.apply({ tcpDelayMs: delays, urlTestPorts });
}

/** Every tile's probe text by name. */
async function badges(page: Page): Promise<Map<string, string>> {
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('.server-tile')].map((node): [string, string] => [
      node.querySelector('.tile-name')?.textContent ?? '',
      node.querySelector('.tile-probe')?.textContent ?? '',
    ])
  );
  return new Map(shown);
}

/** Opens the app with the named switches on, then the servers screen, until every real test is in. */
async function openTested(switches: readonly string[] = []): Promise<Page> {
  const page = await e2e.open();
  const first = e2e.host.demoServers[0]!;
  const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
  await expect.poll(() => card.isEnabled()).toBe(true);
  if (switches.length > 0) {
    await button(page, en.settingsTitle).click();
    for (const name of switches) {
      const toggle = page.getByRole('switch', { name, exact: true });
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    }
    await button(page, 'Back').click();
  }
  await card.click();
  await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
  // A spinner has no text and a reach-only badge reads "TCP n ms": neither is left at the end.
  const settled = async (): Promise<boolean> => {
    const texts = [...(await badges(page)).values()];
    // Every row, those past the view included, which are drawn a moment later.
    const every = texts.length === e2e.host.demoServers.length;
    return every && texts.every((text) => text !== '' && !text.startsWith('TCP'));
  };
  await expect.poll(settled, { timeout: 15_000 }).toBe(true);
  return page;
}

describe('the real test', () => {
  it('shows a failed handshake in red, never auto-selects it, and shows real delays', async () => {
    arrange('Helsinki', { Helsinki: 'handshake', Warsaw: 'proxy' });
    const page = await openTested();
    const shown = await badges(page);
    expect(shown.get('Helsinki')).toBe(en.testHandshake);
    expect(shown.get('Warsaw')).toBe(en.testProxy);
    expect(shown.get('Amsterdam')).toMatch(/^\d+ ms$/);
    expect(shown.get('Riga (port closed)')).toBe(en.noAnswer);
    const colour = await tile(page, 'Helsinki')
      .locator('.probe-failed')
      .evaluate((badge) => getComputedStyle(badge).color);
    expect(colour).toBe('rgb(255, 90, 95)');

    await button(page, en.autoFastest).click();
    await expect.poll(() => page.locator('[aria-current="true"]').count()).toBe(1);
    expect(await tile(page, 'Helsinki').getAttribute('aria-current')).toBeNull();
  });

  it('ranks a server made slow through the proxy after a faster one, though it connects first', async () => {
    arrange('Frankfurt', { Frankfurt: 900, Amsterdam: 600, Helsinki: 40, Warsaw: 700 });
    const page = await openTested();
    const shown = await badges(page);
    expect([shown.get('Frankfurt'), shown.get('Helsinki')]).toEqual(['900 ms', '40 ms']);
    await button(page, en.autoFastest).click();
    await expect.poll(() => tile(page, 'Helsinki').getAttribute('aria-current')).toBe('true');
  });

  it('connect-to-the-fastest skips a server whose handshake fails', async () => {
    arrange('Warsaw', { Warsaw: 'handshake', Amsterdam: 500, Frankfurt: 30, Helsinki: 400 });
    const page = await openTested([en.connectFastest]);
    await button(page, 'Back').click();
    await connectButton(page, en.tapToConnect).click();
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(e2e.host.tunnel.serverName).toBe('Frankfurt');
  });

  it('with failover on, a failed start moves to a server whose test passed', async () => {
    // Amsterdam, the selection, fails to start; Helsinki connects fastest but fails its test.
    arrange('Helsinki', { Helsinki: 'handshake', Frankfurt: 300, Warsaw: 60 });
    e2e.host.controls!.apply({ failPorts: { [portOf('Amsterdam')]: 'start' } });
    const page = await openTested([en.failoverSwitch]);
    await button(page, 'Back').click();
    await connectButton(page, en.tapToConnect).click();
    await page.getByText(en.switchedTo('Warsaw'), { exact: true }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(e2e.host.tunnel.serverName).toBe('Warsaw');
  });
});
