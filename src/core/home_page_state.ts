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
import { SubscriptionService } from './subscription';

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
  _state = 'disconnected';
  _error: string | null = null;
  _since = 0;
  _down = 0;
  _up = 0;
  _downTotal = 0;
  _upTotal = 0;
  _preset: RoutingPreset = RoutingPreset.smart;
  _split: SplitTunnel = SplitTunnel.defaults;
  _splitLabels: readonly string[] = [];
  readonly _svc: SubscriptionService;
  _busy = false;

  /** `_error` holds one of the controller's own texts rather than the service's. */
  private _ownError = false;
  private _events: Subscription | null = null;
  private _uptimeTimer: ReturnType<typeof setInterval> | null = null;
  private _opTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: HomePageDeps;

  constructor(deps: HomePageDeps) {
    super();
    this.deps = deps;
    const { prefs, http, tunnel } = deps.platform;
    this._svc = new SubscriptionService({ prefs, http, tunnel, settings: deps.settings });
  }

  get _on(): boolean {
    return this._state === 'connected';
  }

  get _working(): boolean {
    return this._busy || this._state === 'connecting';
  }

  /** The screen's start: subscribe, tick, load and ask for the status, without waiting between. */
  start(): void {
    this._events = this.deps.platform.tunnel.events.listen((event) => this._onEvent(event));
    this._uptimeTimer = setInterval(() => {
      if (this.mounted && this._on) this.setState();
    }, 1000);
    void this._loadPrefs();
    void this._seedStatus();
  }

  protected override onDispose(): void {
    this._events?.cancel();
    this._events = null;
    if (this._uptimeTimer !== null) clearInterval(this._uptimeTimer);
    this._uptimeTimer = null;
    this._cancelOpTimer();
  }

  async _seedStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this._methods.invoke('status');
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
      this._state = state ?? 'disconnected';
      this._error = error ?? null;
    });
  }

  async _loadPrefs(): Promise<void> {
    let choices: Choices;
    try {
      const split = await loadSplitTunnel(this.deps.platform.prefs);
      await this._svc.load();
      choices = await this._readChoices(split);
    } catch {
      // A store that cannot be read leaves the defaults in force.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this._applyChoices(choices));
    this._svc.seedDefault();
    await this._startupRefresh();
  }

  private async _startupRefresh(): Promise<void> {
    if (this._svc.servers.length > 0 && !this._svc.stale) return;
    const result = await this._svc.refresh();
    if (!this.mounted) return;
    if (!result.ok && result.deviceLimit) this.deps.showDeviceLimit?.(result.limit, result.botLink);
    this.setState();
  }

  _onEvent(event: unknown): void {
    if (!isJsonObject(event) || !this.mounted) return;
    const type = member(event, 'type');
    if (type === 'state') {
      this.setState(() => this._applyState(event));
    } else if (type === 'traffic') {
      this.setState(() => {
        this._down = integer(member(event, 'down'));
        this._up = integer(member(event, 'up'));
        this._downTotal = integer(member(event, 'downTotal'));
        this._upTotal = integer(member(event, 'upTotal'));
      });
    }
  }

  private _applyState(event: JsonObject): void {
    const state = member(event, 'state');
    const error = member(event, 'error');
    if (typeof state === 'string') this._state = state;
    // The "disconnected" that answers the timer's own "stop" must not wipe out its explanation.
    const keepOwn = this._ownError && this._state === 'disconnected' && typeof error !== 'string';
    if (!keepOwn) {
      this._error = typeof error === 'string' ? error : null;
      this._ownError = false;
    }
    this._since = integer(member(event, 'since'));
    if (this._state !== 'connected') {
      this._down = 0;
      this._up = 0;
    }
    if (this._state === 'connected' || this._state === 'disconnected' || this._state === 'error') {
      this._busy = false;
      this._cancelOpTimer();
    }
  }

  /** Disconnects when connected, else connects. Does nothing while busy. */
  async _toggle(): Promise<void> {
    if (this._busy) return;
    if (this._on) {
      this.setState(() => (this._busy = true));
      this._startOpTimeout();
      await this._methods.invoke('stop').catch(() => {});
      return;
    }
    if (!this._svc.selected && !this.deps.settings.fallbackEndpoint) {
      // Nothing to connect to: say so rather than ask for a permission that leads nowhere.
      this.setState(() => {
        this._error = this.deps.strings().noServers;
        this._ownError = true;
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._ownError = false;
    });
    this._startOpTimeout();
    let granted: unknown;
    try {
      granted = await this._methods.invoke('prepare');
    } catch {
      return; // the operation timer ends the attempt
    }
    if (granted !== true) {
      this._cancelOpTimer();
      this.setState(() => {
        this._busy = false;
        this._error = this.deps.strings().vpnDenied;
        this._ownError = true;
      });
      return;
    }
    if (!this.mounted) return;
    const server = this._svc.selected;
    const fallback = this.deps.settings.fallbackEndpoint;
    let start: { config: string; server: string };
    try {
      start = this._startArgs(server, fallback);
    } catch {
      return; // a stored server whose type cannot be read: the operation timer ends the attempt
    }
    await this._methods.invoke('start', start).catch(() => {});
  }

  private _startArgs(
    server: ServerInfo | null,
    fallback: JsonObject | null
  ): { config: string; server: string } {
    // The store may have emptied while "prepare" was answered; the timer then ends the attempt.
    if (!server && !fallback) throw new Error('nothing to connect to');
    const endpoint = server ? server.endpoint : fallback!;
    const type = server ? server.type : 'awg';
    const name = server ? server.name : fallbackServerName;
    return { config: buildSingboxConfig(this._preset, endpoint, type, this._split), server: name };
  }

  /** (Re)starts the operation timer; when it fires while busy, "stop" is sent and the attempt ends. */
  _startOpTimeout(): void {
    this._cancelOpTimer();
    this._opTimer = setTimeout(() => {
      this._opTimer = null;
      void this._opTimedOut();
    }, operationTimeoutMs);
  }

  private async _opTimedOut(): Promise<void> {
    if (!this.mounted || !this._busy) return;
    // A service that never answers "stop" must not keep the button busy for good.
    await Promise.race([this._methods.invoke('stop').catch(() => {}), delay(stopWaitMs)]);
    this.setState(() => {
      this._busy = false;
      this._error = this.deps.strings().timedOut;
      this._ownError = true;
    });
  }

  private _cancelOpTimer(): void {
    if (this._opTimer !== null) clearTimeout(this._opTimer);
    this._opTimer = null;
  }

  /** Whether the operation timer is running (for the view's tests and diagnostics). */
  get opTimerRunning(): boolean {
    return this._opTimer !== null;
  }

  /** Stops the tunnel and, once it has reported going down, connects with the current choices. */
  async _reconnect(): Promise<void> {
    await this._methods.invoke('stop').catch(() => {});
    await delay(reconnectPauseMs);
    if (!this.mounted) return;
    if (this._state !== 'connected') await this._toggle();
  }

  /** Opens the servers screen through `show` and reconnects when the selection changed. */
  async _openServers(show: (svc: SubscriptionService) => Promise<unknown>): Promise<void> {
    const before = this._svc.selectedId;
    await show(this._svc);
    if (!this.mounted) return;
    this.setState();
    if (this._svc.selectedId !== before && this._on) await this._reconnect();
  }

  /** Opens the settings screen through `show`, then re-reads the preset and the split choice. */
  async _openSettings(show: (preset: RoutingPreset) => Promise<unknown>): Promise<void> {
    await show(this._preset);
    let choices: Choices;
    try {
      choices = await this._readChoices(await loadSplitTunnel(this.deps.platform.prefs));
    } catch {
      return;
    }
    const changed = choices.preset !== this._preset || !sameSplitChoice(choices.split, this._split);
    if (!this.mounted) return;
    this.setState(() => this._applyChoices(choices));
    if (changed && this._state === 'connected') await this._reconnect();
  }

  /** Opens the add-source sheet through `show`; redraws when it added something. */
  async _addSource(show: (svc: SubscriptionService) => Promise<boolean>): Promise<void> {
    const added = await show(this._svc);
    if (added && this.mounted) this.setState();
  }

  private async _readChoices(split: SplitTunnel): Promise<Choices> {
    const prefs = this.deps.platform.prefs;
    const preset = await loadRoutingPreset(prefs);
    const labels = (await prefs.getStringList(splitLabelsKey)) ?? [];
    return { preset, split, labels };
  }

  private _applyChoices(choices: Choices): void {
    this._preset = choices.preset;
    this._split = choices.split;
    this._splitLabels = choices.labels;
  }

  private get _methods(): Platform['tunnel']['methods'] {
    return this.deps.platform.tunnel.methods;
  }
}
