/**
 * The composition root: the one place that picks the platform's implementations, once, at
 * start-up. A page served by the desktop host talks to it over its bridge; inside the native
 * shell the plugin serves everything, and only there is Capacitor's code loaded. The in-memory
 * fakes are for tests and stay out of the app.
 * @module
 */

import type { BackButton, Exchange, Platform } from '../core/base/ports';
import {
  createBridgePlatform,
  fetchSessionCheck,
  forgetHostKey,
  hostSocketUrl,
  servedByHost,
} from './bridge';
import { historyBackButton } from './browser_back_button';
import { browserExchange, takeOpenedLink } from './browser_exchange';
import { mediaColorScheme } from './browser_color_scheme';
import { documentForeground } from './browser_foreground';
import { browserLocale } from './browser_locale';

/** The web view's session storage, which outlives a reload; null where it cannot be used. */
function sessionMemory(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

/** Thrown when the page runs neither in the native shell nor from the desktop host. */
export class NoPlatformError extends Error {
  override readonly name = 'NoPlatformError';
}

/** What the interface runs on: the core's platform, the system back button, links in and out. */
export interface Device {
  readonly platform: Platform;
  readonly backButton: BackButton;
  readonly exchange: Exchange;
}

/**
 * The device the page runs on. The host's marker names a page the desktop host served (it never
 * reaches the bundled app in the shell); any other page is the shell's, or has no platform.
 */
export async function createDevice(): Promise<Device> {
  if (typeof document !== 'undefined' && servedByHost(document)) {
    // The key that opened the page leaves the address bar before anything else runs.
    forgetHostKey(location, history);
    // `?open=` is read once and leaves the address too: a reload does not open it again.
    const opened = takeOpenedLink(location, history);
    const platform = createBridgePlatform({
      url: hostSocketUrl(location),
      storage: localStorage,
      locale: browserLocale,
      checkSession: fetchSessionCheck(),
    });
    // The browser's Back acts as Android's back.
    return {
      // A tab brought back in front is the app coming back.
      platform: {
        ...platform,
        foreground: documentForeground(document),
        colorScheme: mediaColorScheme(window),
      },
      backButton: historyBackButton(),
      exchange: browserExchange(opened, navigator.clipboard),
    };
  }
  // Capacitor and the plugin's adapters are JavaScript a browser never needs.
  const native = await import('./capacitor');
  if (native.isNativePlatform()) {
    return {
      platform: {
        tunnel: new native.NativeTunnel(native.TarnVpn),
        prefs: native.createSecurePreferences(),
        http: new native.NativeHttpClient(native.TarnVpn),
        tcp: new native.NativeTcpConnector(native.TarnVpn),
        locale: browserLocale,
        foreground: native.capacitorForeground,
        colorScheme: mediaColorScheme(window),
        systemBars: native.capacitorSystemBars,
      },
      backButton: native.capacitorBackButton,
      exchange: native.nativeExchange(native.TarnVpn, sessionMemory()),
    };
  }
  throw new NoPlatformError(
    'TarnVPN runs in its Android shell, or in a browser from the desktop host: npm start'
  );
}
