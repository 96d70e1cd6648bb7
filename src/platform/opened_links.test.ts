/*
 * Checks that an opened link reaches a listener once, on the device and on the host, and that the
 * plugin's events for shared texts and files are read correctly. The device tests run
 * `OnceOpenedLinks` over a fake source, a map as session memory and a clock held in a variable. A
 * reload is therefore a second instance over the same source and memory, and time passes by adding
 * to a number. Events reach listeners synchronously, but the launch URL comes through a promise,
 * so tests flush before they look for it.
 */
import { describe, expect, it } from 'vitest';
import { maxOpenedContentBytes, type OpenedContent, type Subscription } from '../core/base/ports';
import { LaunchLink, takeOpenedLink } from './browser_exchange';
import {
  linkHash,
  OnceOpenedLinks,
  openedContentOf,
  repeatWindowMs,
  type LinkSource,
} from './opened_links';

/** The App plugin as the shell behaves: a launch URL answered on every load, and events. */
class FakeAppLinks implements LinkSource {
  private readonly listeners = new Set<(url: string) => void>();
  constructor(public launch: string | null) {}
  launchUrl(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
  onOpen(listener: (url: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
  open(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}

class MapMemory {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * A timer runs after the promise callbacks already queued, so the launch URL has been handled once
 * this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opened links on the device', () => {
  it('offers the launch link once: not again after a reload, nor when the event repeats it', async () => {
    const app = new FakeAppLinks('vless://launch');
    const memory = new MapMemory();
    let now = 1_000;
    const seen: string[] = [];
    new OnceOpenedLinks(app, memory, () => now).listen((url) => seen.push(url));
    // The event comes before the launch promise settles and is delivered at 1000. The launch
    // answer then finds no stored hash, stores its own, and is dropped as a repeat because 1000 -
    // 1000 is below the window.
    app.open('vless://launch');
    await flush();
    expect(seen).toEqual(['vless://launch']);
    // Remembered as a hash, never as the link.
    expect([...memory.items.values()]).toEqual([linkHash('vless://launch')]);

    // The web view reloads: a new instance, the same session memory and launch URL.
    const reloaded: string[] = [];
    // The new instance has no last link of its own, so only the hash in `memory` can hold the
    // launch URL back.
    new OnceOpenedLinks(app, memory, () => now).listen((url) => reloaded.push(url));
    await flush();
    expect(reloaded).toEqual([]);

    // Later openings arrive as events, the same link again once the repeat window is past.
    app.open('tarnvpn://add/x');
    // The window's end is exclusive: 3000 - 1000 equals `repeatWindowMs`, which no longer counts
    // as a repeat.
    now += repeatWindowMs;
    app.open('tarnvpn://add/x');
    expect(reloaded).toEqual(['tarnvpn://add/x', 'tarnvpn://add/x']);
  });

  it('leaves the launch link to the next listener when the first is cancelled at once', async () => {
    const app = new FakeAppLinks('vless://launch');
    const memory = new MapMemory();
    const links = new OnceOpenedLinks(app, memory);
    const first: string[] = [];
    // The cancel runs before the launch promise's callback, which checks for it before storing the
    // hash. Storing first would make the second listener take the link for one already handled.
    links.listen((url) => first.push(url)).cancel();
    const second: string[] = [];
    links.listen((url) => second.push(url));
    await flush();
    expect([first, second]).toEqual([[], ['vless://launch']]);
  });
});

describe('opened links on the host', () => {
  it('reads ?open= once and takes it out of the address, the rest kept', () => {
    const replaced: string[] = [];
    const history = {
      state: null,
      replaceState: (_: unknown, __: string, url: string) => void replaced.push(url),
    };
    // The link must be encoded: a bare `#` would start the page's own fragment and cut the link
    // short.
    const href = `http://127.0.0.1:5780/?x=1&open=${encodeURIComponent('vless://u@h:1#A B')}`;
    expect(takeOpenedLink({ href }, history)).toBe('vless://u@h:1#A B');
    expect(replaced).toEqual(['http://127.0.0.1:5780/?x=1']);
    expect(takeOpenedLink({ href: 'http://127.0.0.1:5780/' }, history)).toBeNull();
    // An address without the parameter must not touch the history, so the count stays at one.
    expect(replaced).toHaveLength(1);
  });

  it('hands the link to the first listener still listening, and to no other', async () => {
    const links = new LaunchLink('vless://a');
    const seen: string[][] = [[], [], []];
    links.listen((url) => seen[0]!.push(url)).cancel();
    links.listen((url) => seen[1]!.push(url));
    links.listen((url) => seen[2]!.push(url));
    await flush();
    expect(seen).toEqual([[], ['vless://a'], []]);
  });
});

describe('shared texts and opened files from the plugin', () => {
  // One unit past the bound, the shortest text that must be refused.
  const big = 'x'.repeat(maxOpenedContentBytes + 1);
  // An empty text is still a text, so the `wg0.conf` row gives a file; only a missing one gives
  // null. The `huge.yaml` row has no text either, but `tooLarge` is looked at first.
  it.each<[string, unknown, OpenedContent | null]>([
    ['a shared text', { kind: 'text', text: 'vless://a' }, { kind: 'text', text: 'vless://a' }],
    [
      'a file, its name without the directory',
      { kind: 'file', text: 'a\nb', fileName: '/sdcard/Download/my list.txt' },
      { kind: 'file', text: 'a\nb', fileName: 'my list.txt' },
    ],
    [
      'a file named with backslashes',
      { kind: 'file', text: '', fileName: 'C:\\x\\wg0.conf' },
      { kind: 'file', text: '', fileName: 'wg0.conf' },
    ],
    [
      'a file without a name',
      { kind: 'file', text: 'a', fileName: 7 },
      { kind: 'file', text: 'a', fileName: null },
    ],
    [
      'a file the plugin did not read',
      { kind: 'file', fileName: 'huge.yaml', tooLarge: true },
      { kind: 'tooLarge', file: true, fileName: 'huge.yaml' },
    ],
    [
      'a text past the bound',
      { kind: 'text', text: big },
      { kind: 'tooLarge', file: false, fileName: null },
    ],
    ['no text', { kind: 'text' }, null],
    ['another kind', { kind: 'image', text: 'a' }, null],
    ['not an object', 'vless://a', null],
    ['null', null, null],
  ])('reads %s', (_, event, expected) => {
    expect(openedContentOf(event)).toEqual(expected);
  });
});
