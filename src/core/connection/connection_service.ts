/**
 * The run's one connection: it owns the connection machine (`connection.ts`), its timers, the
 * tunnel's event subscription and the methods' answers, and carries out the machine's effects
 * (the document for the start, failover's pick, connect-to-the-fastest). Screens, and anything
 * else that starts or stops the tunnel, read its snapshot and call it; none owns it.
 * @module
 */

import type { BuildSettings } from '../base/build_settings';
import { nowMs } from '../base/clock';
import { Observable } from '../base/observable';
import type { SessionSignal, Subscription, TunnelService, TunnelStatus } from '../base/ports';
import type { ServerInfo } from '../links/server';
import { RoutingPreset } from '../settings/routing';
import type { SettingsStore } from '../settings/settings_store';
import { sameSplitChoice, SplitTunnel } from '../settings/split_tunnel';
import type { SubscriptionService } from '../subscriptions/subscription';
import { buildSingboxConfig } from './config_builder';
import {
  initialConnection,
  isBusy,
  machineEvent,
  seedEvent,
  timerDurationMs,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type ConnectionTimer,
  type Effect,
  type Notice,
} from './connection';
import {
  connectionEntry,
  type DiagnosticKind,
  type DiagnosticsLog,
  type DiagnosticValue,
} from './diagnostics';
import { failoverCandidates, needsProbe } from './failover';
import { type FailureLog } from './failure_log';
import { HealthCheck } from './health_check';
import type { ProbeResult, ProbeService } from './probe_service';
import {
  readStatusAnswer,
  readTunnelEvent,
  type StartedBy,
  type TrafficFigures,
  type TunnelEvent,
} from './tunnel_protocol';
import type { UrlTestOutcome, UrlTestServer } from './url_test';

/** Display name of the fallback endpoint. */
export const fallbackServerName = 'Romania (test)';

/** The server a tunnel is started with: a stored one, or the fallback endpoint. */
export interface RunningServer {
  readonly name: string;
  /** The stored server; null for the fallback endpoint. */
  readonly server: ServerInfo | null;
}

/** What a start is sent for, with the arguments of its "start". */
interface StartTarget extends RunningServer {
  readonly args: { readonly config: string; readonly server: string };
}

/** What the next start is built with, as the user chose it. */
export interface StartChoices {
  readonly preset: RoutingPreset;
  readonly split: SplitTunnel;
  /** Display labels of the split choice's apps. */
  readonly labels: readonly string[];
}

/** Everything the user chose that the connection reads. */
interface UserChoices extends StartChoices {
  readonly failover: boolean;
  readonly fastest: boolean;
}

/** The connection as its readers see it; a new object with every change, and only then. */
export interface ConnectionSnapshot {
  /** What the service last reported. */
  readonly status: TunnelStatus;
  /** What the status line explains; the reader turns it into text. */
  readonly notice: Notice | null;
  /** Connect time, ms since the Unix epoch; 0 for none. */
  readonly since: number;
  /** The rates drop to 0 with the tunnel; the totals stay until the service sends new ones. */
  readonly traffic: TrafficFigures;
  /** An operation is pending (a connect, a stop, a time-out's stop, a reconnect, a failover). */
  readonly busy: boolean;
  /** A reconnect is waiting for the tunnel to go down. */
  readonly reconnecting: boolean;
  /** The server the tunnel runs while it is up, when this run started it; else null. */
  readonly running: RunningServer | null;
  readonly choices: StartChoices;
  /** "Connect to the fastest server" is on. */
  readonly connectFastest: boolean;
  /**
   * The last health check of the running tunnel failed (the app's or the service's own): it is
   * up, but nothing loads through it. False again when a check passes or the tunnel goes down.
   */
  readonly noInternet: boolean;
  /** How the running tunnel was started, when the service said or this run started it; else null. */
  readonly startedBy: StartedBy | null;
  /** Connect-to-the-fastest is measuring before it connects; null otherwise. */
  readonly finding: FindingFastest | null;
}

/** How far connect-to-the-fastest has got: servers measured since the tap, of all it measures. */
export interface FindingFastest {
  readonly measured: number;
  readonly total: number;
}

/**
 * What a tap did that the screen says: nothing to connect to, or the server connect-to-the-
 * fastest picked with the result it was picked by; undefined for a plain tap.
 */
export type ToggleOutcome =
  | 'noUsableServer'
  | { readonly fastest: ServerInfo; readonly result: ProbeResult | undefined }
  | undefined;

