/**
 * The desktop host's printed address in Chromium: its key becomes a cookie and leaves the page,
 * and a page whose host restarted says so until the new address is opened.
 * @module
 */

import { describe, expect, inject, it } from 'vitest';
import type { HostHandle } from '../host/host';
import { connectButton, openApp, startTestHost, type AppPage } from './support/app';
import { useE2e } from './support/suite';
import { l10nFor } from '../src/core/l10n/l10n';

const en = l10nFor('en');

const e2e = useE2e();

describe('the printed address', () => {
  it('trades its key for a cookie the page cannot read, and leaves the address bar', async () => {
    const page = await e2e.open();
    const first = e2e.host.demoServers[0]!;
    // The servers arrived through the socket, which only the cookie opens.
    await expect.poll(() => page.getByRole('button', { name: first.name }).isVisible()).toBe(true);
    expect(page.url()).toBe(e2e.host.url);
    expect(await page.evaluate(() => document.cookie)).not.toContain(e2e.host.key);
    const cookies = await page.context().cookies();
    expect(cookies.map(({ value, httpOnly, sameSite }) => ({ value, httpOnly, sameSite }))).toEqual(
      [{ value: e2e.host.key, httpOnly: true, sameSite: 'Strict' }]
    );
  });
});

describe('a restart of the host', () => {
  it('puts a banner over the page until the new printed address is opened', async () => {
    // A host of this test's own: the suite's one must outlive it.
    let host: HostHandle = await startTestHost(inject('e2eUiDir'));
    let app: AppPage | undefined;
    try {
      app = await openApp(e2e.browser, host);
      const { page } = app;
      const first = host.demoServers[0]!;
      await expect
        .poll(() => page.getByRole('button', { name: first.name }).isVisible())
        .toBe(true);
      const banner = page.getByRole('alert').filter({ hasText: 'desktop host restarted' });
      expect(await banner.count()).toBe(0);
      // The toolkit's chunks load once the page is idle: a host gone before then would miss them.
      await page.waitForLoadState('networkidle');

      const port = host.port;
      await host.close();
      host = await startTestHost(inject('e2eUiDir'), { port });
      await banner.waitFor();
      expect(await banner.textContent()).toBe(en.hostSessionLost);
      // Connecting fails at once instead of waiting out its time limit.
      const tapped = Date.now();
      await connectButton(page, en.tapToConnect).click();
      await page.getByText(en.serviceUnreachable).waitFor();
      expect(Date.now() - tapped).toBeLessThan(5_000);

      // The new address, opened in another tab, gives this page its session back.
      const other = await app.context.newPage();
      await other.goto(host.openUrl);
      await banner.waitFor({ state: 'detached' });
      await expect.poll(() => host.connectionCount).toBe(2);
      // Chromium logs each refused socket; nothing else may go wrong.
      expect(app.errors.filter((error) => !/WebSocket handshake: .* 403/.test(error))).toEqual([]);
    } finally {
      await app?.close();
      await host.close();
    }
  });
});
