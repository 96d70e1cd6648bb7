/**
 * Interface languages: the user's choice, its language code and one table of texts per
 * language. A new language is one more table and one more member of `AppLang`; the compiler
 * then asks every table for its name.
 * @module
 */

import type { DeviceLocale } from '../base/ports';

/** The language choice; a member's name is its stored text, the index its place in the list. */
export const AppLang = { system: 0, en: 1, ru: 2 } as const;
export type AppLang = (typeof AppLang)[keyof typeof AppLang];

/** The name of a choice, which is also its stored text. */
export type AppLangName = keyof typeof AppLang;

/** The language codes the interface has texts for: every choice but `system`. */
export type LangCode = Exclude<AppLangName, 'system'>;

const appLangNames = Object.keys(AppLang) as AppLangName[];

/** Every choice, in the order the settings screen lists them. */
export const appLangs: readonly AppLang[] = appLangNames.map((name) => AppLang[name]);

/** A member's exact name ("en", "ru"); anything else, absent and "system" included, is `system`. */
export function appLangFromStored(text: string | null | undefined): AppLang {
  return typeof text === 'string' && Object.hasOwn(AppLang, text)
    ? AppLang[text as AppLangName]
    : AppLang.system;
}

/** The stored text: "system", "en" or "ru". */
export function appLangText(lang: AppLang): AppLangName {
  return appLangNames.find((name) => AppLang[name] === lang) ?? 'system';
}

/** The texts of the toolkit's own controls. */
export interface ToolkitTexts {
  /** The title bar's back arrow. */
  readonly back: string;
}

