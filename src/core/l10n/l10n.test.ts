/*
 * Pins the exact wording and the lookup rules of the l10n module. Two tables of expected rows, one
 * for plain strings and one for calls that build a text, are run against the English and Russian
 * objects fetched once below, and a completeness test ties the plain rows to the members those
 * objects really have. The remaining tests cover what happens with codes that have no table, how a
 * language choice becomes a code through a counting fake device, how a choice is stored and read
 * back, and when a locale change counts. A change of wording in the module therefore needs the
 * same change in the rows here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DeviceLocale } from '../base/ports';
import {
  AppLang,
  appLangFromStored,
  appLangText,
  appLangs,
  l10nFor,
  langCode,
  localeChanged,
  textsFor,
  type L10n,
} from './l10n';

/**
 * Maps a member whose type is `string` to its own name and any other member to `never`; indexing
 * the result by `keyof L10n` leaves the union of the string members' names. Functions such as
 * `minAgo` and nested records such as `langNames` drop out that way. `code` is a string too, so
 * the row table excludes it by hand. A row naming a removed text stops compiling, but a text
 * without a row still compiles, which is why a runtime completeness test exists below.
 */
type TextGetter = {
  [K in keyof L10n]: L10n[K] extends string ? K : never;
}[keyof L10n];

/**
 * Fetched once and shared by the tests; sharing is harmless because the objects are frozen and no
 * test writes to them.
 */
const en = l10nFor('en');
/**
 * The identity test further down compares a second `l10nFor('ru')` with this very object, so it
 * has to come from `l10nFor` and not from a copy.
 */
const ru = l10nFor('ru');

