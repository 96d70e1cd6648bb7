/**
 * The contract of the native plugin "TarnVpn", which the Android side implements (see
 * docs/native-plugin.md). Every method resolves `{ value }` because Capacitor answers objects
 * only; `value` carries the tunnel service's answer unchanged.
 * @module
 */

import type { PluginListenerHandle } from '@capacitor/core';

export interface ValueResult {
  /** The answer of the tunnel service's method, or null when it has none. */
  readonly value: unknown;
}

export interface HttpGetResult {
  readonly status: number;
  /**
   * Header names in lower case; repeated headers joined with ", ". Values one character per
   * byte (ISO-8859-1), or already decoded from UTF-8; never with bytes replaced.
   */
  readonly headers: Record<string, string>;
  /** The whole body, standard Base64. */
  readonly bodyBase64: string;
}

/** Error codes the plugin rejects with (`error.code`): those of every port adapter. */
export { PortErrorCode as PluginErrorCode } from '../error_codes';

export interface TarnVpnPlugin {
  /**
   * Asks for the VPN permission when needed; with `ask` false never asks and answers false
   * instead (a failover's). `value`: true when it is held.
   */
  prepare(options?: { ask?: boolean }): Promise<ValueResult>;
  /** Starts the core with `config` (a sing-box document); the outcome arrives as state events. */
  start(options: { config: string; server: string }): Promise<ValueResult>;
  /** Stops the tunnel; a "disconnected" state event follows. */
  stop(): Promise<ValueResult>;
  /**
   * `value`: {"state": state name, "error": text or null, "since": ms since the Unix epoch when
   * connected, else 0}.
   */
  status(): Promise<ValueResult>;
  /** `value`: {"model", "osVersion", "appVersion"}, texts. */
  clientInfo(): Promise<ValueResult>;
  /** `value`: a text identifying the device, or null. */
  hwid(): Promise<ValueResult>;
  /** `value`: list of {"package", "label", "system", "launchable"}. */
  listApps(): Promise<ValueResult>;
  /** `value`: map from package name to the Base64 of its icon; at most 40 names a call. */
  appIcons(options: { packages: string[] }): Promise<ValueResult>;
  /**
   * GET with one deadline (`timeoutMs`, milliseconds) over the whole exchange and a body cap
   * (`maxBodyBytes`); rejects with HTTP_TIMEOUT or HTTP_TOO_LARGE, or another error. It cannot
   * be cancelled: the app stops waiting for an abandoned call and drops its answer.
   */
  httpGet(options: {
    url: string;
    headers: Record<string, string>;
    timeoutMs: number;
    maxBodyBytes: number;
  }): Promise<HttpGetResult>;
  /**
   * Opens and at once closes a TCP connection, sending nothing. Rejects with SOCKET_REFUSED,
   * SOCKET_UNREACHABLE or SOCKET_TIMEOUT (after `timeoutMs` milliseconds), or another error.
   * Like `httpGet`, it cannot be cancelled.
   */
  tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
  /**
   * Sets or clears the activity window's FLAG_SECURE: while set, the screen is left out of
   * screenshots, recordings and the recent-apps preview. The app sets it while a key or a QR
   * code of one is on screen.
   */
  setSecure(options: { secure: boolean }): Promise<void>;
  /** The event channel: every state and traffic event, as a map. */
  addListener(
    eventName: 'tunnelEvent',
    listener: (event: unknown) => void
  ): Promise<PluginListenerHandle>;
}
