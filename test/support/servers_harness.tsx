/**
 * Test support for the servers screen and the add-source sheet: the app on fakes whose TCP
 * connects and HTTP answers a test scripts and holds back.
 * @module
 */

import { awgEndpoint } from './awg_fixture';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render, type RenderResult } from 'vitest-browser-react';
import { resolveBuildSettings } from '../../src/core/base/build_settings';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../src/core/base/ports';
import type { ServerJson } from '../../src/core/links/server';
import type { SourceJson } from '../../src/core/subscriptions/source';
import type { FakeTcp } from '../../src/platform/fake/fake_network';
import { FakeHttp } from '../../src/platform/fake/fake_network';
import { fakePlatform } from '../../src/platform/fake/fake_platform';
import type { FakeTunnel } from '../../src/platform/fake/fake_tunnel';
import type { MemoryPreferences } from '../../src/platform/fake/memory_preferences';
import { FakeBackButton } from './app_harness';
import { createAppServices, startApp } from '../../src/core/app_services';
import { TarnApp } from '../../src/ui/tarn_app';

/** HTTP that answers from a `FakeHttp`, but only once let through while held. */
export class GatedHttp implements HttpClient {
  /**
   * Tests script the answers here; get adds only the wait and passes its arguments on unchanged.
   */
  readonly fake = new FakeHttp();
  /**
   * Starts resolved, so requests go straight through until the first hold.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  /**
   * Makes later gets wait. The promise's executor runs at once, so the resolver is in place before
   * this returns. Call release before holding again: a second hold replaces the only resolver, and
   * gets waiting on the earlier gate would never go on.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /**
   * Lets every get waiting on the current gate proceed. The gate stays resolved, so later gets
   * pass too, until the next hold.
   */
  release(): void {
    this.open();
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // The fake sees the request only after this wait, so an answer scripted while held still
    // counts.
    await this.gate;
    return this.fake.get(url, options);
  }
}

export interface ServersAppOptions {
  readonly servers?: readonly ServerJson[];
  /**
   * When omitted, one source with id "default" at subUrl; an empty array is kept and stores no
   * sources.
   */
  readonly sources?: readonly SourceJson[];
  /** Time of the last refresh; now by default when there are servers, else never. */
  readonly updatedMs?: number;
  /** The stored selection. */
  readonly selected?: string;
  readonly deviceLanguage?: string;
  /**
   * Runs after the preferences are written and before the services exist, so it can script answers
   * or hold HTTP ahead of startup.
   */
  readonly before?: (fakes: { tunnel: FakeTunnel; http: GatedHttp; tcp: FakeTcp }) => void;
}

export interface ServersApp {
  readonly screen: RenderResult;
  readonly tunnel: FakeTunnel;
  readonly prefs: MemoryPreferences;
  readonly http: GatedHttp;
  readonly tcp: FakeTcp;
  readonly back: FakeBackButton;
}

export const subUrl = 'https://sub.example.org/sub/t';

export function vless(id: string, name: string, group: string, country = 'DE'): ServerJson {
  // target rebuilds this host from the id, so the two must agree: id "a" gives a.example.org.
  const host = `${id}.example.org`;
  return {
    id,
    name,
    country,
    endpoint: { type: 'vless', server: host, server_port: 443, uuid: 'u' },
    group,
  };
}

export function awg(id: string, name: string, group: string, country = 'NL'): ServerJson {
  return {
    id,
    name,
    country,
    endpoint: awgEndpoint({
      host: `${id}.example.org`,
      privateKey: 'cHJpdmF0ZQ==',
      publicKey: 'cHVibGlj',
    }),
    group,
  };
}

/** The host and port the probe dials for a server made above. */
export function target(server: ServerJson): [string, number] {
  // Every type other than "vless" gets 51820, the port expected of awg servers, which are built
  // without naming one.
  const vlessServer = server.endpoint['type'] === 'vless';
  return [`${server.id}.example.org`, vlessServer ? 443 : 51820];
}

export function subSource(id: string, label: string, url = subUrl): SourceJson {
  return { id, kind: 'awg_sub', value: url, label };
}

export async function renderServersApp(options: ServersAppOptions = {}): Promise<ServersApp> {
  const { platform, tunnel, prefs, http, tcp } = fakePlatform({
    http: new GatedHttp(),
    languageCode: options.deviceLanguage ?? 'en',
  });
  const servers = options.servers ?? [];
  await prefs.setString('sub_servers', JSON.stringify(servers));
  await prefs.setString(
    'sub_sources',
    JSON.stringify(options.sources ?? [subSource('default', 'Provider')])
  );
  // With no servers and no updatedMs this is 0, and the key stays unset, which reads as never
  // refreshed; an explicit 0 does the same even with servers.
  const updated = options.updatedMs ?? (servers.length > 0 ? Date.now() : 0);
  if (updated > 0) await prefs.setInt('sub_updated_ms', updated);
  if (options.selected !== undefined) await prefs.setString('sub_selected', options.selected);
  options.before?.({ tunnel, http, tcp });
  const settings = resolveBuildSettings({ TARNVPN_DEFAULT_SUB_URL: subUrl });
  const back = new FakeBackButton();
  const services = createAppServices(platform, settings);
  // Not awaited, so the app renders while startup is still running.
  void startApp(services);
  const screen = await render(<TarnApp services={services} backButton={back} />);
  // Returns only once Connect can be pressed, so tests don't act on a half-started app.
  await expect.element(page.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
  return { screen, tunnel, prefs, http, tcp, back };
}

/** Opens the servers screen from the home screen's server card. */
export async function openServers(): Promise<void> {
  await page.getByRole('button', { name: /servers|Select server/ }).click();
  // Waits for the heading, so callers can query the new screen at once.
  await expect.element(page.getByRole('heading', { name: 'Servers', exact: true })).toBeVisible();
}
