/** Failover and connect-to-the-fastest in Chromium against the host, servers failing by port. */

import { describe, expect, it } from 'vitest';
import type { PortFailure } from '../host/sim_tunnel';
import { l10nFor } from '../src/core/l10n/l10n';
import { demoSwitches } from './support/demo_switches';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

/**
 * Sets up misbehaving or fast servers through the host's controls, drives the page as a user
 * would, then compares the screen with the server name the host's tunnel holds. The controls are
 * set before the page opens, so they are in place by the first connect.
 */
const e2e = useE2e();
const { openWith, makeFastest, portOf } = demoSwitches(e2e);
const en = l10nFor('en');

describe('failover', () => {
  // One value per way of failing: the two words name the stage that fails, and the number stands
  // for a connection that comes up first and drops later. All three must end on the same server.
  it.each<[string, PortFailure]>([
    ['a failed start', 'start'],
    ['a drop after connecting', 1500],
    ['a failing health check', 'health'],
  ])('switches to the next good server on %s', async (_what, failure) => {
    // Amsterdam, the selection, fails; Helsinki answers fastest of the rest.
    makeFastest('Helsinki');
    e2e.host.controls!.apply({ failPorts: { [portOf('Amsterdam')]: failure } });
    const page = await openWith([en.failoverSwitch]);
    await connectButton(page, en.tapToConnect).click();
    await page.getByText(en.switchedTo('Helsinki'), { exact: true }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // Read once, without retrying, so it has to come after the wait for the connected button.
    expect(e2e.host.tunnel.serverName).toBe('Helsinki');
    // The home card names the new selection.
    await expect
      .poll(() => page.getByRole('button', { name: /^Helsinki / }).isVisible())
      .toBe(true);
  });
});

describe('connect to the fastest', () => {
  it('connects to the server the control made fastest', async () => {
    makeFastest('Warsaw');
    // No port fails here, so the choice comes from speed alone.
    const page = await openWith([en.connectFastest]);
    await connectButton(page, en.tapToConnect).click();
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(e2e.host.tunnel.serverName).toBe('Warsaw');
    await expect.poll(() => page.getByRole('button', { name: /^Warsaw / }).isVisible()).toBe(true);
  });
});
