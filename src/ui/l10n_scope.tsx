/**
 * `LocaleScope`: carries the string table, the language choice and the root's language setter
 * to every screen. Readers are redrawn only when the table's language code or the choice
 * changes; a new setter alone redraws nobody, yet callers always reach the newest one.
 * @module
 */

import { createContext, use, useState, type ReactNode } from 'react';
import { localeChanged, type AppLang, type L10n } from '../core/l10n/l10n';
import { useLatest } from './use_screen_state';

interface ScopeValue {
  readonly l10n: L10n;
  readonly lang: AppLang;
  readonly setLang: (lang: AppLang) => Promise<void>;
}

const Scope = createContext<ScopeValue | null>(null);

export interface LocaleScopeProps {
  readonly l10n: L10n;
  readonly lang: AppLang;
  readonly setLang: (lang: AppLang) => Promise<void>;
  readonly children?: ReactNode;
}

function LocaleScopeProvider({ l10n, lang, setLang, children }: LocaleScopeProps): ReactNode {
  const setter = useLatest(setLang);
  const [value, setValue] = useState<ScopeValue>(() => ({
    l10n,
    lang,
    setLang: (next) => setter.current(next),
  }));
  // Replacing the value is what redraws the readers: only when the notify rule says so.
  if (localeChanged(value, { l10n, lang })) setValue({ l10n, lang, setLang: value.setLang });
  return <Scope value={value}>{children}</Scope>;
}

function useNearest(): ScopeValue {
  const value = use(Scope);
  if (!value) throw new Error('LocaleScope lookup without a LocaleScope above');
  return value;
}

/**
 * The provider, with the scope's three lookups as hooks: `of`, `langOf` and `setLangOf`. Each
 * subscribes the component that calls it, so it is drawn again when the scope notifies.
 */
export const LocaleScope = Object.assign(LocaleScopeProvider, {
  /** `of`: the string table of the nearest scope. */
  useOf: (): L10n => useNearest().l10n,
  /** `langOf`: the language choice of the nearest scope (`system` stays `system`). */
  useLangOf: (): AppLang => useNearest().lang,
  /**
   * `setLangOf`: the nearest scope's language setter, to call from an event handler. It
   * resolves once the choice is stored and the root has taken it, and rejects when the store
   * fails.
   */
  useSetLangOf: (): ((lang: AppLang) => Promise<void>) => useNearest().setLang,
});
