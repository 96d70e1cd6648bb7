/**
 * The simulated tunnel service: what the native service does on the phone, minus the packets.
 * It grants the permission, checks the configuration document it is started with, moves through
 * the states, reports traffic while connected, and describes the device and its apps. Switches
 * put it into the failure modes that tests need.
 * @module
 */

import type {
  EventChannel,
  MethodChannel,
  Subscription,
  TcpConnector,
  TunnelMethod,
  TunnelService,
  TunnelStatus,
} from '../src/core/base/ports';
import { pingServer } from '../src/core/connection/ping';
import {
  readUrlTestRequest,
  urlTestEntry,
  type UrlTestOutcome,
  type UrlTestServer,
  type UrlTestStage,
} from '../src/core/connection/url_test';
import { ServerInfo } from '../src/core/links/server';
import { NodeTcpConnector } from '../src/platform/node/node_tcp';
import {
  healthEvent,
  networkEvent,
  stateEvent,
  statusAnswer,
  trafficEvent,
  type DownReason,
  type StartedBy,
} from '../src/core/connection/tunnel_protocol';
import type { JsonObject } from '../src/core/base/json';
import { iconOf, installedApps } from './apps';
import type { DeviceInfo } from './device';

/** A call the service refuses to take: wrong or missing arguments. */
export class BadCallError extends Error {
  override readonly name = 'BadCallError';
}

export type StartOutcome = 'connect' | 'hang' | 'error';

/**
 * How the server on one port fails: "start" ends its start in "error"; "health" connects, then
 * the service's check reports it failing a second later; a number connects, then drops with the
 * reason "failure" that many milliseconds later.
 */
export type PortFailure = 'start' | 'health' | number;

/**
 * How the server on one port answers a real test: after that many milliseconds, or failing at a
 * stage ("http" with the status 503). Without one, a server answers with its reach time.
 */
export type UrlTestPlay = number | UrlTestStage;

/** The status a server playing "http" has its test URL answer with. */
export const simulatedHttpStatus = 503;

/** After connecting, a server failing by "health" is reported failing this much later. */
export const healthCheckDelayMs = 1000;

/** How the service behaves; every field can be changed while it runs. */
export interface TunnelBehaviour {
  /** The answer of "prepare": false plays a user who refuses the VPN permission. */
  permission: boolean;
  /** "connect" as normal; "hang" stays connecting forever; "error" fails after the delay. */
  startOutcome: StartOutcome;
  /** Message of the "error" outcome. */
  startError: string;
  /** From "start" to "connected" (or to the error), milliseconds. */
  connectDelayMs: number;
  /** From "stop" to "disconnected", milliseconds. */
  stopDelayMs: number;
  /** Between traffic events while connected, milliseconds. */
  trafficIntervalMs: number;
  /** Servers that fail, keyed by their port (display names need not be unique). */
  failPorts: Record<number, PortFailure>;
  /** How servers answer a real test, keyed by their port; over the ports' own ways. */
  urlTestPorts: Record<number, UrlTestPlay>;
}

export const defaultBehaviour: Readonly<TunnelBehaviour> = {
  permission: true,
  startOutcome: 'connect',
  startError: 'Connection failed: the server did not answer',
  connectDelayMs: 800,
  stopDelayMs: 150,
  trafficIntervalMs: 1000,
  failPorts: {},
  urlTestPorts: {},
};

const ruleSetFiles = new Set([
  'geoip-ru.srs',
  'geosite-category-ru.srs',
  'geosite-ru-blocked-all.srs',
  'geoip-ru-blocked.srs',
  'geosite-telegram.srs',
  'geoip-telegram.srs',
]);
const geoDirPrefix = '__GEODIR__/';
const maxIconsPerCall = 40;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasTagged(list: unknown, tag: string): boolean {
  return Array.isArray(list) && list.some((item) => isObject(item) && item['tag'] === tag);
}

/**
 * Why the core would refuse `text`, or null when it would run it: the members every document
 * must have (a tun inbound, a route, the server tagged "proxy") and rule-set files that exist.
 */
