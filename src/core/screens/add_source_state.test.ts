/*
 * Drives the add-source sheet's state and the flow around it against fake HTTP, clipboard and
 * camera, so an outcome depends on nothing outside the test. Some tests call the state's methods
 * directly; others go through `run` or `runAddSourceSheet`, where the sheet's answer decides
 * between a toast, a dialog and a hand-over to the confirm sheet. Stores and sheets are made
 * inside each test, so no entries carry over. Most expected texts come from the same language
 * tables the code reads; the few literal sentences pin the wording and the separators.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeExchange } from '../../platform/fake/fake_exchange';
import { FakeHttp } from '../../platform/fake/fake_network';
import {
  addFailureText,
  AddSourceSheetState,
  runAddSourceSheet,
  unsupportedText,
} from './add_source_state';
import { deviceLimitTexts } from './device_limit_dialog';
import { l10nFor } from '../l10n/l10n';
import { maxOpenedContentBytes } from '../base/ports';
import type { SubscriptionService } from '../subscriptions/subscription';
import { testStore } from '../../../test/support/test_store';

const en = l10nFor('en');
const ru = l10nFor('ru');
/**
 * The host and port end up in the server id `v_de.example_443` that a test below expects, so the
 * two must change together.
 */
const link = 'vless://u@de.example:443#Berlin';

/**
 * What one pass left behind. Each dialog entry is the limit and then the bot link, either of which
 * may be null.
 */
interface Run {
  added: boolean;
  toasts: string[];
  dialogs: [number | null, string | null][];
  svc: SubscriptionService;
}

/**
 * The default is evaluated on each call, so a store made without an argument, or with undefined,
 * gets a fresh `FakeHttp` with no routes, and a request through it fails as a network error.
 */
const store = (http = new FakeHttp()): SubscriptionService => testStore({ http }).store;

/** The sheet as the user drives it: types, presses the button once, and closes it if it stays. */
async function run(
  typed: string | null,
  options: { http?: FakeHttp; callerMounted?: boolean } = {}
): Promise<Run & { error: string | null }> {
  // Returned with the results, so a test can check what was really stored and not just what was
  // said.
  const svc = store(options.http);
  const sheet = new AddSourceSheetState(svc, () => en);
  const toasts: string[] = [];
  const dialogs: Run['dialogs'] = [];
  const added = await runAddSourceSheet({
    strings: () => en,
    openSheet: async () => {
      // Null stands for a sheet closed without pressing the button: `submit` is never called.
      if (typed === null) return undefined;
      sheet.setText(typed);
      const answer = await sheet.submit();
      // A null from `submit` means the sheet stays open; here the user then closes it, which the
      // flow sees as undefined, the same as a dismissal. The reason for the failure is still
      // readable from the sheet afterwards.
      return answer === 'dismiss' || answer === null ? undefined : answer;
    },
    callerMounted: () => options.callerMounted ?? true,
    toast: (text) => toasts.push(text),
    showDeviceLimit: (limit, botLink) => dialogs.push([limit, botLink]),
    openScanned: () => Promise.resolve(false),
    openFile: () => Promise.resolve(false),
  });
  return { added, toasts, dialogs, svc, error: sheet.error };
}

