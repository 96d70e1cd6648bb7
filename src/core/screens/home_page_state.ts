/**
 * The connection controller behind the home screen: it owns the connection's state machine
 * (`connection.ts`), feeds it the service's events, the methods' answers and the timers, and
 * carries out its effects; it also holds the preset and split choice for the next start.
 * @module
 */

import type { BuildSettings } from '../base/build_settings';
import { nowMs } from '../base/clock';
import { buildSingboxConfig } from '../connection/config_builder';
import {
  initialConnection,
  readCheckEvent,
  isBusy,
  readStateEvent,
  readStatusAnswer,
  timerDurationMs,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type ConnectionTimer,
  type Effect,
  type Notice,
} from '../connection/connection';
import { failoverCandidates, needsProbe, FailureLog } from '../connection/failover';
import { isJsonObject, member, type JsonValue } from '../base/json';
import type { L10n } from '../l10n/l10n';
import type { Platform, Subscription, TunnelStatus } from '../base/ports';
import type { ProbeService } from '../connection/probe_service';
import { RoutingPreset } from '../settings/routing';
import type { SettingsStore } from '../settings/settings_store';
import { ScreenState } from './screen_state';
import type { ServerInfo } from '../links/server';
import { sameSplitChoice, SplitTunnel } from '../settings/split_tunnel';
import type { SubscriptionService } from '../subscriptions/subscription';

/** Display name of the fallback endpoint. */
export const fallbackServerName = 'Romania (test)';

export interface HomePageDeps {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The one store of the run; the screen redraws whenever it changes. */
  readonly store: SubscriptionService;
  /** The user's choices: preset, split, the failover switches. */
  readonly userSettings: SettingsStore;
  /** The string table in force now; read each time a text is set. */
  readonly strings: () => L10n;
  /** Shows the home screen's device-limit dialog; returns at once. */
  readonly showDeviceLimit?: (limit: number | null, botLink: string | null) => void;
  /** The one probe service of the run: failover and connect-to-the-fastest rank by it. */
  readonly probes?: ProbeService;
  /** Shows a transient message; returns at once. */
  readonly toast?: (text: string) => void;
  /** The run's record of failed servers; one of the screen's own when not given. */
  readonly failures?: FailureLog;
}

/** What the next start uses, as stored. */
interface Choices {
  readonly preset: RoutingPreset;
  readonly split: SplitTunnel;
  readonly labels: readonly string[];
}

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

