/**
 * The home screen's view model: it draws from the run's connection (`ConnectionService`) and
 * store, turns the connection's notices into text, ticks the uptime, shows what the start-up
 * and failover left to tell, and forwards the screen's taps. It owns no connection: disposing
 * it stops nothing.
 * @module
 */

import type { PanelRefusal } from '../subscriptions/device_limit';
import type { TunnelStatus } from '../base/ports';
import type { AppStart } from '../connection/app_start';
import type { Notice } from '../connection/connection';
import {
  fallbackServerName,
  type ConnectionService,
  type FindingFastest,
  type ConnectionSnapshot,
  type RunningServer,
} from '../connection/connection_service';
import type { StartedBy, TrafficFigures } from '../connection/tunnel_protocol';
import type { L10n } from '../l10n/l10n';
import type { RoutingPreset } from '../settings/routing';
import type { SplitTunnel } from '../settings/split_tunnel';
import type { SubscriptionService } from '../subscriptions/subscription';
import { ScreenState } from './screen_state';
import { fastestText } from './server_search';

export { fallbackServerName, type RunningServer };

export interface HomePageDeps {
  /** The one connection of the run. */
  readonly connection: ConnectionService;
  /** The one store of the run; the screen redraws whenever it changes. */
  readonly store: SubscriptionService;
  /** The run's start: what it met that the home screen explains (a device limit). */
  readonly startup?: AppStart;
  /** The string table in force now; read each time a text is set. */
  readonly strings: () => L10n;
  /** Shows the home screen's device-limit dialog; returns at once. */
  readonly showDeviceLimit?: (
    limit: number | null,
    botLink: string | null,
    panel?: PanelRefusal
  ) => void;
  /** Shows a transient message; returns at once. */
  readonly toast?: (text: string) => void;
}

/** What the home screen draws; a new object with every change of the connection. */
export interface HomeView {
  readonly state: TunnelStatus;
  /** The status line's explanation, in the language in force when it was set. */
  readonly error: string | null;
  /** Connect time, ms since the Unix epoch; 0 for none. */
  readonly since: number;
  readonly traffic: TrafficFigures;
  readonly busy: boolean;
  /** Busy, or the service says it is connecting: the button spins. */
  readonly working: boolean;
  readonly connected: boolean;
  readonly reconnecting: boolean;
  /** The server the tunnel runs while it is up, when this run started it; else null. */
  readonly runningServer: RunningServer | null;
  readonly preset: RoutingPreset;
  readonly split: SplitTunnel;
  readonly splitLabels: readonly string[];
  /** Connected, but the last health check through the tunnel failed. */
  readonly noInternet: boolean;
  /** How the running tunnel was started, when known. */
  readonly startedBy: StartedBy | null;
  /** Connect-to-the-fastest is measuring; null otherwise. */
  readonly finding: FindingFastest | null;
}

/** A notice as text in `strings`. */
export function noticeText(notice: Notice | null, strings: L10n): string | null {
  if (notice === null) return null;
  switch (notice.from) {
    case 'service':
      return notice.text;
    case 'app':
      return strings[notice.text];
    case 'gaveUp':
      return strings.failoverGaveUp(noticeText(notice.failure, strings) ?? '');
  }
}

export class HomePageState extends ScreenState {
  view: HomeView;

