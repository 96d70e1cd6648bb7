/**
 * Opened links, each handled once. The system reports an opening two ways: the launch URL,
 * which the shell answers again after every reload of the web view, and an event for each
 * opening while the app runs, which may repeat the launch. A handled launch URL is remembered
 * in the web view's session storage, as a hash: a link holds keys and tokens. Shared texts and
 * opened files arrive as the plugin's `openedContent` events, read here.
 * @module
 */

import {
  maxOpenedContentBytes,
  type OpenedContent,
  type OpenedLinks,
  type Subscription,
} from '../core/base/ports';

/** Where the system's openings come from. */
export interface LinkSource {
  /** The URL the app was launched with; null for none. */
  launchUrl(): Promise<string | null>;
  /** Every opening while the app runs. */
  onOpen(listener: (url: string) => void): Subscription;
}

/** The part of `Storage` the memory of handled launches needs. */
export interface SessionMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const launchKey = 'tarnvpn_launch_handled';

/** The same intent reported both ways arrives within this time. */
export const repeatWindowMs = 2_000;

/** FNV-1a over the UTF-16 units, 52 bits: tells links apart without keeping one. */
export function linkHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * 0x100000001b3n) & 0xfffffffffffffn;
  }
  return hash.toString(16);
}

export class OnceOpenedLinks implements OpenedLinks {
  private last: { hash: string; at: number } | null = null;

  constructor(
    private readonly source: LinkSource,
    private readonly memory: SessionMemory | null,
    private readonly now: () => number = Date.now
  ) {}

  listen(onLink: (text: string) => void): Subscription {
    let cancelled = false;
    const deliver = (url: string): void => {
      const hash = linkHash(url);
      const at = this.now();
      const repeat = this.last?.hash === hash && at - this.last.at < repeatWindowMs;
      this.last = { hash, at };
      if (!repeat && !cancelled) onLink(url);
    };
    const events = this.source.onOpen(deliver);
    this.source.launchUrl().then(
      (url) => {
        if (url === null || url === '' || cancelled) return;
        const hash = linkHash(url);
        if (this.remembered() === hash) return;
        this.remember(hash);
        deliver(url);
      },
      () => {}
    );
    return {
      cancel: () => {
        cancelled = true;
        events.cancel();
      },
    };
  }

  private remembered(): string | null {
    try {
      return this.memory?.getItem(launchKey) ?? null;
    } catch {
      return null;
    }
  }

  private remember(hash: string): void {
    try {
      this.memory?.setItem(launchKey, hash);
    } catch {
      // Without the memory a reload may offer the launch link again; the sheet still asks.
    }
  }
}

/**
 * The plugin's `openedContent` event, checked: `{ kind: "text" | "file", text, fileName?,
 * tooLarge? }`. The file name loses its directory. A text longer than the bound in UTF-16 units
 * is taken as too large (a text within the bound in UTF-8 bytes is always within it in units).
 * Null for anything else.
 */
export function openedContentOf(event: unknown): OpenedContent | null {
  if (typeof event !== 'object' || event === null) return null;
  const { kind, text, fileName, tooLarge } = event as Record<string, unknown>;
  if (kind !== 'text' && kind !== 'file') return null;
  const name =
    kind === 'file' && typeof fileName === 'string' && fileName !== ''
      ? (fileName.split(/[/\\]/).pop() ?? '')
      : '';
  const file = name === '' ? null : name;
  if (tooLarge === true) return { kind: 'tooLarge', file: kind === 'file', fileName: file };
  if (typeof text !== 'string') return null;
  if (text.length > maxOpenedContentBytes) {
    return { kind: 'tooLarge', file: kind === 'file', fileName: file };
  }
  return kind === 'text' ? { kind, text } : { kind, text, fileName: file };
}
