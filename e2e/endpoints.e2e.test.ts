/**
 * What reaches the tunnel and what the user is told, in Chromium against the desktop host: a
 * provider's servers carried into the document the simulated service is started with, member
 * for member, and the marks of a server without certificate checks or without encryption.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import type { JsonObject } from '../src/core/base/json';
import { l10nFor, type L10n } from '../src/core/l10n/l10n';
import { startSubServer, type SubServer } from '../test/support/sub_server';
import { useE2e } from './support/suite';
import { connectButton } from './support/app';

const e2e = useE2e();
const en = l10nFor('en');
const ru = l10nFor('ru');

const uuid = '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01';
const tls = {
  enabled: true,
  server_name: 'cdn.example.org',
  insecure: true,
  alpn: ['h2', 'http/1.1'],
  utls: { enabled: true, fingerprint: 'chrome' },
};
const multiplex = { enabled: true, protocol: 'h2mux', max_connections: 4, padding: true };

/** What the provider describes; the tunnel must run exactly this. */
const kept: Record<string, JsonObject> = {
  'Upgrade VLESS': {
    type: 'vless',
    server: '127.0.0.1',
    server_port: 8443,
    uuid,
    flow: '',
    tls,
    multiplex,
    transport: { type: 'httpupgrade', host: 'cdn.example.org', path: '/up' },
    packet_encoding: 'xudp',
  },
  'QUIC Trojan': {
    type: 'trojan',
    server: '127.0.0.1',
    server_port: 8444,
    password: 'pw',
    tls: { enabled: true, server_name: 'cdn.example.org', insecure: true },
    transport: { type: 'quic' },
    connect_timeout: '5s',
  },
};

// Members that would route the tunnel's own traffic past it: never in a document.
const escaping = { detour: 'direct', bind_interface: 'wlan0' };

let provider: SubServer;
let subUrl: string;
beforeAll(async () => {
  provider = await startSubServer({ masterKey: resolveBuildSettings({}).subMasterKey });
  subUrl = provider.sub('members', {
    kind: 'encrypted',
    document: {
      servers: Object.entries(kept).map(([name, endpoint], i) => ({
        id: `m${i}`,
        name,
        country: 'NL',
        endpoint: {
          ...escaping,
          ...endpoint,
          tls: { ...(endpoint['tls'] as JsonObject), certificate_path: '/sdcard/x.pem' },
        },
      })),
    },
  });
});
afterAll(() => provider.close());

/** Opens the app with `link` as the system would, and waits for the confirm sheet. */
async function confirmSheet(link: string, l10n: L10n, locale = 'en-US') {
  const page = await e2e.open({ path: `/?open=${encodeURIComponent(link)}`, locale });
  const title = link.startsWith('tarnvpn:') ? l10n.confirmSubTitle : l10n.confirmServerTitle;
  await page.getByRole('dialog', { name: title, exact: true }).waitFor();
  return { page, sheet: page.locator('ion-modal.confirm-link') };
}

/** Adds what the confirm sheet shows. */
async function add(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.confirm-link');
  await sheet.locator('.confirm-link-add').click();
  await sheet.waitFor({ state: 'detached' });
}

/** Picks the server named `name` on the servers screen, back to the home screen. */
async function pick(page: Page, name: string, l10n: L10n): Promise<void> {
  const card = page.locator('.server-card');
  await expect.poll(() => card.isEnabled()).toBe(true);
  await card.click();
  await page.getByRole('heading', { name: l10n.serversTitle, exact: true }).waitFor();
  await page
    .locator('.server-tile')
    .filter({ has: page.locator('.tile-name').getByText(name, { exact: true }) })
    .click();
  await page.locator('.server-card .server-name').getByText(name, { exact: true }).waitFor();
}

/** The proxy of the document the simulated service was last started with. */
function lastProxy(): JsonObject {
  const answer = e2e.host.controls!.apply({ lastConfig: true }) as { lastConfig: string | null };
  const document = JSON.parse(answer.lastConfig ?? 'null') as { outbounds: JsonObject[] };
  return document.outbounds.find((outbound) => outbound['tag'] === 'proxy')!;
}

describe("a provider's servers in the tunnel's document", () => {
  it('carry multiplex, packet encoding, insecure TLS, httpupgrade and quic unchanged, and never a detour or an interface', async () => {
    const importLink = `tarnvpn://import?url=${encodeURIComponent(subUrl)}&name=Members`;
    const { page } = await confirmSheet(importLink, en);
    await add(page);
    for (const [name, endpoint] of Object.entries(kept)) {
      await pick(page, name, en);
      await connectButton(page, en.tapToConnect).click();
      await connectButton(page, en.connected).waitFor();
      expect(lastProxy()).toEqual({ ...endpoint, tag: 'proxy' });
      await connectButton(page, en.connected).click();
      await connectButton(page, en.tapToConnect).waitFor();
    }
  });
});

describe('the marks of a server, where the user decides', () => {
  const insecureTrojan = 'trojan://pw@127.0.0.1:8443?sni=t.example.org&allowInsecure=1#Unchecked';
  const plainVless = `vless://${uuid}@127.0.0.1:8080?type=ws&path=%2F#Plain`;
  it.each<[string, string, string, string, L10n]>([
    ['an insecure Trojan link', 'en-US', insecureTrojan, 'Unchecked', en],
    ['an insecure Trojan link', 'ru-RU', insecureTrojan, 'Unchecked', ru],
    ['an unencrypted VLESS link', 'en-US', plainVless, 'Plain', en],
    ['an unencrypted VLESS link', 'ru-RU', plainVless, 'Plain', ru],
  ])(
    'show for %s on the confirm sheet and the home card, in %s',
    async (_, locale, link, name, l10n) => {
      const insecure = link.startsWith('trojan:');
      const { page, sheet } = await confirmSheet(link, l10n, locale);
      const warning = insecure ? l10n.insecureWarning : l10n.unencryptedWarning;
      await expect
        .poll(() => sheet.locator('.confirm-link-mark').allInnerTexts())
        .toEqual([warning]);
      await add(page);
      await pick(page, name, l10n);
      const badge = insecure ? l10n.insecureBadge : l10n.unencryptedBadge;
      await expect.poll(() => page.locator('.server-card .server-marks').innerText()).toBe(badge);
    }
  );
});
