/**
 * The connection controller behind the home screen: mirrors what the tunnel service last
 * reported, holds the preset and split choice for the next start, owns the subscription store,
 * and guards every start and stop with the operation timer.
 * @module
 */

import type { BuildSettings } from './build_settings';
import { delay } from './clock';
import { buildSingboxConfig } from './config_builder';
import { isJsonObject, member, type JsonObject, type JsonValue } from './json';
import type { L10n } from './l10n';
import type { Platform, Subscription } from './ports';
import { loadRoutingPreset, RoutingPreset } from './routing';
import { ScreenState } from './screen_state';
import type { ServerInfo } from './server';
import { loadSplitTunnel, sameSplitChoice, splitLabelsKey, SplitTunnel } from './split_tunnel';
import type { SubscriptionService } from './subscription';

/** Milliseconds a start or stop may take before the controller gives up on it. */
export const operationTimeoutMs = 12_000;
/** Milliseconds between the stop and the new start of a reconnect. */
export const reconnectPauseMs = 600;
/** Longest wait for the answer to the operation timer's own "stop", milliseconds. */
export const stopWaitMs = 3_000;
/** Display name of the fallback endpoint. */
export const fallbackServerName = 'Romania (test)';

export interface HomePageDeps {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The one store of the run; the screen redraws whenever it changes. */
  readonly store: SubscriptionService;
  /** The string table in force now; read each time a text is set. */
  readonly strings: () => L10n;
  /** Shows the home screen's device-limit dialog; returns at once. */
  readonly showDeviceLimit?: (limit: number | null, botLink: string | null) => void;
}

/** What the next start uses, as stored. */
interface Choices {
  readonly preset: RoutingPreset;
  readonly split: SplitTunnel;
  readonly labels: readonly string[];
}

