import { describe, expect, it } from 'vitest';
import {
  routingChipText,
  onFallback,
  serverCard,
  serverSubtitle,
  serverTitle,
  splitSummary,
  connectActionText,
  stateTone,
  statusDetail,
  statusText,
} from './home_format';
import { l10nFor } from '../l10n/l10n';
import { RoutingPreset } from '../settings/routing';
import { ServerInfo } from '../links/server';
import { SplitMode } from '../settings/split_tunnel';

const en = l10nFor('en');
const ru = l10nFor('ru');

describe('status line and tone', () => {
  it.each([
    // state, busy, English text, tone, the button's name
    ['disconnected', false, 'Tap to connect', 'grey', 'Connect'],
    ['disconnected', true, 'Connecting…', 'amber', 'Connect'],
    ['connecting', false, 'Connecting…', 'amber', 'Connect'],
    ['connecting', true, 'Connecting…', 'amber', 'Connect'],
    ['connected', false, 'Connected', 'green', 'Disconnect'],
    ['connected', true, 'Disconnecting…', 'green', 'Disconnect'],
    ['error', false, 'Error', 'grey', 'Connect'],
    ['error', true, 'Connecting…', 'amber', 'Connect'],
    ['something else', false, 'Tap to connect', 'grey', 'Connect'],
    ['', false, 'Tap to connect', 'grey', 'Connect'],
  ] as const)('%j, busy %s: %s', (state, busy, text, tone, action) => {
    expect(statusText(state, busy, en)).toBe(text);
    expect(stateTone(state, busy)).toBe(tone);
    expect(connectActionText(state, en)).toBe(action);
  });

  it('takes its words from the table', () => {
    expect(statusText('connected', true, ru)).toBe(ru.disconnecting);
    expect(statusText('error', false, ru)).toBe(ru.error);
  });
});

describe('statusDetail', () => {
  const since = 1_700_000_000_000;

  it.each([
    ['connected', since, 'lost', since + 65_000, { kind: 'uptime', text: '01:05' }],
    // Connected after a restart of the interface: no connect time yet, and no error either.
    ['connected', 0, 'old failure', since, { kind: 'uptime', text: '' }],
    ['error', since, 'handshake failed', since + 1000, { kind: 'error', text: 'handshake failed' }],
    ['disconnected', 0, 'Timed out', since, { kind: 'error', text: 'Timed out' }],
    ['disconnected', 0, null, since, null],
    ['connecting', 0, null, since, null],
  ] as const)('%s with error %j', (state, sinceMs, error, now, expected) => {
    expect(statusDetail(state, sinceMs, error, now)).toEqual(expected);
  });
});

describe('routingChipText', () => {
  it.each([
    [RoutingPreset.smart, 'Smart (anti-censorship)'],
    [RoutingPreset.ruDirect, 'Russia direct'],
    [RoutingPreset.full, 'Everything via VPN'],
  ])('preset %i reads %s', (preset, text) => {
    expect(routingChipText(preset, en)).toBe(text);
  });
});

describe('splitSummary', () => {
  it.each([
    [SplitMode.includeOnly, ['A'], 'Via VPN: A'],
    [SplitMode.includeOnly, ['A', 'B', 'C'], 'Via VPN: A, B, C'],
    [SplitMode.excludeOnly, ['A', 'B', 'C', 'D'], 'Bypassing VPN: A, B, C +1'],
    [SplitMode.excludeOnly, ['A', 'B', 'C', 'D', 'E', 'F', 'G'], 'Bypassing VPN: A, B, C +4'],
    [SplitMode.includeOnly, ['Telegram, Beta', 'YouTube'], 'Via VPN: Telegram, Beta, YouTube'],
  ])('mode %i with %j reads %s', (mode, labels, text) => {
    expect(splitSummary(mode, labels, en)).toBe(text);
  });

  it('uses the Russian words', () => {
    expect(splitSummary(SplitMode.includeOnly, ['A', 'B'], ru)).toBe('Через VPN: A, B');
    expect(splitSummary(SplitMode.excludeOnly, ['A', 'B', 'C', 'D', 'E'], ru)).toBe(
      'Мимо VPN: A, B, C +2'
    );
  });

  it.each([
    [SplitMode.off, ['A', 'B']],
    [SplitMode.off, []],
    [SplitMode.includeOnly, []],
    [SplitMode.excludeOnly, []],
  ])('mode %i with %j shows nothing', (mode, labels) => {
    expect(splitSummary(mode, labels, en)).toBeNull();
  });
});

describe('server card', () => {
  const server = (name: string, endpoint: Record<string, unknown>) =>
    ServerInfo.fromJson({ id: name, name, country: 'RO', endpoint });
  const vless = server('Amsterdam', { type: 'vless', server: 'a.example', server_port: 443 });
  const awg = server('Bucharest', { type: 'awg' });
  const untyped = server('Old key', {});
  const broken = server('Broken', { type: 7 });

  it.each([
    [vless, 5, 'Amsterdam', 'VLESS • 5 servers'],
    [awg, 1, 'Bucharest', 'AmneziaWG • 1 servers'],
    [untyped, 2, 'Old key', 'AmneziaWG • 2 servers'],
    [broken, 2, 'Broken', 'AmneziaWG • 2 servers'],
    [null, 0, 'Select server', 'No subscription'],
    [vless, 0, 'Amsterdam', 'No subscription'],
  ] as const)('%#: %s / %s', (selected, count, title, subtitle) => {
    expect(serverTitle(selected, en)).toBe(title);
    expect(serverSubtitle(selected, count, en)).toBe(subtitle);
  });

  it.each([
    ['connected', false, null, true],
    ['disconnected', true, null, true],
    ['connecting', false, null, true],
    ['disconnected', false, null, false],
    ['error', false, null, false],
    ['connected', false, vless, false],
  ] as const)('%s, busy %s, selected %s: on the fallback %s', (state, busy, selected, expected) => {
    expect(onFallback(selected, true, state, busy)).toBe(expected);
    expect(onFallback(selected, false, state, busy)).toBe(false);
  });

  it('names the fallback endpoint instead of "No subscription" alone', () => {
    expect(serverCard(null, 0, true, en)).toEqual({
      title: 'Romania (test)',
      subtitle: 'AmneziaWG • No subscription',
      marks: [],
    });
    expect(serverCard(null, 0, false, ru)).toEqual({
      title: 'Выберите сервер',
      subtitle: 'Нет подписки',
      marks: [],
    });
    // Servers stored, none usable: said so, not counted.
    expect(serverCard(null, 0, false, en, true)).toEqual({
      title: 'Select server',
      subtitle: 'No server this version can use',
      marks: [],
    });
  });

  it('carries the marks of the selected server', () => {
    const trojan = (tls: object | undefined) =>
      ServerInfo.fromJson({
        id: 't',
        name: 'T',
        endpoint: { type: 'trojan', server: 'h', server_port: 443, password: 'p', tls },
      });
    expect(serverCard(trojan({ enabled: true, insecure: true }), 1, false, ru).marks).toEqual([
      ru.insecureBadge,
    ]);
    expect(serverCard(trojan(undefined), 1, false, en).marks).toEqual([en.unencryptedBadge]);
    expect(serverCard(trojan({ enabled: true }), 1, false, en).marks).toEqual([]);
  });

  it('uses the Russian count and placeholders', () => {
    expect(serverSubtitle(vless, 3, ru)).toBe('VLESS • 3 серв.');
    expect(serverSubtitle(null, 0, ru)).toBe('Нет подписки');
    expect(serverTitle(null, ru)).toBe('Выберите сервер');
  });
});
