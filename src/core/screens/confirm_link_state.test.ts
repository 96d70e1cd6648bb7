/*
 * Plays opened links, shared texts and files through the confirm flow, with a fake network, a test
 * store and a callback in place of the user. The text is routed first; a refusal ends in a toast,
 * while an accepted entry reaches `openSheet`, where the callback confirms or cancels on a real
 * `ConfirmLinkState`. What the callback resolves to decides the return value and the closing
 * toast. The checks then look at the toasts, the sheets shown, the requests made and the stored
 * sources, so they catch both a wrong message and work done before the user agreed. Further cases
 * call the text builders directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { vlessLink } from '../../../test/support/provider_fixtures';
import {
  ConfirmLinkState,
  confirmTexts,
  refusalText,
  openedText,
  runOpenedContent,
  runOpenedLink,
  type ConfirmAnswer,
  type ConfirmEntry,
} from './confirm_link_state';
import type { OpenedContent } from '../base/ports';
import { l10nFor } from '../l10n/l10n';
import { routeLink } from '../links/open_link';
import { testStore } from '../../../test/support/test_store';

const en = l10nFor('en');
const ru = l10nFor('ru');
const link = vlessLink('de.example.org', 'Berlin');
/**
 * Plain http, so the same address serves the fetching cases and the one where the sheet has to
 * warn.
 */
const subUrl = 'http://p.example/sub/t';
const importLink = `tarnvpn://import?url=${encodeURIComponent(subUrl)}&name=Mine`;

/**
 * Each call builds a fresh store. A test passes its own `FakeHttp` when it has to set routes or
 * inspect the requests afterwards.
 */
const setUp = (http = new FakeHttp()) => testStore({ http });

/** Opens `text` as the app does; `decide` plays the user on the sheet it shows. */
async function open(
  text: string,
  decide: (sheet: ConfirmLinkState) => Promise<ConfirmAnswer | undefined>,
  http?: FakeHttp
) {
  const { store, prefs } = setUp(http);
  const toasts: string[] = [];
  const sheets: ConfirmLinkState[] = [];
  const added = await runOpenedLink(
    {
      strings: () => en,
      // The sheet works on the same store the test inspects later. The promise from `decide`
      // stands for the sheet closing, so whatever `decide` does happens while the sheet is open.
      openSheet: (opened) => {
        const sheet = new ConfirmLinkState(opened, store, () => en);
        sheets.push(sheet);
        return decide(sheet);
      },
      toast: (message) => toasts.push(message),
      showDeviceLimit: () => {},
    },
    text
  );
  return { added, toasts, sheets, store, prefs };
}

/**
 * `confirm` on the sheet answers null for "stay open", while `openSheet` reports a close without
 * an addition as undefined. The conversion makes a failed attempt count as closing with nothing
 * added.
 */
const confirm = async (sheet: ConfirmLinkState) => (await sheet.confirm()) ?? undefined;
const cancel = () => Promise.resolve(undefined);

