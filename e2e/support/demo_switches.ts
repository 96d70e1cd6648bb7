/** Flows on the demo servers: the app opened with switches on, and servers told apart by speed. */

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { l10nFor } from '../../src/core/l10n/l10n';
import type { E2e } from './suite';
import { connectButton } from './app';

const en = l10nFor('en');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export function demoSwitches(e2e: E2e) {
  return {
    /** Opens the app on the demo servers, with the named settings switches turned on. */
    openWith: async (switches: readonly string[] = []): Promise<Page> => {
      const page = await e2e.open();
      const first = e2e.host.demoServers[0]!;
      await expect
        .poll(() => page.getByRole('button', { name: first.name }).isVisible())
        .toBe(true);
      if (switches.length > 0) {
        await button(page, en.settingsTitle).click();
        for (const name of switches) {
          const toggle = page.getByRole('switch', { name, exact: true });
          await toggle.click();
          await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
        }
        await button(page, 'Back').click();
      }
      await expect.poll(() => connectButton(page, en.tapToConnect).isEnabled()).toBe(true);
      return page;
    },

    /** Makes `name` answer the probe first: every other port waits before it dials. */
    makeFastest: (name: string): void => {
      const delays: Record<number, number> = {};
      for (const server of e2e.host.demoServers) {
        if (server.name !== name) delays[server.port] = 400;
      }
      e2e.host.controls!.apply({ tcpDelayMs: delays });
    },

    /** The port of the demo server called `name`. */
    portOf: (name: string): number =>
      e2e.host.demoServers.find((server) => server.name === name)!.port,
  };
}
