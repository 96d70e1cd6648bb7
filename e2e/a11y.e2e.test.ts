/**
 * The accessibility pass: every screen, sheet and dialog in English and in Russian, in the dark
 * theme and in the light one, checked with axe-core's WCAG 2.2 AA rules and for touch targets of
 * at least 48 × 48 CSS px.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { demoVlessLinks } from '../host/demo_servers';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import { l10nFor } from '../src/core/l10n/l10n';
import { toolkitTexts } from '../src/ui/toolkit_texts';
import { accessibilityProblems } from './support/a11y';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
/**
 * With no variables set, every setting takes its development default. This is the label the
 * removal question is expected to carry, so it has to match the label of the default subscription
 * in the app under test.
 */
const demoLabel = resolveBuildSettings({}).defaultSubLabel;

const languages = [
  ['English', 'en-US', l10nFor('en')],
  ['Russian', 'ru-RU', l10nFor('ru')],
] as const;

/** Each language in the dark theme, the default, and again in the light one. */
const themes = ['dark', 'light'] as const;
/**
 * Two themes times two languages give four passes, in the order "English", "Russian", "English,
 * light theme", "Russian, light theme". The first element only fills the `%s` of the suite title,
 * and `as const` keeps each entry a tuple, so the callbacks get typed parameters.
 */
const passes = themes.flatMap((theme) =>
  languages.map(
    ([name, locale, t]) =>
      [theme === 'dark' ? name : `${name}, light theme`, locale, t, theme] as const
  )
);

