/**
 * The root's state: the language choice in force, restored from the preferences store at start
 * and replaced by `setLang` once the new choice is stored.
 * @module
 */

import { AppLang, l10nFor, langCode, type L10n, type LangCode } from '../l10n/l10n';
import type { DeviceLocale } from '../base/ports';
import type { SettingsStore } from '../settings/settings_store';
import { ScreenState } from './screen_state';

export interface AppStateDeps {
  readonly userSettings: SettingsStore;
  readonly locale: DeviceLocale;
}

export class AppState extends ScreenState {
  lang: AppLang = AppLang.system;

  private readonly deps: AppStateDeps;
  // Set by the first `setLang`: a stored value read after it must not undo the user's pick.
  private chosen = false;

  constructor(deps: AppStateDeps) {
    super();
    this.deps = deps;
  }

  /** Reads the stored choice without waiting for it; until then `system` is in force. */
  start(): void {
    // A setting that cannot be read stays `system`.
    void this.deps.userSettings.read().then(({ lang }) => {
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

  protected override onDispose(): void {}
}
