/**
 * The root's state: the language choice in force, restored from the preferences store at start
 * and replaced by `setLang` once the new choice is stored.
 * @module
 */

import {
  AppLang,
  l10nFor,
  langCode,
  loadAppLang,
  saveAppLang,
  type L10n,
  type LangCode,
} from '../l10n/l10n';
import type { DeviceLocale, PreferencesStore } from '../base/ports';
import { ScreenState } from './screen_state';

export interface AppStateDeps {
  readonly prefs: PreferencesStore;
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
    loadAppLang(this.deps.prefs).then(
      (lang) => {
        if (this.mounted && !this.chosen) this.setState(() => (this.lang = lang));
      },
      // An unreadable store leaves `system` in force.
      () => {}
    );
  }

  /**
   * Stores `lang`, then takes it. Rejects when the store fails; the old choice then stays in
   * force. Bound, so the scope can hand it out as it is.
   */
  readonly setLang = async (lang: AppLang): Promise<void> => {
    await saveAppLang(this.deps.prefs, lang);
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
