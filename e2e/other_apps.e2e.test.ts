/**
 * Other apps' ways in, in Chromium against the desktop host: their import links opened with
 * `/?open=` reach the confirm sheet with the address and name they carry, and a list file
 * opened from the add sheet is described, then added on Add, in both languages.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');
const ru = l10nFor('ru');

/**
 * Waits for the dialog by its title, then returns the modal element by its class, because that is
 * where the rows and buttons are found.
 */
async function confirmSheet(page: Page, title: string) {
  await page.getByRole('dialog', { name: title, exact: true }).waitFor();
  return page.locator('ion-modal.confirm-link');
}

/** The sheet's rows as label and value pairs. */
const rows = (page: Page): Promise<string[][]> =>
  page
    .locator('ion-modal.confirm-link .confirm-link-row')
    .evaluateAll((found) =>
      found.map((row) => [
        row.querySelector('dt')?.textContent ?? '',
        row.querySelector('dd')?.textContent ?? '',
      ])
    );

describe("other apps' import links", () => {
  it('opens the confirm sheet with the address and name of each form', async () => {
    // The address has a query of its own. Forms that carry it unencoded thus hold a second `?` and
    // an `&x=1` that could be taken for the link's own parameter.
    const url = `${e2e.host.url}sub/${demoTokens.vless}?fmt=plain&x=1`;
    const enc = encodeURIComponent(url);
    // Each entry is a link and the name it carries, or null for none. Between them they cover
    // encoded and plain addresses, names in the query or after `#`, a `+` for a space and a scheme
    // in capitals.
    const forms: [string, string | null][] = [
      [`sing-box://import-remote-profile?url=${enc}#Panel%20one`, 'Panel one'],
      [`clash://install-config?url=${enc}&name=Panel%20one`, 'Panel one'],
      [`clashmeta://install-config?url=${enc}&name=Panel+one`, 'Panel one'],
      [`v2rayng://install-sub?name=Panel%20one&url=${url}`, 'Panel one'],
      [`v2rayng://install-config?url=${url}#Panel%20one`, 'Panel one'],
      [`hiddify://import/${url}#Panel%20one`, 'Panel one'],
      [`v2raytun://import-sub?url=${enc}&name=Panel%20one`, 'Panel one'],
      [`V2RAYTUN://import/${enc}`, null],
      [`happ://add/${url}`, null],
    ];
    for (const [link, name] of forms) {
      // The whole link is encoded once more, even where its address already is. Otherwise its `&`
      // would end the `open` parameter and its `#Panel%20one` would become the page's own
      // fragment.
      const page = await e2e.open({ path: `/?open=${encodeURIComponent(link)}` });
      await confirmSheet(page, en.confirmSubTitle);
      // An exact comparison: a link without a name must show no name row at all, not an empty one.
      // The link is passed as the message, so a failure tells which form broke.
      expect(await rows(page), link).toEqual([
        [en.confirmProvider, '127.0.0.1'],
        ...(name === null ? [] : [[en.nameField, name]]),
      ]);
      // Ends each turn with its context closed, so the nine forms do not leave nine open at once.
      await page.context().close();
    }
  });

  it('adds the subscription of one on Add, named as the link names it', async () => {
    const url = `${e2e.host.url}sub/${demoTokens.vless}`;
    const page = await e2e.open({
      path: `/?open=${encodeURIComponent(`hiddify://import/${url}#From%20Hiddify`)}`,
    });
    const sheet = await confirmSheet(page, en.confirmSubTitle);
    await sheet.locator('.confirm-link-add').click();
    // The sheet must be gone before the card beneath it is clicked.
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.server-card').click();
    await page.getByRole('heading', { name: 'From Hiddify', exact: true }).waitFor();
  });
});

