/**
 * `npm run screenshots`: the README's pictures in docs/screenshots/, taken in the system's
 * Chromium from the production build on the desktop host, as a small phone at 2× density.
 */

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../host/host';
import { l10nFor } from '../src/core/l10n/l10n';
import {
  buildUi,
  launchChromium,
  openApp,
  startTestHost,
  type AppPage,
  connectButton,
} from '../e2e/support/app';

const outDir = path.join(projectRoot, 'docs', 'screenshots');
const en = l10nFor('en');
const ru = l10nFor('ru');

async function until(test: () => Promise<boolean>, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Takes the picture once nothing moves: no pointer over a control, nothing pressed or running. */
async function shoot(app: AppPage, name: string): Promise<void> {
  const { page } = app;
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Ionic keeps a tapped control's pressed look for a moment after the tap.
  await page.waitForFunction(() => document.querySelector('.ion-activated') === null);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished))
  );
  if (app.errors.length > 0) throw new Error(`the page logged errors: ${app.errors.join('; ')}`);
  const file = path.join(outDir, name);
  await page.screenshot({ path: file, animations: 'disabled' });
  console.log(path.relative(projectRoot, file));
}

async function loaded(page: Page, serverName: string): Promise<void> {
  const card = page.getByRole('button', { name: serverName });
  await until(() => card.isEnabled(), 'the default subscription');
}

const ui = await buildUi();
try {
  const host = await startTestHost(ui.dir);
  try {
    const browser = await launchChromium();
    try {
      await mkdir(outDir, { recursive: true });
      const first = host.demoServers[0]!.name;

      // The home screen, connected for a few seconds with traffic moving.
      const home = await openApp(browser, host, { deviceScaleFactor: 2 });
      await loaded(home.page, first);
      await connectButton(home.page, en.tapToConnect).click();
      const uptime = home.page.getByText(/^\d\d:\d\d$/);
      await until(async () => {
        const text = (await uptime.textContent().catch(() => null)) ?? '00:00';
        return text >= '00:03';
      }, 'an uptime of three seconds');
      await shoot(home, 'home.png');
      await home.close();

      // The servers screen in the light theme, every demo server probed.
      const light = await openApp(browser, host, { deviceScaleFactor: 2, theme: 'light' });
      await loaded(light.page, first);
      await light.page.getByRole('button', { name: new RegExp(`^${first}`) }).click();
      await light.page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
      const lightProbes = light.page.locator('.server-tile .probe');
      await until(
        async () => (await lightProbes.count()) === host.demoServers.length,
        'the connect times'
      );
      await shoot(light, 'servers_light.png');
      await light.close();

      // The settings screen in Russian, opened anew so that no control shows a tap.
      const settings = await openApp(browser, host, { deviceScaleFactor: 2 });
      const { page } = settings;
      await loaded(page, first);
      await page.getByRole('button', { name: en.settingsTitle, exact: true }).click();
      await page.getByRole('radio', { name: en.langNames.ru, exact: true }).click();
      await page.getByRole('heading', { name: ru.settingsTitle, exact: true }).waitFor();
      await page.reload();
      await loaded(page, first);
      await page.getByRole('button', { name: ru.settingsTitle, exact: true }).click();
      await page.getByRole('heading', { name: ru.settingsTitle, exact: true }).waitFor();
      // Down to the language card, so that the marked choice and the theme's are in the picture.
      const language = page.locator('ion-list-header', { hasText: ru.languageHeader });
      const top = await language.evaluate((header: HTMLElement) => header.offsetTop);
      await page
        .locator('ion-content.settings')
        .evaluate((content: HTMLIonContentElement, y) => content.scrollToPoint(0, y, 0), top);
      await shoot(settings, 'settings_ru.png');
      await settings.close();

      // The servers screen once every demo server has been probed (a time, or no answer).
      const servers = await openApp(browser, host, { deviceScaleFactor: 2 });
      await loaded(servers.page, first);
      await servers.page.getByRole('button', { name: new RegExp(`^${first}`) }).click();
      await servers.page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
      const probes = servers.page.locator('.server-tile .probe');
      await until(
        async () => (await probes.count()) === host.demoServers.length,
        'the connect times'
      );
      await shoot(servers, 'servers.png');
      await servers.close();

      // The servers screen in Russian with three servers pasted at once under long names, sorted
      // by delay: each name whole on two lines, its kind, marks and delay on a line of their own.
      const mine = await openApp(browser, host, { deviceScaleFactor: 2, locale: 'ru-RU' });
      await loaded(mine.page, first);
      const body = await (await fetch(`${host.url}sub/demo-mixed`)).text();
      const names = [
        'Москва — домашняя гигабитная линия',
        'Франкфурт, запасной маршрут через Shadowsocks',
        'Таллин, зеркало для работы',
      ];
      const pasted = Buffer.from(body, 'base64')
        .toString('utf8')
        .split('\n')
        .filter((line) => /^(vless|trojan|ss):\/\//.test(line))
        .map((line, i) => `${line.replace(/#.*$/, '')}#${encodeURIComponent(names[i] ?? '')}`)
        .slice(0, names.length);
      await mine.page.getByRole('button', { name: ru.addTitle, exact: true }).click();
      await mine.page.getByRole('textbox', { name: ru.addTitle }).fill(pasted.join('\n'));
      await mine.page.locator('.add-source-button').click();
      await mine.page.getByText(ru.serversAdded(names.length), { exact: true }).waitFor();
      await until(async () => (await mine.page.locator('ion-toast').count()) === 0, 'the toast');
      await mine.page.getByRole('button', { name: new RegExp(`^${first}`) }).click();
      await mine.page.getByRole('heading', { name: ru.serversTitle, exact: true }).waitFor();
      const measured = mine.page.locator('.server-tile .probe');
      await until(
        async () => (await measured.count()) === host.demoServers.length + names.length,
        'the connect times'
      );
      await mine.page.getByRole('combobox', { name: ru.sortLabel }).selectOption('delay');
      await mine.page
        .locator('.servers-scroll')
        .evaluate((list) => (list.scrollTop = list.scrollHeight));
      await until(
        async () => (await mine.page.locator('.server-row-edit').count()) > 0,
        'the rows'
      );
      await shoot(mine, 'servers_mine_ru.png');
      await mine.close();

      // The split-tunnel screen in Russian (the system language), two apps ticked.
      const split = await openApp(browser, host, { deviceScaleFactor: 2, locale: 'ru-RU' });
      await loaded(split.page, first);
      await split.page.getByRole('button', { name: ru.settingsTitle, exact: true }).click();
      await split.page.getByRole('button', { name: new RegExp(`^${ru.splitTitle}`) }).click();
      await split.page.getByRole('radio', { name: new RegExp(`^${ru.splitInclude}`) }).click();
      const rows = split.page.locator('.app-row');
      await until(async () => (await rows.count()) > 0, 'the app list');
      for (const index of [1, 3]) await rows.nth(index).locator('input').check();
      const icons = split.page.locator('.split-scroll img');
      await until(async () => (await icons.count()) >= 5, 'the app icons');
      await until(
        () =>
          icons.evaluateAll((images) =>
            images.every((image) => (image as HTMLImageElement).complete)
          ),
        'the icons to decode'
      );
      await shoot(split, 'split_tunnel_ru.png');
      await split.close();
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
  }
} finally {
  await ui.remove();
}
