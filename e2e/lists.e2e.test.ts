/**
 * Lists for daily use at 360 × 640, in English and Russian: whole names on small screens,
 * finding a server by search and sort, pasting several links at once, and the feedback of
 * connect-to-the-fastest, a tunnel another VPN app took over and Back from settings.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoTokens } from '../host/demo_provider';
import { l10nFor, type L10n } from '../src/core/l10n/l10n';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();

/**
 * Puts a backslash before every character a RegExp gives a meaning to, so a translated message can
 * be built into a pattern and still match as plain text: `(.*)` becomes `\(\.\*\)`.
 */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Saves a picture to look at; no test compares it. Callers put the language code in `name`, so the
 * English and Russian runs do not overwrite each other.
 */
const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: `${process.env['TMPDIR'] ?? '/tmp'}/tarnvpn-lists-${name}.png` });

/** The demo servers' names, drawn. */
function tileNames(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for a match: with no tile drawn the result is [], which the search
  // without matches expects. Callers therefore poll.
  return page
    .locator('.server-tile .tile-name')
    .evaluateAll((names) => names.map((name) => name.textContent ?? ''));
}

/** The mixed demo body's links, renamed to names far longer than a small screen's row. */
async function longNamedLinks(count: number): Promise<string[]> {
  // The body is base64 text holding one link per line. `count` must not exceed three, because each
  // link kept takes its new name from `names` by index.
  const body = await (await fetch(`${e2e.host.url}sub/${demoTokens.mixed}`)).text();
  const names = [
    'Moscow — premium residential gigabit line',
    'Shadowsocks Frankfurt backup route number two',
    'Broken mirror of the Amsterdam node, do not use',
  ];
  // Filtering comes before `slice`, so `count` counts usable links and not lines of other kinds.
  // The old `#name` is cut off before the new one is added, encoded: the dash in the Moscow name
  // becomes `%E2%80%94`.
  return Buffer.from(body, 'base64')
    .toString('utf8')
    .split('\n')
    .filter((line) => /^(vless|trojan|ss):\/\//.test(line))
    .slice(0, count)
    .map((line, i) => `${line.replace(/#.*$/, '')}#${encodeURIComponent(names[i]!)}`);
}

// Every test below runs once per language: `locale` sets the browser's, and `t` gives the texts
// the page must then show.
describe.each(['en', 'ru'] as const)('lists in %s', (code) => {
  const t: L10n = l10nFor(code);
  const locale = code === 'ru' ? 'ru-RU' : 'en-US';
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // The card's name starts with the first demo server's and goes on after a space, hence the
  // open-ended pattern. Once it is enabled, the servers have arrived and tests may act.
  async function openHome(): Promise<Page> {
    const page = await e2e.open({ locale });
    const first = e2e.host.demoServers[0]!;
    const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
    await expect.poll(() => card.isEnabled()).toBe(true);
    return page;
  }

  // Works from the home screen only, since it clicks that screen's server card.
  async function openServers(page: Page): Promise<void> {
    await page
      .getByRole('button', { name: new RegExp(`^${e2e.host.demoServers[0]!.name} `) })
      .click();
    await page.getByRole('heading', { name: t.serversTitle, exact: true }).waitFor();
  }

  // True once every tile has some result; the text for no answer counts as one. The length check
  // matters because `every` is true for an empty list, which would pass before any tile is drawn.
  const probed = async (page: Page): Promise<boolean> => {
    const probes = await page
      .locator('.server-tile .tile-probe')
      .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
    return probes.length > 0 && probes.every((text) => text !== '');
  };

  it('shows whole names on up to two lines, labels whole, and adds three pasted links as three servers', async () => {
    const page = await openHome();
    const links = await longNamedLinks(3);
    await button(page, t.addTitle).click();
    const field = page.getByRole('textbox', { name: t.addTitle });
    await field.fill(links.join('\n'));
    await page.locator('.add-source-button').click();
    await page.getByText(t.serversAdded(3), { exact: true }).waitFor();
    await openServers(page);
    // The labels are measured below, so their texts must be in first: an empty label would pass
    // without proving anything.
    await expect.poll(() => probed(page), { timeout: 10_000 }).toBe(true);
    await page.locator('.servers-scroll').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // Counts the pasted servers only: the list holds the demo's servers too, and the total must
    // still be exactly three.
    const added = page.locator('.server-row-edit');
    await expect.poll(() => added.count()).toBe(3);
    await shot(page, `added-${code}`);
    const rows = await page.locator('.server-tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        const name = tile.querySelector<HTMLElement>('.tile-name')!;
        const style = getComputedStyle(name);
        // "normal" is about 1.2 times the font size.
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        const labels = [...tile.querySelectorAll<HTMLElement>('.tile-kind, .tile-mark, .probe')];
        // A cut name has more content than its box, so `scrollHeight` exceeds `clientHeight`; one
        // pixel is allowed for rounding. For the line count, a 15 px font with "normal" line
        // height gives 18 px a line, so a box 36 px high counts as 2.
        return {
          name: name.textContent ?? '',
          whole: name.scrollHeight <= name.clientHeight + 1,
          lines: Math.round(name.clientHeight / lineHeight),
          // A label broken inside a word would stand on two lines; a cut one would overflow.
          labelsWhole: labels.every((label) => {
            // At 12 px the label must stay under 24 px in height: one line of about 14 px fits
            // with some padding, two lines of about 29 px do not.
            const size = parseFloat(getComputedStyle(label).fontSize);
            return label.offsetHeight < size * 2 && label.scrollWidth <= label.offsetWidth + 1;
          }),
        };
      })
    );
    for (const row of rows) {
      expect(row, row.name).toMatchObject({ whole: true, labelsWhole: true });
      expect(row.lines, row.name).toBeLessThanOrEqual(2);
    }
    // Proves that wrapping really happened: without it, the limit of two lines would also hold if
    // every name were short enough for one.
    expect(rows.filter((row) => row.lines === 2).map((row) => row.name)).toEqual(
      expect.arrayContaining(['Moscow — premium residential gigabit line'])
    );
    // Each pasted server is removable on its own.
    const remove = t.removeItem('Moscow — premium residential gigabit line');
    await button(page, remove).click();
    // The first click only asks; this button confirms. Going from three to two shows that servers
    // pasted together do not leave together.
    await page.locator('.tarn-remove-source button.tarn-danger').click();
    await expect.poll(() => added.count()).toBe(2);
    // The longest demo names, back at the top.
    await page.locator('.servers-scroll').evaluate((list) => (list.scrollTop = 0));
    const title = page.locator('.group-title').first();
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await shot(page, `servers-${code}`);
  });

  it('narrows the list by search and puts servers without an answer last when sorted by delay', async () => {
    const page = await openHome();
    await openServers(page);
    // Sorting by delay needs the results, and late ones could still move tiles while the order is
    // being read.
    await expect.poll(() => probed(page), { timeout: 10_000 }).toBe(true);
    const search = page.getByRole('searchbox', { name: t.searchServers });
    await search.fill('hel');
    await expect.poll(() => tileNames(page)).toEqual(['Helsinki']);
    await page.getByRole('status').getByText(t.matchCount(1, 6), { exact: true }).waitFor();
    // A country by its name in the language shown, and text with meaning elsewhere, literally.
    await search.fill(code === 'ru' ? 'Польша' : 'poland');
    await expect.poll(() => tileNames(page)).toEqual(['Warsaw']);
    // Read as a pattern this would match every name, so an empty list shows that the search takes
    // it as plain text.
    await search.fill('(.*)');
    await expect.poll(() => tileNames(page)).toEqual([]);
    await page.getByText(t.noMatches, { exact: true }).waitFor();
    await shot(page, `search-${code}`);
    // Clears the search, or the sorting below would work on an empty list.
    await search.fill('');
    await page.getByRole('combobox', { name: t.sortLabel }).selectOption('delay');
    await expect
      .poll(() => tileNames(page).then((names) => names.at(-1)))
      .toBe('Riga (port closed)');
    const probes = await page
      .locator('.server-tile .tile-probe')
      .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
    // False sorts before true, so the list equals its sorted copy only if all unanswered servers
    // stand at the end: [false, true, false] would sort to [false, false, true] and fail.
    const unanswered = probes.map((text) => text === t.noAnswer);
    expect(unanswered).toEqual([...unanswered].sort((a, b) => Number(a) - Number(b)));
    // The kind filter leaves the kind chosen.
    await page.getByRole('combobox', { name: t.kindFilter }).selectOption('vless');
    // The delay order still applies under the filter, so Warsaw, which answers, stays ahead of
    // Riga.
    await expect.poll(() => tileNames(page)).toEqual(['Warsaw', 'Riga (port closed)']);
    await shot(page, `sorted-${code}`);
  });

  it('shows connect-to-the-fastest measuring, then names the server it picked', async () => {
    // Every server but Warsaw waits before it answers, so the measuring can be seen.
    const delays: Record<number, number> = {};
    for (const server of e2e.host.demoServers)
      if (server.name !== 'Warsaw') delays[server.port] = 1500;
    // Set before the page opens, so its measurements meet the delays from the start. Warsaw's port
    // has no entry, which makes it the fastest.
    e2e.host.controls!.apply({ tcpDelayMs: delays });
    const page = await openHome();
    await button(page, t.settingsTitle).click();
    const toggle = page.getByRole('switch', { name: t.connectFastest, exact: true });
    await toggle.click();
    // Waits until the switch reports the new state before leaving settings, so that connecting
    // does not start with the old one.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await button(page, t.toolkit.back).click();
    await connectButton(page, t.tapToConnect).click();
    // "… 2 of 6": the count measured so far, of the six demo servers.
    const progress = escaped(t.findingFastest(111, 6)).replace('111', '\\d');
    await page.getByText(new RegExp(`^${progress}$`)).waitFor();
    await shot(page, `finding-${code}`);
    // The same trick for a value not known beforehand: `@@` passes through `escaped` unchanged and
    // then becomes `.+`.
    const picked = escaped(t.fastestPicked('Warsaw', '@@')).replace('@@', '.+');
    await page.getByText(new RegExp(`^${picked}$`)).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => connectButton(page, t.connected).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Checks the host's own tunnel as well, since the page's texts alone would not prove which
    // server was connected.
    expect(e2e.host.tunnel.serverName).toBe('Warsaw');
  });

  it('says so when another VPN app takes the tunnel over', async () => {
    const page = await openHome();
    await connectButton(page, t.tapToConnect).click();
    // The tunnel must be up first, or there would be nothing for the drop below to take away.
    await expect
      .poll(() => connectButton(page, t.connected).isVisible(), { timeout: 15_000 })
      .toBe(true);
    e2e.host.controls!.apply({ drop: 'revoked' });
    await page.getByText(t.vpnRevoked, { exact: true }).waitFor();
    await shot(page, `revoked-${code}`);
  });

  it('asks on the system back whether to apply a picked preset', async () => {
    const page = await openHome();
    await button(page, t.settingsTitle).click();
    await page.getByRole('radio', { name: new RegExp(`^${t.presetTitle('full')}`) }).click();
    // The preset is picked but not yet applied, which is what makes going back ask.
    await page.goBack();
    const question = page.getByText(t.applyPresetQ(t.presetTitle('full')), { exact: true });
    await question.waitFor();
    // Looked up inside the dialog, so a button with the same label elsewhere on the page cannot be
    // clicked instead.
    await page.getByRole('alertdialog').getByRole('button', { name: t.apply }).click();
    // Apply must also finish the interrupted step back: settings close, and the preset's title is
    // then visible outside them.
    await page.getByRole('heading', { name: t.settingsTitle }).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText(t.presetTitle('full')).first().isVisible()).toBe(true);
  });
});
