/**
 * The composition root: the one place that picks the platform's implementations, once, at
 * start-up. Inside the native shell the plugin serves everything; a page served by the desktop
 * host talks to it over its bridge; a page served by anything else (a bare Vite server) gets
 * in-memory stand-ins, so that it still draws.
 * @module
 */

import type { Platform } from '../core/ports';
import { createBridgePlatform, hostSecretOf, hostSocketUrl } from './bridge';
import { browserLocale } from './browser_locale';
import { isNativePlatform, TarnVpn } from './capacitor';
import { NativeHttpClient, NativeTcpConnector, NativeTunnel } from './capacitor/native_tunnel';
import { createSecurePreferences } from './capacitor/secure_preferences';
import { FakeHttp, FakeTcp } from './fake/fake_network';
import { FakeTunnel } from './fake/fake_tunnel';
import { MemoryPreferences } from './fake/memory_preferences';

export function createPlatform(): Platform {
  if (isNativePlatform()) {
    return {
      tunnel: new NativeTunnel(TarnVpn),
      prefs: createSecurePreferences(),
      http: new NativeHttpClient(TarnVpn),
      tcp: new NativeTcpConnector(TarnVpn),
      locale: browserLocale,
    };
  }
  const secret = typeof document === 'undefined' ? null : hostSecretOf(document);
  if (secret !== null) {
    return createBridgePlatform({
      url: hostSocketUrl(location),
      secret,
      storage: localStorage,
      locale: browserLocale,
    });
  }
  return {
    tunnel: new FakeTunnel(),
    prefs: new MemoryPreferences(),
    http: new FakeHttp(),
    tcp: new FakeTcp(),
    locale: browserLocale,
  };
}
