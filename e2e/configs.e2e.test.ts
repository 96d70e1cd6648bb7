/**
 * Other clients' configurations from the demo provider on loopback: a sing-box configuration,
 * a Clash YAML document and an Xray array each add their servers under their kinds and names.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Each drawn tile's name and the protocol its second line starts with. */
function tiles(page: Page): Promise<string[][]> {
  return page
    .locator('.server-tile')
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector('.tile-name')?.textContent ?? '',
        node.querySelector('.tile-kind')?.textContent ?? '',
      ])
    );
}

describe('other clients’ configurations', () => {
  it.each([
    [
      demoTokens.singBox,
      [
        ['Prague', 'VLESS'],
        ['Tallinn', 'Trojan'],
      ],
    ],
    [
      demoTokens.clash,
      [
        ['Riga', 'VMess'],
        ['Copenhagen', 'TUIC'],
      ],
    ],
    [
      demoTokens.xray,
      [
        ['Prague (Xray)', 'VLESS'],
        ['Vilnius (Xray)', 'Shadowsocks'],
      ],
    ],
  ])('"%s" adds its servers with their kinds and names', async (token, expected) => {
    const page = await e2e.open();
    const first = e2e.host.demoServers[0]!;
    const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
    await expect.poll(() => card.isEnabled()).toBe(true);
    await button(page, en.addTitle).click();
    await page.getByRole('textbox', { name: en.addTitle }).fill(`${e2e.host.url}sub/${token}`);
    await page.locator('.add-source-button').click();
    await page.getByText(en.serversAdded(2), { exact: true }).waitFor();
    await card.click();
    await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
    // The list draws its rows in a deferred render, a moment after the screen.
    await page.locator('.server-tile').first().waitFor();
    // Names as the configurations give them, their flags read as the country.
    await expect
      .poll(async () => {
        const drawn = await tiles(page);
        return expected.every(([name, kind]) =>
          drawn.some(([n, k]) => n === name && k!.startsWith(kind!))
        );
      })
      .toBe(true);
  });
});
