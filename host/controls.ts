/**
 * Test controls: switches that put the simulated service into its failure modes. Reached by the
 * method "__control" over the socket, or directly through the host handle; a host started without
 * them answers "__control" like any unknown method.
 *
 * "__control" takes a map with any of:
 * - "permission": boolean — the answer of "prepare" (false: the user refuses)
 * - "startOutcome": "connect" | "hang" | "error" — what "start" leads to
 * - "startError": text — the message of the "error" outcome
 * - "connectDelayMs", "stopDelayMs", "trafficIntervalMs": numbers — the service's timings
 * - "dropOn": a method name or null — the next call of that method closes the connection
 *   instead of being answered, as a crashing service would
 * - "dropAll": true — after answering, close every connection
 * - "tcpDelayMs": a map from port number (as text) to milliseconds — every "tcpConnect" to that
 *   port waits that long before it dials, so that tests can tell servers apart by speed; 0
 *   removes the delay.
 * - "failPorts": a map from port number (as text) to how the server there fails: "start" (its
 *   start ends in "error"), "health" (connects, then the service's check reports it failing a
 *   second later), a number of milliseconds (connects, then drops with the reason "failure" that
 *   long after), or null (works again). Servers are keyed by port: display names are not unique.
 * - "urlTestPorts": a map from port number (as text) to how the server there answers a real test
 *   ("urlTest"): milliseconds (it passes after that long), a failing stage ("dns", "connect",
 *   "handshake", "proxy", "http" with the status 503, or "timeout": nothing until the call's
 *   deadline), or null (it answers with its reach time again, or as the host's own server plays).
 * - "drop": "user" | "revoked" | "failure" — the running tunnel goes down now, for that reason
 * - "online": boolean — the service reports the device's network coming or going
 * - "health": boolean — the service reports its own check through the tunnel now
 * - "startedBy": "tile" | "always-on" | "boot" — the system starts the kept document (the last
 *   one the app started) without the app, as the phone's tile, always-on VPN or boot receiver
 *   would; refused when none is kept. "status" and the "connected" event then say so.
 * - "reset": true — stopped tunnel, default behaviour, no pending drop, no delays (applied first)
 * - "lastConfig": true — the answer also holds "lastConfig": the document of the last "start"
 *   (JSON text), or null before any
 * and answers the resulting settings, with "systemStart": what the app said of the system's
 * starts (`{ startOnBoot, stale }`).
 * @module
 */

import { tunnelMethods } from '../src/platform/bridge/protocol';
import { delay } from '../src/core/base/clock';
import { SocketError, type TcpConnector, type TunnelMethod } from '../src/core/base/ports';
import {
  isDownReason,
  isStartedBy,
  type DownReason,
  type StartedBy,
} from '../src/core/connection/tunnel_protocol';
import { isUrlTestStage } from '../src/core/connection/url_test';
import {
  BadCallError,
  type PortFailure,
  type SimTunnel,
  type StartOutcome,
  type UrlTestPlay,
} from './sim_tunnel';

export interface ControlSettings {
  readonly permission?: boolean;
  readonly startOutcome?: StartOutcome;
  readonly startError?: string;
  readonly connectDelayMs?: number;
  readonly stopDelayMs?: number;
  readonly trafficIntervalMs?: number;
  readonly dropOn?: TunnelMethod | null;
  readonly dropAll?: boolean;
  /** Port → milliseconds; 0 removes the port's delay. */
  readonly tcpDelayMs?: Readonly<Record<number, number>>;
  /** Port → how its server fails; null: it works again. */
  readonly failPorts?: Readonly<Record<number, PortFailure | null>>;
  /** Port → how its server answers a real test; null: with its reach time again. */
  readonly urlTestPorts?: Readonly<Record<number, UrlTestPlay | null>>;
  readonly drop?: DownReason;
  readonly online?: boolean;
  readonly health?: boolean;
  /** The system starts the kept document. */
  readonly startedBy?: Exclude<StartedBy, 'app'>;
  readonly reset?: boolean;
  readonly lastConfig?: boolean;
}

const outcomes: readonly StartOutcome[] = ['connect', 'hang', 'error'];
const timings = ['connectDelayMs', 'stopDelayMs', 'trafficIntervalMs'] as const;

function isTunnelMethod(value: unknown): value is TunnelMethod {
  return (tunnelMethods as readonly unknown[]).includes(value);
}

