/**
 * What the tunnel service sends: its events and its "status" answer, one typed union, one
 * decoder from `unknown` for every consumer, and the builders the fakes and the host's simulated
 * service emit with. The wire format is docs/native-plugin.md's "Events".
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { tunnelStatuses, type TunnelStatus } from '../base/ports';

/** Why the service says a tunnel went down; absent in events of older services. */
export type DownReason = 'user' | 'revoked' | 'failure';

const downReasons: readonly unknown[] = ['user', 'revoked', 'failure'] satisfies DownReason[];

export function isDownReason(value: unknown): value is DownReason {
  return downReasons.includes(value);
}

/**
 * How the running tunnel was started: from the app, or by the system without it (the Quick
 * Settings tile, Android's always-on VPN, the phone's start).
 */
export type StartedBy = 'app' | 'tile' | 'always-on' | 'boot';

const startedBys: readonly unknown[] = ['app', 'tile', 'always-on', 'boot'] satisfies StartedBy[];

export function isStartedBy(value: unknown): value is StartedBy {
  return startedBys.includes(value);
}

/** Live figures of the running tunnel: rates in bytes a second, totals in bytes. */
export interface TrafficFigures {
  readonly down: number;
  readonly up: number;
  readonly downTotal: number;
  readonly upTotal: number;
}

/** The event channel's events as the app takes them; the union is closed over `type`. */
export type TunnelEvent =
  /** `state` null when the event named none: the status stays. */
  | {
      readonly type: 'state';
      readonly state: TunnelStatus | null;
      readonly error: string | null;
      /** Connect time, ms since the Unix epoch; 0 when not connected or not said. */
      readonly since: number;
      /** Null when the service named none, or one this build does not know. */
      readonly reason: DownReason | null;
      /** On "connected": who started it; null when not said, or a name this build does not know. */
      readonly startedBy: StartedBy | null;
    }
  | ({ readonly type: 'traffic' } & TrafficFigures)
  /** The device's network came or went. */
  | { readonly type: 'network'; readonly online: boolean }
  /** The service's own check through the running tunnel. */
  | { readonly type: 'health'; readonly ok: boolean };

export type TunnelEventType = TunnelEvent['type'];

/** The "status" answer as the app takes it. */
export interface StatusAnswer {
  readonly state: TunnelStatus;
  readonly error: string | null;
  readonly since: number;
  /** Who started the running tunnel; null when not said, not running, or not a known name. */
  readonly startedBy: StartedBy | null;
}

// A number is taken as an integer, fractions truncated; absent, null or not a number gives 0.
function integer(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Null for absent or null, undefined for a name this build does not know. */
function statusOf(value: JsonValue | undefined): TunnelStatus | null | undefined {
  if (value === undefined || value === null) return null;
  return (tunnelStatuses as readonly JsonValue[]).includes(value)
    ? (value as TunnelStatus)
    : undefined;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function startedByOf(value: JsonValue | undefined): StartedBy | null {
  return isStartedBy(value) ? value : null;
}

type Reader = (event: JsonObject) => TunnelEvent | null;

// One row per type; a new kind of event is one row here, one member of the union and a builder.
const readers: Readonly<Record<TunnelEventType, Reader>> = {
  state(event) {
    const state = statusOf(member(event, 'state'));
    // A state this build does not know changes nothing, so a later service can add states.
    if (state === undefined) return null;
    const reason = member(event, 'reason');
    return {
      type: 'state',
      state,
      error: textOrNull(member(event, 'error')),
      since: integer(member(event, 'since')),
      reason: isDownReason(reason) ? reason : null,
      startedBy: state === 'connected' ? startedByOf(member(event, 'startedBy')) : null,
    };
  },
  traffic: (event) => ({
    type: 'traffic',
    down: integer(member(event, 'down')),
    up: integer(member(event, 'up')),
    downTotal: integer(member(event, 'downTotal')),
    upTotal: integer(member(event, 'upTotal')),
  }),
  network(event) {
    const online = member(event, 'online');
    return typeof online === 'boolean' ? { type: 'network', online } : null;
  },
  health(event) {
    const ok = member(event, 'ok');
    return typeof ok === 'boolean' ? { type: 'health', ok } : null;
  },
};

/**
 * One event of the channel, or null when it is to be ignored: not a map, a type this build does
 * not know (names are matched exactly), a state it does not know, or a malformed check.
 */
export function readTunnelEvent(value: unknown): TunnelEvent | null {
  if (!isJsonObject(value)) return null;
  const type = member(value, 'type');
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(readers, type)) {
    return null;
  }
  return readers[type as TunnelEventType](value);
}

/**
 * The "status" answer, or null when it is malformed (not a map, a state this build does not
 * know, an error that is not text). An absent state reads as "disconnected"; "startedBy" counts
 * only while connected, and a name this build does not know reads as not said.
 */
export function readStatusAnswer(value: unknown): StatusAnswer | null {
  if (!isJsonObject(value)) return null;
  const state = statusOf(member(value, 'state'));
  const error = member(value, 'error');
  if (state === undefined) return null;
  if (error !== undefined && error !== null && typeof error !== 'string') return null;
  const status = state ?? 'disconnected';
  return {
    state: status,
    error: error ?? null,
    since: integer(member(value, 'since')),
    startedBy: status === 'connected' ? startedByOf(member(value, 'startedBy')) : null,
  };
}

// What a service sends, for the fakes and the host's simulation. A builder writes the members
// an older service wrote, so what it emits reads the same in every build.

/** A state event; "reason" and "startedBy" only when there is one, as the service writes it. */
export function stateEvent(
  state: string,
  error: string | null,
  since: number,
  reason?: DownReason,
  startedBy?: StartedBy
): JsonObject {
  return {
    type: 'state',
    state,
    error,
    since,
    ...(reason ? { reason } : {}),
    ...(startedBy ? { startedBy } : {}),
  };
}

export function trafficEvent(figures: TrafficFigures): JsonObject {
  const { down, up, downTotal, upTotal } = figures;
  return { type: 'traffic', down, up, downTotal, upTotal };
}

export function networkEvent(online: boolean): JsonObject {
  return { type: 'network', online };
}

export function healthEvent(ok: boolean): JsonObject {
  return { type: 'health', ok };
}

/** The "status" answer; "startedBy" only when given. */
export function statusAnswer(
  state: string,
  error: string | null,
  since: number,
  startedBy?: StartedBy
): JsonObject {
  return { state, error, since, ...(startedBy ? { startedBy } : {}) };
}
