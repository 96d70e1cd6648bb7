/**
 * A hostile provider in headless Chromium with the CPU slowed 4×: an 8 MiB body of tiny links
 * read, saved and loaded again by the store (bench/hostile_page/), against a bare decode and
 * split of the same body. The longest task says whether the app stays responsive meanwhile.
 */

import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../e2e/support/app';
import { buildPage, serve } from './bench_page';
import type { Figures } from './hostile_page/main';
import { report } from './timing';

const cpuSlowdown = 4;
const runs = 3;

declare const hostileBench: { store(): Promise<Figures>; bare(): number };

export async function run(): Promise<void> {
  const dir = await buildPage('hostile_page');
  const server = await serve(dir);
  const browser = await launchChromium();
  try {
    const { port } = server.address() as AddressInfo;
    const results: Figures[] = [];
    const bares: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => document.title === 'ready');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      results.push(await page.evaluate(() => hostileBench.store()));
      bares.push(await page.evaluate(() => hostileBench.bare()));
      await page.close();
    }
    const median = <T>(values: T[], key: (value: T) => number): number =>
      values.map(key).sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const last = results.at(-1)!;
    console.log(
      `8 MiB of tiny links, CPU ×${cpuSlowdown}: ${last.servers} servers kept (${last.cut} cut), ` +
        `${last.loaded} loaded again; medians of ${runs}`
    );
    // The browser reports only tasks of 50 ms and more.
    const longest = median(results, (r) => r.longestTaskMs);
    console.log(
      `read, save and load: longest task ${longest === 0 ? 'under 50 ms (none reported)' : `${longest.toFixed(1)} ms`} (target: under 100 ms)`
    );
    report(
      'read, save and load: total',
      median(results, (r) => r.totalMs),
      'bare decode and split',
      median(bares, (b) => b)
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