export interface ConnectionServiceDeps {
  readonly tunnel: TunnelService;
  readonly settings: BuildSettings;
  /** The user's choices: the preset, the split choice and its labels, the two switches. */
  readonly userSettings: SettingsStore;
  /** The one store of the run: the selection is what connects. */
  readonly store: SubscriptionService;
  /** The one probe service of the run: failover and connect-to-the-fastest rank by it. */
  readonly probes?: ProbeService;
  /** When each server last failed, for failover and the servers screen. */
  readonly failures: FailureLog;
  /** The page's session with the desktop host, where there is one. */
  readonly session?: SessionSignal;
  /** The run's diagnostics ring; the service writes what happens to the connection there. */
  readonly diagnostics?: DiagnosticsLog;
}

const ignore = (): void => {};
const noTraffic: TrafficFigures = { down: 0, up: 0, downTotal: 0, upTotal: 0 };

export class ConnectionService extends Observable {
  snapshot: ConnectionSnapshot = {
    status: 'disconnected',
    notice: null,
    since: 0,
    traffic: noTraffic,
    busy: false,
    reconnecting: false,
    running: null,
    choices: { preset: RoutingPreset.smart, split: SplitTunnel.defaults, labels: [] },
    connectFastest: false,
    noInternet: false,
    startedBy: null,
    finding: null,
  };

  private machine: ConnectionState<StartTarget> = initialConnection();
  private readonly timers = new Map<ConnectionTimer, ReturnType<typeof setTimeout>>();
  private readonly switched = new Set<(server: ServerInfo) => void>();
  private events: Subscription | null = null;
  private started: Promise<void> | null = null;
  private disposed = false;
  private readonly health: HealthCheck;

  constructor(private readonly deps: ConnectionServiceDeps) {
    super();
    this.health = new HealthCheck({
      methods: deps.tunnel.methods,
      testUrl: () => deps.userSettings.current.testUrl,
      target: () => this.healthTarget(),
      verdict: (outcome) => this.healthVerdict('app', outcome.ok, outcome),
    });
  }

  /** Whether the operation timer is running (for tests and diagnostics). */
  get opTimerRunning(): boolean {
    return this.timers.has('operation');
  }

  /**
   * Once a run: listens to the tunnel's events, then reads the user's choices and asks for the
   * "status", without waiting between. Later calls answer the first one's promise.
   */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  /** Ends the service: no listener, no timer, no more changes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.events?.cancel();
    this.events = null;
    this.health.dispose();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.switched.clear();
    this.unsubscribeAll();
  }

  /** Tells `listener` of each server failover switched to; returns the unsubscribe function. */
  onSwitched(listener: (server: ServerInfo) => void): () => void {
    const own = (server: ServerInfo): void => listener(server);
    this.switched.add(own);
    return () => this.switched.delete(own);
  }

  /**
   * Disconnects when connected, else connects. Does nothing while busy. Resolves once the calls
   * it made, and those their answers led to, are answered; the outcome arrives as events. A
   * connect with servers stored but none this build connects to starts nothing (the fallback
   * endpoint is only for a store without servers) and resolves `noUsableServer`.
   */
  async toggle(): Promise<ToggleOutcome> {
    const { store, probes, settings } = this.deps;
    const { connectFastest, busy, status, finding } = this.snapshot;
    // A second tap while it measures would measure again.
    if (finding !== null) return undefined;
    const connecting = !busy && status !== 'connected';
    let picked: ToggleOutcome;
    // A tap that connects goes to the fastest server first, when the user asked for that.
    if (connectFastest && connecting && probes) {
      const best = await this.findFastest(probes, store.usableServers);
      if (this.disposed) return undefined;
      if (best && best.id !== store.selectedId) await store.select(best.id).catch(ignore);
      if (best) picked = { fastest: best, result: probes.result(best.id) };
    }
    if (connecting && store.selected === null && store.holdsServers) return 'noUsableServer';
    const canConnect = store.selected !== null || settings.fallbackEndpoint !== null;
    await this.feed({ kind: 'tap', canConnect });
    return picked;
  }

  /** Picks the fastest of `servers`, publishing how many are measured while it waits. */
  private async findFastest(
    probes: ProbeService,
    servers: readonly ServerInfo[]
  ): Promise<ServerInfo | null> {
    const started = nowMs();
    const total = servers.length;
    const measured = (): number => {
      let count = 0;
      for (const server of servers) if ((probes.result(server.id)?.at ?? -1) >= started) count++;
      return count;
    };
    this.publish({ finding: { measured: 0, total } });
    const watch = probes.subscribe(() => {
      if (this.snapshot.finding !== null)
        this.publish({ finding: { measured: measured(), total } });
    });
    try {
      return await probes.pickFastest(servers);
    } finally {
      watch();
      this.publish({ finding: null });
    }
  }

