/**
 * The connection's phases: a pure transition from the current state and one event (a tap, a
 * state report, a method's answer, a timer) to the next state and the effects its owner carries
 * out (calls to the tunnel service, timers). Nothing here waits or reaches the device.
 * @module
 */

import {
  afterSwitch,
  decideOnFailure,
  inRound,
  noRound,
  roundEnded,
  workingAfterMs,
  type FailoverRound,
} from './failover';
import type { TunnelStatus } from '../base/ports';
import type { DownReason, StatusAnswer, TunnelEvent } from './tunnel_protocol';

/** Milliseconds a start or stop may take before the attempt is given up. */
export const operationTimeoutMs = 12_000;
/** Shortest time between the stop and the new start of a reconnect, milliseconds. */
export const reconnectPauseMs = 600;
/** Longest wait for a stop to be answered (the time-out's) or reported (a reconnect's), ms. */
export const stopWaitMs = 3_000;

/** The timers a connection runs; each has one instance at a time. */
export type ConnectionTimer = 'operation' | 'pause' | 'stopWait' | 'working';

export const timerDurationMs: Readonly<Record<ConnectionTimer, number>> = {
  operation: operationTimeoutMs,
  pause: reconnectPauseMs,
  stopWait: stopWaitMs,
  working: workingAfterMs,
};

/** The app's own texts; the owner turns a key into text in the language in force when it is set. */
export type OwnText =
  | 'vpnDenied'
  | 'timedOut'
  | 'noServers'
  | 'connectionLost'
  | 'failoverPermission'
  /** Another VPN app took the tunnel over. */
  | 'vpnRevoked'
  /** The service refuses this page (the desktop host restarted), so nothing can be started. */
  | 'serviceUnreachable';

