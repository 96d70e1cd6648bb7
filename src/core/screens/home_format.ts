/** What the home screen shows, worked out from the controller's fields; the view only draws it. @module */

import { fallbackServerName } from './home_page_state';
import { endpointKinds, endpointLabel, type BadgeTone } from '../links/kinds';
import type { L10n } from '../l10n/l10n';
import { RoutingPresetInfo, type RoutingPreset } from '../settings/routing';
import type { ServerInfo } from '../links/server';
import { SplitMode } from '../settings/split_tunnel';
import type { StartedBy } from '../connection/tunnel_protocol';
import { formatUptime } from './format';
import { markBadges } from './server_marks';

/** The traffic pills' arrows: download green, upload blue. */
export const trafficTones = { down: 'green', up: 'blue' } as const satisfies Record<
  string,
  BadgeTone
>;

/** The controller's `working`: an operation is awaited or the service is connecting. */
function working(state: string, busy: boolean): boolean {
  return busy || state === 'connecting';
}

/** The connect button's tone: green when connected, amber while working, grey otherwise. */
export function stateTone(state: string, busy: boolean): 'green' | 'amber' | 'grey' {
  if (state === 'connected') return 'green';
  if (working(state, busy)) return 'amber';
  return 'grey';
}

/**
 * The large status line under the connect button; while connected, `noInternet` when the last
 * health check through the tunnel failed.
 */
export function statusText(state: string, busy: boolean, l10n: L10n, noInternet = false): string {
  if (working(state, busy)) return state === 'connected' ? l10n.disconnecting : l10n.connecting;
  if (state === 'connected') return noInternet ? l10n.noInternet : l10n.connected;
  if (state === 'error') return l10n.error;
  return l10n.tapToConnect;
}

/**
 * The connect button's name: what a tap does, never the state (the status line says that).
 * While an operation runs the button is disabled under the name of the tap it will take again.
 */
export function connectActionText(state: string, l10n: L10n): string {
  return state === 'connected' ? l10n.disconnectAction : l10n.connectAction;
}

/** The smaller line under the status: the uptime while connected, else the last error if any. */
export type StatusDetail =
  | { readonly kind: 'uptime'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string };

export function statusDetail(
  state: string,
  sinceMs: number,
  error: string | null,
  nowMs: number
): StatusDetail | null {
  if (state === 'connected') return { kind: 'uptime', text: formatUptime(state, sinceMs, nowMs) };
  if (error !== null) return { kind: 'error', text: error };
  return null;
}

/** How the system started the running tunnel, when it was not the app; else null. */
export function startedByText(
  state: string,
  startedBy: StartedBy | null,
  l10n: L10n
): string | null {
  if (state !== 'connected') return null;
  switch (startedBy) {
    case 'tile':
      return l10n.startedByTile;
    case 'always-on':
      return l10n.startedByAlwaysOn;
    case 'boot':
      return l10n.startedByBoot;
    case 'app':
    case null:
      return null;
  }
}

/** The routing chip's title, from the preset in use. */
export function routingChipText(preset: RoutingPreset, l10n: L10n): string {
  return l10n.presetTitle(RoutingPresetInfo.id(preset));
}

/**
 * The split-tunnel line: "Via VPN: A, B, C +2" for include-only, the bypassing word otherwise.
 * Null (nothing drawn) when split tunneling is off or no labels are stored.
 */
export function splitSummary(
  mode: SplitMode,
  labels: readonly string[],
  l10n: L10n
): string | null {
  if (mode === SplitMode.off || labels.length === 0) return null;
  const word = mode === SplitMode.includeOnly ? l10n.viaVpn : l10n.bypassingVpn;
  const more = labels.length > 3 ? ` +${labels.length - 3}` : '';
  return `${word}: ${labels.slice(0, 3).join(', ')}${more}`;
}

/** The server card's name line. */
export function serverTitle(selected: ServerInfo | null, l10n: L10n): string {
  return selected?.name ?? l10n.selectServer;
}

/**
 * The server card's second line: protocol and the count of usable servers; without any,
 * `noUsableServer` when the store holds servers all the same, else `noSubscription`.
 */
export function serverSubtitle(
  selected: ServerInfo | null,
  serverCount: number,
  l10n: L10n,
  holdsServers = false
): string {
  if (serverCount === 0) return holdsServers ? l10n.noUsableServer : l10n.noSubscription;
  return `${protocolName(selected)} • ${l10n.serversCount(serverCount)}`;
}

function protocolName(selected: ServerInfo | null): string {
  try {
    return endpointLabel(selected?.type ?? null);
  } catch {
    // A "type" that is not text: the card still draws; connecting reports the fault.
    return endpointLabel(null);
  }
}

/**
 * Whether the tunnel runs, or is being started, on the built-in fallback endpoint: the
 * controller uses it exactly when no server is selected.
 */
export function onFallback(
  selected: ServerInfo | null,
  hasFallback: boolean,
  state: string,
  busy: boolean
): boolean {
  return selected === null && hasFallback && (state === 'connected' || working(state, busy));
}

/**
 * The server card's two lines and the selected server's marks; on the fallback endpoint its
 * name, not a placeholder. `serverCount` counts the usable servers; `holdsServers` says whether
 * the store holds any.
 */
export function serverCard(
  selected: ServerInfo | null,
  serverCount: number,
  fallback: boolean,
  l10n: L10n,
  holdsServers = false
): { readonly title: string; readonly subtitle: string; readonly marks: readonly string[] } {
  if (fallback) {
    return {
      title: fallbackServerName,
      subtitle: `${endpointKinds.awg.label} • ${l10n.noSubscription}`,
      marks: [],
    };
  }
  return {
    title: serverTitle(selected, l10n),
    subtitle: serverSubtitle(selected, serverCount, l10n, holdsServers),
    marks: markBadges(selected?.marks ?? [], l10n),
  };
}