  /**
   * Restarts the running tunnel with the current choices: "stop", then the start once the
   * service has reported the tunnel down and the pause has passed. Resolves once "stop" is
   * answered; the rest follows from the reports and the timers.
   */
  reconnect(): Promise<void> {
    return this.feed({ kind: 'reconnect' });
  }

  /**
   * The home screen's "try the next server" after a failed health check: the running server is
   * marked failed, the best other one (as failover ranks them) becomes the selection and the
   * tunnel restarts on it. False when none is left, or the tunnel is not up and idle.
   */
  async tryNextServer(): Promise<boolean> {
    const { store, failures } = this.deps;
    if (this.snapshot.busy || this.snapshot.status !== 'connected') return false;
    const failed = this.machine.running?.server ?? store.selected;
    if (failed) {
      failures.mark(failed.id, nowMs());
      this.log('failed', { server: failed.name, type: failed.type });
    }
    await this.freshResults();
    if (this.disposed) return false;
    const next = this.bestAfter(failed);
    if (!next) return false;
    try {
      await store.select(next.id);
    } catch {
      return false;
    }
    for (const listener of [...this.switched]) listener(next);
    await this.userPicked();
    return true;
  }

  /** The user picked another server: it ends any failover, and a running tunnel restarts. */
  async userPicked(): Promise<void> {
    await this.feed({ kind: 'userPick' });
    if (this.snapshot.status === 'connected') await this.reconnect();
    else await this.keptDocumentStale();
  }

  /**
   * The user may have changed their choices: they are read again, and a running tunnel
   * restarts when the preset or the split choice changed.
   */
  async choicesChanged(): Promise<void> {
    const before = this.snapshot.choices;
    const read = await this.readChoices();
    if (this.disposed) return;
    const changed = read.preset !== before.preset || !sameSplitChoice(read.split, before.split);
    await this.applyChoices(read);
    if (!changed) return;
    if (this.snapshot.status === 'connected') await this.reconnect();
    else await this.keptDocumentStale();
  }

  /**
   * The document the service keeps for the system's starts no longer says what the user chose;
   * a start (a reconnect's included) keeps a fresh one, so this is only for a tunnel that is down.
   */
  private async keptDocumentStale(): Promise<void> {
    await this.methods.invoke('systemStart', { stale: true }).catch(ignore);
  }

  private async begin(): Promise<void> {
    this.events = this.deps.tunnel.events.listen((event) => this.onEvent(event));
    await Promise.all([
      this.seedStatus(),
      this.readChoices().then((read) => this.applyChoices(read)),
    ]);
  }

