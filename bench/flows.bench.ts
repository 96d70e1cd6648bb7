/**
 * Long tasks in the real flows: the production build in headless Chromium against the desktop
 * host, the CPU slowed 4× (`Emulation.setCPUThrottlingRate`), three lists served by a provider
 * on 127.0.0.1. Through the screens: adding a 7 MB list from the servers screen; a start with
 * 15,000 servers stored and the servers screen opened from the home screen at once; updating
 * them all. Each figure is the longest task a `PerformanceObserver` of type "longtask" saw
 * until the flow's work (the refresh and the probe run after it) had ended.
 */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { HostHandle } from '../host/host';
import { buildUi, launchChromium, openApp, startTestHost } from '../e2e/support/app';
import { l10nFor } from '../src/core/l10n/l10n';

const cpuSlowdown = 4;
const runs = 3;
/** No task may run longer than this, milliseconds. */
const targetMs = 100;
const bigListBytes = 7 * 1024 * 1024;
const serversPerList = 5_000;
const en = l10nFor('en');

/** A base64url text of 32 bytes made from `seed`: a well-formed public key. */
function keyOf(seed: number): string {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) bytes[i] = (seed * 31 + i * 17) & 0xff;
  return bytes.toString('base64url');
}

/**
 * A VLESS link as providers write them (REALITY, or a short plain one), to 127.0.0.1 on a port
 * nothing listens on, so that every probe is refused at once. All share the address and port,
 * so every server but the first takes a derived id: the most work a refresh does per server.
 */
function link(list: string, i: number, port: number, reality: boolean): string {
  const hex = (i + list.charCodeAt(0) * 1_000_000).toString(16).padStart(12, '0');
  const uuid = `6ba85179-${list.charCodeAt(0).toString(16).padStart(4, '0')}-4000-8000-${hex}`;
  const name = encodeURIComponent(`🇳🇱 ${list} ${i} · Amsterdam premium node`);
  if (!reality) return `vless://${uuid}@127.0.0.1:${port}?type=tcp#${name}`;
  return (
    `vless://${uuid}@127.0.0.1:${port}?security=reality&sni=www.example.com&fp=chrome` +
    `&pbk=${keyOf(i)}&sid=6ba85179&flow=xtls-rprx-vision&type=tcp&encryption=none#${name}`
  );
}

function listOf(
  name: string,
  port: number,
  { bytes = Infinity, count = Infinity, reality = false }
): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; i < count && size < bytes; i++) {
    const line = link(name, i, port, reality);
    lines.push(line);
    size += line.length + 1;
  }
  return Buffer.from(lines.join('\n'));
}