// The string table as the product defines it, copied verbatim.
const getters: readonly (readonly [Exclude<TextGetter, 'code'>, string, string])[] = [
  ['tapToConnect', 'Tap to connect', 'Нажмите для подключения'],
  [
    'failoverPermission',
    'Could not switch servers: allow the VPN, then connect again',
    'Не удалось сменить сервер: разрешите VPN и подключитесь снова',
  ],
  ['connectionHeader', 'Connection', 'Подключение'],
  ['connectionLost', 'Connection lost', 'Соединение потеряно'],
  [
    'failoverSwitch',
    'Switch server when the connection fails',
    'Сменить сервер при сбое подключения',
  ],
  ['connectFastest', 'Connect to the fastest server', 'Подключаться к самому быстрому серверу'],
  [
    'addNotRecognised',
    'This is not a subscription link or a key',
    'Это не ссылка-подписка и не ключ',
  ],
  ['addUnreadable', 'The link or key could not be read', 'Не удалось прочитать ссылку или ключ'],
  ['addNotSaved', 'Could not save — try again', 'Не удалось сохранить — попробуйте ещё раз'],
  [
    'refusedKind',
    'This version does not connect to this kind of server',
    'Эта версия не подключается к серверам такого типа',
  ],
  ['noUsableServer', 'No server this version can use', 'Нет серверов, доступных этой версии'],
  ['searchServers', 'Search servers', 'Поиск серверов'],
  ['searchServersHint', 'Name, protocol or country', 'Имя, протокол или страна'],
  ['sortLabel', 'Sort', 'Сортировка'],
  ['kindFilter', 'Protocol', 'Протокол'],
  ['allKinds', 'All protocols', 'Все протоколы'],
  ['noMatches', 'No server matches', 'Подходящих серверов нет'],
  [
    'vpnRevoked',
    'Another VPN app took over; this one is off',
    'Подключение забрало другое VPN-приложение; это отключено',
  ],
  ['openBot', 'Open bot', 'Открыть бота'],
  ['discard', 'Discard', 'Не применять'],
  ['confirmFileTitle', 'Add from this file?', 'Добавить из этого файла?'],
  ['confirmTextTitle', 'Add from the shared text?', 'Добавить из присланного текста?'],
  ['confirmFile', 'File', 'Файл'],
  ['confirmSize', 'Size', 'Размер'],
  ['confirmLines', 'Lines', 'Строк'],
  [
    'confirmContentNote',
    'Its contents are not shown, as they may hold keys. Add reads the servers in it.',
    'Содержимое не показано: в нём могут быть ключи. «Добавить» прочитает серверы из него.',
  ],
  [
    'fileTooLarge',
    'The file is larger than 1 MB and was not read',
    'Файл больше 1 МБ — он не прочитан',
  ],
  [
    'textTooLarge',
    'The shared text is larger than 1 MB and was not read',
    'Присланный текст больше 1 МБ — он не прочитан',
  ],
  ['openFile', 'Open a file', 'Открыть файл'],
  ['fileNotRead', 'The file could not be read', 'Не удалось прочитать файл'],
  [
    'addConfigTooLarge',
    'This configuration is over 1 MB: add it by its subscription link',
    'Конфигурация больше 1 МБ: добавьте её по ссылке на подписку',
  ],
  [
    'pickUsableServer',
    'None of the saved servers works with this version — add or update one',
    'Ни один сохранённый сервер не подходит этой версии — добавьте или обновите',
  ],
  [
    'deviceIdRefused',
    'The provider needs a device identifier this app could not send',
    'Провайдеру нужен идентификатор устройства, который приложение не смогло отправить',
  ],
  [
    'deviceLimitPanel',
    'All the devices your plan allows are in use.',
    'Все устройства, разрешённые тарифом, заняты.',
  ],
  ['deviceLimitSupport', 'Your provider’s support can help:', 'Поможет поддержка провайдера:'],
  ['nextUpdateSoon', 'Next update soon', 'Скоро обновится'],
  ['accountAnnounceLink', 'More about this', 'Подробнее'],
  ['adding', 'Adding…', 'Добавление…'],
  ['groupUpdateFailed', 'Last update failed', 'Последнее обновление не удалось'],
  ['rename', 'Rename', 'Переименовать'],
  ['nameField', 'Name', 'Название'],
  ['save', 'Save', 'Сохранить'],
  ['connecting', 'Connecting…', 'Подключение…'],
  ['connected', 'Connected', 'Подключено'],
  ['disconnecting', 'Disconnecting…', 'Отключение…'],
  ['error', 'Error', 'Ошибка'],
  ['timedOut', 'Timed out — please try again', 'Превышено время ожидания — попробуйте снова'],
  ['vpnDenied', 'VPN permission denied', 'Доступ к VPN запрещён'],
  ['noSubscription', 'No subscription', 'Нет подписки'],
  ['selectServer', 'Select server', 'Выберите сервер'],
  ['viaVpn', 'Via VPN', 'Через VPN'],
  ['bypassingVpn', 'Bypassing VPN', 'Мимо VPN'],
  ['smartTitle', 'Smart (anti-censorship)', 'Умный (рекомендуем — для РФ)'],
  ['fullTitle', 'Everything via VPN', 'Всё через VPN'],
  ['ruDirectTitle', 'Russia direct', 'Россия напрямую'],
  [
    'smartSub',
    'Only blocked sites via VPN, the rest direct',
    'Только заблокированные сайты через VPN, остальное напрямую',
  ],
  ['fullSub', 'All traffic through the VPN', 'Весь трафик через VPN'],
  [
    'ruDirectSub',
    'Russian sites direct, everything else via VPN',
    'Российские сайты напрямую, остальное через VPN',
  ],
  ['settingsTitle', 'Settings', 'Настройки'],
  ['routingHeader', 'Traffic routing', 'Маршрутизация трафика'],
  ['appsHeader', 'Apps', 'Приложения'],
  ['splitTitle', 'Split tunneling', 'Раздельное туннелирование'],
  ['splitDesc', 'Choose which apps use the VPN', 'Выберите, какие приложения используют VPN'],
  ['languageHeader', 'Language', 'Язык'],
  ['apply', 'Apply', 'Применить'],
  ['splitOff', 'Disabled', 'Выключено'],
  ['splitOffSub', 'All apps follow the routing preset', 'Все приложения по выбранному режиму'],
  ['splitInclude', 'Only selected via VPN', 'Только выбранные через VPN'],
  [
    'splitIncludeSub',
    'Picked apps use VPN, the rest go direct',
    'Выбранные через VPN, остальные напрямую',
  ],
  ['splitExclude', 'All except selected', 'Все, кроме выбранных'],
  [
    'splitExcludeSub',
    'Picked apps go direct, the rest use VPN',
    'Выбранные напрямую, остальные через VPN',
  ],
  ['searchApps', 'Search apps', 'Поиск приложений'],
  ['showSystemApps', 'Show system apps', 'Показать системные'],
  [
    'splitIsOff',
    'Split tunneling is off — all apps follow the selected routing.',
    'Раздельное туннелирование выключено — все приложения по выбранному режиму.',
  ],
  ['serversTitle', 'Servers', 'Серверы'],
  ['updateSub', 'Update subscription', 'Обновить подписку'],
  ['pingNow', 'Ping servers', 'Пропинговать'],
  ['autoFastest', 'Auto-select fastest', 'Выбрать самый быстрый'],
  ['loading', 'Loading…', 'Загрузка…'],
  [
    'noServersYet',
    'No servers yet — tap + to add a subscription',
    'Серверов нет — нажмите +, чтобы добавить подписку',
  ],
  ['individualServers', 'Individual servers', 'Отдельные серверы'],
  ['justNow', 'just now', 'только что'],
  ['remove', 'Remove', 'Удалить'],
  ['cancel', 'Cancel', 'Отмена'],
  ['add', 'Add', 'Добавить'],
  ['addTitle', 'Add server or subscription', 'Добавить сервер или подписку'],
  [
    'addDesc',
    'Paste a subscription link, an AmneziaWG key (vpn://) or a VLESS key (vless://).',
    'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или VLESS (vless://).',
  ],
  [
    'updateFailed',
    'Update failed — check the connection',
    'Не удалось обновить — проверьте соединение',
  ],
  ['deviceLimitTitle', 'Device limit reached', 'Достигнут лимит устройств'],
  ['ok', 'OK', 'ОК'],
  [
    'noServers',
    'No servers yet — add a subscription or key',
    'Серверов пока нет — добавьте подписку или ключ',
  ],
  // Probe badges, traffic names, selection, split-tunnel hints.
  ['noAnswer', 'No answer', 'Нет ответа'],
  ['testDns', 'Name not found', 'Имя не найдено'],
  ['testConnect', 'Connection failed', 'Нет соединения'],
  ['testHandshake', 'Handshake failed', 'Сбой рукопожатия'],
  ['testTimeout', 'Timed out', 'Время истекло'],
  ['testProxy', 'No answer through the proxy', 'Нет ответа через прокси'],
  ['download', 'Download', 'Входящий трафик'],
  ['upload', 'Upload', 'Исходящий трафик'],
  ['selectedMark', 'Selected', 'Выбран'],
  [
    'splitNeedsApps',
    'Tick at least one app: with none ticked, every app uses the VPN',
    'Отметьте хотя бы одно приложение: если не отмечено ни одно, VPN используют все',
  ],
  ['noAppsFound', 'No apps match the search', 'Нет приложений по этому запросу'],
  ['tickedFirst', 'Ticked apps first', 'Сначала отмеченные'],
  [
    'addLinksHint',
    'https://…, vpn://, vless://, trojan://, ss://…',
    'https://…, vpn://, vless://, trojan://, ss://…',
  ],
  [
    'addLinksDesc',
    'Paste a subscription link, an AmneziaWG key (vpn://) or a server link: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) or TUIC (tuic://).',
    'Вставьте ссылку-подписку, ключ AmneziaWG (vpn://) или ссылку на сервер: VLESS (vless://), Trojan (trojan://), Shadowsocks (ss://), VMess (vmess://), Hysteria2 (hy2://) или TUIC (tuic://).',
  ],
  ['insecureBadge', 'insecure', 'небезопасно'],
  ['unencryptedBadge', 'not encrypted', 'без шифрования'],
  [
    'insecureWarning',
    "The server's certificate is not checked: anyone on the way can pose as it.",
    'Сертификат сервера не проверяется: любой на пути может выдать себя за этот сервер.',
  ],
  [
    'unencryptedWarning',
    'Traffic to this server is not encrypted: anyone on the way can read it.',
    'Трафик к этому серверу не шифруется: любой на пути может его прочитать.',
  ],
  ['accountExpired', 'Subscription expired', 'Подписка истекла'],
  ['accountUsedUp', 'Traffic used up', 'Трафик исчерпан'],
  ['accountTraffic', 'Traffic used', 'Использовано трафика'],
  ['accountSupport', 'Support', 'Поддержка'],
  ['accountWebPage', 'Account page', 'Личный кабинет'],
  ['confirmServerTitle', 'Add this server?', 'Добавить этот сервер?'],
  ['confirmSubTitle', 'Add this subscription?', 'Добавить эту подписку?'],
  ['confirmKind', 'Protocol', 'Протокол'],
  ['confirmHost', 'Address', 'Адрес'],
  ['confirmProvider', 'Provider', 'Провайдер'],
  [
    'confirmInsecure',
    'Not encrypted (http): anyone on the way can read and change the server list.',
    'Без шифрования (http): любой на пути может прочитать и изменить список серверов.',
  ],
  ['linkTooLong', 'The link is too long', 'Ссылка слишком длинная'],
  ['linkNotForApp', 'TarnVPN does not open this kind of link', 'TarnVPN не открывает такие ссылки'],
  [
    'linkBadEncoding',
    'The link is damaged: a %-escape is broken',
    'Ссылка повреждена: неверная %-последовательность',
  ],
  [
    'linkNested',
    'A TarnVPN link inside another one is not opened',
    'Ссылка TarnVPN внутри другой не открывается',
  ],
  [
    'linkNotHttp',
    'A subscription address must start with https:// or http://',
    'Адрес подписки должен начинаться с https:// или http://',
  ],
  [
    'linkUserinfo',
    'The address hides its host behind a user name',
    'Адрес прячет хост за именем пользователя',
  ],
  ['paste', 'Paste', 'Вставить'],
  ['clipboardEmpty', 'The clipboard holds no text', 'В буфере обмена нет текста'],
  ['scanQr', 'Scan a QR code', 'Сканировать QR-код'],
  ['qrFromImage', 'QR code from an image', 'QR-код из изображения'],
  ['scanHint', 'Point the camera at a QR code', 'Наведите камеру на QR-код'],
  ['cameraDenied', 'The camera is not allowed', 'Нет доступа к камере'],
  ['qrNone', 'No QR code found in the image', 'На изображении нет QR-кода'],
  [
    'qrSeveral',
    'The image holds several QR codes: pick one with a single code',
    'На изображении несколько QR-кодов: выберите изображение с одним',
  ],
  ['qrBinary', 'The QR code holds data, not a link', 'QR-код содержит данные, а не ссылку'],
  ['qrImageFailed', 'The image could not be read', 'Не удалось прочитать изображение'],
  [
    'shareSubWarning',
    'Whoever gets this link uses your subscription: its token and the devices your plan allows.',
    'Получивший эту ссылку пользуется вашей подпиской: её токеном и устройствами, которые разрешает тариф.',
  ],
  ['shareText', 'Share as text', 'Поделиться текстом'],
  ['copyText', 'Copy', 'Копировать'],
  ['copied', 'Copied', 'Скопировано'],
  ['shareFailed', 'Could not share', 'Не удалось поделиться'],
  ['showQr', 'Show QR code', 'Показать QR-код'],
  [
    'qrTooLong',
    'Too long for a QR code: share it as text',
    'Слишком длинно для QR-кода: поделитесь текстом',
  ],
  ['close', 'Close', 'Закрыть'],
  ['screenFailed', 'Something went wrong', 'Что-то пошло не так'],
  [
    'screenFailedHint',
    'This screen could not be shown. Nothing you saved was changed.',
    'Этот экран не удалось показать. Сохранённое не изменилось.',
  ],
  ['tryAgain', 'Try again', 'Повторить'],
  [
    'noInternet',
    'Connected — no internet through this server',
    'Подключено — нет интернета через этот сервер',
  ],
  ['tryNextServer', 'Try the next server', 'Попробовать следующий сервер'],
  ['noNextServer', 'No other working server to try', 'Других рабочих серверов нет'],
  ['startedByTile', 'Started from the Quick Settings tile', 'Запущено из плитки быстрых настроек'],
  ['startedByAlwaysOn', 'Started by always-on VPN', 'Запущено постоянным VPN'],
  ['startedByBoot', 'Started when the phone started', 'Запущено при включении телефона'],
  ['startOnBoot', 'Connect when the phone starts', 'Подключаться при включении телефона'],
  ['diagnosticsTitle', 'Diagnostics', 'Диагностика'],
  [
    'diagnosticsDesc',
    'Recent connection events and a report for your provider’s support',
    'Последние события подключения и отчёт для поддержки провайдера',
  ],
  [
    'diagnosticsEmpty',
    'Nothing has happened yet in this run',
    'В этом запуске пока ничего не произошло',
  ],
  ['includeAddresses', 'Include server addresses', 'Включить адреса серверов'],
  ['copyReport', 'Copy report', 'Скопировать отчёт'],
  ['reportCopied', 'Report copied', 'Отчёт скопирован'],
  ['reportNotCopied', 'The report could not be copied', 'Не удалось скопировать отчёт'],
  [
    'fileSeveralPeers',
    'This file has several [Peer] sections: add a file with one server',
    'В файле несколько разделов [Peer]: добавьте файл с одним сервером',
  ],
  [
    'hostSessionLost',
    'The desktop host restarted and no longer knows this page. Open the address npm start printed.',
    'Хост на компьютере перезапущен и больше не узнаёт эту страницу. Откройте адрес, который показала команда npm start.',
  ],
  [
    'serviceUnreachable',
    'Could not reach the tunnel service',
    'Не удалось связаться со службой туннеля',
  ],
  ['themeHeader', 'Theme', 'Тема'],
  ['connectAction', 'Connect', 'Подключиться'],
  ['disconnectAction', 'Disconnect', 'Отключиться'],
];