/**
 * Builds a device-limit refusal. `detail` is spread after `error`, so a test adds its own fields,
 * such as the limit, beside it.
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
  // Only the listed functions are faked. No test here advances the clock, so awaiting something
  // that waits for a timeout would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the sheet', () => {
  it('closes on an empty field and adds a trimmed text', async () => {
    const sheet = new AddSourceSheetState(store(), () => ru);
    sheet.setText('   ');
    // Blanks trim to an empty string, which is answered before the store is called or `adding` is
    // set.
    expect(await sheet.submit()).toBe('dismiss');
    sheet.setText(`  ${link}\n`);
    // Deliberately not awaited: `submit` runs synchronously up to its call of the store, so
    // `adding` is already true on the next line.
    const adding = sheet.submit();
    expect(sheet.adding).toBe(true);
    // The second press meets the `adding` guard and gives null at once; it is not queued, and the
    // first attempt still ends with one server added.
    expect(await sheet.submit()).toBeNull();
    expect(await adding).toMatchObject({ kind: 'updated', added: 1 });
    expect(sheet.adding).toBe(false);
  });

  const refusing = (status: number): FakeHttp => {
    const http = new FakeHttp();
    http.route('https://p.example/sub/t', { status, body: '' });
    return http;
  };
  it.each<[string, string, FakeHttp | undefined, string]>([
    ['no link or key at all', 'hello there', undefined, en.addNotRecognised],
    ['a key that cannot be read', 'vpn://!!!!', undefined, en.addUnreadable],
    ['a refusing provider', 'https://p.example/sub/t', refusing(403), en.addRefused(403)],
    ['an unreachable provider', 'https://nowhere.example/sub/t', undefined, en.updateFailed],
  ])('stays open for %s, keeps the text and says so', async (_, text, http, message) => {
    const sheet = new AddSourceSheetState(store(http), () => en);
    sheet.setText(text);
    expect(await sheet.submit()).toBeNull();
    expect([sheet.text, sheet.error, sheet.adding]).toEqual([text, message, false]);
    // Any edit clears the error, before a new attempt is made.
    sheet.setText(`${text}x`);
    expect(sheet.error).toBeNull();
  });
});

describe('adding', () => {
  it("sends app links, its own and other apps' imports, to the confirm sheet", async () => {
    const sheet = new AddSourceSheetState(store(), () => en);
    const sub = encodeURIComponent('https://p.example/sub/t');
    // Schemes match in any letter case, and the text is handed on as typed, with its encoding
    // untouched; the confirm sheet does the reading.
    for (const text of [
      `tarnvpn://import?url=${sub}&name=Work`,
      `TARNVPN://add/${encodeURIComponent(link)}`,
      `sing-box://import-remote-profile?url=${sub}#Work`,
      `ClashMeta://install-config?url=${sub}&name=Work`,
      'v2rayng://install-sub?name=Work&url=https://p.example/sub/t?a=1&b=2',
      'hiddify://import/https://p.example/sub/t#Work',
      `happ://add/${sub}`,
    ]) {
      // The added spaces show that trimming comes before the app-link check.
      sheet.setText(` ${text} `);
      expect(await sheet.submit()).toEqual({ kind: 'scanned', text });
    }
  });

  it('says how many of several pasted links it added, could not read and cannot run', async () => {
    const xhttp = 'vless://id@x.example:443?security=tls&type=xhttp#X';
    // Two keys that can be added, one link that cannot be read and one that cannot be run, giving
    // the counts 2, 1 and 1 in the toast. No source failed to update, so that part is left out.
    const lines = [link, 'vless://u@nl.example:443#Amsterdam', 'ssr://abc', xhttp];
    const { added, toasts, svc } = await run(lines.join('\n'));
    expect([added, toasts]).toEqual([
      true,
      [
        [
          en.serversAdded(2),
          en.linksSkipped(1),
          en.unsupportedServers(1, en.unsupportedFeatures.xhttp),
        ].join(' • '),
      ],
    ]);
    // Each pasted key becomes a source of its own, and the two refused lines leave none.
    expect(svc.sources).toHaveLength(2);
  });

  it.each([
    ['dismissed', null],
    ['empty', ''],
    ['blanks only', '   '],
  ])('a sheet %s adds nothing and says nothing', async (_, typed) => {
    const { added, toasts, dialogs, svc } = await run(typed);
    expect([added, toasts, dialogs, svc.sources]).toEqual([false, [], [], []]);
  });

  it('adds a key with a trailing line break as if it were not there, and says how many', async () => {
    const { added, toasts, svc } = await run(`${link}\n`);
    expect([added, toasts]).toEqual([true, [en.serversAdded(1)]]);
    // The stored value is compared too, since a line break kept there would not show in the toast.
    expect(svc.sources.map((s) => [s.kind, s.value])).toEqual([['vless_key', link]]);
    expect(svc.servers.map((s) => s.id)).toEqual(['v_de.example_443']);
  });

  it('says how many links of the added body it could not read', async () => {
    const http = new FakeHttp();
    const body = [link, 'trojan://pw@tr.example:443#Riga', 'ssr://x', 'vmess://not-json'];
    http.route('https://p.example/sub/t', { status: 200, body: body.join('\n') });
    const { added, toasts } = await run('https://p.example/sub/t', { http });
    expect([added, toasts]).toEqual([true, ['Servers added: 2 • links not understood: 2']]);
  });

  it('says how many servers of the added body use what the app cannot run, and what', async () => {
    const http = new FakeHttp();
    // One of the four can run. `xhttp` and `splithttp` share one name, so three refused servers
    // give two features: the count is of servers, not of names.
    const body = [
      link,
      'vless://id@x.example:443?security=tls&type=xhttp#X',
      'vless://id@y.example:443?security=tls&type=splithttp#Y',
      'trojan://pw@k.example:443?type=kcp#K',
    ];
    http.route('https://p.example/sub/t', { status: 200, body: body.join('\n') });
    const { toasts } = await run('https://p.example/sub/t', { http });
    expect(toasts).toEqual([
      'Servers added: 1 • 3 servers use what this app cannot run: XHTTP, mKCP',
    ]);
    // A count of one makes `addFailureText` choose the singular sentence, which has no number.
    // `unsupportedText` called without its third argument keeps the counted form.
    const only = { count: 1, features: ['xhttp'] } as const;
    expect(addFailureText(en, { kind: 'unsupported', unsupported: only })).toBe(
      'This server uses what this app cannot run: XHTTP'
    );
    expect(unsupportedText(ru, { count: 2, features: ['tcpHeader', 'flow'] })).toBe(
      'Серверов, которые приложение не может запустить: 2 (TCP с HTTP-заголовком, потоки XTLS, кроме Vision)'
    );
  });

  it('adds a pasted configuration file as one server, and says why one with two peers is refused', async () => {
    // 32 equal bytes in Base64; a different byte gives each role in the file a different key.
    const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');
    const file = [
      '[Interface]',
      `PrivateKey = ${key(1)}`,
      'Address = 10.8.0.2/32',
      '[Peer]',
      `PublicKey = ${key(2)}`,
      'Endpoint = 127.0.0.1:51820',
    ].join('\n');
    const { added, toasts, svc } = await run(file);
    expect([added, toasts, svc.servers.map((s) => s.name)]).toEqual([
      true,
      [en.serversAdded(1)],
      ['127.0.0.1'],
    ]);
    // A second peer refuses the file as a whole: the first peer is not added either.
    const twoPeers = await run(`${file}\n[Peer]\nPublicKey = ${key(3)}`);
    expect([twoPeers.added, twoPeers.error]).toEqual([false, en.fileSeveralPeers]);
    expect(addFailureText(ru, { kind: 'fileUnreadable', line: 3 })).toBe(
      'Не удалось прочитать файл конфигурации: строка 3'
    );
  });

  it('leaves a text it cannot read in the sheet, with nothing over the calling screen', async () => {
    const { added, toasts, dialogs, error } = await run('ftp://nothing');
    expect([added, toasts, dialogs, error]).toEqual([false, [], [], en.addNotRecognised]);
  });

  it('opens the device-limit dialog for a device-limit answer, without the message', async () => {
    // The answer's `tg_deeplink` reaches the dialog as the bot link, and the result is false
    // because nothing was added.
    const { added, toasts, dialogs } = await run('https://p.example/sub/t', {
      http: limitAnswer({ limit: 2, tg_deeplink: 'https://t.me/bot' }),
    });
    expect([added, toasts, dialogs]).toEqual([false, [], [[2, 'https://t.me/bot']]]);
  });

  it('shows nothing once the calling screen has gone', async () => {
    const { added, toasts, dialogs } = await run(link, { callerMounted: false });
    // Still true: the entry was stored before the sheet closed, and only the toast depends on the
    // calling screen.
    expect([added, toasts, dialogs]).toEqual([true, [], []]);
  });
});

describe('paste and QR codes in the sheet', () => {
  it('pastes the clipboard only when asked, and says when it holds no text', async () => {
    const exchange = new FakeExchange();
    const sheet = new AddSourceSheetState(store(), () => en);
    exchange.clipboardText = `  ${link}\n`;
    await sheet.paste(exchange.clipboard);
    expect([sheet.text, sheet.error]).toEqual([link, null]);
    exchange.clipboardText = null;
    await sheet.paste(exchange.clipboard);
    // An empty clipboard sets the error but leaves the text pasted earlier in the field.
    expect([sheet.text, sheet.error]).toEqual([link, en.clipboardEmpty]);
  });

  it('hands a scanned code on for the confirm sheet, and says when the camera is refused', async () => {
    const exchange = new FakeExchange();
    const sheet = new AddSourceSheetState(store(), () => en);
    // Left pending so that the open camera can be observed; `showCode` then completes it.
    const scanning = sheet.scanCamera(exchange.camera);
    expect([sheet.scanning, exchange.scanOpen]).toEqual(['camera', true]);
    exchange.showCode(link);
    expect(await scanning).toEqual({ kind: 'scanned', text: link });

    const stopped = sheet.scanCamera(exchange.camera);
    // Calling a scan off gives null without an error, unlike the refused camera below.
    sheet.stopScan();
    expect(await stopped).toBeNull();
    expect([sheet.scanning, sheet.error]).toEqual([null, null]);

    exchange.cameraAllowed = false;
    expect(await sheet.scanCamera(exchange.camera)).toBeNull();
    expect(sheet.error).toBe(en.cameraDenied);
  });

  it.each([
    [{ kind: 'several' } as const, en.qrSeveral],
    [{ kind: 'binary' } as const, en.qrBinary],
    [{ kind: 'unreadable' } as const, en.qrImageFailed],
  ])('says why an image gives no link: %j', async (result, message) => {
    const sheet = new AddSourceSheetState(store(), () => en);
    expect(await sheet.readImage(() => Promise.resolve(result))).toBeNull();
    expect(sheet.error).toBe(message);
  });

  it('sends what the sheet scanned through the confirm sheet, and answers its outcome', async () => {
    const confirmed: string[] = [];
    const added = await runAddSourceSheet({
      strings: () => en,
      openSheet: () => Promise.resolve({ kind: 'scanned', text: link }),
      callerMounted: () => true,
      toast: () => {},
      showDeviceLimit: () => {},
      openScanned: (text) => {
        confirmed.push(text);
        return Promise.resolve(true);
      },
      openFile: () => Promise.resolve(false),
    });
    expect([added, confirmed]).toEqual([true, [link]]);
  });

  it('hands a picked file to the confirm sheet, or says why it stays', async () => {
    // `size` is given apart from the text, so the bound can be tested without building a huge
    // string.
    const picked = (size: number, text: () => Promise<string>) => ({
      name: 'list.txt',
      size,
      text,
    });
    const sheet = new AddSourceSheetState(store(), () => en);
    const answer = await sheet.readFile(picked(4, () => Promise.resolve(link)));
    expect([answer, sheet.scanning]).toEqual([
      { kind: 'opened', content: { kind: 'file', text: link, fileName: 'list.txt' } },
      null,
    ]);
    const read = vi.fn(() => Promise.resolve(link));
    // One byte past the bound. The size is checked first, so `text` is never called, which the
    // call count of 0 confirms.
    expect(await sheet.readFile(picked(maxOpenedContentBytes + 1, read))).toBeNull();
    expect([sheet.error, read.mock.calls.length]).toEqual([en.fileTooLarge, 0]);
    // A rejected read is caught and becomes an error text, and `scanning` returns to null;
    // otherwise the sheet would refuse further scans and files.
    expect(await sheet.readFile(picked(4, () => Promise.reject(new Error('gone'))))).toBeNull();
    expect([sheet.error, sheet.scanning]).toEqual([en.fileNotRead, null]);

    const opened: unknown[] = [];
    const added = await runAddSourceSheet({
      strings: () => en,
      // Reuses the answer of the first read, so the content is followed from the picked file to
      // `openFile`.
      openSheet: () => Promise.resolve(answer ?? undefined),
      callerMounted: () => true,
      toast: () => {},
      showDeviceLimit: () => {},
      openScanned: () => Promise.resolve(false),
      openFile: (content) => {
        opened.push(content);
        return Promise.resolve(true);
      },
    });
    expect([added, opened]).toEqual([true, [answer?.content]]);
  });
});

describe('the device-limit dialog', () => {
  it('says no number for an absent limit and nothing after the last line break for an absent link', () => {
    const { title, body, ok } = deviceLimitTexts(en, null, null);
    expect([title, ok]).toEqual([en.deviceLimitTitle, en.ok]);
    // Neither a digit nor a question mark may stand in for the missing limit.
    expect(body).not.toMatch(/\d|\?/);
    expect(body.endsWith('\n')).toBe(true);
  });

  it('shows the limit and the link', () => {
    const { body } = deviceLimitTexts(ru, 5, 'https://t.me/bot?start=x');
    expect(body).toBe(ru.deviceLimitBody(5, 'https://t.me/bot?start=x'));
    // `[\s\S]*` also matches line breaks, so the limit may be lines above the link, which must be
    // the last line.
    expect(body).toMatch(/ 5 [\s\S]*\nhttps:\/\/t\.me\/bot\?start=x$/);
  });
});