/**
 * A string has to match the whole accessible name, case included, so a short label does not also
 * find longer ones. A pattern decides for itself how much it matches.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

describe.each(passes)('the accessibility pass in %s', (_, locale, t, theme) => {
  const back = toolkitTexts(t.code).back;

  // Opens the app and returns once the card of the first demo server is enabled. The card's name
  // starts with the server name followed by a space, hence the prefix pattern. `isEnabled` answers
  // at once for a disabled button, so it is polled until the card becomes usable.
  async function loaded(): Promise<Page> {
    const page = await e2e.open({ locale, theme });
    const first = e2e.host.demoServers[0]!;
    await expect
      .poll(() => page.getByRole('button', { name: new RegExp(`^${first.name} `) }).isEnabled())
      .toBe(true);
    return page;
  }

  /** Runs the checks once the page has settled, under `where`. */
  async function check(page: Page, where: string, problems: Record<string, string[]>) {
    // Transitions of sheets and screens must be over, or colours are read mid-fade.
    await page.waitForTimeout(400);
    // Findings are collected, not asserted here, so one run reports every screen it reached. A
    // screen without findings adds no key, which is why the tests compare the whole record with
    // `{}`.
    const found = await accessibilityProblems(page);
    if (found.length > 0) problems[where] = found;
  }

  it('the home screen, idle and connected, the add sheet and the device-limit dialog', async () => {
    const page = await loaded();
    const problems: Record<string, string[]> = {};
    await check(page, 'home', problems);

    // The button is looked up by its label, first the idle one and then the connected one. Polling
    // for the second label holds the check back until the connection is up, so the connected state
    // is not read halfway.
    await connectButton(page, t.tapToConnect).click();
    await expect.poll(() => connectButton(page, t.connected).isEnabled()).toBe(true);
    await check(page, 'home, connected', problems);

    await button(page, t.addTitle).click();
    await page.getByRole('dialog', { name: t.addTitle, exact: true }).waitFor();
    const field = page.getByRole('textbox', { name: t.addTitle });
    // The sheet moves the focus into its field after it opens. Waiting for that keeps the check
    // and the typing below from running while the focus is still on its way.
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await check(page, 'add sheet', problems);

    // The sheet has a drag handle.
    expect(await page.locator('.add-source .tarn-sheet-handle').isVisible()).toBe(true);
    // This subscription address leads to the device-limit dialog instead of a new group.
    // `host.url` already ends in a slash, so the path is appended without one.
    await field.fill(`${e2e.host.url}sub/${demoTokens.deviceLimit}`);
    await page.locator('.add-source-button').click();
    await page.getByRole('dialog', { name: t.deviceLimitTitle }).waitFor();
    await check(page, 'device-limit dialog', problems);
    // Asserted last, so the message lists the problems of all the screens at once. A wait that
    // times out earlier fails the test before these findings are reported.
    expect(problems).toEqual({});
  });

  it('the servers screen and the removal question', async () => {
    const page = await loaded();
    const problems: Record<string, string[]> = {};
    await page
      .getByRole('button', { name: new RegExp(`^${e2e.host.demoServers[0]!.name} `) })
      .click();
    await page.getByRole('heading', { name: t.serversTitle, exact: true }).waitFor();
    // Rows show a spinner while their server is being probed. The check waits until none is left,
    // so it sees the rows with their results.
    await expect.poll(() => page.locator('.probe-spinner').count()).toBe(0);
    await check(page, 'servers', problems);

    await page.locator('.group-remove').click();
    // Without a title, the question names the dialog.
    const question = t.removeSourceQ(e2e.host.demoServers.length > 0 ? demoLabel : '');
    await page.getByRole('alertdialog', { name: question, exact: true }).waitFor();
    await check(page, 'removal question', problems);
    // The question is cancelled, so the group stays. The dialog has to be gone before Back is
    // pressed, because an open modal lies over the screen's own buttons.
    await page.getByRole('alertdialog').getByRole('button', { name: t.cancel }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await button(page, back).click();
    expect(problems).toEqual({});
  });

  it('the confirm sheet of an opened link, the share sheet and the QR view', async () => {
    const demo = demoVlessLinks(e2e.host.demoServers)[0]!;
    const link = `${demo.slice(0, demo.indexOf('#'))}#Shared`;
    // The link has to be percent-encoded: its own `&` and `#` would otherwise end the `open`
    // parameter early, and the app would get only a part of it.
    const page = await e2e.open({ locale, theme, path: `/?open=${encodeURIComponent(link)}` });
    const problems: Record<string, string[]> = {};
    await page.getByRole('dialog', { name: t.confirmServerTitle, exact: true }).waitFor();
    await check(page, 'confirm sheet', problems);
    // Keyboard only: Add has the focus and Enter adds.
    await page.keyboard.press('Enter');
    await page.locator('ion-modal.confirm-link').waitFor({ state: 'detached' });

    const card = page.locator('.server-card');
    await expect.poll(() => card.isEnabled()).toBe(true);
    await card.click();
    // The toast of the add covers the page, and would leave every colour undecided.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await button(page, t.shareItem('Shared')).click();
    await page.getByRole('dialog', { name: t.shareTitle('Shared'), exact: true }).waitFor();
    await check(page, 'share sheet', problems);
    // Tab to the QR button and open it with the keyboard.
    await page.keyboard.press('Tab');
    // A single Tab is enough only while the QR button is the next stop after the element focused
    // when the share sheet opens. A control placed between them would receive this Enter instead.
    await page.keyboard.press('Enter');
    await page
      .getByRole('img', { name: t.qrTitle('Shared') })
      .locator('svg')
      .waitFor();
    // The QR view takes the place of the share sheet. The check starts after the sheet has left
    // the document, so its findings belong to the QR view alone.
    await page.locator('ion-modal.share-sheet').waitFor({ state: 'detached' });
    await check(page, 'QR view', problems);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.tarn-qr-view').waitFor({ state: 'detached' });
    expect(problems).toEqual({});
  });

  it('the settings screen and the split-tunnel screen', async () => {
    const page = await loaded();
    const problems: Record<string, string[]> = {};
    await button(page, t.settingsTitle).click();
    await page.getByRole('heading', { name: t.settingsTitle, exact: true }).waitFor();
    await check(page, 'settings', problems);

    // The pattern is not anchored, so the row is found even when its accessible name holds more
    // than the title. The heading of the next screen is then matched exactly, which proves that
    // the navigation happened.
    await page.getByRole('button', { name: new RegExp(t.splitTitle) }).click();
    await page.getByRole('heading', { name: t.splitTitle, exact: true }).waitFor();
    await check(page, 'split tunnel, off', problems);
    // Choosing this mode brings up the list of apps. The first row is awaited so that the check
    // covers a filled list, not an empty one.
    await page.getByRole('radio', { name: new RegExp(`^${t.splitInclude}`) }).click();
    await page.locator('.app-row').first().waitFor();
    await check(page, 'split tunnel, only selected, none ticked', problems);
    await page.getByRole('searchbox', { name: t.searchApps }).fill('no such app at all');
    await page.getByText(t.noAppsFound).waitFor();
    await check(page, 'split tunnel, nothing found', problems);
    expect(problems).toEqual({});
  });
});