/**
 * Rows for what a plain member name cannot reach: calls with arguments and entries of nested
 * records such as `themeNames.dark`. The first item only titles the test. The function receives
 * the language object, so one row serves both languages, and an argument that is itself a text is
 * taken from the same `t`: `t.updatedAuto(t.minAgo(5), 24)` gives "Updated 5m ago • auto every
 * 24h" in English and a wholly Russian line in Russian. The completeness test looks at string
 * members alone, so a new method gets its row by hand.
 */
const methods: readonly (readonly [string, (t: L10n) => string, string, string])[] = [
  ['langName(system)', (t) => t.langName(AppLang.system), 'System', 'Системный'],
  ['sortNames.delay', (t) => t.sortNames.delay, 'By delay', 'По задержке'],
  ['themeNames.dark', (t) => t.themeNames.dark, 'Dark', 'Тёмная'],
  ['themeNames.light', (t) => t.themeNames.light, 'Light', 'Светлая'],
  ['themeNames.system', (t) => t.themeNames.system, 'System default', 'Как в системе'],
  ['matchCount', (t) => t.matchCount(3, 120), '3 of 120 servers', '3 из 120 серверов'],
  [
    'findingFastest',
    (t) => t.findingFastest(2, 6),
    'Finding the fastest server… 2 of 6',
    'Поиск самого быстрого сервера… 2 из 6',
  ],
  [
    'fastestPicked',
    (t) => t.fastestPicked('Oslo', '84 ms'),
    'Fastest: Oslo · 84 ms',
    'Самый быстрый: Oslo · 84 ms',
  ],
  [
    'nameRestored',
    (t) => t.nameRestored('Oslo'),
    'Empty name: back to "Oslo"',
    'Имя пустое: возвращено «Oslo»',
  ],
  [
    'applyPresetQ',
    (t) => t.applyPresetQ('Full VPN'),
    'Apply the routing preset "Full VPN"?',
    'Применить режим маршрутизации «Full VPN»?',
  ],
  [
    'alreadyAdded',
    (t) => t.alreadyAdded('Berlin'),
    'Already added: Berlin',
    'Уже добавлено: Berlin',
  ],
  ['langName(en)', (t) => t.langName(AppLang.en), 'English', 'Английский'],
  ['langName(ru)', (t) => t.langName(AppLang.ru), 'Russian', 'Русский'],
  ['serversCount(1)', (t) => t.serversCount(1), '1 servers', '1 серв.'],
  [
    'addRefused(403)',
    (t) => t.addRefused(403),
    'The provider refused (HTTP 403)',
    'Провайдер отказал (HTTP 403)',
  ],
  ['serversAdded(3)', (t) => t.serversAdded(3), 'Servers added: 3', 'Добавлено серверов: 3'],
  ['sourcesNotUpdated(2)', (t) => t.sourcesNotUpdated(2), 'not updated: 2', 'не обновлено: 2'],
  [
    'someSourcesFailed(2)',
    (t) => t.someSourcesFailed(2),
    'Subscriptions not updated: 2',
    'Не удалось обновить подписки: 2',
  ],
  ['renameItem(K)', (t) => t.renameItem('K'), 'Rename "K"', 'Переименовать «K»'],
  ['removeItem(K)', (t) => t.removeItem('K'), 'Remove "K"', 'Удалить «K»'],
  ['removeServerQ(K)', (t) => t.removeServerQ('K'), 'Remove "K"?', 'Удалить «K»?'],
  [
    'linksSkipped(2)',
    (t) => t.linksSkipped(2),
    'links not understood: 2',
    'не распознано ссылок: 2',
  ],
  [
    'someLinksSkipped(3)',
    (t) => t.someLinksSkipped(3),
    'Links not understood: 3',
    'Не распознано ссылок: 3',
  ],
  [
    'failoverGaveUp(Connection lost)',
    (t) => t.failoverGaveUp(t.connectionLost),
    'No working server found. Last failure: Connection lost',
    'Рабочий сервер не найден. Последняя ошибка: Соединение потеряно',
  ],
  ['switchedTo(Riga)', (t) => t.switchedTo('Riga'), 'Switched to Riga', 'Переключено на Riga'],
  ['failedAt(14:05)', (t) => t.failedAt('14:05'), 'Failed at 14:05', 'Сбой в 14:05'],
  ['reachMs(42)', (t) => t.reachMs(42), 'TCP 42 ms', 'TCP 42 ms'],
  [
    'testHttp(503)',
    (t) => t.testHttp(503),
    'Test page answered 503',
    'Тестовая страница ответила 503',
  ],
  ['serversCount(12)', (t) => t.serversCount(12), '12 servers', '12 серв.'],
  ['applyN(0)', (t) => t.applyN(0), 'Apply (0 apps)', 'Применить (0 прил.)'],
  ['applyN(1)', (t) => t.applyN(1), 'Apply (1 apps)', 'Применить (1 прил.)'],
  ['minAgo(5)', (t) => t.minAgo(5), '5m ago', '5 мин назад'],
  ['hAgo(3)', (t) => t.hAgo(3), '3h ago', '3 ч назад'],
  ['dAgo(2)', (t) => t.dAgo(2), '2d ago', '2 дн назад'],
  [
    'updatedAuto(minAgo(5), 24)',
    (t) => t.updatedAuto(t.minAgo(5), 24),
    'Updated 5m ago • auto every 24h',
    'Обновлено 5 мин назад • авто каждые 24 ч',
  ],
  [
    'updatedAuto(justNow, 6)',
    (t) => t.updatedAuto(t.justNow, 6),
    'Updated just now • auto every 6h',
    'Обновлено только что • авто каждые 6 ч',
  ],
  [
    'removeSourceQ(My sub)',
    (t) => t.removeSourceQ('My sub'),
    'Remove "My sub" and its servers?',
    'Удалить «My sub» и его серверы?',
  ],
  [
    'removeSourceQ()',
    (t) => t.removeSourceQ(''),
    'Remove "" and its servers?',
    'Удалить «» и его серверы?',
  ],
  [
    'presetTitle(smart)',
    (t) => t.presetTitle('smart'),
    'Smart (anti-censorship)',
    'Умный (рекомендуем — для РФ)',
  ],
  ['presetTitle(ru_direct)', (t) => t.presetTitle('ru_direct'), 'Russia direct', 'Россия напрямую'],
  ['presetTitle(full)', (t) => t.presetTitle('full'), 'Everything via VPN', 'Всё через VPN'],
  [
    'presetTitle()',
    (t) => t.presetTitle(''),
    'Smart (anti-censorship)',
    'Умный (рекомендуем — для РФ)',
  ],
  [
    'presetTitle(FULL)',
    (t) => t.presetTitle('FULL'),
    'Smart (anti-censorship)',
    'Умный (рекомендуем — для РФ)',
  ],
  [
    'presetTitle(ruDirect)',
    (t) => t.presetTitle('ruDirect'),
    'Smart (anti-censorship)',
    'Умный (рекомендуем — для РФ)',
  ],
  [
    'deviceLimitBody(3, link)',
    (t) => t.deviceLimitBody(3, 'https://t.me/tarn_bot'),
    'Your plan allows 3 devices and they are all in use.\n\nAdd more in the bot:\nhttps://t.me/tarn_bot',
    'Ваш тариф разрешает 3 устройств, и все они заняты.\n\nДобавьте устройства в боте:\nhttps://t.me/tarn_bot',
  ],
  [
    'deviceLimitBody(null, null)',
    (t) => t.deviceLimitBody(null, null),
    'All the devices your plan allows are in use.\n\nAdd more in the bot:\n',
    'Все устройства, разрешённые тарифом, заняты.\n\nДобавьте устройства в боте:\n',
  ],
  [
    'deviceLimitBody(undefined, undefined)',
    (t) => t.deviceLimitBody(undefined, undefined),
    'All the devices your plan allows are in use.\n\nAdd more in the bot:\n',
    'Все устройства, разрешённые тарифом, заняты.\n\nДобавьте устройства в боте:\n',
  ],
  [
    'deviceLimitBody(0, )',
    (t) => t.deviceLimitBody(0, ''),
    'Your plan allows 0 devices and they are all in use.\n\nAdd more in the bot:\n',
    'Ваш тариф разрешает 0 устройств, и все они заняты.\n\nДобавьте устройства в боте:\n',
  ],
  [
    'serverSelected(Amsterdam)',
    (t) => t.serverSelected('Amsterdam'),
    'Selected: Amsterdam',
    'Выбран: Amsterdam',
  ],
  [
    'accountUsedOf(1.5 GB, 50.0 GB)',
    (t) => t.accountUsedOf('1.5 GB', '50.0 GB'),
    '1.5 GB of 50.0 GB',
    '1.5 GB из 50.0 GB',
  ],
  [
    'accountUsedUnlimited(3.0 GB)',
    (t) => t.accountUsedUnlimited('3.0 GB'),
    '3.0 GB used · unlimited',
    'Использовано 3.0 GB · безлимит',
  ],
  [
    'accountUntil(1 Jan 2027, 12)',
    (t) => t.accountUntil('1 Jan 2027', 12),
    'Until 1 Jan 2027 · 12 days left',
    'До 1 Jan 2027 · осталось 12 дн.',
  ],
  ['accountLeft(4.0 GB)', (t) => t.accountLeft('4.0 GB'), '4.0 GB left', 'Осталось 4.0 GB'],
  ['accountDays(2)', (t) => t.accountDays(2), '2 days', '2 дн.'],
  ['accountAsOf(hAgo(3))', (t) => t.accountAsOf(t.hAgo(3)), 'As of 3h ago', 'Данные: 3 ч назад'],
  [
    'deviceLimitAll(tg link)',
    (t) => t.deviceLimitAll('tg://resolve?domain=b'),
    'All the devices your plan allows are in use.\n\nAdd more in the bot:\ntg://resolve?domain=b',
    'Все устройства, разрешённые тарифом, заняты.\n\nДобавьте устройства в боте:\ntg://resolve?domain=b',
  ],
  ['refreshItem(K)', (t) => t.refreshItem('K'), 'Update "K"', 'Обновить «K»'],
  [
    'nextUpdateIn(inMin(5))',
    (t) => t.nextUpdateIn(t.inMin(5)),
    'Next update in 5m',
    'Следующее обновление через 5 мин',
  ],
  ['inH(3)', (t) => t.inH(3), '3h', '3 ч'],
  ['inD(2)', (t) => t.inD(2), '2d', '2 дн'],
  [
    'confirmSubNote(example.org)',
    (t) => t.confirmSubNote('example.org'),
    "Adding it sends this device's identifier and model to example.org.",
    'При добавлении идентификатор и модель этого устройства будут отправлены на example.org.',
  ],
  ['shareItem(K)', (t) => t.shareItem('K'), 'Share "K"', 'Поделиться «K»'],
  ['shareTitle(K)', (t) => t.shareTitle('K'), 'Share K', 'Поделиться: K'],
  ['qrTitle(K)', (t) => t.qrTitle('K'), 'QR code: K', 'QR-код: K'],
  [
    'refusedSetting(tls.utls)',
    (t) => t.refusedSetting('tls.utls'),
    'This version does not support its setting "tls.utls"',
    'Эта версия не поддерживает его параметр «tls.utls»',
  ],
  [
    'unreadableEntries(2)',
    (t) => t.unreadableEntries(2),
    'Saved entries that could not be read: 2',
    'Не удалось прочитать сохранённых записей: 2',
  ],
  [
    'removeUnreadableQ(2)',
    (t) => t.removeUnreadableQ(2),
    'Remove 2 saved entries that could not be read?',
    'Удалить нечитаемые сохранённые записи (2)?',
  ],
  [
    'fileUnreadable(7)',
    (t) => t.fileUnreadable(7),
    'The configuration file could not be read: line 7',
    'Не удалось прочитать файл конфигурации: строка 7',
  ],
  [
    'fileUnreadable(null)',
    (t) => t.fileUnreadable(null),
    'The configuration file could not be read',
    'Не удалось прочитать файл конфигурации',
  ],
];

