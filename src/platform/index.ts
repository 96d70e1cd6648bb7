/**
 * The composition root: the one place that picks the platform's implementations, once, at
 * start-up. Inside the native shell the plugin serves everything; a page served by the desktop
 * host talks to it over its bridge. The in-memory fakes are for tests and stay out of the app.
 * @module
 */

import type { Platform } from '../core/ports';
import type { BackButton } from '../ui/back_button';
import { createBridgePlatform, hostSecretOf, hostSocketUrl } from './bridge';
import { historyBackButton } from './browser_back_button';
import { browserLocale } from './browser_locale';
import { isNativePlatform, TarnVpn } from './capacitor';
import { capacitorBackButton } from './capacitor/back_button';
import { NativeHttpClient, NativeTcpConnector, NativeTunnel } from './capacitor/native_tunnel';
import { createSecurePreferences } from './capacitor/secure_preferences';

/** Thrown when the page runs neither in the native shell nor from the desktop host. */
export class NoPlatformError extends Error {
  override readonly name = 'NoPlatformError';
}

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
  throw new NoPlatformError(
    'TarnVPN runs in its Android shell, or in a browser from the desktop host: npm start'
  );
}

/** The system back button: Android's in the native shell, the browser's Back elsewhere. */
export function createBackButton(): BackButton {
  return isNativePlatform() ? capacitorBackButton : historyBackButton();
}
