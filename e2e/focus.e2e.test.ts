/**
 * The keyboard in sheets and dialogs: Tab and Shift+Tab go round the controls of the one on
 * top and never reach the page under it, and closing it gives the focus back to its opener.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoVlessLinks } from '../host/demo_servers';
import { l10nFor } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';

const e2e = useE2e();
const en = l10nFor('en');

/** The focused control: its text or label, and whether it lies inside the open overlay. */
function focused(page: Page): Promise<{ readonly name: string; readonly inside: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const overlay = active?.closest('ion-modal, ion-alert') ?? null;
    // The toolkit moves a button's label onto the native button in its shadow root.
    const inner = active?.shadowRoot?.activeElement ?? null;
    const name =
      inner?.getAttribute('aria-label') ??
      active?.getAttribute('aria-label') ??
      active?.textContent?.trim() ??
      '';
    return { name: active === document.body ? '(page)' : name, inside: overlay !== null };
  });
}

/** The controls reached by `count` presses of `key`, each required to lie in the overlay. */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    expect(now, `after ${key} ×${i + 1}`).toMatchObject({ inside: true });
    names.push(now.name);
  }
  return names;
}

describe('the focus in sheets and dialogs', () => {
  it('goes round the add sheet both ways and back to the add button when it closes', async () => {
    const page = await e2e.open();
    const add = page.getByRole('button', { name: en.addTitle, exact: true });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: en.addTitle });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    // With text in the field Add can be reached: Add, Paste, image, file, the field, and round
    // again.
    await field.fill('vless://');
    await field.focus();
    const forth = await walk(page, 'Tab', 10);
    expect(forth.slice(0, 5)).toEqual([en.add, en.paste, en.qrFromImage, en.openFile, en.addTitle]);
    expect(forth.slice(5)).toEqual(forth.slice(0, 5));
    const back = await walk(page, 'Shift+Tab', 5);
    expect(back).toEqual([en.openFile, en.qrFromImage, en.paste, en.add, en.addTitle]);

    await page.keyboard.press('Escape');
    await page.locator('ion-modal.add-source').waitFor({ state: 'detached' });
    await expect.poll(() => add.evaluate((node) => node === document.activeElement)).toBe(true);
  });

  it('goes round the confirm sheet of an opened link between Cancel and Add', async () => {
    const demo = demoVlessLinks(e2e.host.demoServers)[0]!;
    const page = await e2e.open({ path: `/?open=${encodeURIComponent(demo)}` });
    await page.getByRole('dialog', { name: en.confirmServerTitle, exact: true }).waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe(en.add);
    expect(await walk(page, 'Tab', 3)).toEqual([en.cancel, en.add, en.cancel]);
    expect(await walk(page, 'Shift+Tab', 3)).toEqual([en.add, en.cancel, en.add]);
  });

  it('goes round the removal question and back to the remove button when it closes', async () => {
    const page = await e2e.open();
    await page.locator('.server-card').click();
    await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
    const remove = page.locator('.group-remove');
    await remove.click();
    await page.getByRole('alertdialog').waitFor();
    const names = await walk(page, 'Tab', 4);
    expect(names.slice(2)).toEqual(names.slice(0, 2));
    expect([...names.slice(0, 2)].sort()).toEqual([en.cancel, en.remove].sort());
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await expect
      .poll(() => remove.evaluate((node) => node.contains(document.activeElement)))
      .toBe(true);
  });
});