describe('an opened link', () => {
  it('adds a server only once the user confirms, and says what was added', async () => {
    const run = await open(link, confirm);
    expect(run.added).toBe(true);
    expect(run.store.sources.map((source) => source.value)).toEqual([link]);
    expect(run.toasts).toEqual([en.serversAdded(1)]);
  });

  it('fetches and stores nothing when cancelled', async () => {
    const http = new FakeHttp();
    const run = await open(importLink, cancel, http);
    expect(run.sheets).toHaveLength(1);
    expect(run.added).toBe(false);
    expect(http.requests).toEqual([]);
    expect(run.store.sources).toEqual([]);
    // Null means the key was never written, which is stricter than finding an empty list there.
    expect(await run.prefs.getString('sub_sources')).toBeNull();
    expect(run.toasts).toEqual([]);
  });

  it('fetches a subscription first on Add', async () => {
    const http = new FakeHttp();
    http.route(subUrl, { status: 200, body: `${vlessLink('a.example.org', 'A')}\n` });
    // Starts at -1, which no request count can equal, so the check for 0 also fails if the sheet
    // was never opened.
    let fetchedBeforeAdd = -1;
    const run = await open(
      importLink,
      async (sheet) => {
        fetchedBeforeAdd = http.requests.length;
        return confirm(sheet);
      },
      http
    );
    expect(fetchedBeforeAdd).toBe(0);
    expect(http.requests.map((request) => request.url)).toEqual([subUrl]);
    // The label is the host, although the link carries `name=Mine`; `confirm` hands that name to
    // the store separately, as `importName`.
    expect(run.store.sources.map((source) => [source.value, source.label])).toEqual([
      [subUrl, 'p.example'],
    ]);
  });

  // The route exists only under the lower-case address, and the request list must hold exactly
  // that address, so the scheme has to be lowered before the fetch and not just in the stored
  // source.
  it.each(['https://p.example/sub/x', 'HTTPS://p.example/sub/x'])(
    'adds the opened subscription %s as the same address in lower case',
    async (text) => {
      const http = new FakeHttp();
      const stored = 'https://p.example/sub/x';
      http.route(stored, { status: 200, body: `${vlessLink('a.example.org', 'A')}\n` });
      const run = await open(text, confirm, http);
      expect(run.added).toBe(true);
      expect(run.sheets).toHaveLength(1);
      expect(run.store.sources.map((source) => [source.value, source.label])).toEqual([
        [stored, 'p.example'],
      ]);
      expect(http.requests.map((request) => request.url)).toEqual([stored]);
    }
  );

  it('stays open with the reason when adding fails, and adds on a second try', async () => {
    const http = new FakeHttp();
    let status = 403;
    // A function route is evaluated for each request, so changing `status` between the two
    // attempts changes the server's answer from 403 to 200.
    http.route(subUrl, () => ({ status, body: `${vlessLink('a.example.org', 'A')}\n` }));
    const run = await open(
      importLink,
      async (sheet) => {
        // Null keeps the sheet open with its reason. The second call on the same sheet works only
        // because the failed attempt set `adding` back to false; otherwise it would return null at
        // once.
        expect(await sheet.confirm()).toBeNull();
        expect(sheet.error).toBe(en.addRefused(403));
        status = 200;
        return confirm(sheet);
      },
      http
    );
    expect(run.added).toBe(true);
  });

  it('says why a link is refused, and opens no sheet', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the text cannot be
    // percent-decoded and the refusal reason is `encoding`.
    const run = await open('tarnvpn://add/%E0%A4%A', confirm);
    expect(run.sheets).toEqual([]);
    expect(run.toasts).toEqual([en.linkBadEncoding]);
    expect(run.store.sources).toEqual([]);
  });

  it('says what a server asks for that the app cannot run, and opens no sheet', async () => {
    const run = await open('vless://id@x.example:443?security=tls&type=xhttp#X', confirm);
    expect(run.sheets).toEqual([]);
    expect(run.toasts).toEqual(['This server uses what this app cannot run: XHTTP']);
    // The route reports the bare feature `kcp`, and `refusalText` turns it into the word the user
    // reads, `mKCP`. Keeping the two apart lets one refusal be worded in either language.
    expect(routeLink('trojan://pw@k.example:443?type=kcp')).toEqual({
      kind: 'refused',
      reason: 'unsupported',
      feature: 'kcp',
    });
    expect(refusalText(ru, 'unsupported', 'kcp')).toBe(
      'Приложение не может запустить этот сервер: mKCP'
    );
  });
});