/** What the status line explains: the service's message unchanged, or one of the app's texts. */
export type Notice =
  | { readonly from: 'service'; readonly text: string }
  | { readonly from: 'app'; readonly text: OwnText }
  /** Failover found no working server; `failure` is how the last one failed. */
  | { readonly from: 'gaveUp'; readonly failure: Notice };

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
 * - `switching`: failover replaces a server that failed (`failure`): the tunnel's stop is
 *   awaited (`down` false), then the next server is picked; its start follows as a connect.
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
    }
  | {
      readonly kind: 'switching';
      readonly op: number;
      readonly down: boolean;
      readonly failure: Notice;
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
  /** The failover's switch and round; with the switch off, failures end as they always did. */
  readonly failover: FailoverRound;
  /** The server a running failover replaces; null when none runs or it is not known. */
  readonly failed: T | null;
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
      /** Why the tunnel went down, when the service says. */
      readonly reason?: DownReason | null;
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
  /** "prepare" failed because the service refuses the page's calls for now. */
  | { readonly kind: 'unreachable'; readonly op: number }
  /** A "stop" answered or failed. */
  | { readonly kind: 'stopAnswered'; readonly op: number }
  | { readonly kind: 'timer'; readonly timer: ConnectionTimer; readonly op: number }
  /** The failover switch changed. */
  | { readonly kind: 'settings'; readonly failover: boolean }
  /** The service's network event. */
  | { readonly kind: 'network'; readonly online: boolean }
  /** The service's own check through the tunnel. */
  | { readonly kind: 'health'; readonly ok: boolean }
  /** The failover's pick is stored as the selection (`found`), or there was none. */
  | { readonly kind: 'picked'; readonly op: number; readonly found: boolean }
  /** The user picked a server: their pick wins over any failover. */
  | { readonly kind: 'userPick' };

export type Effect<T> =
  /** `ask` false: a failover's, which must not ask the user for the permission. */
  | { readonly kind: 'prepare'; readonly op: number; readonly ask?: false }
  | { readonly kind: 'start'; readonly op: number; readonly target: T }
  | { readonly kind: 'stop'; readonly op: number }
  /** (Re)starts the timer for `timerDurationMs[timer]`; its firing comes back as an event. */
  | { readonly kind: 'startTimer'; readonly timer: ConnectionTimer; readonly op: number }
  | { readonly kind: 'cancelTimer'; readonly timer: ConnectionTimer }
  /** Remember that `target` failed now, so failover skips it for a while. */
  | { readonly kind: 'markFailed'; readonly target: T }
  /** Pick the next server and store it as the selection; answered by a "picked" event. */
  | { readonly kind: 'pickNext'; readonly op: number; readonly failed: T | null };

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
    failover: noRound,
    failed: null,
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
      return reported(state, event.status, event.error, event.since, event.reason ?? null);
    case 'status':
      return seeded(state, event.status, event.error, event.since);
    case 'prepared':
      return prepared(state, event.op, event.granted, event.target);
    case 'unreachable':
      return unreachable(state, event.op);
    case 'stopAnswered':
      return stopAnswered(state, event.op);
    case 'timer':
      return timerFired(state, event.timer, event.op);
    case 'settings':
      return withRound(state, { ...state.failover, enabled: event.failover });
    case 'network':
      return withRound(state, { ...state.failover, online: event.online });
    case 'health':
      return health(state, event.ok);
    case 'picked':
      return picked(state, event.op, event.found);
    case 'userPick':
      return userPick(state);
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
  const ended = endRound(state, canConnect);
  if (ended !== null) return ended;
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

/**
 * The user's tap while a failover runs: it ends at once. A start of its own in flight is
 * stopped; otherwise nothing is left to wait for. Null when no failover runs.
 */
function endRound<T>(state: ConnectionState<T>, canConnect: boolean): Step<T> | null {
  const phase = state.phase;
  const failover = roundEnded(state.failover);
  if (phase.kind === 'switching') {
    return {
      state: { ...state, phase: idle, failover, failed: null },
      effects: [
        { kind: 'cancelTimer', timer: 'operation' },
        { kind: 'cancelTimer', timer: 'stopWait' },
      ],
    };
  }
  if (!inRound(state.failover)) return null;
  if (phase.kind === 'preparing') {
    return {
      state: { ...state, phase: idle, failover, failed: null },
      effects: [{ kind: 'cancelTimer', timer: 'operation' }],
    };
  }
  if (phase.kind === 'starting') {
    const op = state.nextOp;
    return {
      state: { ...state, phase: { kind: 'stopping', op }, nextOp: op + 1, failover, failed: null },
      effects: [
        { kind: 'startTimer', timer: 'operation', op },
        { kind: 'stop', op },
      ],
    };
  }
  // Connected within a round: the tap goes on as ever, the round is over.
  if (phase.kind === 'idle') {
    const step = tap({ ...state, failover, failed: null }, canConnect);
    return {
      state: step.state,
      effects: [{ kind: 'cancelTimer', timer: 'working' }, ...step.effects],
    };
  }
  return null;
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
  since: number,
  reason: DownReason | null
): Step<T> {
  const status = named ?? state.status;
  // The "disconnected" that follows one of the app's own texts (a refusal, a time-out) must not
  // wipe out its explanation.
  const keepOwn = state.notice?.from === 'app' && status === 'disconnected' && error === null;
  // Another VPN app taking over ends the tunnel without a word from the service: say so.
  const revoked = reason === 'revoked' && error === null && isDown(status);
  const notice = revoked ? own('vpnRevoked') : keepOwn ? state.notice : told(error);
  const next = mirrored(state, status, notice, since);
  // A report without a state name is no outcome of anything.
  if (named === null) return { state: next, effects: [] };
  const phase = state.phase;
  // What failed when this report is a failure: the server started or running until now.
  const failed = state.sent ?? state.running;
  const failure = told(error) ?? own('connectionLost');
  switch (phase.kind) {
    case 'idle': {
      const step: Step<T> = { state: next, effects: [] };
      if (state.status !== 'connected' || !isDown(named)) return step;
      // A tunnel that was up went down on its own.
      if (reason === 'failure') return failedOver(state, step, failure, failed, false);
      // Stopped by the user outside the app, or by another VPN app: the round is over.
      return inRound(state.failover) ? finishRound(step) : step;
    }
    case 'preparing':
      // Nothing has been asked of the service yet: no report is this operation's outcome.
      return { state: next, effects: [] };
    case 'starting': {
      if (!isOutcome(named)) return { state: next, effects: [] };
      const step: Step<T> = {
        state: { ...next, phase: idle },
        effects: [{ kind: 'cancelTimer', timer: 'operation' }],
      };
      if (named === 'error' || (named === 'disconnected' && reason === 'failure')) {
        return failedOver(state, step, failure, failed, false);
      }
      return named === 'connected' ? proving(step, phase.op) : step;
    }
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
      const step: Step<T> = {
        state: { ...next, phase: idle, notice: timedOut ? own('timedOut') : next.notice },
        effects: [{ kind: 'cancelTimer', timer: 'stopWait' }],
      };
      if (named === 'connected') return proving(step, phase.op);
      return failedOver(state, step, timedOut ? own('timedOut') : failure, failed, false);
    }
    case 'switching':
      // The failed tunnel is down: now the next server can be picked.
      if (phase.down || !isDown(named)) return { state: next, effects: [] };
      return {
        state: { ...next, phase: { ...phase, down: true } },
        effects: [
          { kind: 'cancelTimer', timer: 'stopWait' },
          { kind: 'pickNext', op: phase.op, failed: state.failed },
        ],
      };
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
    // A failover's prepare does not ask: the permission is gone, and only the user can grant it.
    const text = inRound(state.failover) ? 'failoverPermission' : 'vpnDenied';
    return {
      state: {
        ...state,
        phase: idle,
        notice: own(text),
        failover: roundEnded(state.failover),
        failed: null,
      },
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

/** Waiting out the operation timer would only delay what is already known. */
function unreachable<T>(state: ConnectionState<T>, op: number): Step<T> {
  if (state.phase.kind !== 'preparing' || state.phase.op !== op) return unchanged(state);
  return {
    state: {
      ...state,
      phase: idle,
      notice: own('serviceUnreachable'),
      failover: roundEnded(state.failover),
      failed: null,
    },
    effects: [{ kind: 'cancelTimer', timer: 'operation' }],
  };
}

function stopAnswered<T>(state: ConnectionState<T>, op: number): Step<T> {
  // The user's and the reconnect's stops are decided by the reports, not by the answer.
  if (state.phase.kind !== 'timingOut' || state.phase.op !== op) return unchanged(state);
  const step: Step<T> = {
    state: { ...state, phase: idle, notice: own('timedOut') },
    effects: [{ kind: 'cancelTimer', timer: 'stopWait' }],
  };
  return failedOver(state, step, own('timedOut'), state.sent ?? state.running, false);
}

function timerFired<T>(state: ConnectionState<T>, timer: ConnectionTimer, op: number): Step<T> {
  const phase = state.phase;
  // Outlives its operation: it runs while the tunnel is up.
  if (timer === 'working') {
    if (state.status !== 'connected' || !inRound(state.failover)) return unchanged(state);
    return { state: { ...state, failover: roundEnded(state.failover), failed: null }, effects: [] };
  }
  if (!ownsOp(phase, op)) return unchanged(state);
  switch (timer) {
    case 'operation':
      if (phase.kind === 'switching') {
        // Neither the stop nor the pick came back in time.
        return giveUp(state, phase.failure, [{ kind: 'cancelTimer', timer: 'stopWait' }]);
      }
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
    case 'stopWait': {
      if (phase.kind === 'switching') {
        // No report of the failed tunnel going down: pick the next one all the same.
        if (phase.down) return unchanged(state);
        return {
          state: { ...state, phase: { ...phase, down: true } },
          effects: [{ kind: 'pickNext', op: phase.op, failed: state.failed }],
        };
      }
      if (phase.kind !== 'timingOut' && phase.kind !== 'reconnecting') return unchanged(state);
      // A service that answers or reports nothing must not keep the button busy for good.
      const step: Step<T> = {
        state: { ...state, phase: idle, notice: own('timedOut') },
        effects: phase.kind === 'reconnecting' ? [{ kind: 'cancelTimer', timer: 'pause' }] : [],
      };
      if (phase.kind === 'reconnecting') return step;
      return failedOver(state, step, own('timedOut'), state.sent ?? state.running, false);
    }
  }
}

/** The state with `failover`; the same object when nothing changed. */
function withRound<T>(state: ConnectionState<T>, failover: FailoverRound): Step<T> {
  const was = state.failover;
  if (was.enabled === failover.enabled && was.online === failover.online) return unchanged(state);
  return { state: { ...state, failover }, effects: [] };
}

/** The round is over: the next failure starts a new one. */
function finishRound<T>(step: Step<T>): Step<T> {
  return {
    state: { ...step.state, failover: roundEnded(step.state.failover), failed: null },
    effects: [...step.effects, { kind: 'cancelTimer', timer: 'working' }],
  };
}

/** A failover's server connected: once it stays up long enough, the round is over. */
function proving<T>(step: Step<T>, op: number): Step<T> {
  if (!inRound(step.state.failover)) return step;
  return { ...step, effects: [...step.effects, { kind: 'startTimer', timer: 'working', op }] };
}

function giveUp<T>(
  state: ConnectionState<T>,
  failure: Notice,
  effects: readonly Effect<T>[]
): Step<T> {
  return {
    state: {
      ...state,
      phase: idle,
      notice: { from: 'gaveUp', failure },
      failover: roundEnded(state.failover),
      failed: null,
    },
    effects: [
      ...effects,
      { kind: 'cancelTimer', timer: 'operation' },
      { kind: 'cancelTimer', timer: 'working' },
    ],
  };
}

/**
 * A failure of `failed` (null when not known). `step` is what it leads to without failover;
 * with it, the failed server is marked and the next one picked, or the round gives up.
 * `tunnelUp`: the failed tunnel still runs and is stopped first.
 */
function failedOver<T>(
  before: ConnectionState<T>,
  step: Step<T>,
  failure: Notice,
  failed: T | null,
  tunnelUp: boolean
): Step<T> {
  const decision = decideOnFailure(before.failover);
  if (decision === 'none') return step;
  const marks: Effect<T>[] = failed === null ? [] : [{ kind: 'markFailed', target: failed }];
  if (decision === 'giveUp') return giveUp(step.state, failure, [...step.effects, ...marks]);
  const op = step.state.nextOp;
  return {
    state: {
      ...step.state,
      phase: { kind: 'switching', op, down: !tunnelUp, failure },
      nextOp: op + 1,
      failover: afterSwitch(before.failover),
      failed,
    },
    effects: [
      ...step.effects,
      ...marks,
      { kind: 'cancelTimer', timer: 'working' },
      { kind: 'startTimer', timer: 'operation', op },
      ...(tunnelUp
        ? [{ kind: 'stop', op } as const, { kind: 'startTimer', timer: 'stopWait', op } as const]
        : [{ kind: 'pickNext', op, failed } as const]),
    ],
  };
}

/** The service's own check: a failing one counts as a failure of the running server. */
function health<T>(state: ConnectionState<T>, ok: boolean): Step<T> {
  if (ok) return inRound(state.failover) ? finishRound(unchanged(state)) : unchanged(state);
  if (state.phase.kind !== 'idle' || state.status !== 'connected') return unchanged(state);
  return failedOver(state, unchanged(state), own('connectionLost'), state.running, true);
}

function picked<T>(state: ConnectionState<T>, op: number, found: boolean): Step<T> {
  const phase = state.phase;
  if (phase.kind !== 'switching' || phase.op !== op || !phase.down) return unchanged(state);
  if (!found) return giveUp(state, phase.failure, []);
  // The permission was held for the server that failed; a failover never asks for it.
  const next = state.nextOp;
  return {
    state: { ...state, phase: { kind: 'preparing', op: next }, notice: null, nextOp: next + 1 },
    effects: [
      { kind: 'startTimer', timer: 'operation', op: next },
      { kind: 'prepare', op: next, ask: false },
    ],
  };
}

/** The user's pick ends a running failover; the pick is what connects next. */
function userPick<T>(state: ConnectionState<T>): Step<T> {
  const phase = state.phase;
  const ended = { ...state, failover: roundEnded(state.failover), failed: null };
  if (phase.kind === 'switching') {
    const stopped: Effect<T>[] = [
      { kind: 'cancelTimer', timer: 'operation' },
      { kind: 'cancelTimer', timer: 'stopWait' },
    ];
    if (phase.down) return connect({ ...ended, phase: idle }, stopped);
    // The failed tunnel is still going down: the pick starts once it is, as in a reconnect.
    const op = state.nextOp;
    return {
      state: {
        ...ended,
        phase: { kind: 'reconnecting', op, paused: true, down: false },
        nextOp: op + 1,
      },
      effects: [...stopped, { kind: 'startTimer', timer: 'stopWait', op }],
    };
  }
  if (!inRound(state.failover)) return unchanged(state);
  if (phase.kind === 'starting') {
    // The failover's own start is on its way: stop it and start the pick instead.
    const op = state.nextOp;
    return {
      state: {
        ...ended,
        phase: { kind: 'reconnecting', op, paused: false, down: false },
        nextOp: op + 1,
      },
      effects: [
        { kind: 'cancelTimer', timer: 'operation' },
        { kind: 'stop', op },
        { kind: 'startTimer', timer: 'pause', op },
        { kind: 'startTimer', timer: 'stopWait', op },
      ],
    };
  }
  // Preparing: the start reads the selection, the user's pick, once the answer comes.
  return { state: ended, effects: [{ kind: 'cancelTimer', timer: 'working' }] };
}

/**
 * A decoded event as the machine takes it; null for one it has no part in (traffic). A state
 * event carries a reason only when the service named one, so older events read as ever.
 */
export function machineEvent<T>(event: TunnelEvent): ConnectionEvent<T> | null {
  switch (event.type) {
    case 'state': {
      const { state: status, error, since, reason } = event;
      return { kind: 'state', status, error, since, ...(reason === null ? {} : { reason }) };
    }
    case 'network':
      return { kind: 'network', online: event.online };
    case 'health':
      return { kind: 'health', ok: event.ok };
    case 'traffic':
      return null;
  }
}

/** The "status" answer as the machine takes it. */
export function seedEvent<T>(answer: StatusAnswer): ConnectionEvent<T> {
  return { kind: 'status', status: answer.state, error: answer.error, since: answer.since };
}
