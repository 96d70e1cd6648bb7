/** The settings screen in Chromium against the desktop host: the preset, the language and the theme. */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { l10nFor } from '../src/core/l10n/l10n';
import { toolkitTexts } from '../src/ui/toolkit_texts';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');
const ru = l10nFor('ru');

/** A first start, with the default subscription loaded. */
async function openLoaded(): Promise<Page> {
  const page = await e2e.open();
  const first = e2e.host.demoServers[0]!;
  await expect.poll(() => page.getByRole('button', { name: first.name }).isEnabled()).toBe(true);
  return page;
}

/** A name that starts with `text`: a preset's radio is named by its title and its subtitle. */
const startingWith = (text: string) =>
  new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

describe('the settings screen', () => {
  it('reconnects with a preset applied while connected, though the service reports the stop late', async () => {
    const page = await openLoaded();
    await connectButton(page, en.tapToConnect).click();
    const connected = connectButton(page, en.connected);
    await expect.poll(() => connected.isEnabled()).toBe(true);
    // The service reports the stop late, well after the reconnect's pause.
    const states = e2e.lateStopStates();
    await page.getByRole('button', { name: en.settingsTitle, exact: true }).click();
    await heading(page, en.settingsTitle).waitFor();
    const full = page.getByRole('radio', { name: startingWith(en.fullTitle) });
    await full.click();
    await expect.poll(() => full.isChecked()).toBe(true);
    // The group keeps its name when it redraws with the new pick.
    expect(await page.getByRole('radiogroup', { name: en.routingHeader }).count()).toBe(1);
    await page.getByRole('button', { name: en.apply, exact: true }).click();

    await expect
      .poll(() => page.getByRole('button', { name: en.fullTitle }).isVisible())
      .toBe(true);
    // Nothing else can be started until the tunnel has gone down and come back.
    await expect.poll(() => connectButton(page, en.disconnecting).isDisabled()).toBe(true);
    // The running tunnel was stopped and started again: the second start's report.
    await expect.poll(() => states).toEqual(['disconnected', 'connecting', 'connected']);
    await expect.poll(() => connected.isEnabled()).toBe(true);
  });

  it('redraws the open screen in Russian, and the choice survives a reload', async () => {
    const page = await openLoaded();
    await page.getByRole('button', { name: en.settingsTitle, exact: true }).click();
    await heading(page, en.settingsTitle).waitFor();
    await page.getByRole('radio', { name: en.langNames.ru, exact: true }).click();

    // Still the settings screen, every text of it in Russian.
    await heading(page, ru.settingsTitle).waitFor();
    for (const [role, name] of [
      ['button', ru.apply],
      ['button', toolkitTexts('ru').back],
      ['radiogroup', ru.routingHeader],
      ['radiogroup', ru.languageHeader],
    ] as const) {
      expect(await page.getByRole(role, { name, exact: true }).count(), name).toBe(1);
    }
    expect(await page.getByText(ru.splitTitle, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('radio', { name: startingWith(ru.smartTitle) }).isChecked()).toBe(
      true
    );
    expect(await page.getByRole('radio', { name: ru.langNames.ru, exact: true }).isChecked()).toBe(
      true
    );
    expect(await page.getByText(en.settingsTitle, { exact: true }).count()).toBe(0);

    await page.reload();
    await expect.poll(() => connectButton(page, ru.tapToConnect).isEnabled()).toBe(true);
    await page.getByRole('button', { name: ru.settingsTitle, exact: true }).click();
    await heading(page, ru.settingsTitle).waitFor();
    await expect
      .poll(() => page.getByRole('radio', { name: ru.langNames.ru, exact: true }).isChecked())
      .toBe(true);
  });
});

describe('the theme', () => {
  /** Records, for each frame the app has drawn into during its first seconds, whether it is light. */
  async function watchFirstFrames(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { themeFrames: boolean[] }).themeFrames = frames;
      const end = performance.now() + 3000;
      const look = (): void => {
        if (document.getElementById('root')?.firstChild) {
          frames.push(document.documentElement.classList.contains('tarn-light'));
        }
        if (performance.now() < end) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }
  /** Whether every frame drawn so far was light; undefined before the first. */
  const framesLight = (page: Page) =>
    page.evaluate(() => {
      const frames = (window as unknown as { themeFrames?: boolean[] }).themeFrames ?? [];
      return frames.length === 0 ? undefined : frames.every(Boolean);
    });
  const light = (page: Page) =>
    page.evaluate(() => document.documentElement.classList.contains('tarn-light'));

  it('is dark at first; light once picked, and from the first frame after a reload', async () => {
    const page = await openLoaded();
    expect(await light(page)).toBe(false);
    await page.getByRole('button', { name: en.settingsTitle, exact: true }).click();
    await page.getByRole('radio', { name: en.themeNames.light, exact: true }).click();
    await expect.poll(() => light(page)).toBe(true);
    await watchFirstFrames(page);
    await page.reload();
    await expect.poll(() => framesLight(page)).toBe(true);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(242, 244, 248)');
  });

  it('as the system, follows the browser when its scheme switches', async () => {
    const page = await e2e.open({ theme: 'system', colorScheme: 'light' });
    await watchFirstFrames(page);
    await page.reload();
    await expect.poll(() => framesLight(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => light(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => light(page)).toBe(true);
  });
});