// English is the reference table: every other one must have each of its keys, and no more.
const english = {
  tapToConnect: 'Tap to connect',
  connecting: 'Connecting…',
  connected: 'Connected',
  disconnecting: 'Disconnecting…',
  error: 'Error',
  timedOut: 'Timed out — please try again',
  vpnDenied: 'VPN permission denied',
  /** Shown when there is neither a server nor a fallback endpoint to connect to. */
  noServers: 'No servers yet — add a subscription or key',
  noSubscription: 'No subscription',
  selectServer: 'Select server',
  viaVpn: 'Via VPN',
  bypassingVpn: 'Bypassing VPN',
  smartTitle: 'Smart (anti-censorship)',
  fullTitle: 'Everything via VPN',
  ruDirectTitle: 'Russia direct',
  smartSub: 'Only blocked sites via VPN, the rest direct',
  fullSub: 'All traffic through the VPN',
  ruDirectSub: 'Russian sites direct, everything else via VPN',
  settingsTitle: 'Settings',
  routingHeader: 'Traffic routing',
  appsHeader: 'Apps',
  splitTitle: 'Split tunneling',
  splitDesc: 'Choose which apps use the VPN',
  languageHeader: 'Language',
  apply: 'Apply',
  splitOff: 'Disabled',
  splitOffSub: 'All apps follow the routing preset',
  splitInclude: 'Only selected via VPN',
  splitIncludeSub: 'Picked apps use VPN, the rest go direct',
  splitExclude: 'All except selected',
  splitExcludeSub: 'Picked apps go direct, the rest use VPN',
  searchApps: 'Search apps',
  showSystemApps: 'Show system apps',
  splitIsOff: 'Split tunneling is off — all apps follow the selected routing.',
  serversTitle: 'Servers',
  updateSub: 'Update subscription',
  pingNow: 'Ping servers',
  autoFastest: 'Auto-select fastest',
  loading: 'Loading…',
  noServersYet: 'No servers yet — tap + to add a subscription',
  individualServers: 'Individual servers',
  justNow: 'just now',
  remove: 'Remove',
  cancel: 'Cancel',
  add: 'Add',
  addTitle: 'Add server or subscription',
  addDesc: 'Paste a subscription link, an AmneziaWG key (vpn://) or a VLESS key (vless://).',
  updateFailed: 'Update failed — check the connection',
  deviceLimitTitle: 'Device limit reached',
  ok: 'OK',
  serversCount: (n: number) => `${n} servers`,
  applyN: (n: number) => `Apply (${n} apps)`,
  minAgo: (n: number) => `${n}m ago`,
  hAgo: (n: number) => `${n}h ago`,
  dAgo: (n: number) => `${n}d ago`,
  /** `ago` is one of `justNow`, `minAgo`, `hAgo`, `dAgo`; `hours` the update interval. */
  updatedAuto: (ago: string, hours: number) => `Updated ${ago} • auto every ${hours}h`,
  removeSourceQ: (name: string) => `Remove "${name}" and its servers?`,
  /** `count` is the plan's device limit (`deviceLimitAll` when unknown), `link` the bot's. */
  deviceLimitBody: (count: number | string, link: string) =>
    `Your plan allows ${count} devices and they are all in use.\n\nAdd more in the bot:\n${link}`,
  // Adding, refreshing and naming: what happened, told apart.
  addNotRecognised: 'This is not a subscription link or a key',
  addUnreadable: 'The link or key could not be read',
  addNotSaved: 'Could not save — try again',
  adding: 'Adding…',
  groupUpdateFailed: 'Last update failed',
  rename: 'Rename',
  nameField: 'Name',
  save: 'Save',
  addRefused: (status: number) => `The provider refused (HTTP ${status})`,
  serversAdded: (n: number) => `Servers added: ${n}`,
  sourcesNotUpdated: (n: number) => `not updated: ${n}`,
  someSourcesFailed: (n: number) => `Subscriptions not updated: ${n}`,
  renameItem: (name: string) => `Rename "${name}"`,
  removeItem: (name: string) => `Remove "${name}"`,
  removeServerQ: (name: string) => `Remove "${name}"?`,
  /** A tunnel that was up went down without a text of the service's. */
  connectionLost: 'Connection lost',
  /** A failover needed the VPN permission, which only the user can give. */
  failoverPermission: 'Could not switch servers: allow the VPN, then connect again',
  /** Failover ran out of servers; `failure` is how the last one failed. */
  failoverGaveUp: (failure: string) => `No working server found. Last failure: ${failure}`,
  switchedTo: (name: string) => `Switched to ${name}`,
  connectionHeader: 'Connection',
  failoverSwitch: 'Switch server when the connection fails',
  connectFastest: 'Connect to the fastest server',
  /** `time` as the clock shows it (HH:MM). */
  failedAt: (time: string) => `Failed at ${time}`,
  // Probe badges, traffic names, selection, split-tunnel hints.
  /** The probe badge of a server that gave no answer; never a time. */
  noAnswer: 'No answer',
  /** A delay known only from a TCP connect, not from a request through the proxy. */
  reachMs: (ms: number) => `TCP ${ms} ms`,
  testDns: 'Name not found',
  testConnect: 'Connection failed',
  testHandshake: 'Handshake failed',
  testProxy: 'No answer through the proxy',
  testHttp: (status: number | null) =>
    status === null ? 'Test page failed' : `Test page answered ${status}`,
  testTimeout: 'Timed out',
  /** Names the left traffic pill for screen readers. */
  download: 'Download',
  /** Names the right traffic pill for screen readers. */
  upload: 'Upload',
  /** Read with the selected server's tile. */
  selectedMark: 'Selected',
  /** Why "Only selected via VPN" with no app ticked cannot be applied. */
  splitNeedsApps: 'Tick at least one app: with none ticked, every app uses the VPN',
  noAppsFound: 'No apps match the search',
  tickedFirst: 'Ticked apps first',
  /** Announced when a server becomes the selected one. */
  serverSelected: (name: string) => `Selected: ${name}`,
  // Share links of every kind: the add sheet's texts, the marks of a server without certificate
  // checks or without encryption, and the links of a body that could not be read.
  /** Short enough for one line of the field on a small phone; the description names the rest. */
  addLinksHint: 'https://…, vpn://, vless://, trojan://, ss://…',
  addLinksDesc:
    'Paste a subscription link, an AmneziaWG key (vpn://) or a server link: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) or TUIC (tuic://).',
  /** On a server whose link turns certificate checks off. */
  insecureBadge: 'insecure',
  /** On a server whose traffic is not encrypted at all. */
  unencryptedBadge: 'not encrypted',
  /** The confirm and share sheets' words for `insecureBadge`. */
  insecureWarning: "The server's certificate is not checked: anyone on the way can pose as it.",
  /** The confirm and share sheets' words for `unencryptedBadge`. */
  unencryptedWarning: 'Traffic to this server is not encrypted: anyone on the way can read it.',
  /** After other parts of a message, as `sourcesNotUpdated` is. */
  linksSkipped: (n: number) => `links not understood: ${n}`,
  /** A message of its own, as `someSourcesFailed` is. */
  someLinksSkipped: (n: number) => `Links not understood: ${n}`,
  /**
   * Servers whose links ask for what the tunnel core cannot run; `what` names those features
   * (`unsupportedFeatures`), joined by commas.
   */
  unsupportedServers: (n: number, what: string) =>
    n === 1
      ? `1 server uses what this app cannot run: ${what}`
      : `${n} servers use what this app cannot run: ${what}`,
  /** One key or link that asks for what the tunnel core cannot run. */
  unsupportedServer: (what: string) => `This server uses what this app cannot run: ${what}`,
  /** What a link can ask for that the tunnel core cannot run, by the parsers' names. */
  unsupportedFeatures: {
    xhttp: 'XHTTP',
    kcp: 'mKCP',
    tcpHeader: 'TCP with an HTTP header',
    xtls: 'XTLS',
    flow: 'XTLS flows other than Vision',
    vlessEncryption: 'VLESS encryption',
    vmessCipher: 'other VMess ciphers',
    quicOptions: 'QUIC encryption and headers',
    quicWithoutTls: 'QUIC without TLS',
    fingerprint: 'unknown TLS fingerprints',
    ssMethod: 'other Shadowsocks methods',
    ssPlugin: 'other Shadowsocks plugins',
    hy2Obfs: 'other Hysteria2 obfuscation',
    protocol: 'other protocols',
  },
  // Import and share: the confirm sheet, refused links, the add sheet's paste and QR buttons,
  // sharing and the QR view.
  confirmServerTitle: 'Add this server?',
  confirmSubTitle: 'Add this subscription?',
  confirmKind: 'Protocol',
  confirmHost: 'Address',
  confirmProvider: 'Provider',
  confirmSubNote: (host: string) =>
    `Adding it sends this device's identifier and model to ${host}.`,
  confirmInsecure: 'Not encrypted (http): anyone on the way can read and change the server list.',
  linkTooLong: 'The link is too long',
  linkNotForApp: 'TarnVPN does not open this kind of link',
  linkBadEncoding: 'The link is damaged: a %-escape is broken',
  linkNested: 'A TarnVPN link inside another one is not opened',
  linkNotHttp: 'A subscription address must start with https:// or http://',
  linkUserinfo: 'The address hides its host behind a user name',
  paste: 'Paste',
  clipboardEmpty: 'The clipboard holds no text',
  scanQr: 'Scan a QR code',
  qrFromImage: 'QR code from an image',
  scanHint: 'Point the camera at a QR code',
  cameraDenied: 'The camera is not allowed',
  qrNone: 'No QR code found in the image',
  qrSeveral: 'The image holds several QR codes: pick one with a single code',
  qrBinary: 'The QR code holds data, not a link',
  qrImageFailed: 'The image could not be read',
  shareItem: (name: string) => `Share "${name}"`,
  shareTitle: (name: string) => `Share ${name}`,
  shareSubWarning:
    'Whoever gets this link uses your subscription: its token and the devices your plan allows.',
  shareText: 'Share as text',
  copyText: 'Copy',
  copied: 'Copied',
  shareFailed: 'Could not share',
  showQr: 'Show QR code',
  qrTooLong: 'Too long for a QR code: share it as text',
  qrTitle: (name: string) => `QR code: ${name}`,
  close: 'Close',
  /** A screen that failed to draw, in place of it. */
  screenFailed: 'Something went wrong',
  screenFailedHint: 'This screen could not be shown. Nothing you saved was changed.',
  tryAgain: 'Try again',
  /** A paste of what is there already; the name is the server's, or the subscription's. */
  alreadyAdded: (name: string) => `Already added: ${name}`,
  /** The choices' names as the settings screen lists them, in this language. */
  langNames: { system: 'System', en: 'English', ru: 'Russian' },
  toolkit: { back: 'Back' },
  /** `used` and `total` as `formatBytes` gives them. */
  accountUsedOf: (used: string, total: string) => `${used} of ${total}`,
  accountUsedUnlimited: (used: string) => `${used} used · unlimited`,
  /** `date` in this language's form; `days` whole days left, rounded up. */
  accountUntil: (date: string, days: number) => `Until ${date} · ${days} days left`,
  accountExpired: 'Subscription expired',
  accountUsedUp: 'Traffic used up',
  accountLeft: (size: string) => `${size} left`,
  accountDays: (n: number) => `${n} days`,
  /** The name of the quota's progress bar. */
  accountTraffic: 'Traffic used',
  accountSupport: 'Support',
  accountWebPage: 'Account page',
  /** Account info kept from an earlier update; `ago` as `formatAgo` gives it. */
  accountAsOf: (ago: string) => `As of ${ago}`,
  // Stored data this build cannot use: said, never dropped unasked.
  refusedKind: 'This version does not connect to this kind of server',
  /** `setting` is the refused member's name as stored, never its value. */
  refusedSetting: (setting: string) => `This version does not support its setting "${setting}"`,
  unreadableEntries: (n: number) => `Saved entries that could not be read: ${n}`,
  removeUnreadableQ: (n: number) => `Remove ${n} saved entries that could not be read?`,
  /** The home card's second line when the store holds servers but none this build connects to. */
  noUsableServer: 'No server this version can use',
  /** A connect with servers stored but none usable; the servers screen opens. */
  pickUsableServer: 'None of the saved servers works with this version — add or update one',
  // The health check, the diagnostics screen and the system's starts.
  /** The status line while connected when the last check through the tunnel failed. */
  noInternet: 'Connected — no internet through this server',
  tryNextServer: 'Try the next server',
  noNextServer: 'No other working server to try',
  startedByTile: 'Started from the Quick Settings tile',
  startedByAlwaysOn: 'Started by always-on VPN',
  startedByBoot: 'Started when the phone started',
  startOnBoot: 'Connect when the phone starts',
  diagnosticsTitle: 'Diagnostics',
  diagnosticsDesc: 'Recent connection events and a report for your provider’s support',
  diagnosticsEmpty: 'Nothing has happened yet in this run',
  includeAddresses: 'Include server addresses',
  copyReport: 'Copy report',
  reportCopied: 'Report copied',
  reportNotCopied: 'The report could not be copied',
  /** A provider that refused the device identifier the app sent. */
  deviceIdRefused: 'The provider needs a device identifier this app could not send',
  /** `deviceLimitBody` when the answer gives no number. */
  deviceLimitAll: (link: string) =>
    `All the devices your plan allows are in use.\n\nAdd more in the bot:\n${link}`,
  /** A panel's refusal: it gives no number and no bot, perhaps its support link. */
  deviceLimitPanel: 'All the devices your plan allows are in use.',
  deviceLimitSupport: 'Your provider’s support can help:',
  /** The name of a subscription's own update button. */
  refreshItem: (name: string) => `Update "${name}"`,
  /** A subscription's next automatic update; `when` is one of `inMin`, `inH`, `inD`. */
  nextUpdateIn: (when: string) => `Next update in ${when}`,
  /** Its time has come: the update waits its turn, or for a connect to end. */
  nextUpdateSoon: 'Next update soon',
  inMin: (n: number) => `${n}m`,
  inH: (n: number) => `${n}h`,
  inD: (n: number) => `${n}d`,
  /** The name of the link a provider offers beside its announcement. */
  accountAnnounceLink: 'More about this',
  // Finding a server among many.
  searchServers: 'Search servers',
  searchServersHint: 'Name, protocol or country',
  sortLabel: 'Sort',
  sortNames: { list: 'As listed', name: 'By name', delay: 'By delay' },
  kindFilter: 'Protocol',
  allKinds: 'All protocols',
  noMatches: 'No server matches',
  matchCount: (shown: number, total: number) => `${shown} of ${total} servers`,
  /** Connect-to-fastest while it measures: servers measured so far of all it measures. */
  findingFastest: (measured: number, total: number) =>
    `Finding the fastest server… ${measured} of ${total}`,
  /** `delay` as the probe badge shows it ("84 ms", "TCP 120 ms"). */
  fastestPicked: (name: string, delay: string) => `Fastest: ${name} · ${delay}`,
  /** The status line after another VPN app took the tunnel over. */
  vpnRevoked: 'Another VPN app took over; this one is off',
  /** A rename to an empty name. */
  nameRestored: (name: string) => `Empty name: back to "${name}"`,
  openBot: 'Open bot',
  /** Back from settings with a preset picked but not applied. */
  applyPresetQ: (preset: string) => `Apply the routing preset "${preset}"?`,
  discard: 'Discard',
  /** A pasted or opened configuration file with several "[Peer]" sections. */
  fileSeveralPeers: 'This file has several [Peer] sections: add a file with one server',
  /** A configuration file that could not be read; `line` counts from 1, null for the whole file. */
  fileUnreadable: (line: number | null) =>
    line === null
      ? 'The configuration file could not be read'
      : `The configuration file could not be read: line ${line}`,
  /** A pasted or opened configuration too large to be kept as a source. */
  addConfigTooLarge: 'This configuration is over 1 MB: add it by its subscription link',
  // Shared texts and opened files.
  confirmFileTitle: 'Add from this file?',
  confirmTextTitle: 'Add from the shared text?',
  confirmFile: 'File',
  confirmSize: 'Size',
  confirmLines: 'Lines',
  /** Under what a shared text or file is: its contents stay off the screen. */
  confirmContentNote:
    'Its contents are not shown, as they may hold keys. Add reads the servers in it.',
  fileTooLarge: 'The file is larger than 1 MB and was not read',
  textTooLarge: 'The shared text is larger than 1 MB and was not read',
  openFile: 'Open a file',
  fileNotRead: 'The file could not be read',
  /** The desktop host's banner once it no longer knows the page (its key changes every run). */
  hostSessionLost:
    'The desktop host restarted and no longer knows this page. Open the address npm start printed.',
  /** The status line after a connect the service refused (the desktop host restarted). */
  serviceUnreachable: 'Could not reach the tunnel service',
  themeHeader: 'Theme',
  /** The theme choices as the settings screen lists them. */
  themeNames: { dark: 'Dark', light: 'Light', system: 'System default' },
  /** The connect button's name: what a tap does; the status line says the state. */
  connectAction: 'Connect',
  disconnectAction: 'Disconnect',
};

