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
  /** The whole body, standard Base64; its last piece when `pieces` is given. */
  readonly bodyBase64: string;
  /** How many `httpBodyPiece` events for this call came before the answer; absent: none. */
  readonly pieces?: number;
}

/**
 * One piece of a long body, for the `httpGet` call whose `pieceTag` it carries: the Base64 of
 * at most `maxBodyPieceBytes` bytes, in order, every one before the call resolves.
 */
export interface HttpBodyPiece {
  readonly tag: string;
  readonly bodyBase64: string;
}

/** Body bytes in one `httpBodyPiece` at most: a multiple of 3, so each is Base64 of its own. */
export const maxBodyPieceBytes = 192 * 1024;

/** A state event's payload: the tunnel's state, as docs/native-plugin.md's "Events" says. */
export interface StatePayload {
  /** "disconnected", "connecting", "connected" or "error"; another name is ignored. */
  readonly state: string | null;
  /** The service's message, or null. */
  readonly error: string | null;
  /** Connect time, ms since the Unix epoch, when connected; else 0. */
  readonly since: number;
  /** Why the tunnel went down: "user", "revoked" or "failure"; absent when not known. */
  readonly reason?: string;
}

/** Traffic while connected, about once a second. */
export interface TrafficPayload {
  /** Bytes a second. */
  readonly down: number;
  readonly up: number;
  /** Bytes since the tunnel came up. */
  readonly downTotal: number;
  readonly upTotal: number;
}

/** The device's network came or went. */
export interface NetworkPayload {
  readonly online: boolean;
}

/** The service's own check through the running tunnel. */
export interface HealthPayload {
  readonly ok: boolean;
}

/**
 * The named events and their payloads. Each carries one kind of event, its map with or without
 * "type"; the app reads it as the event of that type.
 */
export interface TunnelEventPayloads {
  readonly stateChange: StatePayload;
  readonly traffic: TrafficPayload;
  readonly network: NetworkPayload;
  readonly health: HealthPayload;
}

export type NamedTunnelEvent = keyof TunnelEventPayloads;

/** The event type each named event carries, as the one `tunnelEvent` map names it. */
export const namedTunnelEvents = {
  stateChange: 'state',
  traffic: 'traffic',
  network: 'network',
  health: 'health',
} as const satisfies Record<NamedTunnelEvent, string>;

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
   * connected, else 0, "startedBy": "app", "tile", "always-on" or "boot" while connected}.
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
   * The real test: a GET of `url` through each server's own proxy, in a core instance without a
   * tun interface on protected sockets, all within `timeoutMs` milliseconds. At most 16 servers
   * a call, each `{ id, type, endpoint }` with the endpoint as the app stores it. `value`: a list
   * of `{ id, ms }` (whole milliseconds until the answer's status) or `{ id, stage, status? }`
   * with the stage that failed: "dns", "connect", "handshake", "proxy", "http" (with the status)
   * or "timeout". A server left out was not measured. Like `httpGet`, it cannot be cancelled.
   * With `through: "tunnel"` (the health check) the one server's request goes through the
   * running tunnel instead; it rejects when no tunnel runs.
   */
  urlTest(options: {
    url: string;
    timeoutMs: number;
    servers: { id: string; type: string; endpoint: Record<string, unknown> }[];
    through?: 'tunnel';
  }): Promise<ValueResult>;
  /**
   * What the service may start without the app: `startOnBoot`, the user's switch for the
   * phone's start; `stale`, the kept document is older than the app's settings (the next
   * "start" clears it). Each only when it changed. `value`: null.
   */
  systemStart(options: { startOnBoot?: boolean; stale?: true }): Promise<ValueResult>;
  /**
   * GET with one deadline (`timeoutMs`, milliseconds) over the whole exchange and a body cap
   * (`maxBodyBytes`); rejects with HTTP_TIMEOUT or HTTP_TOO_LARGE, or another error. It cannot
   * be cancelled: the app stops waiting for an abandoned call and drops its answer. A body
   * longer than `maxBodyPieceBytes` goes over as `httpBodyPiece` events tagged `pieceTag`,
   * before the answer.
   */
  httpGet(options: {
    url: string;
    headers: Record<string, string>;
    timeoutMs: number;
    maxBodyBytes: number;
    pieceTag: string;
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
  /**
   * One kind of the event channel's events. A plugin sends each event once: under its own name
   * here, or as `tunnelEvent`.
   */
  addListener<N extends NamedTunnelEvent>(
    eventName: N,
    listener: (event: TunnelEventPayloads[N]) => void
  ): Promise<PluginListenerHandle>;
  /** The pieces of long `httpGet` bodies, for every call: each an `HttpBodyPiece`, unchecked. */
  addListener(
    eventName: 'httpBodyPiece',
    listener: (event: unknown) => void
  ): Promise<PluginListenerHandle>;
  /**
   * A text shared to the app or a file opened with it, unchecked: `{ kind: "text" | "file",
   * text, fileName?, tooLarge? }` (docs/native-plugin.md, "Shared texts and opened files").
   * Each is sent once, kept until the page listens.
   */
  addListener(
    eventName: 'openedContent',
    listener: (event: unknown) => void
  ): Promise<PluginListenerHandle>;
  /** The event channel as one stream: every event as a map with its "type" (today's plugin). */
  addListener(
    eventName: 'tunnelEvent',
    listener: (event: unknown) => void
  ): Promise<PluginListenerHandle>;
}
