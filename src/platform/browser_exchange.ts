/**
 * Links in and out for the page the desktop host serves: `?open=<percent-encoded URL>` as the
 * link the app was opened with, the browser's clipboard on the user's tap, a copy for sharing,
 * and no camera (a QR code comes from an image the user picks).
 * @module
 */

import type { ClipboardReader, Exchange, OpenedLinks, TextSharer } from '../core/base/ports';

/** The host's address parameter for an opened link. */
export const openParam = 'open';

/**
 * Takes `?open=` out of the address once read, so a reload or a bookmark does not open it
 * again; null when there is none.
 */
export function takeOpenedLink(
  location: Pick<Location, 'href'>,
  history: Pick<History, 'state' | 'replaceState'>
): string | null {
  const url = new URL(location.href);
  const opened = url.searchParams.get(openParam);
  if (opened === null) return null;
  url.searchParams.delete(openParam);
  history.replaceState(history.state, '', url.href);
  return opened;
}

/**
 * The link the page was opened with, handed to one listener: the first that is still listening
 * when it arrives (a listener cancelled at once, as React's trial mount does, leaves it).
 */
export class LaunchLink implements OpenedLinks {
  constructor(private pending: string | null) {}

  listen(onLink: (text: string) => void): { cancel(): void } {
    let cancelled = false;
    // After the caller has finished setting up, as a system event would arrive.
    queueMicrotask(() => {
      const link = this.pending;
      if (cancelled || link === null) return;
      this.pending = null;
      onLink(link);
    });
    return { cancel: () => void (cancelled = true) };
  }
}

type BrowserClipboard = Pick<Clipboard, 'readText' | 'writeText'>;

export function browserClipboard(clipboard: BrowserClipboard | undefined): ClipboardReader {
  return {
    async readText() {
      try {
        return (await clipboard?.readText()) ?? null;
      } catch {
        // Refused by the user or the browser.
        return null;
      }
    },
    async writeText(text) {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
    },
  };
}

export function copySharer(clipboard: BrowserClipboard | undefined): TextSharer {
  return {
    copies: true,
    async share(text) {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
      return 'copied';
    },
  };
}

export function browserExchange(
  opened: string | null,
  clipboard: BrowserClipboard | undefined
): Exchange {
  return {
    links: new LaunchLink(opened),
    // Nothing shares to a browser tab; a file comes through the add sheet's file input.
    contents: { listen: () => ({ cancel: () => {} }) },
    clipboard: browserClipboard(clipboard),
    sharer: copySharer(clipboard),
    camera: null,
    // A browser tab cannot keep itself out of screenshots.
    privacy: { hold: () => ({ cancel: () => {} }) },
  };
}