/** Checks a "__control" argument map; unknown keys are refused so that typos do not pass. */
export function readControls(args: unknown): ControlSettings {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new BadCallError('"__control" takes a map');
  }
  const input = args as Record<string, unknown>;
  const known = new Set<string>([
    'permission',
    'startOutcome',
    'startError',
    'dropOn',
    'dropAll',
    'reset',
    'tcpDelayMs',
    'failPorts',
    'urlTestPorts',
    'drop',
    'online',
    'health',
    'startedBy',
    'lastConfig',
    ...timings,
  ]);
  for (const key of Object.keys(input)) {
    if (!known.has(key)) throw new BadCallError(`unknown control "${key.slice(0, 40)}"`);
  }
  const settings: { -readonly [K in keyof ControlSettings]: ControlSettings[K] } = {};
  for (const key of ['permission', 'dropAll', 'reset', 'online', 'health', 'lastConfig'] as const) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new BadCallError(`"${key}" must be a boolean`);
    settings[key] = value;
  }
  if (input['startOutcome'] !== undefined) {
    const outcome = input['startOutcome'];
    if (!outcomes.includes(outcome as StartOutcome)) {
      throw new BadCallError('"startOutcome" must be "connect", "hang" or "error"');
    }
    settings.startOutcome = outcome as StartOutcome;
  }
  if (input['startError'] !== undefined) {
    if (typeof input['startError'] !== 'string') {
      throw new BadCallError('"startError" must be a text');
    }
    settings.startError = input['startError'];
  }
  for (const key of timings) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 60_000) {
      throw new BadCallError(`"${key}" must be a number of milliseconds up to 60000`);
    }
    settings[key] = value;
  }
  if (input['tcpDelayMs'] !== undefined) settings.tcpDelayMs = readTcpDelays(input['tcpDelayMs']);
  if (input['failPorts'] !== undefined) settings.failPorts = readFailPorts(input['failPorts']);
  if (input['urlTestPorts'] !== undefined) {
    settings.urlTestPorts = readUrlTestPorts(input['urlTestPorts']);
  }
  if (input['drop'] !== undefined) {
    const reason = input['drop'];
    if (!isDownReason(reason)) {
      throw new BadCallError('"drop" must be "user", "revoked" or "failure"');
    }
    settings.drop = reason;
  }
  if (input['startedBy'] !== undefined) {
    const by = input['startedBy'];
    if (!isStartedBy(by) || by === 'app') {
      throw new BadCallError('"startedBy" must be "tile", "always-on" or "boot"');
    }
    settings.startedBy = by;
  }
  if (input['dropOn'] !== undefined) {
    const method = input['dropOn'];
    if (method !== null && !isTunnelMethod(method)) {
      throw new BadCallError('"dropOn" must be a method name or null');
    }
    settings.dropOn = method;
  }
  return settings;
}

function readTcpDelays(value: unknown): Record<number, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadCallError('"tcpDelayMs" must be a map from port to milliseconds');
  }
  const delays: Record<number, number> = {};
  for (const [key, ms] of Object.entries(value)) {
    const port = Number(key);
    if (!/^\d{1,5}$/.test(key) || port < 1 || port > 65535) {
      throw new BadCallError('"tcpDelayMs" takes port numbers as keys');
    }
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 60_000) {
      throw new BadCallError('"tcpDelayMs" takes milliseconds up to 60000');
    }
    delays[port] = ms;
  }
  return delays;
}

function readFailPorts(value: unknown): Record<number, PortFailure | null> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadCallError('"failPorts" must be a map from port to a failure');
  }
  const failures: Record<number, PortFailure | null> = {};
  for (const [key, failure] of Object.entries(value)) {
    const port = Number(key);
    if (!/^\d{1,5}$/.test(key) || port < 1 || port > 65535) {
      throw new BadCallError('"failPorts" takes port numbers as keys');
    }
    const ms = typeof failure === 'number' && Number.isFinite(failure);
    if (!(
      failure === 'start' ||
      failure === 'health' ||
      failure === null ||
      (ms && failure >= 0 && failure <= 60_000)
    )) {
      throw new BadCallError(
        '"failPorts" takes "start", "health", milliseconds up to 60000 or null'
      );
    }
    failures[port] = failure as PortFailure | null;
  }
  return failures;
}

