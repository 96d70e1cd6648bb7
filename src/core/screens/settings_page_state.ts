/**
 * The settings screen's state: the preset picked on the screen, stored only by the bottom
 * button (Back with another preset picked asks whether to apply it), the language pick that
 * the root applies, the theme, and the switches, stored at once (the phone's start told to the
 * tunnel service too).
 * @module
 */

import type { MethodChannel } from '../base/ports';
import type { AppLang, L10n } from '../l10n/l10n';
import { RoutingPresetInfo, type RoutingPreset } from '../settings/routing';
import type { SettingsStore } from '../settings/settings_store';
import { themeChoiceOf, type ThemeChoice } from '../settings/theme';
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

/** What the question before leaving with a preset picked but not applied shows. */
export interface ApplyPrompt {
  readonly message: string;
  readonly discard: string;
  readonly apply: string;
}

/** How the question was answered; null for a dismissal, which stays on the screen. */
export type ApplyAnswer = 'apply' | 'discard' | null;

export class SettingsPageState extends ScreenState {
  /** The preset chosen on the screen; survives language changes while the screen is open. */
  sel: RoutingPreset;
  /** "Switch server when the connection fails"; off until read. */
  failover = false;
  /** "Connect to the fastest server"; off until read. */
  fastest = false;
  /** "Connect when the phone starts"; off until read. */
  boot = false;
  /** The theme choice marked; a later build's theme is marked as the dark it shows. */
  theme: ThemeChoice = 'dark';

  private readonly userSettings: SettingsStore;
  private readonly methods: MethodChannel | null;
  private readonly initialPreset: RoutingPreset;
  private asking = false;

  constructor(deps: SettingsPageDeps) {
    super();
    this.userSettings = deps.userSettings;
    this.initialPreset = deps.initialPreset;
    this.methods = deps.methods ?? null;
    this.sel = deps.initialPreset;
  }

  /** A preset is picked that is not the one in use. */
  get presetChanged(): boolean {
    return this.sel !== this.initialPreset;
  }

  /**
   * Back: closes at once when no other preset is picked; else asks through `ask` whether to
   * apply it, then applies and closes, closes without it, or (dismissed) stays.
   */
  async leave(
    l10n: L10n,
    close: () => void,
    ask: (prompt: ApplyPrompt) => Promise<ApplyAnswer>
  ): Promise<void> {
    if (!this.presetChanged) return close();
    if (this.asking) return;
    this.asking = true;
    const answer = await ask({
      message: l10n.applyPresetQ(l10n.presetTitle(RoutingPresetInfo.id(this.sel))),
      discard: l10n.discard,
      apply: l10n.apply,
    });
    this.asking = false;
    if (!this.mounted) return;
    if (answer === 'apply') await this.apply(close);
    else if (answer === 'discard') close();
  }

  /** Reads the switches; a store that cannot be read leaves them off. */
  async loadSwitches(): Promise<void> {
    const { failover, connectFastest, startOnBoot, theme } = await this.userSettings.read();
    if (!this.mounted) return;
    this.setState(() => {
      this.failover = failover;
      this.fastest = connectFastest;
      this.boot = startOnBoot;
      this.theme = themeChoiceOf(theme);
    });
  }

  /**
   * A tap on a theme row: marked and stored at once, and the root shows it as soon as it is
   * stored. When the store fails the mark goes back to what is stored.
   */
  async pickTheme(choice: ThemeChoice): Promise<void> {
    if (choice === this.theme) return;
    const before = this.theme;
    this.setState(() => (this.theme = choice));
    try {
      await this.userSettings.update({ theme: choice });
    } catch {
      if (this.mounted && this.theme === choice) this.setState(() => (this.theme = before));
    }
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
