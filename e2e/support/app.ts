/**
 * Support for the browser flows, the README screenshots and the UI benchmark: the app's
 * production build, a desktop host serving it with the simulated service, and the system's
 * Chromium driven by playwright-core (never a downloaded browser).
 *
 *   const ui = await buildUi();               // once per run: a production build in a temp folder
 *   const host = await startTestHost(ui.dir); // a host on a free port, test controls on
 *   const browser = await launchChromium();   // headless; CHROMIUM_PATH or chromium on PATH
 *   const app = await openApp(browser, host); // fresh context (empty localStorage), page with the key
 *   app.page; app.errors;                     // the Playwright page; console errors and exceptions
 *   await app.close(); await browser.close(); await host.close(); await ui.remove();
 *
 * The build's default subscription points at whichever host serves it, so a first start loads
 * that host's demo servers (`host.demoServers`). In a Vitest file, `useE2e()` from ./suite does
 * the wiring and fails a test whose page logged an error. Under tsx (the scripts, the
 * benchmarks) a function handed to the page must not name inner functions: tsx wraps those in
 * a helper the page does not have, so pass the page a text instead.
 * @module
 */

import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { settingsEnv } from '../../build_env';
import { demoTokens } from '../../host/demo_provider';
import { projectRoot, startHost, type HostHandle, type HostOptions } from '../../host/host';
import { hostKeyParam } from '../../src/platform/bridge/protocol';
import { findChromium } from '../../test/support/chromium';

/** The system's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error('No Chromium found: install Debian’s "chromium" or set CHROMIUM_PATH');
  }
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
}

/** The origin the build's default subscription names until a host puts its own in place. */
const placeholderOrigin = 'http://tarnvpn-e2e.invalid';

export interface BuiltUi {
  readonly dir: string;
  remove(): Promise<void>;
}

/** Builds the app with the project's Vite config (production mode) into a temp folder. */
export async function buildUi(): Promise<BuiltUi> {
  const { build } = await import('vite');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-e2e-ui-'));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  // The build settings as vite.config.ts would take them from the environment, but given here:
  // the test runner's workers inherit process.env, which must not change under them.
  const settings = {
    ...settingsEnv(process.env),
    TARNVPN_DEFAULT_SUB_URL: `${placeholderOrigin}/sub/${demoTokens.encrypted}`,
  };
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      logLevel: 'error',
      define: { __TARNVPN_ENV__: JSON.stringify(settings) },
      build: { outDir: dir, emptyOutDir: true },
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}

/** Copies a build into `target` with its default subscription pointing at `origin`. */
async function placeBuild(source: string, target: string, origin: string): Promise<void> {
  await cp(source, target, { recursive: true });
  let replaced = 0;
  const files = await readdir(target, { recursive: true });
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    const full = path.join(target, file);
    const text = await readFile(full, 'utf8');
    if (!text.includes(placeholderOrigin)) continue;
    await writeFile(full, text.replaceAll(placeholderOrigin, origin));
    replaced++;
  }
  if (replaced === 0) throw new Error('the build does not carry the default subscription URL');
}

/**
 * A host on a free port with test controls, serving a copy of the build at `uiDir`, with its
 * own device identifier; `close()` also removes both. `options` go to `startHost` (not `ui`).
 */
export async function startTestHost(uiDir: string, options: HostOptions = {}): Promise<HostHandle> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-e2e-host-'));
  const pageDir = path.join(scratch, 'page');
  let host: HostHandle | undefined;
  try {
    await mkdir(pageDir);
    // The port is known only once it listens; the host reads its folder on request.
    host = await startHost({
      port: 0,
      testControls: true,
      dataDir: path.join(scratch, 'data'),
      ...options,
      ui: { dir: pageDir },
    });
    await placeBuild(uiDir, pageDir, host.origin);
  } catch (error) {
    await host?.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  const inner = host;
  return {
    url: inner.url,
    openUrl: inner.openUrl,
    origin: inner.origin,
    socketUrl: inner.socketUrl,
    port: inner.port,
    key: inner.key,
    cookie: inner.cookie,
    tunnel: inner.tunnel,
    controls: inner.controls,
    demoServers: inner.demoServers,
    testedServers: inner.testedServers,
    get connectionCount() {
      return inner.connectionCount;
    },
    async close() {
      await inner.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

export interface OpenOptions {
  /** The browser's language, which the app's "System" choice follows. Default "en-US". */
  readonly locale?: string;
  /** Default 1; the screenshots use 2. The viewport is always a small phone, 360 × 640. */
  readonly deviceScaleFactor?: number;
  /** Runs on the page before it navigates (e.g. `page.clock.install()`). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** Path under the host to open. Default "/". */
  readonly path?: string;
  /** The theme stored before the app's first start, as the settings screen stores it. */
  readonly theme?: 'dark' | 'light' | 'system';
  /** The browser's own scheme, which the theme "as the system" follows. Default dark. */
  readonly colorScheme?: 'dark' | 'light';
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors and uncaught exceptions of the page so far, as texts. */
  readonly errors: readonly string[];
  close(): Promise<void>;
}

export const phoneViewport = { width: 360, height: 640 } as const;

/**
 * A fresh context and page, navigated to the host with its key, as its printed address is
 * opened; resolves when the document has loaded.
 */
export async function openApp(
  browser: Browser,
  host: Pick<HostHandle, 'url' | 'key'>,
  options: OpenOptions = {}
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'dark',
  });
  if (options.theme !== undefined) {
    // Only into an empty slot: a reload keeps what the app stored since.
    await context.addInitScript((text: string) => {
      if (localStorage.getItem('tarnvpn:theme') === null)
        localStorage.setItem('tarnvpn:theme', text);
    }, `s:${options.theme}`);
  }
  // A wait that cannot end fails with its own message, well before the test's time limit.
  context.setDefaultTimeout(10_000);
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    await options.beforeLoad?.(page);
    const address = new URL(options.path ?? '/', host.url);
    address.searchParams.set(hostKeyParam, host.key);
    await page.goto(address.href);
    return { page, context, errors, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The home screen's connect button while its status line reads `status` exactly. The button is
 * named by what a tap does ("Connect"); the status line, which describes it, says the state.
 */
export function connectButton(page: Page, status: string): Locator {
  return page
    .locator('.home-centre')
    .filter({ has: page.locator('.status-text').getByText(status, { exact: true }) })
    .locator('button.connect');
}