function readUrlTestPorts(value: unknown): Record<number, UrlTestPlay | null> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadCallError('"urlTestPorts" must be a map from port to a delay or a stage');
  }
  const plays: Record<number, UrlTestPlay | null> = {};
  for (const [key, play] of Object.entries(value)) {
    const port = Number(key);
    if (!/^\d{1,5}$/.test(key) || port < 1 || port > 65535) {
      throw new BadCallError('"urlTestPorts" takes port numbers as keys');
    }
    const ms = typeof play === 'number' && Number.isInteger(play) && play >= 0 && play <= 60_000;
    if (!(ms || play === null || isUrlTestStage(play))) {
      throw new BadCallError(
        '"urlTestPorts" takes milliseconds up to 60000, "dns", "connect", "handshake", "proxy", "http", "timeout" or null'
      );
    }
    plays[port] = play as UrlTestPlay | null;
  }
  return plays;
}

export class TestControls {
  private dropOn: TunnelMethod | null = null;
  private readonly tcpDelays = new Map<number, number>();

  constructor(
    private readonly tunnel: SimTunnel,
    /** Closes every open connection of the host. */
    private readonly dropConnections: () => void
  ) {}

  /** Applies `settings` and returns the state of every switch. */
  apply(settings: ControlSettings): Record<string, unknown> {
    if (settings.reset) {
      this.tunnel.reset();
      this.dropOn = null;
      this.tcpDelays.clear();
    }
    const behaviour = this.tunnel.behaviour;
    if (settings.permission !== undefined) behaviour.permission = settings.permission;
    if (settings.startOutcome !== undefined) behaviour.startOutcome = settings.startOutcome;
    if (settings.startError !== undefined) behaviour.startError = settings.startError;
    for (const key of timings) {
      const value = settings[key];
      if (value !== undefined) behaviour[key] = value;
    }
    if (settings.dropOn !== undefined) this.dropOn = settings.dropOn;
    if (settings.dropAll) setImmediate(this.dropConnections);
    for (const [port, ms] of Object.entries(settings.tcpDelayMs ?? {})) {
      if (ms > 0) this.tcpDelays.set(Number(port), ms);
      else this.tcpDelays.delete(Number(port));
    }
    for (const [port, failure] of Object.entries(settings.failPorts ?? {})) {
      if (failure === null) delete behaviour.failPorts[Number(port)];
      else behaviour.failPorts[Number(port)] = failure;
    }
    for (const [port, play] of Object.entries(settings.urlTestPorts ?? {})) {
      if (play === null) delete behaviour.urlTestPorts[Number(port)];
      else behaviour.urlTestPorts[Number(port)] = play;
    }
    if (settings.online !== undefined) this.tunnel.setOnline(settings.online);
    if (settings.health !== undefined) this.tunnel.reportHealth(settings.health);
    if (settings.drop !== undefined) this.tunnel.drop(settings.drop);
    if (settings.startedBy !== undefined) this.tunnel.startFromSystem(settings.startedBy);
    return {
      ...behaviour,
      dropOn: this.dropOn,
      tcpDelayMs: Object.fromEntries(this.tcpDelays),
      systemStart: this.tunnel.systemStarts,
      ...(settings.lastConfig ? { lastConfig: this.tunnel.lastConfig } : {}),
    };
  }

  /** How long a connect to `port` waits before it dials; 0 without a delay. */
  tcpDelayFor(port: number): number {
    return this.tcpDelays.get(port) ?? 0;
  }

  /** True once, for the call of `method` that is to close its connection. */
  takeDrop(method: TunnelMethod): boolean {
    if (this.dropOn !== method) return false;
    this.dropOn = null;
    return true;
  }
}

/** `inner` with the "tcpDelayMs" control applied: each connect first waits its port's delay, inside its own time limit. */
export function delayedTcp(inner: TcpConnector, controls: TestControls): TcpConnector {
  return {
    async connect(host, port, timeoutMs, signal) {
      const wait = controls.tcpDelayFor(port);
      if (wait > 0) await delay(Math.min(wait, timeoutMs));
      if (signal?.aborted) throw new Error('connect abandoned');
      if (wait >= timeoutMs) throw new SocketError('timeout');
      await inner.connect(host, port, timeoutMs - wait, signal);
    },
  };
}
