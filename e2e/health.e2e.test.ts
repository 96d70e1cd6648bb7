/**
 * The health check while connected, the diagnostics report and a start from the system, in
 * Chromium against the host: a server whose test through the tunnel fails, the report of a
 * session whose every server holds secrets, and a tunnel the tile started.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { healthFirstCheckMs } from '../src/core/connection/health_check';
import { l10nFor } from '../src/core/l10n/l10n';
import { demoSwitches } from './support/demo_switches';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

/**
 * Follows a connected session through three outcomes: a failing check that moves to another
 * server, by a tap or by failover; a report copied after such a failure and searched for stored
 * secrets; and a tunnel started outside the page. Faults are set through the host's controls
 * before connecting. The report test gathers the secrets from the page's own storage, so it covers
 * whatever servers were really saved.
 */
const e2e = useE2e();
const { openWith, makeFastest, portOf } = demoSwitches(e2e);
const en = l10nFor('en');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The first check runs only some time after connecting, so the wait is that delay plus ten seconds
 * for the check itself and the redraw.
 */
const waitForCheck = { timeout: healthFirstCheckMs + 10_000 };

describe('the health check while connected', () => {
  it('says the server has no internet, and one tap moves to the next good server', async () => {
    makeFastest('Helsinki');
    // Only the test through the tunnel fails for this port. The start still succeeds, which is why
    // the tunnel is expected to stay connected below.
    e2e.host.controls!.apply({ urlTestPorts: { [portOf('Amsterdam')]: 'proxy' } });
    const page = await openWith();
    await connectButton(page, en.tapToConnect).click();
    await connectButton(page, en.noInternet).waitFor(waitForCheck);
    // Still up: the uptime goes on under the message.
    expect(e2e.host.tunnel.currentState).toBe('connected');
    // The page was opened without the failover switch, so the move waits for this tap.
    await button(page, en.tryNextServer).click();
    await page.getByText(en.switchedTo('Helsinki'), { exact: true }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(e2e.host.tunnel.serverName).toBe('Helsinki');
  });

  it('with failover on, moves to the next good server by itself', async () => {
    makeFastest('Helsinki');
    e2e.host.controls!.apply({ urlTestPorts: { [portOf('Amsterdam')]: 'timeout' } });
    const page = await openWith([en.failoverSwitch]);
    await connectButton(page, en.tapToConnect).click();
    // This one wait spans the delay before the first check, the check timing out and the switch,
    // hence a larger margin than waitForCheck has.
    await page
      .getByText(en.switchedTo('Helsinki'), { exact: true })
      .waitFor({ timeout: healthFirstCheckMs + 20_000 });
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(e2e.host.tunnel.serverName).toBe('Helsinki');
  });
});

/** Every text of the stored servers' endpoints that is a secret by its member's name. */
async function storedSecrets(page: Page): Promise<string[]> {
  // The stored text carries a two-character "s:" prefix before the JSON, which has to be cut off
  // before parsing.
  const stored = await page.evaluate(() => localStorage.getItem('tarnvpn:sub_servers'));
  const servers = JSON.parse(stored!.slice('s:'.length)) as { endpoint: unknown }[];
  // Unanchored and case-insensitive, so a longer name such as private_key matches too, while id
  // alone counts only at the end of a name.
  const secretMembers = /key|uuid|password|psk|short_id|id$/i;
  const found: string[] = [];
  // Array items keep the name of the member that holds the array, while object members bring their
  // own. In {users: [{password: 'abcd'}]} the name goes from users to password, and 'abcd' is
  // collected. Texts under four characters are skipped, as they could turn up in a report by
  // chance.
  const walk = (value: unknown, name: string): void => {
    if (typeof value === 'string' && secretMembers.test(name) && value.length >= 4) {
      found.push(value);
    } else if (Array.isArray(value)) value.forEach((item) => walk(item, name));
    else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) walk(item, key);
    }
  };
  for (const server of servers) walk(server.endpoint, '');
  return found;
}

