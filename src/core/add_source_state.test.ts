/*
 * Runs the flow for adding a source against a SubscriptionService built on in-memory fakes. The
 * helper hands runAddSourceSheet a ready sheet result and gathers what comes back: the returned
 * flag, the toasts, the dialog calls and the service itself. Tests compare these together, so an
 * unexpected message fails a case as surely as a missing one. The sheet's own state and the
 * dialog's texts are tested directly, without that helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fake/fake_network';
import { FakeTunnel } from '../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../platform/fake/memory_preferences';
import { addSourceHint, AddSourceSheetState, runAddSourceSheet } from './add_source_state';
import { deviceLimitTexts } from './device_limit_dialog';
import { L10n } from './l10n';
import { SubscriptionService } from './subscription';

const en = new L10n('en');
const ru = new L10n('ru');
const link = 'vless://u@de.example:443#Berlin';

interface Run {
  added: boolean;
  toasts: string[];
  dialogs: [number | null, string | null][];
  svc: SubscriptionService;
}

/**
 * The text in `handed` skips AddSourceSheetState, so blanks and line breaks reach
 * runAddSourceSheet untrimmed. Each call builds its own service, so no sources carry over between
 * cases.
 */
async function run(
  handed: string | null | undefined,
  options: { http?: FakeHttp; callerMounted?: boolean } = {}
): Promise<Run> {
  const svc = new SubscriptionService({
    prefs: new MemoryPreferences(),
    http: options.http ?? new FakeHttp(),
    tunnel: new FakeTunnel(),
    settings: {
      defaultSubUrl: 'https://default.example/sub/t',
      defaultSubLabel: 'Default',
      subMasterKey: new Uint8Array(32),
    },
  });
  const toasts: string[] = [];
  const dialogs: Run['dialogs'] = [];
  const added = await runAddSourceSheet({
    store: svc,
    strings: () => en,
    openSheet: () => Promise.resolve(handed),
    callerMounted: () => options.callerMounted ?? true,
    toast: (text) => toasts.push(text),
    showDeviceLimit: (limit, botLink) => dialogs.push([limit, botLink]),
  });
  return { added, toasts, dialogs, svc };
}

/**
 * The route matches only if the test hands over this same URL. `detail` is spread last, so an
 * `error` key in it would replace 'device_limit'.
 */
const limitAnswer = (detail: object): FakeHttp => {
  const http = new FakeHttp();
  http.route('https://p.example/sub/t', {
    status: 409,
    body: JSON.stringify({ detail: { error: 'device_limit', ...detail } }),
  });
  return http;
};

beforeEach(() => {
  // Only the listed functions are faked; promises still settle by themselves. No test moves the
  // clock, so a timeout set during a run stays pending instead of firing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the sheet', () => {
  it('hands back its text trimmed and shows the fixed hint', () => {
    const sheet = new AddSourceSheetState(() => ru);
    sheet.setText(`  ${link}\n`);
    expect(sheet.submit()).toBe(link);
    expect(addSourceHint).toBe('https://\u2026/sub/\u2026   |   vpn://\u2026   |   vless://\u2026');
    expect([sheet.title, sheet.description, sheet.buttonLabel]).toEqual([
      ru.addTitle,
      ru.addDesc,
      ru.add,
    ]);
  });
});

describe('adding', () => {
  it.each([
    ['dismissed', null],
    ['dismissed (no value)', undefined],
    ['empty', ''],
    ['blanks only', '   '],
  ])('a sheet %s adds nothing and says nothing', async (_, handed) => {
    const { added, toasts, dialogs, svc } = await run(handed);
    expect([added, toasts, dialogs, svc.sources]).toEqual([false, [], [], []]);
  });

  it('adds a key with a trailing line break as if it were not there', async () => {
    const { added, toasts, svc } = await run(`${link}\n`);
    expect([added, toasts]).toEqual([true, []]);
    expect(svc.sources.map((s) => [s.kind, s.value])).toEqual([['vless_key', link]]);
    // The id takes host and port from the link: de.example and 443 give v_de.example_443, while
    // the user `u` and the name Berlin stay out of it.
    expect(svc.servers.map((s) => s.id)).toEqual(['v_de.example_443']);
  });

  it('reports a text it cannot read with the one message', async () => {
    const { added, toasts, dialogs } = await run('ftp://nothing');
    expect([added, toasts, dialogs]).toEqual([false, [en.updateFailed], []]);
  });

  it('opens the device-limit dialog for a device-limit answer, without the message', async () => {
    const { added, toasts, dialogs } = await run('https://p.example/sub/t', {
      http: limitAnswer({ limit: 2, tg_deeplink: 'https://t.me/bot' }),
    });
    expect([added, toasts, dialogs]).toEqual([false, [], [[2, 'https://t.me/bot']]]);
  });

  // The return value still reports the outcome when the screen is gone. The failing text is the
  // one that produces a toast while the caller is mounted.
  it.each([
    ['a failure', 'ftp://nothing', false],
    ['a success', link, true],
  ])('shows nothing once the calling screen has gone, after %s', async (_, text, ok) => {
    const { added, toasts, dialogs } = await run(text, { callerMounted: false });
    expect([added, toasts, dialogs]).toEqual([ok, [], []]);
  });
});

describe('the device-limit dialog', () => {
  it('puts "?" for an absent limit and nothing after the last line break for an absent link', () => {
    const { title, body, ok } = deviceLimitTexts(en, null, null);
    expect([title, ok]).toEqual([en.deviceLimitTitle, en.ok]);
    expect(body).toContain(' ? ');
    expect(body.endsWith('\n')).toBe(true);
  });

  it('shows the limit and the link', () => {
    const { body } = deviceLimitTexts(ru, 5, 'https://t.me/bot?start=x');
    expect(body).toBe(ru.deviceLimitBody(5, 'https://t.me/bot?start=x'));
    // The comparison above would pass even if the translation dropped its arguments. This pattern
    // requires 5 between spaces and the link alone on the last line, with nothing after it.
    expect(body).toMatch(/ 5 [\s\S]*\nhttps:\/\/t\.me\/bot\?start=x$/);
  });
});
