/** The platform of the app served by the desktop host: everything through its bridge. @module */

import type { DeviceLocale, Platform } from '../../core/ports';
import { BridgeConnection, type BridgeSocketFactory } from './bridge_connection';
import { BridgeHttpClient, BridgeTcpConnector } from './bridge_network';
import { BridgeTunnel } from './bridge_tunnel';
import { createBrowserPreferences, type KeyValueStorage } from './browser_preferences';
import { hostSecretMetaName, hostSocketPath } from './protocol';

export { BridgeConnection, BridgeError } from './bridge_connection';
export { BridgeHttpClient, BridgeTcpConnector } from './bridge_network';
export { BridgeTunnel } from './bridge_tunnel';

/** The secret the host put into the page it served, or null when no host served it. */
export function hostSecretOf(document: Pick<Document, 'querySelector'>): string | null {
  const meta = document.querySelector(`meta[name="${hostSecretMetaName}"]`);
  const secret = meta?.getAttribute('content') ?? '';
  return /^[0-9a-f]{16,}$/.test(secret) ? secret : null;
}

/** The host's socket address for a page at `location`. */
export function hostSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${hostSocketPath}`;
}

export interface BridgePlatformOptions {
  readonly url: string;
  readonly secret: string;
  readonly storage: KeyValueStorage;
  readonly locale: DeviceLocale;
  readonly createSocket?: BridgeSocketFactory;
}

export function createBridgePlatform(options: BridgePlatformOptions): Platform {
  const connection = new BridgeConnection(options);
  return {
    tunnel: new BridgeTunnel(connection),
    prefs: createBrowserPreferences(options.storage),
    http: new BridgeHttpClient(connection),
    tcp: new BridgeTcpConnector(connection),
    locale: options.locale,
  };
}