export function configProblem(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return 'Invalid configuration: not JSON';
  }
  if (!isObject(doc)) return 'Invalid configuration: not a JSON object';
  const inbounds = doc['inbounds'];
  if (!Array.isArray(inbounds) || !inbounds.some((i) => isObject(i) && i['type'] === 'tun')) {
    return 'Invalid configuration: no tun inbound';
  }
  const route = doc['route'];
  if (!isObject(route)) return 'Invalid configuration: no route';
  if (!hasTagged(doc['endpoints'], 'proxy') && !hasTagged(doc['outbounds'], 'proxy')) {
    return 'Invalid configuration: no outbound or endpoint tagged "proxy"';
  }
  const ruleSets = route['rule_set'];
  if (ruleSets !== undefined) {
    if (!Array.isArray(ruleSets)) return 'Invalid configuration: route.rule_set is not a list';
    for (const set of ruleSets) {
      const file = isObject(set) ? set['path'] : undefined;
      if (typeof file !== 'string') return 'Invalid configuration: a rule set without a path';
      if (file.startsWith(geoDirPrefix) && !ruleSetFiles.has(file.slice(geoDirPrefix.length))) {
        return `Rule set not found: ${file.slice(geoDirPrefix.length)}`;
      }
    }
  }
  return null;
}

/** The port of the server tagged "proxy" in a document the core would run; null when none. */
export function serverPort(text: string): number | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc)) return null;
  for (const list of [doc['endpoints'], doc['outbounds']]) {
    if (!Array.isArray(list)) continue;
    const proxy: unknown = list.find((item) => isObject(item) && item['tag'] === 'proxy');
    if (!isObject(proxy)) continue;
    const peers = proxy['peers'];
    const peer: unknown = Array.isArray(peers) ? peers[0] : undefined;
    const port = isObject(peer) ? peer['port'] : proxy['server_port'];
    if (typeof port === 'number') return port;
  }
  return null;
}

function textArg(args: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new BadCallError(`"${key}" must be a text`);
  return value;
}

export interface SimTunnelOptions {
  readonly device: DeviceInfo;
  readonly behaviour?: Partial<TunnelBehaviour>;
  /** Wall clock for "since"; Date.now unless a test fixes it. */
  readonly now?: () => number;
  /** Source of the traffic figures' variation, in [0, 1). */
  readonly random?: () => number;
  /** How the real test reaches a server without a play of its own; Node's TCP by default. */
  readonly tcp?: TcpConnector;
}

export class SimTunnel implements TunnelService, MethodChannel, EventChannel {
  readonly methods: MethodChannel = this;
  readonly events: EventChannel = this;
  readonly behaviour: TunnelBehaviour;
  private readonly initial: Readonly<TunnelBehaviour>;