/** One language's texts: the keys of the English table, and a name for every choice. */
export type Texts = Readonly<Omit<typeof english, 'langNames' | 'toolkit'>> & {
  readonly langNames: Readonly<Record<AppLangName, string>>;
  readonly toolkit: ToolkitTexts;
};

const russian = {
  tapToConnect: 'Нажмите для подключения',
  connecting: 'Подключение…',
  connected: 'Подключено',
  disconnecting: 'Отключение…',
  error: 'Ошибка',
  timedOut: 'Превышено время ожидания — попробуйте снова',
  vpnDenied: 'Доступ к VPN запрещён',
  noServers: 'Серверов пока нет — добавьте подписку или ключ',
  noSubscription: 'Нет подписки',
  selectServer: 'Выберите сервер',
  viaVpn: 'Через VPN',
  bypassingVpn: 'Мимо VPN',
  smartTitle: 'Умный (рекомендуем — для РФ)',
  fullTitle: 'Всё через VPN',
  ruDirectTitle: 'Россия напрямую',
  smartSub: 'Только заблокированные сайты через VPN, остальное напрямую',
  fullSub: 'Весь трафик через VPN',
  ruDirectSub: 'Российские сайты напрямую, остальное через VPN',
  settingsTitle: 'Настройки',
  routingHeader: 'Маршрутизация трафика',
  appsHeader: 'Приложения',
  splitTitle: 'Раздельное туннелирование',
  splitDesc: 'Выберите, какие приложения используют VPN',
  languageHeader: 'Язык',
  apply: 'Применить',
  splitOff: 'Выключено',
  splitOffSub: 'Все приложения по выбранному режиму',
  splitInclude: 'Только выбранные через VPN',
  splitIncludeSub: 'Выбранные через VPN, остальные напрямую',
  splitExclude: 'Все, кроме выбранных',
  splitExcludeSub: 'Выбранные напрямую, остальные через VPN',
  searchApps: 'Поиск приложений',
  showSystemApps: 'Показать системные',
  splitIsOff: 'Раздельное туннелирование выключено — все приложения по выбранному режиму.',
  serversTitle: 'Серверы',
  updateSub: 'Обновить подписку',
  pingNow: 'Пропинговать',
  autoFastest: 'Выбрать самый быстрый',
  loading: 'Загрузка…',
  noServersYet: 'Серверов нет — нажмите +, чтобы добавить подписку',
  individualServers: 'Отдельные серверы',
  justNow: 'только что',
  remove: 'Удалить',
  cancel: 'Отмена',
  add: 'Добавить',
  addTitle: 'Добавить сервер или подписку',
  addDesc: 'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или VLESS (vless://).',
  updateFailed: 'Не удалось обновить — проверьте соединение',
  deviceLimitTitle: 'Достигнут лимит устройств',
  // Cyrillic (U+041E U+041A), not the Latin letters.
  ok: 'ОК',
  serversCount: (n) => `${n} серв.`,
  applyN: (n) => `Применить (${n} прил.)`,
  minAgo: (n) => `${n} мин назад`,
  hAgo: (n) => `${n} ч назад`,
  dAgo: (n) => `${n} дн назад`,
  updatedAuto: (ago, hours) => `Обновлено ${ago} • авто каждые ${hours} ч`,
  removeSourceQ: (name) => `Удалить «${name}» и его серверы?`,
  deviceLimitBody: (count, link) =>
    `Ваш тариф разрешает ${count} устройств, и все они заняты.\n\nДобавьте устройства в боте:\n${link}`,
  addNotRecognised: 'Это не ссылка-подписка и не ключ',
  addUnreadable: 'Не удалось прочитать ссылку или ключ',
  addNotSaved: 'Не удалось сохранить — попробуйте ещё раз',
  adding: 'Добавление…',
  groupUpdateFailed: 'Последнее обновление не удалось',
  rename: 'Переименовать',
  nameField: 'Название',
  save: 'Сохранить',
  addRefused: (status) => `Провайдер отказал (HTTP ${status})`,
  serversAdded: (n) => `Добавлено серверов: ${n}`,
  sourcesNotUpdated: (n) => `не обновлено: ${n}`,
  someSourcesFailed: (n) => `Не удалось обновить подписки: ${n}`,
  renameItem: (name) => `Переименовать «${name}»`,
  removeItem: (name) => `Удалить «${name}»`,
  removeServerQ: (name) => `Удалить «${name}»?`,
  connectionLost: 'Соединение потеряно',
  failoverPermission: 'Не удалось сменить сервер: разрешите VPN и подключитесь снова',
  failoverGaveUp: (failure) => `Рабочий сервер не найден. Последняя ошибка: ${failure}`,
  switchedTo: (name) => `Переключено на ${name}`,
  connectionHeader: 'Подключение',
  failoverSwitch: 'Сменить сервер при сбое подключения',
  connectFastest: 'Подключаться к самому быстрому серверу',
  failedAt: (time) => `Сбой в ${time}`,
  noAnswer: 'Нет ответа',
  reachMs: (ms) => `TCP ${ms} ms`,
  testDns: 'Имя не найдено',
  testConnect: 'Нет соединения',
  testHandshake: 'Сбой рукопожатия',
  testProxy: 'Нет ответа через прокси',
  testHttp: (status) =>
    status === null ? 'Тестовая страница не ответила' : `Тестовая страница ответила ${status}`,
  testTimeout: 'Время истекло',
  download: 'Входящий трафик',
  upload: 'Исходящий трафик',
  selectedMark: 'Выбран',
  splitNeedsApps: 'Отметьте хотя бы одно приложение: если не отмечено ни одно, VPN используют все',
  noAppsFound: 'Нет приложений по этому запросу',
  tickedFirst: 'Сначала отмеченные',
  serverSelected: (name) => `Выбран: ${name}`,
  addLinksHint: 'https://…, vpn://, vless://, trojan://, ss://…',
  addLinksDesc:
    'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или ссылку на сервер: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) или TUIC (tuic://).',
  insecureBadge: 'небезопасно',
  unencryptedBadge: 'без шифрования',
  insecureWarning:
    'Сертификат сервера не проверяется: любой на пути может выдать себя за этот сервер.',
  unencryptedWarning: 'Трафик к этому серверу не шифруется: любой на пути может его прочитать.',
  linksSkipped: (n) => `не распознано ссылок: ${n}`,
  someLinksSkipped: (n) => `Не распознано ссылок: ${n}`,
  unsupportedServers: (n, what) =>
    `Серверов, которые приложение не может запустить: ${n} (${what})`,
  unsupportedServer: (what) => `Приложение не может запустить этот сервер: ${what}`,
  unsupportedFeatures: {
    xhttp: 'XHTTP',
    kcp: 'mKCP',
    tcpHeader: 'TCP с HTTP-заголовком',
    xtls: 'XTLS',
    flow: 'потоки XTLS, кроме Vision',
    vlessEncryption: 'шифрование VLESS',
    vmessCipher: 'другие шифры VMess',
    quicOptions: 'шифрование и заголовки QUIC',
    quicWithoutTls: 'QUIC без TLS',
    fingerprint: 'неизвестные отпечатки TLS',
    ssMethod: 'другие методы Shadowsocks',
    ssPlugin: 'другие плагины Shadowsocks',
    hy2Obfs: 'другая обфускация Hysteria2',
    protocol: 'другие протоколы',
  },
  confirmServerTitle: 'Добавить этот сервер?',
  confirmSubTitle: 'Добавить эту подписку?',
  confirmKind: 'Протокол',
  confirmHost: 'Адрес',
  confirmProvider: 'Провайдер',
  confirmSubNote: (host) =>
    `При добавлении идентификатор и модель этого устройства будут отправлены на ${host}.`,
  confirmInsecure:
    'Без шифрования (http): любой на пути может прочитать и изменить список серверов.',
  linkTooLong: 'Ссылка слишком длинная',
  linkNotForApp: 'TarnVPN не открывает такие ссылки',
  linkBadEncoding: 'Ссылка повреждена: неверная %-последовательность',
  linkNested: 'Ссылка TarnVPN внутри другой не открывается',
  linkNotHttp: 'Адрес подписки должен начинаться с https:// или http://',
  linkUserinfo: 'Адрес прячет хост за именем пользователя',
  paste: 'Вставить',
  clipboardEmpty: 'В буфере обмена нет текста',
  scanQr: 'Сканировать QR-код',
  qrFromImage: 'QR-код из изображения',
  scanHint: 'Наведите камеру на QR-код',
  cameraDenied: 'Нет доступа к камере',
  qrNone: 'На изображении нет QR-кода',
  qrSeveral: 'На изображении несколько QR-кодов: выберите изображение с одним',
  qrBinary: 'QR-код содержит данные, а не ссылку',
  qrImageFailed: 'Не удалось прочитать изображение',
  shareItem: (name) => `Поделиться «${name}»`,
  shareTitle: (name) => `Поделиться: ${name}`,
  shareSubWarning:
    'Получивший эту ссылку пользуется вашей подпиской: её токеном и устройствами, которые разрешает тариф.',
  shareText: 'Поделиться текстом',
  copyText: 'Копировать',
  copied: 'Скопировано',
  shareFailed: 'Не удалось поделиться',
  showQr: 'Показать QR-код',
  qrTooLong: 'Слишком длинно для QR-кода: поделитесь текстом',
  qrTitle: (name) => `QR-код: ${name}`,
  close: 'Закрыть',
  screenFailed: 'Что-то пошло не так',
  screenFailedHint: 'Этот экран не удалось показать. Сохранённое не изменилось.',
  tryAgain: 'Повторить',
  alreadyAdded: (name) => `Уже добавлено: ${name}`,
  langNames: { system: 'Системный', en: 'Английский', ru: 'Русский' },
  toolkit: { back: 'Назад' },
  accountUsedOf: (used, total) => `${used} из ${total}`,
  accountUsedUnlimited: (used) => `Использовано ${used} · безлимит`,
  accountUntil: (date, days) => `До ${date} · осталось ${days} дн.`,
  accountExpired: 'Подписка истекла',
  accountUsedUp: 'Трафик исчерпан',
  accountLeft: (size) => `Осталось ${size}`,
  accountDays: (n) => `${n} дн.`,
  accountTraffic: 'Использовано трафика',
  accountSupport: 'Поддержка',
  accountWebPage: 'Личный кабинет',
  accountAsOf: (ago) => `Данные: ${ago}`,
  refusedKind: 'Эта версия не подключается к серверам такого типа',
  refusedSetting: (setting) => `Эта версия не поддерживает его параметр «${setting}»`,
  unreadableEntries: (n) => `Не удалось прочитать сохранённых записей: ${n}`,
  removeUnreadableQ: (n) => `Удалить нечитаемые сохранённые записи (${n})?`,
  noUsableServer: 'Нет серверов, доступных этой версии',
  pickUsableServer: 'Ни один сохранённый сервер не подходит этой версии — добавьте или обновите',
  noInternet: 'Подключено — нет интернета через этот сервер',
  tryNextServer: 'Попробовать следующий сервер',
  noNextServer: 'Других рабочих серверов нет',
  startedByTile: 'Запущено из плитки быстрых настроек',
  startedByAlwaysOn: 'Запущено постоянным VPN',
  startedByBoot: 'Запущено при включении телефона',
  startOnBoot: 'Подключаться при включении телефона',
  diagnosticsTitle: 'Диагностика',
  diagnosticsDesc: 'Последние события подключения и отчёт для поддержки провайдера',
  diagnosticsEmpty: 'В этом запуске пока ничего не произошло',
  includeAddresses: 'Включить адреса серверов',
  copyReport: 'Скопировать отчёт',
  reportCopied: 'Отчёт скопирован',
  reportNotCopied: 'Не удалось скопировать отчёт',
  deviceIdRefused:
    'Провайдеру нужен идентификатор устройства, который приложение не смогло отправить',
  deviceLimitAll: (link) =>
    `Все устройства, разрешённые тарифом, заняты.\n\nДобавьте устройства в боте:\n${link}`,
  deviceLimitPanel: 'Все устройства, разрешённые тарифом, заняты.',
  deviceLimitSupport: 'Поможет поддержка провайдера:',
  refreshItem: (name) => `Обновить «${name}»`,
  nextUpdateIn: (when) => `Следующее обновление через ${when}`,
  nextUpdateSoon: 'Скоро обновится',
  inMin: (n) => `${n} мин`,
  inH: (n) => `${n} ч`,
  inD: (n) => `${n} дн`,
  accountAnnounceLink: 'Подробнее',
  searchServers: 'Поиск серверов',
  searchServersHint: 'Имя, протокол или страна',
  sortLabel: 'Сортировка',
  sortNames: { list: 'Как в списке', name: 'По имени', delay: 'По задержке' },
  kindFilter: 'Протокол',
  allKinds: 'Все протоколы',
  noMatches: 'Подходящих серверов нет',
  matchCount: (shown, total) => `${shown} из ${total} серверов`,
  findingFastest: (measured, total) => `Поиск самого быстрого сервера… ${measured} из ${total}`,
  fastestPicked: (name, delay) => `Самый быстрый: ${name} · ${delay}`,
  vpnRevoked: 'Подключение забрало другое VPN-приложение; это отключено',
  nameRestored: (name) => `Имя пустое: возвращено «${name}»`,
  openBot: 'Открыть бота',
  applyPresetQ: (preset) => `Применить режим маршрутизации «${preset}»?`,
  discard: 'Не применять',
  fileSeveralPeers: 'В файле несколько разделов [Peer]: добавьте файл с одним сервером',
  fileUnreadable: (line) =>
    line === null
      ? 'Не удалось прочитать файл конфигурации'
      : `Не удалось прочитать файл конфигурации: строка ${line}`,
  addConfigTooLarge: 'Конфигурация больше 1 МБ: добавьте её по ссылке на подписку',
  confirmFileTitle: 'Добавить из этого файла?',
  confirmTextTitle: 'Добавить из присланного текста?',
  confirmFile: 'Файл',
  confirmSize: 'Размер',
  confirmLines: 'Строк',
  confirmContentNote:
    'Содержимое не показано: в нём могут быть ключи. «Добавить» прочитает серверы из него.',
  fileTooLarge: 'Файл больше 1 МБ — он не прочитан',
  textTooLarge: 'Присланный текст больше 1 МБ — он не прочитан',
  openFile: 'Открыть файл',
  fileNotRead: 'Не удалось прочитать файл',
  hostSessionLost:
    'Хост на компьютере перезапущен и больше не узнаёт эту страницу. Откройте адрес, который показала команда npm start.',
  serviceUnreachable: 'Не удалось связаться со службой туннеля',
  themeHeader: 'Тема',
  themeNames: { dark: 'Тёмная', light: 'Светлая', system: 'Как в системе' },
  connectAction: 'Подключиться',
  disconnectAction: 'Отключиться',
} satisfies Texts;

