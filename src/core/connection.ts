/**
 * The connection's phases: a pure transition from the current state and one event (a tap, a
 * state report, a method's answer, a timer) to the next state and the effects its owner carries
 * out (calls to the tunnel service, timers). Nothing here waits or reaches the device.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from './json';
import { tunnelStatuses, type TunnelStatus } from './ports';

/** Milliseconds a start or stop may take before the attempt is given up. */
export const operationTimeoutMs = 12_000;
/** Shortest time between the stop and the new start of a reconnect, milliseconds. */
export const reconnectPauseMs = 600;
/** Longest wait for a stop to be answered (the time-out's) or reported (a reconnect's), ms. */
export const stopWaitMs = 3_000;

/** The timers a connection runs; each has one instance at a time. */
export type ConnectionTimer = 'operation' | 'pause' | 'stopWait';

export const timerDurationMs: Readonly<Record<ConnectionTimer, number>> = {
  operation: operationTimeoutMs,
  pause: reconnectPauseMs,
  stopWait: stopWaitMs,
};

/** The app's own texts; the owner turns a key into text in the language in force when it is set. */
export type OwnText = 'vpnDenied' | 'timedOut' | 'noServers';

/** What the status line explains: the service's message unchanged, or one of the app's texts. */
export type Notice =
  | { readonly from: 'service'; readonly text: string }
  | { readonly from: 'app'; readonly text: OwnText };

/**
 * What the connection is doing. Every phase but `idle` belongs to one operation, named by `op`;
 * answers and timers carry the `op` that started them and move only that operation.
 * - `preparing`: "prepare" sent, its answer awaited.
 * - `starting`: "start" sent, its outcome ("connected", "disconnected" or "error") awaited.
 * - `stopping`: the user's "stop" sent, its outcome awaited.
 * - `timingOut`: the operation timer fired and sent "stop"; its answer awaited, at most
 *   `stopWaitMs`.
 * - `reconnecting`: "stop" sent to restart with new choices; the start follows once the pause
 *   has passed (`paused`) and the service has reported the tunnel down (`down`).
 */
export type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'preparing'; readonly op: number }
  | { readonly kind: 'starting'; readonly op: number }
  | { readonly kind: 'stopping'; readonly op: number }
  | { readonly kind: 'timingOut'; readonly op: number }
  | {
      readonly kind: 'reconnecting';
      readonly op: number;
      readonly paused: boolean;
      readonly down: boolean;
    };

/** One connection's state; `T` describes what a start is sent for (a server). */
export interface ConnectionState<T> {
  readonly phase: Phase;
  /** What the service last reported. */
  readonly status: TunnelStatus;
  readonly notice: Notice | null;
  /** Connect time, ms since the Unix epoch, as the service reported it; 0 for none. */
  readonly since: number;
  /** What the last "start" was sent for, until the service reports the tunnel down. */
  readonly sent: T | null;
  /** What the tunnel runs (the last start's, once "connected" came); null when down or unknown. */
  readonly running: T | null;
  /** The identity the next operation takes. */
  readonly nextOp: number;
}

export type ConnectionEvent<T> =
  /** The connect button. `canConnect`: there is a server or the fallback endpoint. */
  | { readonly kind: 'tap'; readonly canConnect: boolean }
  /** Restart the running tunnel with the current choices. */
  | { readonly kind: 'reconnect' }
  /** A state event; `status` null when it named none (the status stays). */
  | {
      readonly kind: 'state';
      readonly status: TunnelStatus | null;
      readonly error: string | null;
      readonly since: number;
    }
  /** The "status" answer. */
  | {
      readonly kind: 'status';
      readonly status: TunnelStatus;
      readonly error: string | null;
      readonly since: number;
    }
  /** "prepare" answered; `target` null when there is nothing a start could be sent for. */
  | {
      readonly kind: 'prepared';
      readonly op: number;
      readonly granted: boolean;
      readonly target: T | null;
    }
  /** A "stop" answered or failed. */
  | { readonly kind: 'stopAnswered'; readonly op: number }
  | { readonly kind: 'timer'; readonly timer: ConnectionTimer; readonly op: number };

export type Effect<T> =
  | { readonly kind: 'prepare'; readonly op: number }
  | { readonly kind: 'start'; readonly op: number; readonly target: T }
  | { readonly kind: 'stop'; readonly op: number }
  /** (Re)starts the timer for `timerDurationMs[timer]`; its firing comes back as an event. */
  | { readonly kind: 'startTimer'; readonly timer: ConnectionTimer; readonly op: number }
  | { readonly kind: 'cancelTimer'; readonly timer: ConnectionTimer };

export interface Step<T> {
  /** The same object as before when the event changed nothing. */
  readonly state: ConnectionState<T>;
  readonly effects: readonly Effect<T>[];
}

export function initialConnection<T>(): ConnectionState<T> {
  return {
    phase: { kind: 'idle' },
    status: 'disconnected',
    notice: null,
    since: 0,
    sent: null,
    running: null,
    nextOp: 1,
  };
}

