/** Test support for the screens: the app on in-memory fakes, and a back button a test presses. @module */

import { StrictMode } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { resolveBuildSettings, type BuildSettings } from '../../src/core/base/build_settings';
import type { FakeHttp } from '../../src/platform/fake/fake_network';
import { fakePlatform } from '../../src/platform/fake/fake_platform';
import type { FakeTunnel } from '../../src/platform/fake/fake_tunnel';
import type { MemoryPreferences } from '../../src/platform/fake/memory_preferences';
import type { BackButton, ColorScheme } from '../../src/core/base/ports';
import { createAppServices, startApp } from '../../src/core/app_services';
import { TarnApp } from '../../src/ui/tarn_app';

export const defaultSubUrl = 'https://sub.example.org/sub/t';

export class FakeBackButton implements BackButton {
  private readonly handlers = new Set<() => boolean>();

  get listenerCount(): number {
    return this.handlers.size;
  }

  listen(onBack: () => boolean): { cancel(): void } {
    const handler = (): boolean => onBack();
    this.handlers.add(handler);
    return { cancel: () => this.handlers.delete(handler) };
  }

  /** One press; true when the app closed something, false when it would leave the foreground. */
  press(): boolean {
    let handled = false;
    for (const handler of this.handlers) handled = handler() || handled;
    return handled;
  }
}

export const vlessServer = {
  id: 'v_de.example.org_443',
  name: 'Berlin',
  country: 'DE',
  endpoint: { type: 'vless', server: 'de.example.org', server_port: 443, uuid: 'u' },
  group: 'Provider',
};

export interface AppOptions {
  /** Stored servers (JSON form); the store is then fresh, so no refresh runs at start. */
  readonly servers?: readonly object[];
  /** Stored preferences, as texts or lists of texts. */
  readonly stored?: Readonly<Record<string, string | readonly string[]>>;
  readonly deviceLanguage?: string;
  /** The device's light or dark scheme; none by default, so "as the system" is dark. */
  readonly colorScheme?: ColorScheme;
  /** Renders under React's StrictMode, which mounts, unmounts and mounts again. */
  readonly strict?: boolean;
  /** Runs on the fakes before the app starts. */
  readonly before?: (fakes: {
    tunnel: FakeTunnel;
    prefs: MemoryPreferences;
    http: FakeHttp;
  }) => void;
}

export interface TestApp {
  readonly screen: RenderResult;
  readonly tunnel: FakeTunnel;
  readonly prefs: MemoryPreferences;
  readonly http: FakeHttp;
  readonly back: FakeBackButton;
  readonly settings: BuildSettings;
}

export async function renderApp(options: AppOptions = {}): Promise<TestApp> {
  const { platform, tunnel, prefs, http } = fakePlatform({
    languageCode: options.deviceLanguage ?? 'en',
  });
  if (options.servers) {
    await prefs.setString('sub_servers', JSON.stringify(options.servers));
    await prefs.setString(
      'sub_sources',
      JSON.stringify([{ id: 'default', kind: 'awg_sub', value: defaultSubUrl, label: 'Provider' }])
    );
    await prefs.setInt('sub_updated_ms', Date.now());
  }
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else await prefs.setStringList(key, value);
  }
  options.before?.({ tunnel, prefs, http });
  const settings = resolveBuildSettings({ TARNVPN_DEFAULT_SUB_URL: defaultSubUrl });
  const back = new FakeBackButton();
  const services = createAppServices(
    options.colorScheme ? { ...platform, colorScheme: options.colorScheme } : platform,
    settings
  );
  // As the entry does: once, before the interface mounts (twice under StrictMode).
  void startApp(services);
  const root = <TarnApp services={services} backButton={back} />;
  const screen = await render(options.strict ? <StrictMode>{root}</StrictMode> : root);
  return { screen, tunnel, prefs, http, back, settings };
}
