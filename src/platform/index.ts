/**
 * The composition root: the one place that picks the platform's implementations, once, at
 * start-up. Inside the native shell the plugin serves everything; elsewhere in-memory
 * stand-ins keep the app usable until it is served by the desktop host.
 * @module
 */

import type { Platform } from '../core/ports';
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
  return {
    tunnel: new FakeTunnel(),
    prefs: new MemoryPreferences(),
    http: new FakeHttp(),
    tcp: new FakeTcp(),
    locale: browserLocale,
  };
}