  private state: TunnelStatus = 'disconnected';
  private error: string | null = null;
  private since = 0;
  /** Name of the server the tunnel runs with, kept as the service would for its notification. */
  private server = '';
  /** How the running tunnel was started. */
  private startedBy: StartedBy = 'app';
  // The document kept for the system's starts; the phone keeps it encrypted on its storage.
  #lastConfig: string | null = null;
  /** What the app said of the system's starts ("systemStart"). */
  private starts = { startOnBoot: false, stale: false };
  private pending: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private rates = { down: 0, up: 0 };
  private totals = { down: 0, up: 0 };
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly device: DeviceInfo;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly tcp: TcpConnector;
  // How the host's own servers answer a real test; a reset keeps them.
  private readonly ownPlays = new Map<number, UrlTestPlay>();
  // The waits of real tests going on, which `dispose` ends.
  private readonly testTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimTunnelOptions) {
    this.device = options.device;
    this.initial = { ...defaultBehaviour, ...options.behaviour };
    this.behaviour = this.fresh();
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.tcp = options.tcp ?? new NodeTcpConnector();
  }

  /** The initial behaviour with maps of its own, so switches never change the initial one. */
  private fresh(): TunnelBehaviour {
    const { failPorts, urlTestPorts } = this.initial;
    return { ...this.initial, failPorts: { ...failPorts }, urlTestPorts: { ...urlTestPorts } };
  }

  /** The server on `port` answers real tests so, unless "urlTestPorts" says otherwise. */
  plays(port: number, play: UrlTestPlay): void {
    this.ownPlays.set(port, play);
  }

  get currentState(): TunnelStatus {
    return this.state;
  }

  get serverName(): string {
    return this.server;
  }

  /** What the app said the system may start: the boot switch, and whether the kept document is stale. */
  get systemStarts(): { readonly startOnBoot: boolean; readonly stale: boolean } {
    return { ...this.starts };
  }

  /**
   * The system starts the kept document without the app (the tile, always-on, the phone's
   * start), as the service on the phone does; refused when none is kept, where the phone would
   * open the app instead.
   */
  startFromSystem(by: Exclude<StartedBy, 'app'>): void {
    const config = this.#lastConfig;
    if (config === null) throw new BadCallError('no document kept: the app must connect first');
    this.start(config, this.server, by);
  }

  /** Whether a timer of the service is still set (a pending state change or the traffic ticker). */
  get busy(): boolean {
    return this.pending !== undefined || this.ticker !== undefined;
  }

  listen(onEvent: (event: unknown) => void): Subscription {
    const listener = (event: unknown): void => onEvent(event);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return Promise.resolve(this.answer(method, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Back to a stopped tunnel behaving as it was made to, no timers left. */
  reset(): void {
    this.halt();
    Object.assign(this.behaviour, this.fresh());
    this.state = 'disconnected';
    this.error = null;
    this.since = 0;
    this.server = '';
    this.startedBy = 'app';
    this.#lastConfig = null;
    this.starts = { startOnBoot: false, stale: false };
  }

  /** The running tunnel goes down now, for `reason` (a crash, the system, another VPN app). */
  drop(reason: DownReason): void {
    if (this.state === 'disconnected') return;
    this.halt();
    this.report('disconnected', null, reason);
  }

  /** The device's network came or went. */
  setOnline(online: boolean): void {
    this.emit(networkEvent(online));
  }

  /** The service's own check through the tunnel, as it would report it. */
  reportHealth(ok: boolean): void {
    this.emit(healthEvent(ok));
  }

  /** Stops every timer (real tests going on never answer); listeners are dropped. */
  dispose(): void {
    this.halt();
    for (const timer of this.testTimers) clearTimeout(timer);
    this.testTimers.clear();
    this.listeners.clear();
  }

  private answer(method: TunnelMethod, args: Readonly<Record<string, unknown>> | undefined) {
    switch (method) {
      case 'prepare':
        return this.behaviour.permission;
      case 'start':
        this.start(textArg(args, 'config'), textArg(args, 'server'));
        return null;
      case 'stop':
        this.stop();
        return null;
      case 'status':
        return statusAnswer(
          this.state,
          this.error,
          this.since,
          this.state === 'connected' ? this.startedBy : undefined
        );
      case 'clientInfo':
        return {
          model: this.device.model,
          osVersion: this.device.osVersion,
          appVersion: this.device.appVersion,
        };
      case 'hwid':
        return this.device.hwid;
      case 'listApps':
        return installedApps.map((app) => ({ ...app }));
      case 'appIcons':
        return this.icons(args?.['packages']);
      case 'urlTest':
        return this.urlTest(args);
      case 'systemStart':
        this.systemStart(args);
        return null;
    }
  }

  private systemStart(args: Readonly<Record<string, unknown>> | undefined): void {
    const startOnBoot = args?.['startOnBoot'];
    const stale = args?.['stale'];
    if (startOnBoot !== undefined && typeof startOnBoot !== 'boolean') {
      throw new BadCallError('"startOnBoot" must be a boolean');
    }
    if (stale !== undefined && stale !== true) throw new BadCallError('"stale" must be true');
    if (startOnBoot !== undefined) this.starts.startOnBoot = startOnBoot;
    if (stale) this.starts.stale = true;
  }

  /**
   * Every server of the call at once, as one core instance would test them; the answer comes
   * when the last has ended, within the call's deadline.
   */
  private urlTest(args: Readonly<Record<string, unknown>> | undefined): Promise<unknown> {
    const request = readUrlTestRequest(args);
    if (typeof request === 'string') throw new BadCallError(request);
    if (request.through === 'tunnel') {
      // The health check: the running server's play decides, whatever the call names.
      if (this.state !== 'connected') throw new BadCallError('no tunnel runs');
      const port = this.#lastConfig === null ? null : serverPort(this.#lastConfig);
      const entry = request.servers[0]!;
      const failing = port !== null && this.behaviour.failPorts[port] === 'health';
      return (async () => [
        urlTestEntry(
          entry.id,
          failing
            ? { ok: false, stage: 'proxy', status: null }
            : await this.testOne(entry, request.timeoutMs, port)
        ),
      ])();
    }
    return Promise.all(
      request.servers.map(async (entry) =>
        urlTestEntry(entry.id, await this.testOne(entry, request.timeoutMs))
      )
    );
  }

  /** `playPort`: whose play counts, when not the server's own port (the running tunnel's). */
  private async testOne(
    entry: UrlTestServer,
    timeoutMs: number,
    playPort: number | null = null
  ): Promise<UrlTestOutcome> {
    const server = new ServerInfo({ ...entry, name: '', country: '', group: '' });
    let port: number;
    try {
      port = playPort ?? server.port;
    } catch {
      return { ok: false, stage: 'connect', status: null };
    }
    const play = this.behaviour.urlTestPorts[port] ?? this.ownPlays.get(port);
    const timeout: UrlTestOutcome = { ok: false, stage: 'timeout', status: null };
    if (typeof play === 'number') {
      await this.wait(Math.min(play, timeoutMs));
      return play < timeoutMs ? { ok: true, ms: play } : timeout;
    }
    if (play === 'timeout') {
      await this.wait(timeoutMs);
      return timeout;
    }
    if (play === 'dns') return { ok: false, stage: 'dns', status: null };
    // The later stages fail after the connect; the connect itself is real.
    const reach = await pingServer(this.tcp, server);
    if (reach === null || play === 'connect') return { ok: false, stage: 'connect', status: null };
    if (play === undefined) return { ok: true, ms: reach };
    return { ok: false, stage: play, status: play === 'http' ? simulatedHttpStatus : null };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.testTimers.delete(timer);
        resolve();
      }, ms);
      this.testTimers.add(timer);
    });
  }

  /**
   * The document of the last "start" since the service began or was reset, as the app sent
   * it; null before any. For tests: what the tunnel would run.
   */
  get lastConfig(): string | null {
    return this.#lastConfig;
  }

  private start(config: string, server: string, by: StartedBy = 'app'): void {
    // A start while running replaces the running tunnel, as the service does on the phone.
    this.halt();
    this.server = server;
    this.startedBy = by;
    this.#lastConfig = config;
    // The app's own start keeps a fresh document.
    if (by === 'app') this.starts.stale = false;
    const problem = configProblem(config);
    this.report('connecting', null);
    const { startOutcome, startError, connectDelayMs, failPorts } = this.behaviour;
    const port = serverPort(config);
    const failure = port === null ? undefined : failPorts[port];
    if (startOutcome === 'hang' && problem === null && failure === undefined) return;
    this.later(connectDelayMs, () => {
      if (problem !== null) this.report('error', problem);
      else if (startOutcome === 'error' || failure === 'start') this.report('error', startError);
      else {
        this.report('connected', null);
        this.startTraffic();
        if (failure === 'health') this.later(healthCheckDelayMs, () => this.reportHealth(false));
        else if (typeof failure === 'number') this.later(failure, () => this.drop('failure'));
      }
    });
  }

  private stop(): void {
    this.halt();
    this.later(this.behaviour.stopDelayMs, () => this.report('disconnected', null));
  }

  private icons(packages: unknown): Record<string, string> {
    if (!Array.isArray(packages) || !packages.every((name) => typeof name === 'string')) {
      throw new BadCallError('"packages" must be a list of texts');
    }
    if (packages.length > maxIconsPerCall) {
      throw new BadCallError(`at most ${maxIconsPerCall} packages a call`);
    }
    const answer: Record<string, string> = {};
    for (const name of packages) {
      const icon = iconOf(name);
      if (icon !== null) answer[name] = icon;
    }
    return answer;
  }

  private later(ms: number, run: () => void): void {
    this.pending = setTimeout(() => {
      this.pending = undefined;
      run();
    }, ms);
  }

  private halt(): void {
    clearTimeout(this.pending);
    clearInterval(this.ticker);
    this.pending = undefined;
    this.ticker = undefined;
  }

  private report(state: TunnelStatus, error: string | null, reason?: DownReason): void {
    this.state = state;
    this.error = error;
    this.since = state === 'connected' ? this.now() : 0;
    const by = state === 'connected' ? this.startedBy : undefined;
    this.emit(stateEvent(state, error, this.since, reason, by));
  }

  private startTraffic(): void {
    this.rates = { down: 180_000, up: 24_000 };
    this.totals = { down: 0, up: 0 };
    const interval = this.behaviour.trafficIntervalMs;
    this.ticker = setInterval(() => {
      this.rates = {
        down: this.drift(this.rates.down, 4_000_000),
        up: this.drift(this.rates.up, 600_000),
      };
      this.totals = {
        down: this.totals.down + Math.round((this.rates.down * interval) / 1000),
        up: this.totals.up + Math.round((this.rates.up * interval) / 1000),
      };
      this.emit(
        trafficEvent({
          down: this.rates.down,
          up: this.rates.up,
          downTotal: this.totals.down,
          upTotal: this.totals.up,
        })
      );
    }, interval);
  }

  /** A rate that wanders: up to ±35 % a step, never below a trickle nor above `max`. */
  private drift(rate: number, max: number): number {
    const next = rate * (0.65 + this.random() * 0.7) + this.random() * 2_000;
    return Math.round(Math.min(max, Math.max(300, next)));
  }

  private emit(event: JsonObject): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
