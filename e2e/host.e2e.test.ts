/** The desktop host's printed address in Chromium: its key becomes a cookie and leaves the page. */

import { describe, expect, it } from 'vitest';
import { useE2e } from './support/suite';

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