  private async seedStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.tunnel.methods.invoke('status');
    } catch {
      return;
    }
    // A malformed answer leaves the fields as they were.
    const seed = readStatusAnswer(answer);
    if (seed === null) return;
    if (seed.state === 'connected' && seed.startedBy) this.publish({ startedBy: seed.startedBy });
    await this.feed(seedEvent(seed));
  }

  private onEvent(raw: unknown): void {
    const event = readTunnelEvent(raw);
    if (event === null || this.disposed) return;
    if (event.type === 'traffic') {
      const { down, up, downTotal, upTotal } = event;
      this.publish({ traffic: { down, up, downTotal, upTotal } });
      return;
    }
    this.logReport(event);
    if (event.type === 'state' && event.startedBy) this.publish({ startedBy: event.startedBy });
    if (event.type === 'network' && event.online) this.health.online();
    if (event.type === 'health') {
      this.healthVerdict('service', event.ok, null);
      return;
    }
    const step = machineEvent<StartTarget>(event);
    if (step !== null) void this.feed(step, event.type === 'state');
  }

  /** What the service reported, into the diagnostics ring. */
  private logReport(event: Exclude<TunnelEvent, { type: 'traffic' }>): void {
    switch (event.type) {
      case 'state':
        return this.log('state', {
          status: event.state,
          reason: event.reason,
          error: event.error,
          startedBy: event.startedBy,
        });
      case 'network':
        return this.log('network', { online: event.online });
      case 'health':
        return this.log('health', { by: 'service', ok: event.ok });
    }
  }

  private log(kind: DiagnosticKind, fields: Record<string, DiagnosticValue>): void {
    this.deps.diagnostics?.add(nowMs(), kind, fields);
  }

  /**
   * A health check's verdict, the app's own or the service's: the home screen says so while it
   * fails, and the machine counts a failure as the running server's (failover acts on it).
   */
  private healthVerdict(by: 'app' | 'service', ok: boolean, outcome: UrlTestOutcome | null): void {
    if (this.disposed) return;
    if (outcome) {
      this.log('health', {
        by,
        ok,
        ...(outcome.ok ? { ms: outcome.ms } : { stage: outcome.stage, status: outcome.status }),
      });
    }
    const shown = !ok && this.snapshot.status === 'connected';
    if (this.snapshot.noInternet !== shown) this.publish({ noInternet: shown });
    void this.feed({ kind: 'health', ok });
  }

  /** The server the health check names: the running one, else the selection or the fallback. */
  private healthTarget(): UrlTestServer | null {
    const server = this.machine.running?.server ?? this.deps.store.selected;
    try {
      if (server) return { id: server.id, type: server.type, endpoint: server.endpoint };
    } catch {
      return null; // a stored "type" that is not a text
    }
    const fallback = this.deps.settings.fallbackEndpoint;
    return fallback ? { id: 'fallback', type: 'awg', endpoint: fallback } : null;
  }

  /**
   * The one place that reads the user's choices. A setting that cannot be read keeps the value
   * in force (the settings store's rule).
   */
  private async readChoices(): Promise<UserChoices> {
    const { preset, split, splitLabels, failover, connectFastest } =
      await this.deps.userSettings.read();
    return { preset, split, labels: splitLabels, failover, fastest: connectFastest };
  }

  private async applyChoices(read: UserChoices): Promise<void> {
    if (this.disposed) return;
    const { preset, split, labels, failover, fastest } = read;
    this.publish({ choices: { preset, split, labels }, connectFastest: fastest });
    await this.feed({ kind: 'settings', failover });
  }

  private publish(change: Partial<ConnectionSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.notify();
  }

  /**
   * One event into the machine: the snapshot follows its new state in one change, then its
   * effects run. An event that changes nothing does not even notify. `reported`: a state
   * event, after which the rates stop unless the tunnel is up.
   */
  private feed(event: ConnectionEvent<StartTarget>, reported = false): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const before = this.machine;
    const entry = connectionEntry(event);
    if (entry) this.log(...entry);
    const { state, effects } = transition(before, event);
    if (state === before && effects.length === 0) return Promise.resolve();
    this.machine = state;
    const traffic = this.snapshot.traffic;
    const up = state.status === 'connected';
    // Every stretch of "connected" gets its checks; a tunnel going down takes them with it.
    if (up && before.status !== 'connected') this.health.connected();
    if (!up && before.status === 'connected') this.health.down();
    this.publish({
      status: state.status,
      notice: state.notice,
      since: state.since,
      busy: isBusy(state),
      reconnecting: state.phase.kind === 'reconnecting',
      running: state.running,
      // The rates stop with the tunnel; the totals stay.
      ...(reported && state.status !== 'connected'
        ? { traffic: { ...traffic, down: 0, up: 0 } }
        : {}),
      // A check's failure and who started the tunnel belong to the stretch of "connected".
      ...(up !== (before.status === 'connected') ? { noInternet: false } : {}),
      ...(up ? this.startedByOf(state) : { startedBy: null }),
    });
    return this.carryOut(effects);
  }

  /** Who started a tunnel that is up: as said, else this run when it sent the start. */
  private startedByOf(state: ConnectionState<StartTarget>): Partial<ConnectionSnapshot> {
    if (this.snapshot.startedBy !== null) return {};
    return state.running !== null ? { startedBy: 'app' } : {};
  }

  private async carryOut(effects: readonly Effect<StartTarget>[]): Promise<void> {
    const calls: Promise<void>[] = [];
    for (const effect of effects) {
      this.logEffect(effect);
      switch (effect.kind) {
        case 'startTimer':
          this.startTimer(effect.timer, effect.op);
          break;
        case 'cancelTimer':
          this.cancelTimer(effect.timer);
          break;
        case 'prepare':
          calls.push(this.prepare(effect.op, effect.ask !== false));
          break;
        case 'markFailed':
          if (effect.target.server) this.deps.failures.mark(effect.target.server.id, nowMs());
          break;
        case 'pickNext':
          // Not known (nothing was started yet): the selection is what failed to start.
          calls.push(this.pickNext(effect.op, effect.failed?.server ?? this.deps.store.selected));
          break;
        case 'start':
          // A failed "start" stays open until the operation timer ends it.
          calls.push(this.methods.invoke('start', effect.target.args).then(ignore, ignore));
          break;
        case 'stop':
          calls.push(this.stop(effect.op));
          break;
      }
    }
    await Promise.all(calls);
  }

  private logEffect(effect: Effect<StartTarget>): void {
    switch (effect.kind) {
      case 'prepare':
      case 'stop':
        return this.log('operation', { name: effect.kind, op: effect.op });
      case 'start': {
        const { name, server } = effect.target;
        return this.log('operation', {
          name: 'start',
          op: effect.op,
          server: name,
          type: server ? server.type : 'awg',
        });
      }
      case 'pickNext':
        return this.log('operation', { name: 'pickNext', op: effect.op });
      case 'markFailed':
        return this.log('failed', { server: effect.target.name });
      case 'startTimer':
      case 'cancelTimer':
        return;
    }
  }

  private async prepare(op: number, ask: boolean): Promise<void> {
    let granted: unknown;
    try {
      granted = await this.methods.invoke('prepare', ask ? undefined : { ask: false });
    } catch {
      // A lost session fails every call at once: nothing is gained by waiting.
      if (this.deps.session?.lost) await this.feed({ kind: 'unreachable', op });
      return; // else the operation timer ends the attempt
    }
    // Anything but true counts as refused.
    const target = granted === true ? this.target() : null;
    await this.feed({ kind: 'prepared', op, granted: granted === true, target });
  }

  /** Probes the servers this build connects to first when their results are old. */
  private async freshResults(): Promise<void> {
    const { probes, store } = this.deps;
    const servers = store.usableServers;
    if (probes && needsProbe(servers, (id) => probes.result(id), nowMs())) {
      await probes.probe(servers);
    }
  }

  /** The best server to move to from `failed`, as failover ranks them; none when none is left. */
  private bestAfter(failed: ServerInfo | null): ServerInfo | undefined {
    const { probes, store, failures } = this.deps;
    return failoverCandidates({
      servers: store.usableServers,
      failed,
      results: (id) => probes?.result(id),
      marks: failures.marks,
      now: nowMs(),
    })[0];
  }

  /**
   * Failover's next server: ranked from the probe results (refreshed when old), stored as the
   * selection so the next connect uses it too, and announced. Always answers the machine.
   */
  private async pickNext(op: number, failed: ServerInfo | null): Promise<void> {
    const { store } = this.deps;
    const chosen = store.selectedId;
    await this.freshResults();
    const still = (): boolean =>
      !this.disposed && this.machine.phase.kind === 'switching' && this.machine.phase.op === op;
    if (!still()) return;
    // A pick the user made meanwhile (on the servers screen) is what connects.
    if (store.selectedId !== chosen) return this.feed({ kind: 'picked', op, found: true });
    const next = this.bestAfter(failed);
    let found = false;
    if (next) {
      try {
        await store.select(next.id);
        found = true;
      } catch {
        // An unsaved selection would start the server that failed.
      }
    }
    // The user's own tap or pick meanwhile wins.
    if (!still()) return;
    if (found && next) for (const listener of [...this.switched]) listener(next);
    await this.feed({ kind: 'picked', op, found });
  }

  private async stop(op: number): Promise<void> {
    await this.methods.invoke('stop').catch(ignore);
    await this.feed({ kind: 'stopAnswered', op });
  }

  /** The selected server, else the fallback endpoint; null for neither, or when it cannot build. */
  private target(): StartTarget | null {
    const server = this.deps.store.selected;
    const fallback = this.deps.settings.fallbackEndpoint;
    const { preset, split } = this.snapshot.choices;
    try {
      if (server) {
        const config = buildSingboxConfig({
          preset,
          endpoint: server.endpoint,
          type: server.type,
          split,
        });
        return { name: server.name, server, args: { config, server: server.name } };
      }
      // Servers stored, none usable: the fallback would hide that.
      if (!fallback || this.deps.store.holdsServers) return null;
      const config = buildSingboxConfig({ preset, endpoint: fallback, type: 'awg', split });
      return {
        name: fallbackServerName,
        server: null,
        args: { config, server: fallbackServerName },
      };
    } catch {
      return null; // a stored server whose type cannot be read
    }
  }

  private startTimer(timer: ConnectionTimer, op: number): void {
    this.cancelTimer(timer);
    const handle = setTimeout(() => {
      this.timers.delete(timer);
      void this.feed({ kind: 'timer', timer, op });
    }, timerDurationMs[timer]);
    this.timers.set(timer, handle);
  }

  private cancelTimer(timer: ConnectionTimer): void {
    const handle = this.timers.get(timer);
    if (handle !== undefined) clearTimeout(handle);
    this.timers.delete(timer);
  }

  private get methods(): TunnelService['methods'] {
    return this.deps.tunnel.methods;
  }
}