// An event's number as an integer: fractions truncated; absent, null or not a number gives 0.
function integer(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class HomePageState extends ScreenState {
  state = 'disconnected';
  error: string | null = null;
  since = 0;
  down = 0;
  up = 0;
  downTotal = 0;
  upTotal = 0;
  preset: RoutingPreset = RoutingPreset.smart;
  split: SplitTunnel = SplitTunnel.defaults;
  splitLabels: readonly string[] = [];
  busy = false;

  /** `error` holds one of the controller's own texts rather than the service's. */
  private ownError = false;
  private events: Subscription | null = null;
  private storeWatch: (() => void) | null = null;
  private uptimeTimer: ReturnType<typeof setInterval> | null = null;
  private opTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: HomePageDeps;

  constructor(deps: HomePageDeps) {
    super();
    this.deps = deps;
  }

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
    this.cancelOpTimer();
  }

  async seedStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.methods.invoke('status');
    } catch {
      return;
    }
    if (!this.mounted || !isJsonObject(answer)) return;
    const state = member(answer, 'state');
    const error = member(answer, 'error');
    // A malformed answer leaves both fields as they were.
    if (state !== undefined && state !== null && typeof state !== 'string') return;
    if (error !== undefined && error !== null && typeof error !== 'string') return;
    this.setState(() => {
      this.state = state ?? 'disconnected';
      this.error = error ?? null;
    });
  }

  async loadPrefs(): Promise<void> {
    let choices: Choices;
    try {
      const split = await loadSplitTunnel(this.deps.platform.prefs);
      await this.store.load();
      choices = await this.readChoices(split);
    } catch {
      // A store that cannot be read leaves the defaults in force.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this.applyChoices(choices));
    this.store.seedDefault();
    await this.startupRefresh();
  }

  private async startupRefresh(): Promise<void> {
    if (this.store.servers.length > 0 && !this.store.stale) return;
    const result = await this.store.refresh();
    if (!this.mounted) return;
    if (result.kind === 'deviceLimit') this.deps.showDeviceLimit?.(result.limit, result.botLink);
  }

  onEvent(event: unknown): void {
    if (!isJsonObject(event) || !this.mounted) return;
    const type = member(event, 'type');
    if (type === 'state') {
      this.setState(() => this.applyState(event));
    } else if (type === 'traffic') {
      this.setState(() => {
        this.down = integer(member(event, 'down'));
        this.up = integer(member(event, 'up'));
        this.downTotal = integer(member(event, 'downTotal'));
        this.upTotal = integer(member(event, 'upTotal'));
      });
    }
  }

  private applyState(event: JsonObject): void {
    const state = member(event, 'state');
    const error = member(event, 'error');
    if (typeof state === 'string') this.state = state;
    // The "disconnected" that answers the timer's own "stop" must not wipe out its explanation.
    const keepOwn = this.ownError && this.state === 'disconnected' && typeof error !== 'string';
    if (!keepOwn) {
      this.error = typeof error === 'string' ? error : null;
      this.ownError = false;
    }
    this.since = integer(member(event, 'since'));
    if (this.state !== 'connected') {
      this.down = 0;
      this.up = 0;
    }
    if (this.state === 'connected' || this.state === 'disconnected' || this.state === 'error') {
      this.busy = false;
      this.cancelOpTimer();
    }
  }

  /** Disconnects when connected, else connects. Does nothing while busy. */
  async toggle(): Promise<void> {
    if (this.busy) return;
    if (this.connected) {
      this.setState(() => (this.busy = true));
      this.startOpTimeout();
      await this.methods.invoke('stop').catch(() => {});
      return;
    }
    if (!this.store.selected && !this.deps.settings.fallbackEndpoint) {
      // Nothing to connect to: say so rather than ask for a permission that leads nowhere.
      this.setState(() => {
        this.error = this.deps.strings().noServers;
        this.ownError = true;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.ownError = false;
    });
    this.startOpTimeout();
    let granted: unknown;
    try {
      granted = await this.methods.invoke('prepare');
    } catch {
      return; // the operation timer ends the attempt
    }
    if (granted !== true) {
      this.cancelOpTimer();
      this.setState(() => {
        this.busy = false;
        this.error = this.deps.strings().vpnDenied;
        this.ownError = true;
      });
      return;
    }
    if (!this.mounted) return;
    const server = this.store.selected;
    const fallback = this.deps.settings.fallbackEndpoint;
    let start: { config: string; server: string };
    try {
      start = this.startArgs(server, fallback);
    } catch {
      return; // a stored server whose type cannot be read: the operation timer ends the attempt
    }
    await this.methods.invoke('start', start).catch(() => {});
  }

  private startArgs(
    server: ServerInfo | null,
    fallback: JsonObject | null
  ): { config: string; server: string } {
    // The store may have emptied while "prepare" was answered; the timer then ends the attempt.
    if (!server && !fallback) throw new Error('nothing to connect to');
    const endpoint = server ? server.endpoint : fallback!;
    const type = server ? server.type : 'awg';
    const name = server ? server.name : fallbackServerName;
    return { config: buildSingboxConfig(this.preset, endpoint, type, this.split), server: name };
  }

  /** (Re)starts the operation timer; when it fires while busy, "stop" is sent and the attempt ends. */
  startOpTimeout(): void {
    this.cancelOpTimer();
    this.opTimer = setTimeout(() => {
      this.opTimer = null;
      void this.opTimedOut();
    }, operationTimeoutMs);
  }

  private async opTimedOut(): Promise<void> {
    if (!this.mounted || !this.busy) return;
    // A service that never answers "stop" must not keep the button busy for good.
    await Promise.race([this.methods.invoke('stop').catch(() => {}), delay(stopWaitMs)]);
    this.setState(() => {
      this.busy = false;
      this.error = this.deps.strings().timedOut;
      this.ownError = true;
    });
  }

  private cancelOpTimer(): void {
    if (this.opTimer !== null) clearTimeout(this.opTimer);
    this.opTimer = null;
  }

  /** Whether the operation timer is running (for the view's tests and diagnostics). */
  get opTimerRunning(): boolean {
    return this.opTimer !== null;
  }

  /** Stops the tunnel and, once it has reported going down, connects with the current choices. */
  async reconnect(): Promise<void> {
    await this.methods.invoke('stop').catch(() => {});
    await delay(reconnectPauseMs);
    if (!this.mounted) return;
    if (this.state !== 'connected') await this.toggle();
  }

  /** Opens the servers screen through `show` and reconnects when the selection changed. */
  async openServers(show: (store: SubscriptionService) => Promise<unknown>): Promise<void> {
    const before = this.store.selectedId;
    await show(this.store);
    if (!this.mounted) return;
    if (this.store.selectedId !== before && this.connected) await this.reconnect();
  }

  /** Opens the settings screen through `show`, then re-reads the preset and the split choice. */
  async openSettings(show: (preset: RoutingPreset) => Promise<unknown>): Promise<void> {
    await show(this.preset);
    let choices: Choices;
    try {
      choices = await this.readChoices(await loadSplitTunnel(this.deps.platform.prefs));
    } catch {
      return;
    }
    const changed = choices.preset !== this.preset || !sameSplitChoice(choices.split, this.split);
    if (!this.mounted) return;
    this.setState(() => this.applyChoices(choices));
    if (changed && this.state === 'connected') await this.reconnect();
  }

  /** Opens the add-source sheet through `show`. */
  async addSource(show: (store: SubscriptionService) => Promise<boolean>): Promise<void> {
    // What it adds reaches the screen through the store's notifications.
    await show(this.store);
  }

  private async readChoices(split: SplitTunnel): Promise<Choices> {
    const prefs = this.deps.platform.prefs;
    const preset = await loadRoutingPreset(prefs);
    const labels = (await prefs.getStringList(splitLabelsKey)) ?? [];
    return { preset, split, labels };
  }

  private applyChoices(choices: Choices): void {
    this.preset = choices.preset;
    this.split = choices.split;
    this.splitLabels = choices.labels;
  }

  private get methods(): Platform['tunnel']['methods'] {
    return this.deps.platform.tunnel.methods;
  }
}