describe('L10n texts', () => {
  // A row is spread into the callback's parameters, and `%s` takes the first of them, so a failure
  // is reported under the member's name.
  it.each(getters)('%s', (name, english, russian) => {
    // `toBe` compares strings character by character: three dots in place of "…", or a straight
    // apostrophe in place of "’", fails the row.
    expect(en[name]).toBe(english);
    expect(ru[name]).toBe(russian);
  });

  // The call is made twice, once per language object, so a function in a row must depend on
  // nothing but its `t`. `_name` is there because the row is spread by position; the title has
  // already used it.
  it.each(methods)('%s', (_name, text, english, russian) => {
    expect(text(en)).toBe(english);
    expect(text(ru)).toBe(russian);
  });

  // Closes the gap the types leave open. A text added to the module without a row makes `declared`
  // longer than the row names and fails here, and so does a row entered twice, because an object
  // lists a key once.
  it('has a row above for every text of the table', () => {
    for (const t of [en, ru]) {
      // `buildL10n` spreads the table into the new object, so the texts are own enumerable members
      // and `Object.entries` sees them. The `typeof` test drops methods and nested records; `code`
      // is dropped by name, being a string that is no text of the table.
      const declared = Object.entries(t)
        .filter(([name, value]) => name !== 'code' && typeof value === 'string')
        .map(([name]) => name)
        .sort();
      // Both sides are sorted because array equality depends on position and the rows stand in a
      // different order from the table. `map` makes a new array first, so sorting it leaves
      // `getters` in its order for the other tests.
      expect(declared).toEqual(getters.map(([name]) => name).sort());
    }
  });

  // Callers may compare these objects by identity, which holds for a code that has a table:
  // `l10nFor` then returns the object built when the module loaded. A code without a table goes
  // through `buildL10n` again, so two calls with "uk" give two different objects.
  it('is made once per language and cannot be changed', () => {
    expect(l10nFor('ru')).toBe(ru);
    // `Object.freeze` is shallow, so this speaks for the members of `ru` themselves and not for
    // the entries inside records such as `langNames` or `toolkit`.
    expect(Object.isFrozen(ru)).toBe(true);
    // The runtime counterpart of `satisfies Texts` in the module: neither language may have a
    // member the other lacks, the computed ones included. Sorting keeps the order in which the
    // keys are written out of the comparison.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
  });

  // The rows above compare text with text, so a look-alike character typed in both the table and
  // the row would pass unnoticed. Here the characters are named by code point, which the eye
  // cannot confuse.
  it('uses the typographic characters, not look-alikes', () => {
    // Spreading a string splits it by code point, and the numbers are the Cyrillic О and К. The
    // Latin pair would give 0x4f and 0x4b while looking the same on screen.
    expect([...ru.ok].map((c) => c.codePointAt(0))).toEqual([0x41e, 0x41a]);
    // The long dash, U+2014, not a hyphen or the shorter U+2013.
    expect(en.timedOut).toContain('\u2014');
    // One ellipsis character, U+2026; three full stops would end the string in U+002E instead.
    expect(en.connecting.endsWith('\u2026')).toBe(true);
    // The separator is the bullet U+2022 with a space on both sides: the call gives "Updated x •
    // auto every 1h".
    expect(en.updatedAuto('x', 1)).toContain(' \u2022 ');
    // Russian texts quote names in « and », with no space inside the marks; the English ones use
    // straight double quotes.
    expect(ru.removeSourceQ('x')).toContain('\u00abx\u00bb');
    // The body has several lines, and its breaks must be bare `\n`. A carriage return in it would
    // point to line endings of the source having got into the text.
    expect(en.deviceLimitBody(1, 'l')).not.toContain('\r');
    // Collects the plain texts of both languages, English first. Texts built by functions are not
    // in this list; their characters are held by the rows of `methods`.
    const every = [en, ru].flatMap((t) => getters.map(([name]) => t[name]));
    for (const text of every) {
      expect(text).not.toContain('...');
      // A hyphen between two spaces stands for a dash typed on a keyboard. Hyphens inside words,
      // as in "QR-код" or "Split-tunnel", have no spaces around them and do not match.
      expect(text).not.toMatch(/ - /);
    }
  });

  // Codes are matched exactly: no change of case, no trimming, no cutting off of a region. So
  // "RU", "ru-RU" and " ru" miss the Russian table, and "uk", "be" and "kk" are not sent to it as
  // a near language. "en" is the one code here that has a table of its own. `%j` prints the code
  // in quotes, which keeps the empty one and the leading space visible in the title.
  it.each(['RU', 'ru-RU', 'ru_RU', ' ru', 'uk', 'be', 'kk', 'en', ''])(
    'code %j gives the English texts',
    (code) => {
      const table = l10nFor(code);
      // The code is kept as it was given, not replaced by "en". That matters to `localeChanged`,
      // which compares codes: going from "en" to "uk" counts as a change although the texts are
      // the same.
      expect(table.code).toBe(code);
      for (const [name, english] of getters) expect(table[name]).toBe(english);
      // One method is checked beside the plain texts, so that the computed texts are seen to fall
      // back to English together with them.
      expect(table.serversCount(2)).toBe('2 servers');
    }
  );

  it('names every choice, and the toolkit its controls, from the same table', () => {
    // `langName` turns the choice into its name and looks that up in `langNames`: `AppLang.en` is
    // 1, its name is "en", the text is "English". Expecting the record's own entries tests the
    // lookup and the order of `appLangs` without repeating the words.
    expect(appLangs.map((lang) => en.langName(lang))).toEqual([
      en.langNames.system,
      en.langNames.en,
      en.langNames.ru,
    ]);
    // Here the words are written out, so swapped entries within the Russian record would show,
    // which the comparison with the record itself could not reveal.
    expect(appLangs.map((lang) => ru.langName(lang))).toEqual([
      'Системный',
      'Английский',
      'Русский',
    ]);
    expect([textsFor('en').toolkit.back, textsFor('ru').toolkit.back]).toEqual(['Back', 'Назад']);
    // "system" is a choice but has no table. "constructor" and "__proto__" exist on any ordinary
    // object by inheritance: a plain `tables[code]` or an `in` test would find something for them,
    // while `Object.hasOwn` sees the table's own keys and lets them fall back to English.
    for (const code of ['RU', 'ru-RU', 'system', 'constructor', '__proto__', '']) {
      // Compared by identity: the fallback hands out the English table itself, not a copy of it.
      expect(textsFor(code)).toBe(textsFor('en'));
    }
  });

  // Numbers enter the texts through template literals, which write 12345 as "12345". Formatting by
  // locale could put a comma, a space or a no-break space between the digits, depending on the
  // language.
  it('writes numbers in plain decimal, without grouping', () => {
    expect(en.serversCount(12345)).toBe('12345 servers');
    expect(ru.applyN(1000)).toBe('Применить (1000 прил.)');
    // The limit is a number, so the body with a count is chosen, and the null link becomes an
    // empty last line. The space before 10000 in the expected piece makes sure the number starts
    // there.
    expect(en.deviceLimitBody(10000, null)).toContain(' 10000 devices');
  });
});

