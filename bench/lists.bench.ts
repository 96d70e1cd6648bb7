/**
 * The lazy lists in headless Chromium, on a production build of bench/lists_page/ (the app on
 * fakes with 1,000 apps and 2,000 servers): the split-tunnel screen's first rows after the
 * "listApps" answer, a keystroke in its search field, and the servers screen's first draw, each
 * against a plain-DOM list of the same rows drawn in the same page; then, with the CPU slowed
 * 4× over 20,000 servers, a keystroke in the servers screen's search field.
 *
 * "Drawn" is: the rows are in the document with style and layout done (a layout read forces
 * both), which is the main thread's share of a frame; the wait for the next vsync is left out.
 * After a change of the rows the lists draw the rows in view first and those past the view in a
 * render of their own: a keystroke's figure is the first, the rows counted are after both.
 */

import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchChromium, phoneViewport } from '../e2e/support/app';
import { buildPage, serve } from './bench_page';
import { report } from './timing';

const runs = 15;
const warmup = 3;

interface BenchApi {
  marks: { listAppsAnswered: number; iconCalls: number };
  whenPresent(selector: string): Promise<number>;
  whenGone(selector: string): Promise<void>;
  backFromTop(): void;
  armKeystroke(selector: string): void;
  keystroke(): Promise<number> | null;
  plainApps(count: number, needle: string): number;
  plainSearch(count: number): void;
  plainServers(headers: number, tiles: number): number;
  plainServerSearch(count: number): void;
  clearPlain(): void;
  openServers(): Promise<number>;
  openSplit(): Promise<number>;
}

declare const bench: BenchApi;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Opens the servers screen `runs` times after `warmup` untimed openings. */
async function servers(page: Page): Promise<{ app: number; plain: number; rows: string }> {
  const times: number[] = [];
  let counts = { headers: 0, tiles: 0 };
  for (let i = 0; i < warmup + runs; i++) {
    const ms = await page.evaluate(() => bench.openServers());
    counts = await page.evaluate(() => ({
      headers: document.querySelectorAll('.group-header').length,
      tiles: document.querySelectorAll('.server-tile').length,
    }));
    if (i >= warmup) times.push(ms);
    // The opening probe run ends before the screen closes, so none runs into the next one.
    await page.waitForSelector('.server-tile .probe-ms');
    await page.evaluate(() => bench.backFromTop());
    await page.evaluate(() => bench.whenGone('.servers'));
  }
  const plain: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const ms = await page.evaluate(
      ({ headers, tiles }) => bench.plainServers(headers, tiles),
      counts
    );
    if (i >= warmup) plain.push(ms);
  }
  await page.evaluate(() => bench.clearPlain());
  return {
    app: median(times),
    plain: median(plain),
    rows: `${counts.headers} headers + ${counts.tiles} tiles`,
  };
}

/** Opens the split-tunnel screen `runs` times; the last opening stays, icons all in. */
async function splitFirstDraw(page: Page): Promise<{ app: number; plain: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < warmup + runs; i++) {
    const calls = await page.evaluate(() => bench.marks.iconCalls);
    const ms = await page.evaluate(() => bench.openSplit());
    rows = await page.evaluate(() => document.querySelectorAll('.split-row').length);
    if (i >= warmup) times.push(ms);
    // 1,000 launchable apps: 25 batches of 40, then the screen is quiet.
    await page.waitForFunction((before) => bench.marks.iconCalls >= before + 25, calls);
    if (i < warmup + runs - 1) {
      await page.evaluate(() => bench.backFromTop());
      await page.evaluate(() => bench.whenGone('.split'));
    }
  }
  const plain: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const ms = await page.evaluate((count) => bench.plainApps(count, ''), rows);
    if (i >= warmup) plain.push(ms);
  }
  await page.evaluate(() => bench.clearPlain());
  return { app: median(times), plain: median(plain), rows };
}

// Letters that are in some labels and in no package name, so each press changes the list.
const keys = ['r', 'o', 'Backspace', 'Backspace', 't', 'a', 'Backspace', 'Backspace'];
// Digits of some servers' names: each press changes the list, and none empties it.
const serverKeys = ['7', '3', 'Backspace', 'Backspace', '1', '9', 'Backspace', 'Backspace'];

const cpuSlowdown = 4;
const bigList = 20_000;

async function keystrokes(
  page: Page,
  field: string,
  list: string,
  presses: readonly string[] = keys
): Promise<number> {
  const times: number[] = [];
  await page.focus(field);
  for (let round = 0; round < 4; round++) {
    for (const key of presses) {
      await page.evaluate((selector) => bench.armKeystroke(selector), list);
      await page.keyboard.press(key);
      times.push(await page.evaluate(() => bench.keystroke()!));
    }
  }
  return median(times.slice(presses.length));
}

/** The servers screen over 20,000 servers, CPU ×4: a keystroke in its search, and plain DOM's. */
async function serverSearch(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  port: number,
  errors: string[]
): Promise<{ app: number; plain: number; rows: number }> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'dark' });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/?servers=${bigList}&apps=10`);
    await page.waitForSelector('.server-card:not([disabled])');
    await page.evaluate(() => bench.openServers());
    // The opening probe run is over (every server refuses at once) before anything is typed.
    await page.waitForSelector('.servers-scroll:not([aria-busy="true"])');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const app = await keystrokes(
      page,
      '.servers-tools .search-field-input',
      '.servers-rows',
      serverKeys
    );
    const rows = await page.evaluate(() => document.querySelectorAll('.servers-row').length);
    await page.evaluate((count) => bench.plainServerSearch(count), rows);
    const plain = await keystrokes(page, '#plain-server-search', '#plain-server-list', serverKeys);
    return { app, plain, rows };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dir = await buildPage('lists_page');
  const server = await serve(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'dark' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector('.server-card:not([disabled])');

    const serverFigures = await servers(page);
    const split = await splitFirstDraw(page);
    const rows = split.rows;
    const app = await keystrokes(page, '.split-search .search-field-input', '.split-rows');
    await page.evaluate((count) => bench.plainSearch(count), rows);
    const plain = await keystrokes(page, '#plain-search', '#plain-list');
    // The same screen over five servers: what pushing the screen itself costs.
    const small = await context.newPage();
    small.on('pageerror', (error) => errors.push(error.message));
    await small.goto(`http://127.0.0.1:${port}/?servers=5&apps=10`);
    await small.waitForSelector('.server-card:not([disabled])');
    const smallFigures = await servers(small);
    const search = await serverSearch(browser, port, errors);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);

    console.log(
      `1,000 apps (${rows} rows drawn), 2,000 servers (${serverFigures.rows} drawn); medians of ${runs}`
    );
    report(
      'apps: "listApps" answer → first rows',
      split.app,
      'plain DOM',
      split.plain,
      'under 100 ms'
    );
    report('apps: keystroke → filtered list', app, 'plain DOM', plain, 'under 16 ms');
    report(
      `servers: keystroke → filtered list (${bigList.toLocaleString('en')} servers, CPU ×${cpuSlowdown}, ${search.rows} rows drawn)`,
      search.app,
      'plain DOM',
      search.plain,
      'one 60 Hz frame, under 16.7 ms'
    );
    report(
      'servers: tap → screen drawn',
      serverFigures.app,
      'plain DOM',
      serverFigures.plain,
      'under 100 ms'
    );
    report(
      'servers: tap → screen drawn',
      serverFigures.app,
      'the same screen with 5 servers',
      smallFigures.app
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