describe('the confirm sheet', () => {
  it('names a server by kind, name and host', () => {
    const opened = routeLink(link);
    // The throw narrows the result to the kinds `confirmTexts` accepts, and makes an unexpected
    // refusal fail here with a plain reason.
    if (opened.kind === 'refused') throw new Error('refused');
    expect(confirmTexts(ru, opened)).toEqual({
      title: ru.confirmServerTitle,
      rows: [
        { label: ru.confirmKind, value: 'VLESS' },
        { label: ru.nameField, value: 'Berlin' },
        { label: ru.confirmHost, value: 'de.example.org' },
      ],
      note: null,
      warning: null,
      marks: [],
      add: ru.add,
      cancel: ru.cancel,
    });
  });

  // Expected marks are functions of the texts, so one row serves both languages. An empty list is
  // a real expectation: REALITY encrypts, so that link must not get the warning the VLESS link
  // without TLS gets. The Shadowsocks row encodes `none:pw`, where the part before the colon is
  // the cipher.
  it.each<[string, string, (l10n: typeof en) => string[]]>([
    [
      'an insecure Trojan link',
      'trojan://pw@t.example:443?allowInsecure=1#T',
      (l) => [l.insecureWarning],
    ],
    [
      'a VLESS link without TLS',
      'vless://0b9f6c1e-0000-4000-8000-000000000001@v.example:80#V',
      (l) => [l.unencryptedWarning],
    ],
    [
      'a VLESS link over REALITY',
      'vless://0b9f6c1e-0000-4000-8000-000000000001@v.example:443?security=reality&pbk=k&sid=1#R',
      () => [],
    ],
    [
      'a Shadowsocks link without a cipher',
      `ss://${btoa('none:pw')}@s.example:8388#S`,
      (l) => [l.unencryptedWarning],
    ],
  ])('says what %s leaves open, in both languages', (_, text, marks) => {
    for (const l10n of [en, ru]) {
      const opened = routeLink(text);
      if (opened.kind === 'refused') throw new Error('refused');
      expect(confirmTexts(l10n, opened).marks).toEqual(marks(l10n));
    }
  });

  it.each([
    [subUrl, en.confirmInsecure],
    ['https://p.example/sub/t', null],
  ])(
    'names the provider of %s by its host, says what it is sent, warns of http',
    (url, warning) => {
      const opened = routeLink(`tarnvpn://import?url=${encodeURIComponent(url)}`);
      if (opened.kind === 'refused') throw new Error('refused');
      // The link has no `name`, so the row for it is left out; arrays are compared by length too,
      // so an extra row would fail. Fields not listed, such as the button texts, are not compared.
      expect(confirmTexts(en, opened)).toMatchObject({
        title: en.confirmSubTitle,
        rows: [{ label: en.confirmProvider, value: 'p.example' }],
        note: en.confirmSubNote('p.example'),
        warning,
      });
    }
  );
});

