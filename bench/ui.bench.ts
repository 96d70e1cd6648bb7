/**
 * The first screen in headless Chromium with the CPU slowed 4×: from navigation start to the
 * home screen showing the selected server, against a minimal React page (one element) served
 * by the same host; and the gzipped JavaScript the app fetched until its server showed.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildUi, launchChromium, startTestHost } from '../e2e/support/app';
import { projectRoot, startHost, type HostHandle } from '../host/host';
import { report } from './timing';

const cpuSlowdown = 4;
const runs = 7;
/** The home screen may take at most this many times as long as the one-element page. */
const targetRatio = 2;
/** JavaScript fetched before the selected server shows, gzipped, at most. */
const targetKb = 200;

/** What the watcher in the page waits for: an element with this text. */
interface Target {
  readonly selector: string;
  readonly text: string;
}

interface Shown {
  /** Milliseconds from navigation start. */
  readonly atMs: number;
  /** JavaScript files the page had fetched by then. */
  readonly scripts: readonly string[];
}

declare global {
  interface Window {
    benchShownAt?: number;
  }
}

/** The minimal page: React and ReactDOM rendering one paragraph, built with Vite. */
async function buildBaseline(dir: string): Promise<string> {
  const { build } = await import('vite');
  const require = createRequire(path.join(projectRoot, 'package.json'));
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">' +
      '<title>baseline</title></head><body><div id="root"></div>' +
      '<script type="module" src="/main.js"></script></body></html>'
  );
  await writeFile(
    path.join(dir, 'main.js'),
    "import { createElement } from 'react';\n" +
      "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', { id: 'ready' }, 'ready'));\n"
  );
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    // The folder is outside the project, so React comes from the project's node_modules.
    resolve: {
      alias: [
        { find: /^react$/, replacement: require.resolve('react') },
        { find: /^react-dom\/client$/, replacement: require.resolve('react-dom/client') },
      ],
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/**
 * Records, from the first moment of every document, when `target` first shows. A text, not a
 * function: tsx would wrap a function's inner names in a helper the page does not have.
 */
async function watchFor(context: BrowserContext, target: Target): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const wanted = ${JSON.stringify(target)};
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted.selector)?.textContent !== wanted.text) return;
        window.benchShownAt ??= performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
}

/** One load of `url` in a new page of `context`, throttled and without the HTTP cache. */
async function load(context: BrowserContext, url: string): Promise<Shown> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.benchShownAt !== undefined, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => {
      const atMs = window.benchShownAt!;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name))
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= atMs)
        .map((entry) => entry.name);
      return { atMs, scripts };
    });
  } finally {
    await page.close();
  }
}

async function newContext(browser: Browser, target: Target): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'en-US',
  });
  await watchFor(context, target);
  return context;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function gzippedKb(urls: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    bytes += gzipSync(Buffer.from(await response.arrayBuffer())).length;
  }
  return bytes / 1024;
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-bench-ui-'));
  const ui = await buildUi();
  const closing: (() => Promise<void>)[] = [() => ui.remove()];
  try {
    const baselineDir = await buildBaseline(scratch);
    const app = await startTestHost(ui.dir);
    closing.unshift(() => app.close());
    const baseline: HostHandle = await startHost({
      port: 0,
      ui: { dir: baselineDir },
      demo: false,
      dataDir: path.join(scratch, 'data'),
    });
    closing.unshift(() => baseline.close());
    const browser = await launchChromium();
    closing.unshift(() => browser.close());

    const server = app.demoServers[0]!.name;
    // The server card's name line.
    const appTarget = { selector: '.server-name', text: server };
    const baselineTarget = { selector: '#ready', text: 'ready' };

    // A returning user: the first visit loads the default subscription and stores it.
    const appContext = await newContext(browser, appTarget);
    const baselineContext = await newContext(browser, baselineTarget);
    const firstStarts: number[] = [];
    firstStarts.push((await load(appContext, app.openUrl)).atMs);
    await load(baselineContext, baseline.openUrl);

    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    let scripts: readonly string[] = [];
    for (let i = 0; i < runs; i++) {
      const shown = await load(appContext, app.openUrl);
      appTimes.push(shown.atMs);
      scripts = shown.scripts;
      baselineTimes.push((await load(baselineContext, baseline.openUrl)).atMs);
    }
    // First starts, each in a fresh context: the subscription is fetched and opened first.
    for (let i = 1; i < runs; i++) {
      const fresh = await newContext(browser, appTarget);
      try {
        firstStarts.push((await load(fresh, app.openUrl)).atMs);
      } finally {
        await fresh.close();
      }
    }

    const baselineMs = median(baselineTimes);
    const appMs = median(appTimes);
    report(
      `home screen showing the selected server (stored servers, CPU ${cpuSlowdown}× slower, ` +
        `median of ${runs})`,
      appMs,
      'one-element React page',
      baselineMs,
      `at most ${targetRatio}×${appMs / baselineMs <= targetRatio ? ', met' : ', NOT met'}`
    );
    report(
      'home screen on a first start (default subscription fetched and decrypted)',
      median(firstStarts),
      'one-element React page',
      baselineMs
    );
    const kb = await gzippedKb(scripts);
    console.log(
      `JavaScript fetched before the server showed: ${scripts.length} files, ` +
        `${kb.toFixed(1)} KB gzipped (target: at most ${targetKb} KB` +
        `${kb <= targetKb ? ', met' : ', NOT met'})`
    );
  } finally {
    for (const close of closing) await close().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}