// A traffic figure as an integer: fractions truncated; absent, null or not a number gives 0.
function integer(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const ignore = (): void => {};

export class HomePageState extends ScreenState {
  state: TunnelStatus = 'disconnected';
  error: string | null = null;
  since = 0;
  down = 0;
  up = 0;
  downTotal = 0;
  upTotal = 0;
  preset: RoutingPreset = RoutingPreset.smart;
  split: SplitTunnel = SplitTunnel.defaults;
  splitLabels: readonly string[] = [];
  /** An operation is pending (a connect, a stop, a time-out's stop, a reconnect). */
  busy = false;
  /** The server the tunnel runs while it is up, when this screen started it; else null. */
  runningServer: RunningServer | null = null;
  /** "Connect to the fastest server" is on. */
  connectFastest = false;

  private connection: ConnectionState<StartTarget> = initialConnection();
  private readonly timers = new Map<ConnectionTimer, ReturnType<typeof setTimeout>>();
  private events: Subscription | null = null;
  private storeWatch: (() => void) | null = null;
  private uptimeTimer: ReturnType<typeof setInterval> | null = null;
  private readonly deps: HomePageDeps;

  constructor(deps: HomePageDeps) {
    super();
    this.deps = deps;
    this.failures = deps.failures ?? new FailureLog();
  }

  /** When each server last failed, for failover and the servers screen. */
  readonly failures: FailureLog;

  /** The one store of the run. */
  get store(): SubscriptionService {
    return this.deps.store;
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get working(): boolean {
    return this.busy || this.state === 'connecting';
  }

  /** A reconnect is waiting for the tunnel to go down. */
  get reconnecting(): boolean {
    return this.connection.phase.kind === 'reconnecting';
  }

  /** Whether the operation timer is running (for the view's tests and diagnostics). */
  get opTimerRunning(): boolean {
    return this.timers.has('operation');
  }

  /** The screen's start: subscribe, tick, load and ask for the status, without waiting between. */
  start(): void {
    this.storeWatch = this.store.subscribe(() => this.setState());
    this.events = this.deps.platform.tunnel.events.listen((event) => this.onEvent(event));
    this.uptimeTimer = setInterval(() => {
      if (this.mounted && this.connected) this.setState();
    }, 1000);
    void this.loadPrefs();
    void this.seedStatus();
  }

  protected override onDispose(): void {
    this.storeWatch?.();
    this.storeWatch = null;
    this.events?.cancel();
    this.events = null;
    if (this.uptimeTimer !== null) clearInterval(this.uptimeTimer);
    this.uptimeTimer = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Takes the state, error and connect time from the service's "status". */
  async seedStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.methods.invoke('status');
    } catch {
      return;
    }
    // A malformed answer leaves the fields as they were.
    const seed = readStatusAnswer<StartTarget>(answer);
    if (seed !== null) await this.feed(seed);
  }

  async loadPrefs(): Promise<void> {
    let choices: Choices;
    try {
      await this.store.start();
      choices = await this.readChoices();
    } catch {
      // A store that cannot be read leaves the defaults in force.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this.applyChoices(choices));
    await this.loadFailover();
    await this.startupRefresh();
  }

  private async startupRefresh(): Promise<void> {
    if (this.store.servers.length > 0 && !this.store.stale) return;
    const result = await this.store.refresh();
    if (!this.mounted) return;
    if (result.kind === 'deviceLimit') this.deps.showDeviceLimit?.(result.limit, result.botLink);
  }

  /** Applies one event of the event channel; anything but a known state or traffic is ignored. */
  onEvent(event: unknown): void {
    if (!isJsonObject(event) || !this.mounted) return;
    const type = member(event, 'type');
    if (type === 'state') {
      const report = readStateEvent<StartTarget>(event);
      if (report === null) return;
      void this.feed(report, () => {
        if (this.connected) return;
        // The rates stop with the tunnel; the totals stay.
        this.down = 0;
        this.up = 0;
      });
    } else if (type === 'network' || type === 'health') {
      const check = readCheckEvent<StartTarget>(event);
      if (check !== null) void this.feed(check);
    } else if (type === 'traffic') {
      this.setState(() => {
        this.down = integer(member(event, 'down'));
        this.up = integer(member(event, 'up'));
        this.downTotal = integer(member(event, 'downTotal'));
        this.upTotal = integer(member(event, 'upTotal'));
      });
    }
  }

  /**
   * Disconnects when connected, else connects. Does nothing while busy. Resolves once the calls
   * it made, and those their answers led to, are answered; the outcome arrives as events.
   */
  async toggle(): Promise<void> {
    // A tap that connects goes to the fastest server first, when the user asked for that.
    if (this.connectFastest && !this.busy && !this.connected && this.deps.probes) {
      const best = await this.deps.probes.pickFastest(this.store.servers);
      if (!this.mounted) return;
      if (best && best.id !== this.store.selectedId) await this.store.select(best.id).catch(ignore);
    }
    const canConnect = this.store.selected !== null || this.deps.settings.fallbackEndpoint !== null;
    return this.feed({ kind: 'tap', canConnect });
  }

  /**
   * Restarts the running tunnel with the current choices: "stop", then the start once the
   * service has reported the tunnel down and the pause has passed. Resolves once "stop" is
   * answered; the rest follows from the reports and the timers.
   */
  reconnect(): Promise<void> {
    return this.feed({ kind: 'reconnect' });
  }

  /** Opens the servers screen through `show` and reconnects when the selection changed. */
  async openServers(show: (store: SubscriptionService) => Promise<unknown>): Promise<void> {
    const before = this.store.selectedId;
    await show(this.store);
    if (!this.mounted || this.store.selectedId === before) return;
    // The user's pick ends any failover; it connects next.
    await this.feed({ kind: 'userPick' });
    if (this.connected) await this.reconnect();
  }

  /** Opens the settings screen through `show`, then re-reads the preset and the split choice. */
  async openSettings(show: (preset: RoutingPreset) => Promise<unknown>): Promise<void> {
    await show(this.preset);
    let choices: Choices;
    try {
      choices = await this.readChoices();
    } catch {
      return;
    }
    const changed = choices.preset !== this.preset || !sameSplitChoice(choices.split, this.split);
    if (!this.mounted) return;
    this.setState(() => this.applyChoices(choices));
    await this.loadFailover();
    if (changed && this.state === 'connected') await this.reconnect();
  }

  /** Opens the add-source sheet through `show`. */
  async addSource(show: (store: SubscriptionService) => Promise<boolean>): Promise<void> {
    // What it adds reaches the screen through the store's notifications.
    await show(this.store);
  }

  /** The two switches into the machine; a store that cannot be read leaves them as they were. */
  private async loadFailover(): Promise<void> {
    const { failover, connectFastest } = await this.deps.userSettings.read();
    if (!this.mounted) return;
    this.connectFastest = connectFastest;
    await this.feed({ kind: 'settings', failover });
  }

  private async readChoices(): Promise<Choices> {
    const { preset, split, splitLabels } = await this.deps.userSettings.read();
    return { preset, split, labels: splitLabels };
  }

  private applyChoices(choices: Choices): void {
    this.preset = choices.preset;
    this.split = choices.split;
    this.splitLabels = choices.labels;
  }

  /**
   * One event into the machine: the fields follow its new state in one rebuild (with `also`),
   * then its effects run. An event that changes nothing does not even rebuild.
   */
  private feed(event: ConnectionEvent<StartTarget>, also: () => void = ignore): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    const before = this.connection;
    const { state, effects } = transition(before, event);
    if (state === before && effects.length === 0) return Promise.resolve();
    this.connection = state;
    this.setState(() => {
      this.state = state.status;
      this.since = state.since;
      this.busy = isBusy(state);
      this.runningServer = state.running;
      // The app's texts are taken in the language in force when they are set.
      if (state.notice !== before.notice) this.error = this.textOf(state.notice);
      also();
    });
    return this.carryOut(effects);
  }

  private textOf(notice: Notice | null): string | null {
    if (notice === null) return null;
    switch (notice.from) {
      case 'service':
        return notice.text;
      case 'app':
        return this.deps.strings()[notice.text];
      case 'gaveUp':
        return this.deps.strings().failoverGaveUp(this.textOf(notice.failure) ?? '');
    }
  }

  private async carryOut(effects: readonly Effect<StartTarget>[]): Promise<void> {
    const calls: Promise<void>[] = [];
    for (const effect of effects) {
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
          if (effect.target.server) {
            this.failures.mark(effect.target.server.id, nowMs());
          }
          break;
        case 'pickNext':
          // Not known (nothing was started yet): the selection is what failed to start.
          calls.push(this.pickNext(effect.op, effect.failed?.server ?? this.store.selected));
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

  private async prepare(op: number, ask: boolean): Promise<void> {
    let granted: unknown;
    try {
      granted = await this.methods.invoke('prepare', ask ? undefined : { ask: false });
    } catch {
      return; // the operation timer ends the attempt
    }
    // Anything but true counts as refused.
    const target = granted === true ? this.target() : null;
    await this.feed({ kind: 'prepared', op, granted: granted === true, target });
  }

  /**
   * Failover's next server: ranked from the probe results (refreshed when old), stored as the
   * selection so the next connect uses it too, and announced. Always answers the machine.
   */
  private async pickNext(op: number, failed: ServerInfo | null): Promise<void> {
    const probes = this.deps.probes;
    const servers = this.store.servers;
    const chosen = this.store.selectedId;
    const results = (id: string) => probes?.result(id);
    if (probes && needsProbe(servers, results, nowMs())) await probes.probe(servers);
    const still = (): boolean =>
      this.mounted && this.connection.phase.kind === 'switching' && this.connection.phase.op === op;
    if (!still()) return;
    // A pick the user made meanwhile (on the servers screen) is what connects.
    if (this.store.selectedId !== chosen) return this.feed({ kind: 'picked', op, found: true });
    const next = failoverCandidates({
      servers: this.store.servers,
      failed,
      results,
      marks: this.failures.marks,
      now: nowMs(),
    })[0];
    let found = false;
    if (next) {
      try {
        await this.store.select(next.id);
        found = true;
      } catch {
        // An unsaved selection would start the server that failed.
      }
    }
    // The user's own tap or pick meanwhile wins.
    if (!still()) return;
    if (found && next) this.deps.toast?.(this.deps.strings().switchedTo(next.name));
    await this.feed({ kind: 'picked', op, found });
  }

  private async stop(op: number): Promise<void> {
    await this.methods.invoke('stop').catch(ignore);
    await this.feed({ kind: 'stopAnswered', op });
  }

  /** The selected server, else the fallback endpoint; null for neither, or when it cannot build. */
  private target(): StartTarget | null {
    const server = this.store.selected;
    const fallback = this.deps.settings.fallbackEndpoint;
    try {
      if (server) {
        const config = buildSingboxConfig({
          preset: this.preset,
          endpoint: server.endpoint,
          type: server.type,
          split: this.split,
        });
        return { name: server.name, server, args: { config, server: server.name } };
      }
      if (!fallback) return null;
      const config = buildSingboxConfig({
        preset: this.preset,
        endpoint: fallback,
        type: 'awg',
        split: this.split,
      });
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

  private get methods(): Platform['tunnel']['methods'] {
    return this.deps.platform.tunnel.methods;
  }
}