/** A port on the loopback that refuses: one taken and given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Serves each body at its path on 127.0.0.1, as a plain-text subscription. */
async function startProvider(bodies: Record<string, Buffer>): Promise<Server> {
  const server = createServer((request, response) => {
    const body = bodies[new URL(request.url ?? '/', 'http://provider').pathname];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'profile-update-interval': '12',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Every long task of the page from its first moment, kept in `window.benchTasks`. */
const longTaskWatch = `(() => {
  window.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.benchTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

declare global {
  interface Window {
    benchTasks: { start: number; duration: number }[];
  }
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The longest task that started between `from` and now, 0 for none (none of 50 ms or more). */
async function longestSince(page: Page, from: number): Promise<number> {
  // The browser reports a task a little after it ends.
  await page.waitForTimeout(200);
  return page.evaluate(
    (since) =>
      Math.max(0, ...window.benchTasks.filter((t) => t.start >= since).map((t) => t.duration)),
    from
  );
}

/** Waits until neither a refresh nor a probe run is going, and none starts for a moment. */
async function settled(page: Page): Promise<void> {
  const busy = (): Promise<boolean> =>
    page.evaluate(
      () => document.querySelector('.bar-spinner, .add-source-button ion-spinner') !== null
    );
  for (let quiet = 0; quiet < 3;) {
    await page.waitForTimeout(150);
    quiet = (await busy()) ? 0 : quiet + 1;
  }
}

const addButton = (page: Page) => page.getByRole('button', { name: en.add, exact: true });

/** Adds `url` through the servers screen's add sheet; resolves when the sheet has closed. */
async function add(page: Page, url: string): Promise<void> {
  await addButton(page).click();
  const field = page.getByRole('textbox', { name: en.addTitle });
  await field.waitFor();
  await field.fill(url);
  await page.locator('.add-source-button').click();
  await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
}

// The throttling holds while its session is attached: one session per page.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Figures {
  readonly addMs: number;
  readonly openMs: number;
  readonly updateMs: number;
  readonly servers: number;
}

/**
 * One run in a fresh context: the demo list, then the 7 MB list added from the servers screen,
 * the two others added unmeasured, a reload, the servers screen opened at once, and an update.
 */
async function oneRun(
  browser: Browser,
  host: HostHandle,
  urls: { big: string; more: readonly string[] }
): Promise<Figures> {
  const app = await openApp(browser, host, {
    beforeLoad: async (page) => {
      await page.context().addInitScript({ content: longTaskWatch });
    },
  });
  try {
    const { page } = app;
    page.setDefaultTimeout(120_000);
    const first = host.demoServers[0]!;
    const card = page.getByRole('button', { name: new RegExp(`^${first.name} `) });
    const openServers = async (): Promise<void> => {
      await card.click();
      await page.getByRole('heading', { name: en.serversTitle, exact: true }).waitFor();
    };
    await openServers();
    await settled(page);

    // From the tap on the sheet's button until the refresh and its probe run have ended.
    await throttle(page, cpuSlowdown);
    await addButton(page).click();
    await page.getByRole('textbox', { name: en.addTitle }).fill(urls.big);
    const addFrom = await now(page);
    await page.locator('.add-source-button').click();
    await page.getByRole('heading', { name: en.addTitle }).waitFor({ state: 'detached' });
    await settled(page);
    const addMs = await longestSince(page, addFrom);

    await throttle(page, 1);
    for (const url of urls.more) {
      await add(page, url);
      await settled(page);
    }

    // A later start, the stored servers read, and a tap on the home screen's card as soon as it
    // shows: the toolkit may still be loading then. The figure counts from the reload.
    await throttle(page, cpuSlowdown);
    await page.reload();
    await openServers();
    await page.locator('.server-tile').first().waitFor();
    await settled(page);
    const openMs = await longestSince(page, 0);

    const updateFrom = await now(page);
    await page.locator('.bar-refresh').click();
    await page.locator('.bar-refresh .bar-spinner').waitFor();
    await settled(page);
    const updateMs = await longestSince(page, updateFrom);

    const servers = await page.evaluate(() => {
      const text = localStorage.getItem('tarnvpn:sub_servers') ?? 's:[]';
      return (JSON.parse(text.slice(2)) as unknown[]).length;
    });
    if (app.errors.length > 0) throw new Error(`the page logged errors: ${app.errors.join('; ')}`);
    return { addMs, openMs, updateMs, servers };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const port = await closedPort();
  const bodies = {
    '/big': listOf('Big', port, { bytes: bigListBytes, reality: true }),
    // Short links: 15,000 servers must fit the browser's storage (5 M characters) on the host.
    '/second': listOf('Second', port, { count: serversPerList }),
    '/third': listOf('Third', port, { count: serversPerList }),
  };
  const provider = await startProvider(bodies);
  const ui = await buildUi();
  const host = await startTestHost(ui.dir);
  const browser = await launchChromium();
  try {
    const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    const urls = { big: `${base}/big`, more: [`${base}/second`, `${base}/third`] };
    const results: Figures[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, host, urls));
    // The worst run counts; the browser reports only tasks of 50 ms and more.
    const shown = (ms: number): string => (ms === 0 ? 'under 50 ms' : `${ms.toFixed(0)} ms`);
    const line = (label: string, values: number[]): void => {
      const ms = Math.max(...values);
      console.log(
        `${label}: longest task ${shown(ms)} (runs: ${values.map(shown).join(', ')}; ` +
          `target: at most ${targetMs} ms${ms <= targetMs ? ', met' : ', NOT met'})`
      );
    };
    const bigMb = (bodies['/big'].length / 1024 / 1024).toFixed(1);
    console.log(
      `CPU ×${cpuSlowdown}, production build against the desktop host, ${runs} runs; ` +
        `${results.at(-1)!.servers} servers stored`
    );
    line(
      `adding a ${bigMb} MB list (sheet, refresh, probe)`,
      results.map((r) => r.addMs)
    );
    line(
      'a start with them stored, the servers screen opened at once',
      results.map((r) => r.openMs)
    );
    line(
      'updating every subscription (refresh, probe)',
      results.map((r) => r.updateMs)
    );
  } finally {
    await browser.close();
    await host.close();
    await ui.remove();
    await new Promise((resolve) => provider.close(resolve));
  }
}