describe('a shared text or an opened file', () => {
  /** Hands `content` over as the system does; `decide` plays the user on the sheet. */
  async function share(
    content: OpenedContent,
    decide: (sheet: ConfirmLinkState) => Promise<ConfirmAnswer | undefined> = confirm
  ) {
    // Unlike `open`, this records the entries handed to the sheet, so a test can check how a text
    // was classified. With `confirm` as the default, an entry that reaches the sheet by mistake
    // would also be added and show up in the result.
    const { store } = setUp();
    const toasts: string[] = [];
    const shown: ConfirmEntry[] = [];
    const added = await runOpenedContent(
      {
        strings: () => en,
        openSheet: (entry) => {
          shown.push(entry);
          return decide(new ConfirmLinkState(entry, store, () => en));
        },
        toast: (message) => toasts.push(message),
        showDeviceLimit: () => {},
      },
      content
    );
    return { added, toasts, shown, store };
  }

  // Two links, a blank line between them and a line end after the last: the sheet must count 2
  // lines, not 4.
  const list = `${link}\n\n${vlessLink('nl.example.org', 'Amsterdam')}\n`;

  it('describes a file by name, size and lines, never its text, and adds it on Add', async () => {
    // The name begins with a right-to-left override, an invisible character that can make a name
    // display in a misleading order. The row must show the name without it.
    const run = await share({ kind: 'file', text: list, fileName: '\u202emy list.txt' });
    expect(run.shown).toHaveLength(1);
    const texts = confirmTexts(en, run.shown[0]!);
    expect([texts.title, texts.rows, texts.note]).toEqual([
      en.confirmFileTitle,
      [
        { label: en.confirmFile, value: 'my list.txt' },
        { label: en.confirmSize, value: `${new TextEncoder().encode(list).length} B` },
        { label: en.confirmLines, value: '2' },
      ],
      en.confirmContentNote,
    ]);
    // Searches the whole set of texts, so link text leaking into a title, row or note would fail
    // as well.
    expect(JSON.stringify(texts)).not.toContain('vless');
    expect(run.added).toBe(true);
    expect(run.store.servers.map((server) => server.name)).toEqual(['Berlin', 'Amsterdam']);
    expect(run.toasts).toEqual([en.serversAdded(2)]);
  });

  it('sends a shared text of one link the way of an opened link', async () => {
    // The text is trimmed before it is tested for line breaks and a scheme, so the space and the
    // final line end do not turn a single link into content.
    const run = await share({ kind: 'text', text: ` ${link}\n` });
    expect(run.shown).toEqual([routeLink(link)]);
    expect(run.added).toBe(true);
  });

  it('describes a longer shared text as content, and adds nothing when cancelled', async () => {
    // The line breaks inside `list` survive trimming, so it stays content although it starts with
    // a scheme.
    const run = await share({ kind: 'text', text: list }, cancel);
    expect(run.shown.map((entry) => entry.kind)).toEqual(['content']);
    expect(confirmTexts(ru, run.shown[0]!).title).toBe(ru.confirmTextTitle);
    expect([run.added, run.store.sources, run.toasts]).toEqual([false, [], []]);
  });

  // The oversized kinds carry no text at all, only whether it was a file, and that picks the
  // message. The blank file is trimmed to nothing and gets the same answer as unrecognised input.
  it.each<[string, OpenedContent, string]>([
    ['a file past the bound', { kind: 'tooLarge', file: true, fileName: 'a' }, en.fileTooLarge],
    ['a text past the bound', { kind: 'tooLarge', file: false, fileName: null }, en.textTooLarge],
    ['an empty file', { kind: 'file', text: ' \n', fileName: 'a' }, en.addNotRecognised],
  ])('says so for %s and opens no sheet', async (_, content, message) => {
    const run = await share(content);
    expect([run.added, run.shown, run.toasts]).toEqual([false, [], [message]]);
  });

  // CRLF has to be split as one line end, and a line holding just a space is not counted. With CR
  // alone the text splits into `[Interface]`, `MTU = 1`, an empty line and `[Peer]`, which gives
  // 3.
  it.each([
    ['LF', 'a\n\nb\n', 2],
    ['CRLF', 'a\r\n \r\nb\r\n', 2],
    ['CR alone', '[Interface]\rMTU = 1\r\r[Peer]', 3],
  ])('counts the lines of a file with %s line ends', (_, text, lines) => {
    expect(openedText({ kind: 'file', text, fileName: null }).lines).toBe(lines);
  });

  it('hands the file name to the store with the text', async () => {
    const { store } = setUp();
    const calls: unknown[] = [];
    // Records what the sheet passes and forwards the text alone, so the options are judged by the
    // recorded call and not by their effect. The cast is needed because a spread copies own
    // properties only and so does not have the full type of the store.
    const spy = {
      ...store,
      addEntry: (text: string, options: unknown) => {
        calls.push([text, options]);
        return store.addEntry(text);
      },
    } as unknown as typeof store;
    const sheet = new ConfirmLinkState(
      openedText({ kind: 'file', text: link, fileName: 'wg0.conf' }),
      spy,
      () => en
    );
    await sheet.confirm();
    // Exactly one call, with the file name as its only option: a content entry has no import name
    // to pass.
    expect(calls).toEqual([[link, { fileName: 'wg0.conf' }]]);
  });
});
