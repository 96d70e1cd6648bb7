/**
 * The settings screen's state: the preset picked on the screen, stored only by the bottom
 * button, the language pick that the root applies, and the switches, stored at once (the
 * phone's start told to the tunnel service too).
 * @module
 */

import type { MethodChannel } from '../base/ports';
import type { AppLang } from '../l10n/l10n';
import type { RoutingPreset } from '../settings/routing';
import type { SettingsStore } from '../settings/settings_store';
import { ScreenState } from './screen_state';

export interface SettingsPageDeps {
  readonly userSettings: SettingsStore;
  /** The preset in use when the screen opened. */
  readonly initialPreset: RoutingPreset;
  /** The tunnel service's methods: it starts the tunnel at the phone's start on its own. */
  readonly methods?: MethodChannel;
}

/** The switches of the screen, by the settings they store. */
export type SettingsSwitch = 'failover' | 'fastest' | 'boot';

export class SettingsPageState extends ScreenState {
  /** The preset chosen on the screen; survives language changes while the screen is open. */
  sel: RoutingPreset;
  /** "Switch server when the connection fails"; off until read. */
  failover = false;
  /** "Connect to the fastest server"; off until read. */
  fastest = false;
  /** "Connect when the phone starts"; off until read. */
  boot = false;

  private readonly userSettings: SettingsStore;
  private readonly methods: MethodChannel | null;

  constructor(deps: SettingsPageDeps) {
    super();
    this.userSettings = deps.userSettings;
    this.methods = deps.methods ?? null;
    this.sel = deps.initialPreset;
  }

  /** Reads the switches; a store that cannot be read leaves them off. */
  async loadSwitches(): Promise<void> {
    const { failover, connectFastest, startOnBoot } = await this.userSettings.read();
    if (!this.mounted) return;
    this.setState(() => {
      this.failover = failover;
      this.fastest = connectFastest;
      this.boot = startOnBoot;
    });
  }

  /**
   * A switch flipped: stored at once; the phone's start is told to the service after it is
   * stored. When either fails it flips back, and what was stored is put back, so the switch
   * says what the phone will do.
   */
  async setSwitch(which: SettingsSwitch, on: boolean): Promise<void> {
    if (this[which] === on) return;
    this.setState(() => (this[which] = on));
    const change = (value: boolean) =>
      which === 'failover'
        ? { failover: value }
        : which === 'fastest'
          ? { connectFastest: value }
          : { startOnBoot: value };
    try {
      await this.userSettings.update(change(on));
    } catch {
      if (this.mounted) this.setState(() => (this[which] = !on));
      return;
    }
    if (which !== 'boot' || !this.methods) return;
    try {
      await this.methods.invoke('systemStart', { startOnBoot: on });
    } catch {
      await this.userSettings.update(change(!on)).catch(() => {});
      if (this.mounted) this.setState(() => (this[which] = !on));
    }
  }

  /** A tap on a preset card: marks it; nothing is stored yet. */
  pick(preset: RoutingPreset): void {
    if (preset === this.sel) return;
    this.setState(() => (this.sel = preset));
  }

  /**
   * The bottom button: stores the pick under "preset", then closes the screen if it is still
   * open. A failing store ends the action silently and leaves the screen open.
   */
  async apply(close: () => void): Promise<void> {
    try {
      await this.userSettings.update({ preset: this.sel });
    } catch {
      return;
    }
    if (this.mounted) close();
  }

  /**
   * A tap on a language row: hands the choice to the root at once, without waiting. When the
   * root could not store it, the screen is redrawn so the marked row is the choice in force.
   */
  pickLang(lang: AppLang, setLang: (lang: AppLang) => Promise<void>): void {
    setLang(lang).catch(() => this.setState());
  }

  protected override onDispose(): void {}
}
