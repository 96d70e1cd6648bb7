/** The platform of the app served by the desktop host: everything through its bridge. @module */

import type { DeviceLocale, Platform } from '../../core/base/ports';
import { BridgeConnection, type BridgeSocketFactory } from './bridge_connection';
import { BridgeHttpClient, BridgeTcpConnector } from './bridge_network';
import { BridgeTunnel } from './bridge_tunnel';
import { createBrowserPreferences, type KeyValueStorage } from './browser_preferences';
import type { SessionCheck } from './host_session';
import { hostKeyParam, hostMarkerContent, hostMarkerMetaName, hostSocketPath } from './protocol';

export { BridgeConnection, BridgeError, SessionLostError } from './bridge_connection';
export { fetchSessionCheck, HostSession, type SessionCheck } from './host_session';
export { BridgeHttpClient, BridgeTcpConnector } from './bridge_network';
export { BridgeTunnel } from './bridge_tunnel';

/** Whether the desktop host served this page: it marks the pages it serves. */
export function servedByHost(document: Pick<Document, 'querySelector'>): boolean {
  const meta = document.querySelector(`meta[name="${hostMarkerMetaName}"]`);
  return meta?.getAttribute('content') === hostMarkerContent;
}

/**
 * Takes the host's key out of the address bar once the page has it (the host traded it for a
 * cookie), so it stays out of history, bookmarks and screenshots.
 */
export function forgetHostKey(
  location: Pick<Location, 'href'>,
  history: Pick<History, 'state' | 'replaceState'>
): void {
  const url = new URL(location.href);
  if (!url.searchParams.has(hostKeyParam)) return;
  url.searchParams.delete(hostKeyParam);
  history.replaceState(history.state, '', url.href);
}

/** The host's socket address for a page at `location`. */
export function hostSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${hostSocketPath}`;
}

export interface BridgePlatformOptions {
  readonly url: string;
  readonly storage: KeyValueStorage;
  readonly locale: DeviceLocale;
  readonly createSocket?: BridgeSocketFactory;
  /** How a refused socket asks the host whether the page's session is lost. */
  readonly checkSession?: SessionCheck;
}

export function createBridgePlatform(options: BridgePlatformOptions): Platform {
  const connection = new BridgeConnection(options);
  return {
    tunnel: new BridgeTunnel(connection),
    prefs: createBrowserPreferences(options.storage),
    http: new BridgeHttpClient(connection),
    tcp: new BridgeTcpConnector(connection),
    locale: options.locale,
    session: connection.session,
  };
}
