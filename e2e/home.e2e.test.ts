/** The home screen in Chromium against the desktop host: first start, connecting, failures. */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoQuota } from '../host/demo_account';
import { operationTimeoutMs } from '../src/core/connection/connection';
import { formatBytes } from '../src/core/screens/format';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');

/** Opens the app on a first start and waits until the default subscription has been loaded. */
async function openLoaded(options?: Parameters<typeof e2e.open>[0]): Promise<Page> {
  const page = await e2e.open(options);
  const first = e2e.host.demoServers[0]!;
  await expect.poll(() => page.getByRole('button', { name: first.name }).isVisible()).toBe(true);
  return page;
}

/** Every distinct text of the status line from now on, recorded in the page as it changes. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.getByRole('status').waitFor();
  await page.evaluate(() => {
    const status = document.querySelector('[role="status"]')!;
    const seen = [status.textContent ?? ''];
    new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(status, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { statusSeen: seen });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

/** Seconds of an "mm:ss" or "hh:mm:ss" uptime. */
function seconds(uptime: string | null): number {
  return (uptime ?? '').split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

describe('the home screen', () => {
  it('loads the default subscription on a first start and shows its first server', async () => {
    const page = await e2e.open();
    const servers = e2e.host.demoServers;
    const first = servers[0]!;
    expect(first.kind).toBe('awg');
    // The demo subscription is near its quota: the card says what is left.
    const left = en.accountLeft(
      formatBytes(demoQuota.total - demoQuota.upload - demoQuota.download)
    );
    const card = page.getByRole('button', {
      name: `${first.name} AmneziaWG • ${en.serversCount(servers.length)} ${left} · ${en.accountDays(10)}`,
      exact: true,
    });
    await expect.poll(() => card.isEnabled()).toBe(true);
    await expect.poll(() => connectButton(page, en.tapToConnect).isEnabled()).toBe(true);
    await expect
      .poll(() => page.getByRole('button', { name: en.smartTitle }).isVisible())
      .toBe(true);
  });

  it('connects, runs the uptime and the traffic, and disconnects', async () => {
    const page = await openLoaded();
    const statuses = await recordStatus(page);
    await connectButton(page, en.tapToConnect).click();
    await connectButton(page, en.connected).waitFor();
    expect(await statuses()).toEqual([en.tapToConnect, en.connecting, en.connected]);
    expect(await connectButton(page, en.connected).isEnabled()).toBe(true);

    const uptime = page.getByText(/^\d\d:\d\d$/);
    const firstUptime = seconds(await uptime.textContent());
    await expect.poll(async () => seconds(await uptime.textContent())).toBeGreaterThan(firstUptime);

    // The totals (download first) grow while the rates move away from zero.
    const totals = page.getByText(/^\d+(\.\d)? [KMGT]?B$/);
    const downTotal = async () => (await totals.allTextContents())[0];
    const before = await downTotal();
    await expect.poll(downTotal).not.toBe(before);
    await expect.poll(() => page.getByText('0 B/s', { exact: true }).count()).toBe(0);

    await connectButton(page, en.connected).click();
    await expect.poll(() => connectButton(page, en.tapToConnect).isEnabled()).toBe(true);
    expect(await page.getByText('0 B/s', { exact: true }).count()).toBe(2);
    // The totals stay when the tunnel goes down.
    expect(await downTotal()).not.toBe('0 B');
    expect(e2e.host.tunnel.currentState).toBe('disconnected');
  });

  it('goes on with the uptime from the original connect time after a reload', async () => {
    const page = await openLoaded();
    await connectButton(page, en.tapToConnect).click();
    await connectButton(page, en.connected).waitFor();
    const { since } = (await e2e.host.tunnel.methods.invoke('status')) as { since: number };
    const uptime = page.getByText(/^\d\d:\d\d$/);
    await expect.poll(async () => seconds(await uptime.textContent())).toBeGreaterThanOrEqual(2);

    await page.reload();
    await connectButton(page, en.connected).waitFor();
    const shown = seconds(await uptime.textContent());
    expect(shown).toBeGreaterThanOrEqual(2);
    expect(Math.abs(shown - (Date.now() - since) / 1000)).toBeLessThan(2);
  });

  it("takes the browser's Back as Android's back: it closes screens and sheets, then leaves", async () => {
    const page = await openLoaded();
    const start = page.url();
    await page.getByRole('button', { name: en.settingsTitle, exact: true }).click();
    const settings = page.getByRole('heading', { name: en.settingsTitle, exact: true });
    await settings.waitFor();
    await page.getByRole('button', { name: new RegExp(en.splitTitle) }).click();
    const split = page.getByRole('heading', { name: en.splitTitle, exact: true });
    await split.waitFor();
    await page.goBack();
    await split.waitFor({ state: 'detached' });
    expect(await settings.isVisible()).toBe(true);
    await page.goBack();
    await settings.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: en.addTitle, exact: true }).click();
    const sheet = page.getByRole('heading', { name: en.addTitle, exact: true });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);

    // With nothing left to close, Back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(start);
  });

  it('says "VPN permission denied" when the permission is refused, and starts nothing', async () => {
    const page = await openLoaded();
    const states: unknown[] = [];
    const listening = e2e.host.tunnel.listen((event) => states.push(event));
    try {
      e2e.host.controls!.apply({ permission: false });
      await connectButton(page, en.tapToConnect).click();
      await expect.poll(() => page.getByText(en.vpnDenied, { exact: true }).isVisible()).toBe(true);
      expect(await connectButton(page, en.tapToConnect).isEnabled()).toBe(true);
      expect(states).toEqual([]);
    } finally {
      listening.cancel();
    }
  });

  it('ends a start that never reports after 12 seconds with the time-out text', async () => {
    // The page's clock is Playwright's from the start, so the 12 seconds can be run at once.
    const page = await openLoaded({ beforeLoad: (p) => p.clock.install() });
    // A service that hangs on the start and then also on the stop.
    e2e.host.controls!.apply({ startOutcome: 'hang', stopDelayMs: 60_000 });
    await connectButton(page, en.tapToConnect).click();
    const connecting = connectButton(page, en.connecting);
    await expect.poll(() => connecting.isDisabled()).toBe(true);
    // No "stop" yet: a hanging start leaves the service without a timer of its own.
    expect(e2e.host.tunnel.busy).toBe(false);

    await page.clock.runFor(operationTimeoutMs - 1_000);
    expect(await page.getByText(en.timedOut).count()).toBe(0);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.getByText(en.timedOut, { exact: true }).isVisible()).toBe(true);
    // "stop" went out (the service now waits to report), the service still says connecting,
    // and the button can be used again.
    expect(e2e.host.tunnel.busy).toBe(true);
    expect(await connecting.isEnabled()).toBe(true);
  });
});
