/**
 * Import and share in Chromium against the desktop host: links opened with `/?open=`, the
 * confirm sheet's Add and Cancel, a QR image picked in the add sheet, and a server the user
 * added shared as a QR code that decodes back to its text.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { parseSubscriptionBody } from '../src/core/links/keys';
import { l10nFor } from '../src/core/l10n/l10n';
import { decodeQr, qrGif } from '../test/support/qr';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A demo VLESS link under a name of its own: the demo's host and port, another user id. */
function ownLink(name: string, digit = '5'): string {
  const link = demoVlessLinks(e2e.host.demoServers)[0]!;
  const at = link.indexOf('@');
  const user = link.slice(8, at);
  const rest = link.slice(at, link.indexOf('#'));
  return `vless://${user.slice(0, -1)}${digit}${rest}#${encodeURIComponent(name)}`;
}

/** Opens the app as the system would with `link`, once the demo servers are in. */
async function openWith(link: string): Promise<Page> {
  const page = await e2e.open({ path: `/?open=${encodeURIComponent(link)}` });
  return page;
}

/** The confirm sheet once it is open under `title`; its content is the page's, not the dialog's. */
async function confirmSheet(page: Page, title: string) {
  await page.getByRole('dialog', { name: title, exact: true }).waitFor();
  return page.locator('ion-modal.confirm-link');
}

/** The servers screen, from the home screen's card once the store has servers. */
async function openServers(page: Page): Promise<void> {
  const card = page.locator('.server-card');
  await expect.poll(() => card.isEnabled()).toBe(true);
  await card.click();
  await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
}

const tileNames = (page: Page): Promise<string[]> =>
  page.locator('.server-tile .tile-name').allTextContents();

/** The stored preferences, as one text. */
const stored = (page: Page): Promise<string> =>
  page.evaluate(() => Object.values(localStorage).join('\n'));

describe('opened links', () => {
  it('asks before adding a server opened as /?open=vless://…, adds it on Add, and drops ?open=', async () => {
    const link = ownLink('Opened in app');
    const page = await openWith(link);
    const sheet = await confirmSheet(page, en.confirmServerTitle);
    expect(await sheet.locator('.confirm-link-rows').innerText()).toContain('Opened in app');
    expect(await sheet.locator('.confirm-link-rows').innerText()).toContain('127.0.0.1');
    // The address no longer opens the link: a reload does not ask again.
    expect(new URL(page.url()).searchParams.has('open')).toBe(false);
    expect(new URL(page.url()).searchParams.has('key')).toBe(false);
    // Keyboard: Add has the focus.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('.confirm-link-add') !== null)
      )
      .toBe(true);
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await openServers(page);
    await expect.poll(() => tileNames(page)).toContain('Opened in app');
    await page.reload();
    await page.locator('.server-card').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-modal.confirm-link').count()).toBe(0);
  });

  it('imports the demo provider from tarnvpn://import?url=…, showing its host, warning of http and naming the group as the link does', async () => {
    const url = `${e2e.host.url}sub/${demoTokens.vless}`;
    const page = await openWith(
      `tarnvpn://import?url=${encodeURIComponent(url)}&name=Demo%20plain`
    );
    const sheet = await confirmSheet(page, en.confirmSubTitle);
    const shown = await sheet.innerText();
    expect(shown).toContain('127.0.0.1');
    expect(shown).toContain('Demo plain');
    expect(shown).toContain(en.confirmSubNote('127.0.0.1'));
    expect(shown).toContain(en.confirmInsecure);
    await sheet.locator('.confirm-link-add').click();
    await sheet.waitFor({ state: 'detached' });
    await openServers(page);
    // The link's name wins over the provider's title and the host.
    const group = page.locator('.group-header', {
      has: page.getByRole('heading', { name: 'Demo plain', exact: true }),
    });
    await group.waitFor();
    // The user's subscription can be shared; the build's default one cannot.
    expect(await group.locator('.group-share').count()).toBe(1);
    expect(await page.locator('.group-share').count()).toBe(1);
    const expected = parseSubscriptionBody(await (await fetch(url)).text()).servers.length;
    expect(expected).toBeGreaterThan(0);
    // The demo's own servers and those of the new group.
    await expect
      .poll(async () => (await tileNames(page)).length)
      .toBe(e2e.host.demoServers.length + expected);
  });

  it('stores nothing on Cancel, and says why a link it cannot act on adds nothing', async () => {
    const link = ownLink('Never added', '6');
    const page = await openWith(link);
    const sheet = await confirmSheet(page, en.confirmServerTitle);
    await sheet.locator('.confirm-link-cancel').click();
    await sheet.waitFor({ state: 'detached' });
    await openServers(page);
    await page.waitForTimeout(300);
    expect(await tileNames(page)).not.toContain('Never added');
    expect(await stored(page)).not.toContain('Never added');

    const refused = await openWith('tarnvpn://import?url=ftp%3A%2F%2F127.0.0.1%2Fsub');
    await expect
      .poll(() =>
        refused
          .locator('ion-toast')
          .evaluateAll((shown) => shown.map((t) => String((t as { message?: unknown }).message)))
      )
      .toEqual([en.linkNotHttp]);
  });
});

describe('QR codes', () => {
  it('reads a QR image picked in the add sheet, asks, and adds its server; from the app’s own files only', async () => {
    const link = ownLink('From a picture', '4');
    const page = await e2e.open();
    const dialled: string[] = [];
    page.on('request', (request) => dialled.push(request.url()));
    await openServers(page);
    await button(page, en.add).click();
    await page.getByRole('dialog', { name: en.addTitle, exact: true }).waitFor();
    await page.locator('.add-source-picker').setInputFiles({
      name: 'code.gif',
      mimeType: 'image/gif',
      buffer: qrGif(link),
    });
    const sheet = await confirmSheet(page, en.confirmServerTitle);
    expect(await sheet.innerText()).toContain('From a picture');
    await sheet.locator('.confirm-link-add').click();
    await expect.poll(() => tileNames(page)).toContain('From a picture');
    const origins = new Set(dialled.map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => origin !== e2e.host.origin)).toEqual([]);
  });

  it('says so for an image without a code', async () => {
    const page = await e2e.open();
    await openServers(page);
    await button(page, en.add).click();
    await page.getByRole('dialog', { name: en.addTitle, exact: true }).waitFor();
    const blank = Buffer.from('R0lGODdhAQABAIAAAP///////ywAAAAAAQABAAACAkQBADs=', 'base64');
    await page.locator('.add-source-picker').setInputFiles({
      name: 'blank.gif',
      mimeType: 'image/gif',
      buffer: blank,
    });
    await expect.poll(() => page.locator('.add-source-error').textContent()).toBe(en.qrNone);
  });

  it('shares a server the user added as a QR code that decodes back to the text it was added with', async () => {
    const link = ownLink('Shared by QR', '3');
    const page = await openWith(link);
    const sheet = await confirmSheet(page, en.confirmServerTitle);
    await sheet.locator('.confirm-link-add').click();
    await sheet.waitFor({ state: 'detached' });
    await openServers(page);
    await button(page, en.shareItem('Shared by QR')).click();
    await page.getByRole('dialog', { name: en.shareTitle('Shared by QR'), exact: true }).waitFor();
    await page.locator('.share-sheet-qr').click();
    const qr = page.getByRole('img', { name: en.qrTitle('Shared by QR') });
    await qr.locator('svg').waitFor();
    await page.waitForTimeout(300);
    expect(await decodeQr(await qr.screenshot())).toEqual([link]);
  });
});