// Android's font scale reaches the web view as a larger root font size.
describe.each(passes)(
  'the accessibility pass at twice the text size in %s',
  (_, locale, t, theme) => {
    // The root size is set after the page has opened, so the app lays itself out again at the
    // doubled size: with the browser's usual 16 px, 1rem becomes 32 px. The inline style lasts
    // while the document does; moving between screens keeps it, a reload would drop it.
    async function open(path = '/'): Promise<Page> {
      const page = await e2e.open({ locale, path, theme });
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      return page;
    }

    // Keeps the same contract as the helper of the first suite: 400 ms for transitions to end,
    // findings stored under `where`, and no key for a screen without any.
    async function check(page: Page, where: string, problems: Record<string, string[]>) {
      await page.waitForTimeout(400);
      const found = await accessibilityProblems(page);
      if (found.length > 0) problems[where] = found;
    }

    // One walk through the app in a single page. Each step has to close what it opened and return
    // to a known screen, since the next step starts from there.
    it('every screen, sheet and dialog', async () => {
      const problems: Record<string, string[]> = {};
      const page = await open();
      const first = e2e.host.demoServers[0]!;
      const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
      await expect.poll(() => card.isEnabled()).toBe(true);
      await check(page, 'home', problems);

      await button(page, t.addTitle).click();
      await page.getByRole('dialog', { name: t.addTitle, exact: true }).waitFor();
      await check(page, 'add sheet', problems);
      await page
        .getByRole('textbox', { name: t.addTitle })
        .fill(`${e2e.host.url}sub/${demoTokens.deviceLimit}`);
      await page.locator('.add-source-button').click();
      await page.getByRole('dialog', { name: t.deviceLimitTitle }).waitFor();
      await check(page, 'device-limit dialog', problems);
      await page.keyboard.press('Escape');
      // `first()` is resolved again on each try, so this wait ends only when no `ion-modal` is
      // left, whether it is the dialog or the add sheet. The card clicked next would otherwise
      // still be covered.
      await page.locator('ion-modal').first().waitFor({ state: 'detached' });

      await card.click();
      await page.getByRole('heading', { name: t.serversTitle, exact: true }).waitFor();
      await expect.poll(() => page.locator('.probe-spinner').count()).toBe(0);
      await check(page, 'servers', problems);
      await page.locator('.group-rename button').click();
      await page.getByRole('alertdialog').waitFor();
      await check(page, 'rename question', problems);
      // Escape leaves the question without saving, so the group keeps its name for the rest of the
      // walk.
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await button(page, toolkitTexts(t.code).back).click();

      await button(page, t.settingsTitle).click();
      await page.getByRole('heading', { name: t.settingsTitle, exact: true }).waitFor();
      await check(page, 'settings', problems);
      await page.getByRole('button', { name: new RegExp(t.splitTitle) }).click();
      await page.getByRole('heading', { name: t.splitTitle, exact: true }).waitFor();
      await check(page, 'split tunnel', problems);
      await page.getByRole('radio', { name: new RegExp(`^${t.splitInclude}`) }).click();
      await page.locator('.app-row').first().waitFor();
      await check(page, 'split tunnel, only selected', problems);
      await button(page, toolkitTexts(t.code).back).click();

      // The settings screen's lower part, and the diagnostics screen under it.
      await page
        .locator('ion-content.settings')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await check(page, 'settings, scrolled down', problems);
      await page.getByRole('button', { name: new RegExp(`^${t.diagnosticsTitle}`) }).click();
      await page.getByRole('heading', { name: t.diagnosticsTitle, exact: true }).waitFor();
      await check(page, 'diagnostics', problems);
      expect(problems).toEqual({});
    });

    it('the servers screen with servers of the user, the share sheet and the QR view', async () => {
      const page = await open();
      const problems: Record<string, string[]> = {};
      const first = e2e.host.demoServers[0]!;
      await expect
        .poll(() => page.getByRole('button', { name: new RegExp(`^${first.name} `) }).isEnabled())
        .toBe(true);
      const name = 'Amsterdam, a home line with a long name';
      // Takes the first two demo links and replaces the names behind `#` with "… long name 0" and
      // "… long name 1". The name holds spaces and a comma, so it is encoded to stay one valid
      // fragment. Its length tests how rows and titles wrap at the doubled text size.
      const links = demoVlessLinks(e2e.host.demoServers)
        .slice(0, 2)
        .map(
          (link, i) => `${link.slice(0, link.indexOf('#'))}#${encodeURIComponent(`${name} ${i}`)}`
        );
      await button(page, t.addTitle).click();
      // Several links go into the field at once, one per line. The expected message uses
      // `links.length`, so it follows the number of links really pasted.
      await page.getByRole('textbox', { name: t.addTitle }).fill(links.join('\n'));
      await page.locator('.add-source-button').click();
      await page.getByText(t.serversAdded(links.length), { exact: true }).waitFor();
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
      await check(page, 'home, own server', problems);

      await page.locator('.server-card').click();
      await page.getByRole('heading', { name: t.serversTitle, exact: true }).waitFor();
      await expect.poll(() => page.locator('.probe-spinner').count()).toBe(0);
      await check(page, 'servers, own servers', problems);
      // Scrolls the list to its end, so that rows below the first view are checked too. The wait
      // for an edit button makes sure the user's own rows are there.
      await page
        .locator('.servers-scroll')
        .evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.locator('.server-row-edit').first().waitFor();
      await check(page, 'servers, own servers, scrolled down', problems);

      await button(page, t.shareItem(`${name} 0`)).click();
      await page.getByRole('dialog', { name: t.shareTitle(`${name} 0`), exact: true }).waitFor();
      await check(page, 'share sheet', problems);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page
        .getByRole('img', { name: t.qrTitle(`${name} 0`) })
        .locator('svg')
        .waitFor();
      await page.locator('ion-modal.share-sheet').waitFor({ state: 'detached' });
      await check(page, 'QR view', problems);
      expect(problems).toEqual({});
    });

    it('the confirm sheet of an opened link', async () => {
      // Unlike the demo link of the first suite, this one asks to skip certificate checks. The
      // sheet is only displayed and never confirmed, so no server has to listen at the address.
      const link = 'trojan://pw@127.0.0.1:9?security=tls&allowInsecure=1#Riga';
      const page = await open(`/?open=${encodeURIComponent(link)}`);
      const problems: Record<string, string[]> = {};
      await page.getByRole('dialog', { name: t.confirmServerTitle, exact: true }).waitFor();
      await check(page, 'confirm sheet', problems);
      expect(problems).toEqual({});
    });
  }
);
