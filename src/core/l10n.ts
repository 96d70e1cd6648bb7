/** Interface languages: the user's choice, its language code and the English/Russian string table. @module */

import type { DeviceLocale, PreferencesStore } from './ports';

/** The language choice; the index is what the stored text and `langCode` test. */
export const AppLang = { system: 0, en: 1, ru: 2 } as const;
export type AppLang = (typeof AppLang)[keyof typeof AppLang];

/** Every choice, in the order the settings screen lists them. */
export const appLangs: readonly AppLang[] = [AppLang.system, AppLang.en, AppLang.ru];

/** Preference key of the language choice. */
export const langKey = 'lang';

/** Exactly "en" or "ru"; anything else, absent and "system" included, is `system`. */
export function appLangFromStored(text: string | null | undefined): AppLang {
  if (text === 'en') return AppLang.en;
  if (text === 'ru') return AppLang.ru;
  return AppLang.system;
}

/** The stored text: "system", "en" or "ru". */
export function appLangText(lang: AppLang): string {
  if (lang > 1) return 'ru';
  if (lang > 0) return 'en';
  return 'system';
}

export async function loadAppLang(prefs: PreferencesStore): Promise<AppLang> {
  return appLangFromStored(await prefs.getString(langKey));
}

/** Failures of the store reach the caller, which then keeps its old choice. */
export async function saveAppLang(prefs: PreferencesStore, lang: AppLang): Promise<void> {
  await prefs.setString(langKey, appLangText(lang));
}

/** The language codes the interface has texts for. */
export type LangCode = 'en' | 'ru';

/**
 * The language code for a choice. For `system` the device's language is read at the call, so a
 * rebuild picks up a changed device language; it is not read for `en` or `ru`. Russian in any
 * region gives "ru", every other language (an empty code included) "en".
 */
export function langCode(lang: AppLang, device: DeviceLocale): LangCode {
  if (lang > 1) return 'ru';
  if (lang > 0) return 'en';
  return device.languageCode() === 'ru' ? 'ru' : 'en';
}

/** The user's choice as a scope carries it. */
export interface LocaleState {
  readonly l10n: L10n;
  readonly lang: AppLang;
}

/**
 * Whether a replacing locale scope must redraw its readers: the table's code or the choice
 * changed. `system` → `ru` on a Russian device keeps the code but still counts, so the settings
 * screen marks the new row; the setter is not compared.
 */
export function localeChanged(previous: LocaleState, next: LocaleState): boolean {
  return previous.l10n.code !== next.l10n.code || previous.lang !== next.lang;
}

/**
 * The string table for one language code. Any code is accepted; only exactly "ru" gives the
 * Russian texts. Immutable; numbers are plain decimals and the words around them never inflect.
 */
export class L10n {
  private readonly isRussian: boolean;

  constructor(readonly code: string) {
    this.isRussian = code === 'ru';
  }