/**
 * A fake device with a fixed language that counts how often it is asked. The count lets a test
 * prove that the device was left alone, which the returned code could not show.
 */
function device(code: string): DeviceLocale & { reads: number } {
  // The method refers to `locale` by name and not through `this`, so the count stays right even if
  // `languageCode` is taken off the object and called alone. The caller holds this same object and
  // reads the live count from it.
  const locale = {
    reads: 0,
    languageCode() {
      locale.reads++;
      return code;
    },
  };
  return locale;
}

describe('langCode', () => {
  // Pairs of device code and expected result. A device code is used when it is exactly the key of
  // a table; otherwise the result is "en". So "ru" passes through, while "RU", "uk" and the empty
  // code end in English.
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['uk', 'en'],
    ['be', 'en'],
    ['kk', 'en'],
    ['de', 'en'],
    ['RU', 'en'],
    ['', 'en'],
  ])('system on a device in %j gives %s', (deviceCode, expected) => {
    expect(langCode(AppLang.system, device(deviceCode))).toBe(expected);
  });

  // The two halves guard opposite mistakes: remembering the first answer of the device, and asking
  // the device when the user has already chosen a language.
  it('reads the device language at each call, for system only', () => {
    // The closure lets one and the same device object change its answer between calls. Were the
    // first answer cached, the second `langCode` call would still give "ru" after `current` has
    // become "en".
    let current = 'ru';
    const locale: DeviceLocale = { languageCode: () => current };
    expect(langCode(AppLang.system, locale)).toBe('ru');
    current = 'en';
    expect(langCode(AppLang.system, locale)).toBe('en');

    for (const code of ['ru', 'en', 'uk']) {
      // A new fake for each code, so the count starts at 0. Both calls come before the check, and
      // since `langCode` returns the chosen name before it touches the device, the count must
      // still be 0 after them. With a device in "uk", the choice `ru` gives "ru".
      const d = device(code);
      expect(langCode(AppLang.en, d)).toBe('en');
      expect(langCode(AppLang.ru, d)).toBe('ru');
      expect(d.reads).toBe(0);
    }
  });
});