/** An operation is pending: the connect button and everything that would start another wait. */
export function isBusy(state: ConnectionState<unknown>): boolean {
  return state.phase.kind !== 'idle';
}

/** The next state and effects after `event`. Total: every state and event has an answer. */
export function transition<T>(state: ConnectionState<T>, event: ConnectionEvent<T>): Step<T> {
  switch (event.kind) {
    case 'tap':
      return tap(state, event.canConnect);
    case 'reconnect':
      return reconnect(state);
    case 'state':
      return reported(state, event.status, event.error, event.since);
    case 'status':
      return seeded(state, event.status, event.error, event.since);
    case 'prepared':
      return prepared(state, event.op, event.granted, event.target);
    case 'stopAnswered':
      return stopAnswered(state, event.op);
    case 'timer':
      return timerFired(state, event.timer, event.op);
  }
}

const unchanged = <T>(state: ConnectionState<T>): Step<T> => ({ state, effects: [] });
const idle: Phase = { kind: 'idle' };
const own = (text: OwnText): Notice => ({ from: 'app', text });
const told = (text: string | null): Notice | null =>
  text === null ? null : { from: 'service', text };

function ownsOp(phase: Phase, op: number): boolean {
  return phase.kind !== 'idle' && phase.op === op;
}

function isDown(status: TunnelStatus): boolean {
  return status === 'disconnected' || status === 'error';
}

/** The outcome of a start or a stop: any report but "connecting". */
function isOutcome(status: TunnelStatus): boolean {
  return status !== 'connecting';
}

function tap<T>(state: ConnectionState<T>, canConnect: boolean): Step<T> {
  if (isBusy(state)) return unchanged(state);
  const op = state.nextOp;
  if (state.status === 'connected') {
    return {
      state: { ...state, phase: { kind: 'stopping', op }, nextOp: op + 1 },
      effects: [
        { kind: 'startTimer', timer: 'operation', op },
        { kind: 'stop', op },
      ],
    };
  }
  // Nothing to connect to: say so rather than ask for a permission that leads nowhere.
  if (!canConnect) return { state: { ...state, notice: own('noServers') }, effects: [] };
  return connect(state, []);
}

/** A new connect operation: clears the notice, asks for the permission under the timer. */
function connect<T>(state: ConnectionState<T>, before: readonly Effect<T>[]): Step<T> {
  const op = state.nextOp;
  return {
    state: { ...state, phase: { kind: 'preparing', op }, notice: null, nextOp: op + 1 },
    effects: [...before, { kind: 'startTimer', timer: 'operation', op }, { kind: 'prepare', op }],
  };
}

function reconnect<T>(state: ConnectionState<T>): Step<T> {
  if (isBusy(state) || state.status !== 'connected') return unchanged(state);
  const op = state.nextOp;
  return {
    state: {
      ...state,
      phase: { kind: 'reconnecting', op, paused: false, down: false },
      nextOp: op + 1,
    },
    effects: [
      { kind: 'stop', op },
      { kind: 'startTimer', timer: 'pause', op },
      { kind: 'startTimer', timer: 'stopWait', op },
    ],
  };
}

/** The reconnect's stop is done: the start goes out with the choices in force now. */
function restart<T>(state: ConnectionState<T>): Step<T> {
  return connect(state, [
    { kind: 'cancelTimer', timer: 'pause' },
    { kind: 'cancelTimer', timer: 'stopWait' },
  ]);
}

/** The mirrored fields after a report of `status`: what the tunnel runs follows it. */
function mirrored<T>(
  state: ConnectionState<T>,
  status: TunnelStatus,
  notice: Notice | null,
  since: number
): ConnectionState<T> {
  if (status === 'connected') {
    return { ...state, status, notice, since, running: state.sent ?? state.running };
  }
  if (isDown(status)) return { ...state, status, notice, since, sent: null, running: null };
  return { ...state, status, notice, since };
}

function reported<T>(
  state: ConnectionState<T>,
  named: TunnelStatus | null,
  error: string | null,
  since: number
): Step<T> {
  const status = named ?? state.status;
  // The "disconnected" that follows one of the app's own texts (a refusal, a time-out) must not
  // wipe out its explanation.
  const keepOwn = state.notice?.from === 'app' && status === 'disconnected' && error === null;
  const notice = keepOwn ? state.notice : told(error);
  const next = mirrored(state, status, notice, since);
  // A report without a state name is no outcome of anything.
  if (named === null) return { state: next, effects: [] };
  const phase = state.phase;
  switch (phase.kind) {
    case 'idle':
    case 'preparing':
      // Nothing has been asked of the service yet: no report is this operation's outcome.
      return { state: next, effects: [] };
    case 'starting':
    case 'stopping':
      if (!isOutcome(named)) return { state: next, effects: [] };
      return {
        state: { ...next, phase: idle },
        effects: [{ kind: 'cancelTimer', timer: 'operation' }],
      };
    case 'timingOut': {
      if (!isOutcome(named)) return { state: next, effects: [] };
      // "disconnected" answers the time-out's own stop; "connected" or "error" are the
      // service's word on how the attempt ended after all.
      const timedOut = named === 'disconnected' && error === null;
      return {
        state: { ...next, phase: idle, notice: timedOut ? own('timedOut') : next.notice },
        effects: [{ kind: 'cancelTimer', timer: 'stopWait' }],
      };
    }
    case 'reconnecting':
      // Only the tunnel going down lets the new start out; a stray "connected" changes nothing.
      if (!isDown(named)) return { state: next, effects: [] };
      if (phase.paused) return restart(next);
      return { state: { ...next, phase: { ...phase, down: true } }, effects: [] };
  }
}

