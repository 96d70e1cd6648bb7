/**
 * The root's state: the language choice in force, restored from the preferences store at start
 * and replaced by `setLang` once the new choice is stored; and the theme shown, which follows
 * the stored choice and, "as the system", the device's scheme as it switches.
 * @module
 */

import { AppLang, l10nFor, langCode, type L10n, type LangCode } from '../l10n/l10n';
import type { ColorScheme, DeviceLocale, Subscription } from '../base/ports';
import type { SettingsStore } from '../settings/settings_store';
import { shownTheme, type ShownTheme } from '../settings/theme';
import { ScreenState } from './screen_state';

export interface AppStateDeps {
  readonly userSettings: SettingsStore;
  readonly locale: DeviceLocale;
  /** The device's scheme; without it "as the system" is dark. */
  readonly colorScheme?: ColorScheme;
}

export class AppState extends ScreenState {
  lang: AppLang = AppLang.system;

  private readonly deps: AppStateDeps;
  // Set by the first `setLang`: a stored value read after it must not undo the user's pick.
  private chosen = false;
  private systemDark: boolean;
  private readonly watching: Subscription[] = [];

  constructor(deps: AppStateDeps) {
    super();
    this.deps = deps;
    this.systemDark = deps.colorScheme?.prefersDark() ?? true;
  }

  /**
   * The theme shown, from the settings as last read or written: the entry reads them before
   * the first frame, so a light theme is never drawn dark first.
   */
  get theme(): ShownTheme {
    return shownTheme(this.deps.userSettings.current.theme, this.systemDark);
  }

  /**
   * Reads the stored choice without waiting for it; until then `system` is in force. Follows
   * the stored theme and the device's scheme from now on.
   */
  start(): void {
    let shown = this.theme;
    const follow = (): void => {
      if (this.theme !== shown) this.setState(() => (shown = this.theme));
    };
    const settings = this.deps.userSettings.subscribe(follow);
    this.watching.push({ cancel: () => void settings() });
    const scheme = this.deps.colorScheme?.listen((dark) => {
      this.systemDark = dark;
      follow();
    });
    if (scheme) this.watching.push(scheme);
    // A setting that cannot be read stays `system`.
    void this.deps.userSettings.readOnce().then(({ lang }) => {
      if (this.mounted && !this.chosen) this.setState(() => (this.lang = lang));
    });
  }

  /**
   * Stores `lang`, then takes it. Rejects when the store fails; the old choice then stays in
   * force. Bound, so the scope can hand it out as it is.
   */
  readonly setLang = async (lang: AppLang): Promise<void> => {
    await this.deps.userSettings.update({ lang });
    if (!this.mounted) return;
    this.chosen = true;
    this.setState(() => (this.lang = lang));
  };

  /** The language code of the choice; for `system` the device language is read now. */
  get code(): LangCode {
    return langCode(this.lang, this.deps.locale);
  }

  /** The texts of the language in force. */
  strings(): L10n {
    return l10nFor(this.code);
  }

  protected override onDispose(): void {
    for (const subscription of this.watching.splice(0)) subscription.cancel();
  }
}
