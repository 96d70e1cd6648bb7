/** Links in and out for tests, with controls: open a link, fill the clipboard, scan a code. @module */

import {
  CameraDeniedError,
  type Exchange,
  type OpenedContent,
  type OpenedContents,
  type OpenedLinks,
  type QrCamera,
  type ScreenPrivacy,
  type ShareOutcome,
  type Subscription,
  type TextSharer,
} from '../../core/base/ports';

export class FakeExchange implements Exchange {
  /** What the clipboard holds; null for nothing. */
  clipboardText: string | null = null;
  /** How the next share ends; "shared" unless set. */
  shareOutcome: ShareOutcome = 'shared';
  /** Texts handed to other apps (or copied), in order. */
  readonly sharedTexts: string[] = [];
  /** The camera permission: refused when false. */
  cameraAllowed = true;
  /** Holders of the private screen now. */
  privateHolds = 0;

  private readonly linkListeners = new Set<(text: string) => void>();
  private scanning: ((text: string) => void) | null = null;

  readonly links: OpenedLinks = {
    listen: (onLink) => {
      this.linkListeners.add(onLink);
      return { cancel: () => void this.linkListeners.delete(onLink) };
    },
  };

  private readonly contentListeners = new Set<(content: OpenedContent) => void>();

  readonly contents: OpenedContents = {
    listen: (onContent) => {
      this.contentListeners.add(onContent);
      return { cancel: () => void this.contentListeners.delete(onContent) };
    },
  };

  readonly clipboard = {
    readText: () => Promise.resolve(this.clipboardText),
    writeText: (text: string) => {
      this.clipboardText = text;
      return Promise.resolve();
    },
  };

  readonly sharer: TextSharer;

  readonly camera: QrCamera = {
    scan: (signal) => {
      if (!this.cameraAllowed) return Promise.reject(new CameraDeniedError());
      return new Promise<string | null>((resolve) => {
        const end = (text: string | null): void => {
          this.scanning = null;
          signal.removeEventListener('abort', abort);
          resolve(text);
        };
        const abort = (): void => end(null);
        signal.addEventListener('abort', abort);
        this.scanning = end;
      });
    },
  };

  readonly privacy: ScreenPrivacy = {
    hold: (): Subscription => {
      this.privateHolds++;
      let released = false;
      return {
        cancel: () => {
          if (!released) this.privateHolds--;
          released = true;
        },
      };
    },
  };

  constructor(options: { copies?: boolean } = {}) {
    const copies = options.copies ?? false;
    this.sharer = {
      copies,
      share: (text) => {
        if (this.shareOutcome !== 'cancelled') this.sharedTexts.push(text);
        return Promise.resolve(
          copies && this.shareOutcome === 'shared' ? 'copied' : this.shareOutcome
        );
      },
    };
  }

  /** The system opens the app with `text`. */
  open(text: string): void {
    for (const listener of [...this.linkListeners]) listener(text);
  }
  /** Shares a text or opens a file with the app, as another app does. */
  share(content: OpenedContent): void {
    for (const listener of [...this.contentListeners]) listener(content);
  }

  /** Whether a scan is waiting for a code. */
  get scanOpen(): boolean {
    return this.scanning !== null;
  }

  /** The camera sees a QR code holding `text`. */
  showCode(text: string): void {
    this.scanning?.(text);
  }
}