  private _(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get tapToConnect(): string {
    return this._('Tap to connect', 'Нажмите для подключения');
  }
  get connecting(): string {
    return this._('Connecting…', 'Подключение…');
  }
  get connected(): string {
    return this._('Connected', 'Подключено');
  }
  get disconnecting(): string {
    return this._('Disconnecting…', 'Отключение…');
  }
  get error(): string {
    return this._('Error', 'Ошибка');
  }
  get timedOut(): string {
    return this._('Timed out — please try again', 'Превышено время ожидания — попробуйте снова');
  }
  get vpnDenied(): string {
    return this._('VPN permission denied', 'Доступ к VPN запрещён');
  }
  /** Shown when there is neither a server nor a fallback endpoint to connect to. */
  get noServers(): string {
    return this._(
      'No servers yet — add a subscription or key',
      'Серверов пока нет — добавьте подписку или ключ'
    );
  }
  get noSubscription(): string {
    return this._('No subscription', 'Нет подписки');
  }
  get selectServer(): string {
    return this._('Select server', 'Выберите сервер');
  }
  get viaVpn(): string {
    return this._('Via VPN', 'Через VPN');
  }
  get bypassingVpn(): string {
    return this._('Bypassing VPN', 'Мимо VPN');
  }
  get smartTitle(): string {
    return this._('Smart (anti-censorship)', 'Умный (рекомендуем — для РФ)');
  }
  get fullTitle(): string {
    return this._('Everything via VPN', 'Всё через VPN');
  }
  get ruDirectTitle(): string {
    return this._('Russia direct', 'Россия напрямую');
  }
  get smartSub(): string {
    return this._(
      'Only blocked sites via VPN, the rest direct',
      'Только заблокированные сайты через VPN, остальное напрямую'
    );
  }
  get fullSub(): string {
    return this._('All traffic through the VPN', 'Весь трафик через VPN');
  }
  get ruDirectSub(): string {
    return this._(
      'Russian sites direct, everything else via VPN',
      'Российские сайты напрямую, остальное через VPN'
    );
  }
  get settingsTitle(): string {
    return this._('Settings', 'Настройки');
  }
  get routingHeader(): string {
    return this._('Traffic routing', 'Маршрутизация трафика');
  }
  get appsHeader(): string {
    return this._('Apps', 'Приложения');
  }
  get splitTitle(): string {
    return this._('Split tunneling', 'Раздельное туннелирование');
  }
  get splitDesc(): string {
    return this._('Choose which apps use the VPN', 'Выберите, какие приложения используют VPN');
  }
  get languageHeader(): string {
    return this._('Language', 'Язык');
  }
  get langSystem(): string {
    return this._('System', 'Системный');
  }
  get langEnglish(): string {
    return this._('English', 'Английский');
  }
  get langRussian(): string {
    return this._('Russian', 'Русский');
  }
  get apply(): string {
    return this._('Apply', 'Применить');
  }
  get splitOff(): string {
    return this._('Disabled', 'Выключено');
  }
  get splitOffSub(): string {
    return this._('All apps follow the routing preset', 'Все приложения по выбранному режиму');
  }
  get splitInclude(): string {
    return this._('Only selected via VPN', 'Только выбранные через VPN');
  }
  get splitIncludeSub(): string {
    return this._(
      'Picked apps use VPN, the rest go direct',
      'Выбранные через VPN, остальные напрямую'
    );
  }
  get splitExclude(): string {
    return this._('All except selected', 'Все, кроме выбранных');
  }
  get splitExcludeSub(): string {
    return this._(
      'Picked apps go direct, the rest use VPN',
      'Выбранные напрямую, остальные через VPN'
    );
  }
  get searchApps(): string {
    return this._('Search apps', 'Поиск приложений');
  }
  get showSystemApps(): string {
    return this._('Show system apps', 'Показать системные');
  }
  get splitIsOff(): string {
    return this._(
      'Split tunneling is off — all apps follow the selected routing.',
      'Раздельное туннелирование выключено — все приложения по выбранному режиму.'
    );
  }

  get serversTitle(): string {
    return this._('Servers', 'Серверы');
  }
  get updateSub(): string {
    return this._('Update subscription', 'Обновить подписку');
  }
  get pingNow(): string {
    return this._('Ping servers', 'Пропинговать');
  }
  get autoFastest(): string {
    return this._('Auto-select fastest', 'Выбрать самый быстрый');
  }
  get loading(): string {
    return this._('Loading…', 'Загрузка…');
  }
  get noServersYet(): string {
    return this._(
      'No servers yet — tap + to add a subscription',
      'Серверов нет — нажмите +, чтобы добавить подписку'
    );
  }
  get individualServers(): string {
    return this._('Individual servers', 'Отдельные серверы');
  }
  get justNow(): string {
    return this._('just now', 'только что');
  }
  get remove(): string {
    return this._('Remove', 'Удалить');
  }
  get cancel(): string {
    return this._('Cancel', 'Отмена');
  }
  get add(): string {
    return this._('Add', 'Добавить');
  }
  get addTitle(): string {
    return this._('Add server or subscription', 'Добавить сервер или подписку');
  }
  get addDesc(): string {
    return this._(
      'Paste a subscription link, an AmneziaWG key (vpn://) or a VLESS key (vless://).',
      'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или VLESS (vless://).'
    );
  }
  get updateFailed(): string {
    return this._(
      'Update failed — check the connection',
      'Не удалось обновить — проверьте соединение'
    );
  }
  get deviceLimitTitle(): string {
    return this._('Device limit reached', 'Достигнут лимит устройств');
  }
  /** The Russian text is Cyrillic (U+041E U+041A), not the Latin letters. */
  get ok(): string {
    return this._('OK', 'ОК');
  }

  serversCount(n: number): string {
    return this._(`${n} servers`, `${n} серв.`);
  }

  applyN(n: number): string {
    return this._(`Apply (${n} apps)`, `Применить (${n} прил.)`);
  }

  minAgo(n: number): string {
    return this._(`${n}m ago`, `${n} мин назад`);
  }

  hAgo(n: number): string {
    return this._(`${n}h ago`, `${n} ч назад`);
  }

  dAgo(n: number): string {
    return this._(`${n}d ago`, `${n} дн назад`);
  }

  /** `ago` is one of `justNow`, `minAgo`, `hAgo`, `dAgo`; `hours` the update interval. */
  updatedAuto(ago: string, hours: number): string {
    return this._(
      `Updated ${ago} • auto every ${hours}h`,
      `Обновлено ${ago} • авто каждые ${hours} ч`
    );
  }

  removeSourceQ(name: string): string {
    return this._(`Remove "${name}" and its servers?`, `Удалить «${name}» и его серверы?`);
  }

  /** Title of a preset by its stored identifier; anything but "ru_direct" or "full" is smart. */
  presetTitle(id: string): string {
    if (id === 'ru_direct') return this.ruDirectTitle;
    if (id === 'full') return this.fullTitle;
    return this.smartTitle;
  }

  /** An absent limit reads "?", an absent link leaves the last line empty. */
  deviceLimitBody(limit: number | null | undefined, link: string | null | undefined): string {
    const count = limit ?? '?';
    const url = link ?? '';
    return this._(
      `Your plan allows ${count} devices and they are all in use.\n\nAdd more in the bot:\n${url}`,
      `Ваш тариф разрешает ${count} устройств, и все они заняты.\n\nДобавьте устройства в боте:\n${url}`
    );
  }

  // Adding, refreshing and naming: what happened, told apart.
  get addNotRecognised(): string {
    return this._('This is not a subscription link or a key', 'Это не ссылка-подписка и не ключ');
  }
  get addUnreadable(): string {
    return this._('The link or key could not be read', 'Не удалось прочитать ссылку или ключ');
  }
  addRefused(status: number): string {
    return this._(`The provider refused (HTTP ${status})`, `Провайдер отказал (HTTP ${status})`);
  }
  get addNotSaved(): string {
    return this._('Could not save — try again', 'Не удалось сохранить — попробуйте ещё раз');
  }
  get adding(): string {
    return this._('Adding…', 'Добавление…');
  }
  serversAdded(n: number): string {
    return this._(`Servers added: ${n}`, `Добавлено серверов: ${n}`);
  }
  sourcesNotUpdated(n: number): string {
    return this._(`not updated: ${n}`, `не обновлено: ${n}`);
  }
  someSourcesFailed(n: number): string {
    return this._(`Subscriptions not updated: ${n}`, `Не удалось обновить подписки: ${n}`);
  }
  get groupUpdateFailed(): string {
    return this._('Last update failed', 'Последнее обновление не удалось');
  }
  get rename(): string {
    return this._('Rename', 'Переименовать');
  }
  get nameField(): string {
    return this._('Name', 'Название');
  }
  get save(): string {
    return this._('Save', 'Сохранить');
  }
  renameItem(name: string): string {
    return this._(`Rename "${name}"`, `Переименовать «${name}»`);
  }
  removeItem(name: string): string {
    return this._(`Remove "${name}"`, `Удалить «${name}»`);
  }
  removeServerQ(name: string): string {
    return this._(`Remove "${name}"?`, `Удалить «${name}»?`);
  }

  // Share links of every kind: the add sheet's texts, the mark of a server without certificate
  // checks, and the links of a body that could not be read.
  /** Short enough for one line of the field on a small phone; the description names the rest. */
  get addLinksHint(): string {
    return this._(
      'https://…, vpn://, vless://, trojan://, ss://…',
      'https://…, vpn://, vless://, trojan://, ss://…'
    );
  }
  get addLinksDesc(): string {
    return this._(
      'Paste a subscription link, an AmneziaWG key (vpn://) or a server link: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) or TUIC (tuic://).',
      'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или ссылку на сервер: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) или TUIC (tuic://).'
    );
  }
  /** On a server whose link turns certificate checks off. */
  get insecureBadge(): string {
    return this._('insecure', 'небезопасно');
  }
  /** After other parts of a message, as `sourcesNotUpdated` is. */
  linksSkipped(n: number): string {
    return this._(`links not understood: ${n}`, `не распознано ссылок: ${n}`);
  }
  /** A message of its own, as `someSourcesFailed` is. */
  someLinksSkipped(n: number): string {
    return this._(`Links not understood: ${n}`, `Не распознано ссылок: ${n}`);
  }
}