describe('AppLang stored text', () => {
  it('keeps the enumeration order and indices', () => {
    // `appLangs` is built from the keys of `AppLang`, and such string keys keep the order in which
    // they are written. Reordering the members in the module would therefore reorder the list the
    // user sees.
    expect(appLangs).toEqual([AppLang.system, AppLang.en, AppLang.ru]);
    // The numbers are written out because the other checks use the names and would still pass if
    // the values were renumbered. A member's number is also its index: `appLangs[2]` is
    // `AppLang.ru`.
    expect([AppLang.system, AppLang.en, AppLang.ru]).toEqual([0, 1, 2]);
  });

  // Both directions are checked for the same pair, so a renamed member fails here even if writing
  // and reading still agree with each other. A new name would make a text stored earlier read as
  // `system`.
  it.each([
    [AppLang.system, 'system'],
    [AppLang.en, 'en'],
    [AppLang.ru, 'ru'],
  ])('%i is stored as %s and read back', (lang, text) => {
    expect(appLangText(lang)).toBe(text);
    expect(appLangFromStored(text)).toBe(lang);
  });

  // Absent values stop at the `typeof` test, and the other texts must equal a member's name
  // exactly: "EN", "ru-RU" and "en " with its trailing space all miss. "system" is the exception
  // in the list, as it is found as a member and gives the same value without the fallback.
  it.each([null, undefined, '', 'system', 'EN', 'Ru', 'russian', 'english', ' en', 'en ', 'ru-RU'])(
    '%j reads as system',
    (text) => {
      expect(appLangFromStored(text)).toBe(AppLang.system);
    }
  );

  // fast-check feeds in many generated strings and, when one fails, shrinks it to a small example.
  // The property states the rule for arbitrary text, not just for the listed cases.
  it('reads only the three members from any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const lang = appLangFromStored(text);
        // A plain lookup would fail this for a text such as "toString", because it would return an
        // inherited function and not one of the three values.
        expect(appLangs).toContain(lang);
        // A choice other than `system` may come only from its exact name, so writing it back must
        // give the input. `system` is left out because it also answers for unknown text: "abc"
        // reads as `system`, which is written as "system".
        if (lang !== AppLang.system) expect(appLangText(lang)).toBe(text);
      })
    );
  });
});

describe('localeChanged', () => {
  // Builds what a scope carries. For "ru" both sides hold the same shared object, but
  // `localeChanged` compares the codes and the choices, not the objects.
  const state = (code: string, lang: AppLang) => ({ l10n: l10nFor(code), lang });

  // Code and choice are varied separately, since either one alone must count. The second row is a
  // device that changed its language under `system`; the third is the user picking `ru` on a
  // device already in Russian, where the code stays "ru" and the choice goes from 0 to 2. The
  // first row shows that equal values in two separate state objects are no change.
  it.each([
    ['same code and choice', state('ru', AppLang.ru), state('ru', AppLang.ru), false],
    ['code changes', state('en', AppLang.system), state('ru', AppLang.system), true],
    ['choice changes, code kept', state('ru', AppLang.system), state('ru', AppLang.ru), true],
    ['both change', state('en', AppLang.en), state('ru', AppLang.ru), true],
  ])('%s', (_name, previous, next, expected) => {
    expect(localeChanged(previous, next)).toBe(expected);
  });
});