describe('the diagnostics report', () => {
  it('of a session with secrets in every server holds none of them, nor addresses unless asked', async () => {
    e2e.host.controls!.apply({ urlTestPorts: { [portOf('Amsterdam')]: 'proxy' } });
    const page = await openWith();
    // Servers of every kind, from the mixed subscription, beside the demo's own.
    await page.getByRole('button', { name: en.addTitle, exact: true }).click();
    const field = page.getByRole('textbox', { name: en.addTitle });
    await field.fill(`http://127.0.0.1:${e2e.host.port}/sub/${demoTokens.mixed}`);
    await page.locator('.add-source-button').click();
    await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
    await connectButton(page, en.tapToConnect).click();
    await connectButton(page, en.noInternet).waitFor(waitForCheck);

    const secrets = await storedSecrets(page);
    // With an empty or short list the search below would pass without proving much, so enough
    // secrets must have been found first.
    expect(secrets.length).toBeGreaterThan(8);
    const hwid = (await e2e.host.tunnel.invoke('hwid')) as string;
    // The page's clipboard, as the report reaches it.
    await page.evaluate(() => {
      // Copies are kept on the window in order and the promise resolves, so the app sees a
      // successful copy. A page reload would lose both the list and the replacement.
      const copies: string[] = [];
      (window as unknown as { copies: string[] }).copies = copies;
      navigator.clipboard.writeText = (text) => {
        copies.push(text);
        return Promise.resolve();
      };
    });
    await button(page, en.settingsTitle).click();
    await page.getByRole('button', { name: new RegExp(`^${en.diagnosticsTitle}`) }).click();
    await page.getByRole('list', { name: en.diagnosticsTitle }).waitFor();
    await button(page, en.copyReport).click();
    await page.getByText(en.reportCopied, { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: en.includeAddresses }).click();
    await button(page, en.copyReport).click();
    // The notice of the first copy may still be showing, so the second copy is awaited by the
    // length of the list. The poll yields no value, so the list is then read again.
    const copies = await expect
      .poll(() => page.evaluate(() => (window as unknown as { copies: string[] }).copies))
      .toHaveLength(2)
      .then(() => page.evaluate(() => (window as unknown as { copies: string[] }).copies));

    const [plain, withAddresses] = copies as [string, string];
    for (const text of [plain, withAddresses]) {
      for (const secret of [...secrets, hwid]) expect(text).not.toContain(secret);
      expect(text).toContain('Connection: connected, started by app, last health check failed');
      // The stage is the one the control set for Amsterdam's port at the start of the test.
      expect(text).toMatch(/health by=app ok=false stage=proxy/);
    }
    // The first copy was made before the box was ticked, so it must lack even the loopback
    // address, which the second one shows with its port.
    expect(plain).not.toContain('127.0.0.1');
    expect(withAddresses).toContain(`127.0.0.1:${portOf('Amsterdam')}`);
    expect(plain).toMatch(/- AmneziaWG · Amsterdam · /);
  });
});

describe('a start from the system', () => {
  it('shows on the home screen that the tile started the tunnel', async () => {
    const page = await openWith();
    await connectButton(page, en.tapToConnect).click();
    await expect
      .poll(() => connectButton(page, en.connected).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // Shows that a start from the app leaves the mark off, so its later appearance is due to the
    // tile.
    expect(await page.getByText(en.startedByTile).count()).toBe(0);
    // This first session is needed: it leaves the service a document for the tile to start.
    await connectButton(page, en.connected).click();
    await expect.poll(() => connectButton(page, en.tapToConnect).isVisible()).toBe(true);

    // The tile starts the document the service kept, without the app.
    e2e.host.controls!.apply({ startedBy: 'tile' });
    await page.getByText(en.startedByTile, { exact: true }).waitFor({ timeout: 10_000 });
    // Opened again, the app reads it from "status".
    await page.reload();
    await page.getByText(en.startedByTile, { exact: true }).waitFor({ timeout: 10_000 });
  });
});