const tables = { en: english, ru: russian } satisfies Record<LangCode, Texts>;

function isLangCode(code: string): code is LangCode {
  return Object.hasOwn(tables, code);
}

/** The table for a language code; only an exact code of a table gives it, every other code English. */
export function textsFor(code: string): Texts {
  return isLangCode(code) ? tables[code] : english;
}

/**
 * The language code for a choice. For `system` the device's language is read at the call, so a
 * rebuild picks up a changed device language; it is not read for a choice of a language. A
 * device language that has a table gives its code (exactly "ru"), every other (an empty code
 * included) "en".
 */
export function langCode(lang: AppLang, device: DeviceLocale): LangCode {
  const name = appLangText(lang);
  if (name !== 'system') return name;
  const code = device.languageCode();
  return isLangCode(code) ? code : 'en';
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
 * One language's texts as the screens read them: its table, the code it was made for, and the
 * few members that compute a text from the table. Immutable; numbers are plain decimals and the
 * words around them never inflect.
 */
export interface L10n extends Omit<Texts, 'deviceLimitBody'> {
  /** The code it was made for; only the exact code of a table ("ru") gives that table's texts. */
  readonly code: string;
  /** The name of a language choice, in this language. */
  readonly langName: (lang: AppLang) => string;
  /** Title of a preset by its stored identifier; anything but "ru_direct" or "full" is smart. */
  readonly presetTitle: (id: string) => string;
  /** An absent limit gives the text without a number, an absent link leaves the last line empty. */
  readonly deviceLimitBody: (
    limit: number | null | undefined,
    link: string | null | undefined
  ) => string;
}

function buildL10n(code: string): L10n {
  const texts = textsFor(code);
  const l10n: L10n = {
    ...texts,
    code,
    langName: (lang) => texts.langNames[appLangText(lang)],
    presetTitle: (id) =>
      id === 'ru_direct' ? texts.ruDirectTitle : id === 'full' ? texts.fullTitle : texts.smartTitle,
    // A panel gives no number; "?" devices read as a fault of the app.
    deviceLimitBody: (limit, link) =>
      limit === null || limit === undefined
        ? texts.deviceLimitAll(link ?? '')
        : texts.deviceLimitBody(limit, link ?? ''),
  };
  return Object.freeze(l10n);
}

const built: Readonly<Record<LangCode, L10n>> = { en: buildL10n('en'), ru: buildL10n('ru') };

/**
 * The texts for a language code. Any code is accepted; only the exact code of a table ("ru")
 * gives its texts, every other code the English ones. A table's own code gives the same object
 * every time.
 */
export function l10nFor(code: string): L10n {
  return isLangCode(code) ? built[code] : buildL10n(code);
}
