/**
 * Vitest wiring for an e2e file (`e2e/<name>.e2e.test.ts`):
 *
 *   const e2e = useE2e();                // top level: one host and one browser for the file
 *   it('...', async () => {
 *     const page = await e2e.open();     // fresh context (empty localStorage), English, 360 × 640
 *     e2e.host.controls!.apply({ permission: false });   // switch the simulated service
 *     e2e.host.tunnel.listen((event) => ...);           // watch what the service reports
 *     const states = e2e.lateStopStates();             // a late stop, and the states reported
 *   });
 *
 * The host serves this run's production build (the project's global setup makes it). Before
 * each test the simulated service is reset; after it the pages it opened are closed, and the
 * test fails if any of them logged a console error or threw.
 * @module
 */

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { HostHandle, HostOptions } from '../../host/host';
import { launchChromium, openApp, startTestHost, type AppPage, type OpenOptions } from './app';

export interface E2e {
  readonly host: HostHandle;
  readonly browser: Browser;
  /** A fresh context and page at the host, closed after the test. */
  open(options?: OpenOptions): Promise<Page>;
  /**
   * From now until the test ends, the service reports "disconnected" 1.5 s after a stop, well
   * after a reconnect's pause; gives the states it reports, in order, as they come.
   */
  lateStopStates(): readonly string[];
}

export function useE2e(hostOptions: HostOptions = {}): E2e {
  let host: HostHandle | undefined;
  let browser: Browser | undefined;
  const pages: AppPage[] = [];
  const listening: { cancel(): void }[] = [];

  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([
      startTestHost(inject('e2eUiDir'), hostOptions),
      launchChromium(),
    ]);
    if (started.status === 'fulfilled') host = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  beforeEach(() => {
    host?.controls?.apply({ reset: true });
  });

  afterEach(async () => {
    for (const subscription of listening.splice(0)) subscription.cancel();
    const opened = pages.splice(0);
    const errors = opened.flatMap((app) => app.errors);
    await Promise.all(opened.map((app) => app.close()));
    expect(errors, 'errors logged by the page').toEqual([]);
  });

  const running = (): { host: HostHandle; browser: Browser } => {
    if (!host || !browser) throw new Error('the host and browser run only inside the tests');
    return { host, browser };
  };
  return {
    get host() {
      return running().host;
    },
    get browser() {
      return running().browser;
    },
    async open(options) {
      const { host: started, browser: launched } = running();
      const app = await openApp(launched, started, options);
      pages.push(app);
      return app.page;
    },
    lateStopStates() {
      const { host: started } = running();
      started.controls!.apply({ stopDelayMs: 1500 });
      const states: string[] = [];
      listening.push(
        started.tunnel.listen((event) => {
          const { type, state } = event as { type: string; state?: string };
          if (type === 'state' && state !== undefined) states.push(state);
        })
      );
      return states;
    },
  };
}