  private readonly deps: HomePageDeps;
  private notice: Notice | null;
  private readonly watches: (() => void)[] = [];
  private uptimeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this.deps = deps;
    const snapshot = deps.connection.snapshot;
    this.notice = snapshot.notice;
    this.view = this.viewOf(snapshot, noticeText(snapshot.notice, deps.strings()));
  }

  /** The one store of the run. */
  get store(): SubscriptionService {
    return this.deps.store;
  }

  /** The screen's start: watch the connection, the store and the start-up, and tick. */
  start(): void {
    const { connection, store, startup } = this.deps;
    this.watches.push(
      connection.subscribe(() => this.setState(() => this.follow(connection.snapshot))),
      store.subscribe(() => this.setState()),
      connection.onSwitched((server) =>
        this.deps.toast?.(this.deps.strings().switchedTo(server.name))
      )
    );
    if (startup) this.watches.push(startup.subscribe(() => this.explainStart(startup)));
    this.uptimeTimer = setInterval(() => {
      if (this.mounted && this.view.connected) this.setState();
    }, 1000);
    // What the connection did before this screen was shown, it shows now.
    this.setState(() => this.follow(connection.snapshot));
    if (startup) this.explainStart(startup);
  }

  protected override onDispose(): void {
    for (const unwatch of this.watches.splice(0)) unwatch();
    if (this.uptimeTimer !== null) clearInterval(this.uptimeTimer);
    this.uptimeTimer = null;
  }

  /**
   * The connect button. With servers stored but none this build connects to, it says so and
   * opens the servers screen through `showServers` instead of connecting.
   */
  async toggle(showServers?: (store: SubscriptionService) => Promise<unknown>): Promise<void> {
    const outcome = await this.deps.connection.toggle();
    if (outcome === undefined || !this.mounted) return;
    if (outcome !== 'noUsableServer') {
      // Which server the tap went to, and why: its delay.
      const { fastest, result } = outcome;
      this.deps.toast?.(fastestText(this.deps.strings(), fastest.name, result));
      return;
    }
    this.deps.toast?.(this.deps.strings().pickUsableServer);
    if (showServers) await this.openServers(showServers);
  }

  /** Restarts the running tunnel with the current choices. */
  reconnect(): Promise<void> {
    return this.deps.connection.reconnect();
  }

  /**
   * "Try the next server" after a failed health check: the connection switches to the next
   * good one (its toast says which), or the screen says none is left.
   */
  async tryNextServer(): Promise<void> {
    const switched = await this.deps.connection.tryNextServer();
    if (!switched && this.mounted) this.deps.toast?.(this.deps.strings().noNextServer);
  }

  /** Opens the servers screen through `show`; a new pick goes to the connection. */
  async openServers(show: (store: SubscriptionService) => Promise<unknown>): Promise<void> {
    const before = this.store.selectedId;
    await show(this.store);
    if (!this.mounted || this.store.selectedId === before) return;
    await this.deps.connection.userPicked();
  }

  /** Opens the settings screen through `show`; the connection then reads the choices again. */
  async openSettings(show: (preset: RoutingPreset) => Promise<unknown>): Promise<void> {
    await show(this.view.preset);
    if (!this.mounted) return;
    await this.deps.connection.choicesChanged();
  }

  /** Opens the add-source sheet through `show`. */
  async addSource(show: (store: SubscriptionService) => Promise<boolean>): Promise<void> {
    // What it adds reaches the screen through the store's notifications.
    await show(this.store);
  }

  private explainStart(startup: AppStart): void {
    const show = this.deps.showDeviceLimit;
    if (!this.mounted || !show) return;
    const outcome = startup.takeDeviceLimit();
    if (outcome !== null) show(outcome.limit, outcome.botLink, outcome.panel);
  }

  private follow(snapshot: ConnectionSnapshot): void {
    // The app's texts are taken in the language in force when they are set.
    let error = this.view.error;
    if (snapshot.notice !== this.notice) {
      this.notice = snapshot.notice;
      error = noticeText(snapshot.notice, this.deps.strings());
    }
    this.view = this.viewOf(snapshot, error);
  }

  private viewOf(snapshot: ConnectionSnapshot, error: string | null): HomeView {
    const {
      status,
      since,
      traffic,
      busy,
      reconnecting,
      running,
      choices,
      noInternet,
      startedBy,
      finding,
    } = snapshot;
    return {
      state: status,
      error,
      since,
      traffic,
      busy,
      working: busy || status === 'connecting' || finding !== null,
      connected: status === 'connected',
      reconnecting,
      runningServer: running,
      preset: choices.preset,
      split: choices.split,
      splitLabels: choices.labels,
      noInternet: noInternet && status === 'connected',
      startedBy,
      finding,
    };
  }
}