describe('a file opened from the add sheet', () => {
  it.each([
    ['en-US', en],
    ['ru-RU', ru],
  ] as const)('describes a list file, then adds its servers on Add (%s)', async (locale, t) => {
    const [first] = demoVlessLinks(e2e.host.demoServers);
    // Drops the demo name from `#` on. `own` then replaces the character before `@`, so an id
    // ending in `0@` ends in `7@` for the first link and `8@` for the second: same length, but two
    // different users.
    const base = first!.slice(0, first!.indexOf('#'));
    // The demo's own server (on loopback) under two other user ids and names.
    const own = (digit: string, name: string) =>
      `${base.replace(/.@/, `${digit}@`)}#${encodeURIComponent(name)}`;
    // The blank line between the links is deliberate: the sheet must report 2 lines, not 3.
    const list = `${own('7', 'File one')}\n\n${own('8', 'File two')}\n`;
    const page = await e2e.open({ locale });
    await page.locator('.server-card').click();
    await page.getByRole('heading', { name: t.serversTitle, exact: true }).waitFor();
    await page.getByRole('button', { name: t.add, exact: true }).click();
    await page.getByRole('dialog', { name: t.addTitle, exact: true }).waitFor();
    await page.getByRole('button', { name: t.openFile, exact: true }).waitFor();
    // Gives the file straight to the input, so no system file dialog has to be handled.
    await page.locator('.add-source-file-picker').setInputFiles({
      name: 'servers.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(list),
    });
    const sheet = await confirmSheet(page, t.confirmFileTitle);
    // The size is that of the bytes handed over, taken from the same text, so it stays right if
    // the links change length.
    expect(await rows(page)).toEqual([
      [t.confirmFile, 'servers.txt'],
      [t.confirmSize, `${Buffer.byteLength(list)} B`],
      [t.confirmLines, '2'],
    ]);
    // The sheet describes the file without showing the links in it, which contain user ids.
    expect(await sheet.innerText()).not.toContain('vless');
    await sheet.locator('.confirm-link-add').click();
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.server-tile .tile-name').allTextContents())
      .toEqual(expect.arrayContaining(['File one', 'File two']));
  });
});

describe('files of other formats opened from the add sheet', () => {
  // WireGuard keys are 32 bytes in base64. Repeating one byte gives a well-formed key, and
  // different bytes keep the private and public ones apart.
  const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');

  // Each case gives a title, a file name, the contents and the server names expected. The contents
  // are a function because the port is known only once the host runs, after this table is built.
  // The first file names no server, so `home.conf` must yield `home`.
  it.each([
    [
      'an AmneziaWG configuration, named after the file',
      'home.conf',
      (port: number) =>
        [
          '[Interface]',
          `PrivateKey = ${key(1)}`,
          'Address = 10.8.0.2/32',
          'Jc = 4',
          '[Peer]',
          `PublicKey = ${key(2)}`,
          `Endpoint = 127.0.0.1:${port}`,
        ].join('\n'),
      ['home'],
    ],
    [
      'a Clash document, its proxies by their names',
      'work.yaml',
      (port: number) =>
        [
          'proxies:',
          '  - name: Clash one',
          '    type: trojan',
          '    server: 127.0.0.1',
          `    port: ${port}`,
          '    password: secret',
          '  - name: Clash two',
          '    type: trojan',
          '    server: 127.0.0.1',
          `    port: ${port}`,
          '    password: other',
        ].join('\n'),
      ['Clash one', 'Clash two'],
    ],
  ] as const)('%s', async (_, name, contents, names) => {
    // Takes a demo server that is not marked as refusing, so the entries point at a port of the
    // running host.
    const port = e2e.host.demoServers.find((server) => !server.refuses)!.port;
    const page = await e2e.open();
    await page.locator('.server-card').click();
    await page.getByRole('button', { name: en.add, exact: true }).click();
    await page.getByRole('button', { name: en.openFile, exact: true }).waitFor();
    // Both files get the same general type, so it cannot tell the formats apart; only the name and
    // the contents can.
    await page.locator('.add-source-file-picker').setInputFiles({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(contents(port)),
    });
    const sheet = await confirmSheet(page, en.confirmFileTitle);
    await sheet.locator('.confirm-link-add').click();
    await sheet.waitFor({ state: 'detached' });
    // The list also holds the demo's servers, so the new names need only be among those drawn.
    await expect
      .poll(() => page.locator('.server-tile .tile-name').allTextContents())
      .toEqual(expect.arrayContaining([...names]));
  });
});