/** The "status" answer: it only mirrors, and whichever of it and a state event comes last wins. */
function seeded<T>(
  state: ConnectionState<T>,
  status: TunnelStatus,
  error: string | null,
  since: number
): Step<T> {
  return { state: mirrored(state, status, told(error), since), effects: [] };
}

function prepared<T>(
  state: ConnectionState<T>,
  op: number,
  granted: boolean,
  target: T | null
): Step<T> {
  if (state.phase.kind !== 'preparing' || state.phase.op !== op) return unchanged(state);
  if (!granted) {
    return {
      state: { ...state, phase: idle, notice: own('vpnDenied') },
      effects: [{ kind: 'cancelTimer', timer: 'operation' }],
    };
  }
  // Nothing a start could carry (the store emptied meanwhile): the operation timer ends it.
  if (target === null) return unchanged(state);
  return {
    state: { ...state, phase: { kind: 'starting', op }, sent: target },
    effects: [{ kind: 'start', op, target }],
  };
}

function stopAnswered<T>(state: ConnectionState<T>, op: number): Step<T> {
  // The user's and the reconnect's stops are decided by the reports, not by the answer.
  if (state.phase.kind !== 'timingOut' || state.phase.op !== op) return unchanged(state);
  return {
    state: { ...state, phase: idle, notice: own('timedOut') },
    effects: [{ kind: 'cancelTimer', timer: 'stopWait' }],
  };
}

function timerFired<T>(state: ConnectionState<T>, timer: ConnectionTimer, op: number): Step<T> {
  const phase = state.phase;
  if (!ownsOp(phase, op)) return unchanged(state);
  switch (timer) {
    case 'operation':
      if (phase.kind !== 'preparing' && phase.kind !== 'starting' && phase.kind !== 'stopping') {
        return unchanged(state);
      }
      return {
        state: { ...state, phase: { kind: 'timingOut', op } },
        effects: [
          { kind: 'stop', op },
          { kind: 'startTimer', timer: 'stopWait', op },
        ],
      };
    case 'pause':
      if (phase.kind !== 'reconnecting') return unchanged(state);
      if (phase.down) return restart(state);
      return { state: { ...state, phase: { ...phase, paused: true } }, effects: [] };
    case 'stopWait':
      if (phase.kind !== 'timingOut' && phase.kind !== 'reconnecting') return unchanged(state);
      // A service that answers or reports nothing must not keep the button busy for good.
      return {
        state: { ...state, phase: idle, notice: own('timedOut') },
        effects: phase.kind === 'reconnecting' ? [{ kind: 'cancelTimer', timer: 'pause' }] : [],
      };
  }
}

// Reading what the service sends. A number is taken as an integer, fractions truncated; absent,
// null or not a number gives 0.
function integer(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function statusOf(value: JsonValue | undefined): TunnelStatus | null | undefined {
  if (value === undefined || value === null) return null;
  return (tunnelStatuses as readonly JsonValue[]).includes(value)
    ? (value as TunnelStatus)
    : undefined;
}

/**
 * A state event's fields as the connection takes them, or null when it names a state this build
 * does not know: such an event changes nothing. An absent or null "state" keeps the status.
 */
export function readStateEvent<T>(event: JsonObject): ConnectionEvent<T> | null {
  const status = statusOf(member(event, 'state'));
  if (status === undefined) return null;
  const error = member(event, 'error');
  return {
    kind: 'state',
    status,
    error: typeof error === 'string' ? error : null,
    since: integer(member(event, 'since')),
  };
}

/**
 * The "status" answer as the connection takes it, or null when it is malformed (not a map, a
 * state this build does not know, an error that is not text): the fields then stay as they were.
 * An absent state reads as "disconnected".
 */
export function readStatusAnswer<T>(answer: unknown): ConnectionEvent<T> | null {
  if (!isJsonObject(answer)) return null;
  const status = statusOf(member(answer, 'state'));
  const error = member(answer, 'error');
  if (status === undefined) return null;
  if (error !== undefined && error !== null && typeof error !== 'string') return null;
  return {
    kind: 'status',
    status: status ?? 'disconnected',
    error: error ?? null,
    since: integer(member(answer, 'since')),
  };
}
