/**
 * Links in and out on the device: openings through the App plugin, shared texts and opened
 * files through the app's own plugin, the clipboard and the share
 * sheet through Capacitor's plugins, QR codes through ML Kit's bundled model, and the window's
 * FLAG_SECURE through the app's own plugin.
 * @module
 */

import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodesScannedEvent, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning';
import {
  CameraDeniedError,
  type ClipboardReader,
  type Exchange,
  type OpenedContents,
  type QrCamera,
  type ScreenPrivacy,
  type Subscription,
  type TextSharer,
} from '../../core/base/ports';
import {
  OnceOpenedLinks,
  openedContentOf,
  type LinkSource,
  type SessionMemory,
} from '../opened_links';
import type { TarnVpnPlugin } from './definitions';

/** Removes a listener that may still be registering; nothing arrives once cancelled. */
function listening<T>(
  register: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
  onEvent: (event: T) => void
): Subscription {
  let handle: PluginListenerHandle | undefined;
  let cancelled = false;
  register((event) => {
    if (!cancelled) onEvent(event);
  }).then(
    (h) => {
      handle = h;
      if (cancelled) void h.remove();
    },
    () => {}
  );
  return {
    cancel() {
      cancelled = true;
      void handle?.remove();
    },
  };
}

/** A file opened with the app: its contents come as the plugin's `openedContent` instead. */
const fileUri = /^(?:content|file):/i;

const appLinks: LinkSource = {
  async launchUrl() {
    const url = (await App.getLaunchUrl())?.url ?? null;
    return url !== null && fileUri.test(url) ? null : url;
  },
  onOpen(listener) {
    return listening<URLOpenListenerEvent>(
      (l) => App.addListener('appUrlOpen', l),
      (event) => {
        if (!fileUri.test(event.url)) listener(event.url);
      }
    );
  },
};

/** Shared texts and opened files, as the plugin sends them (each once). */
export function pluginContents(plugin: Pick<TarnVpnPlugin, 'addListener'>): OpenedContents {
  return {
    listen: (onContent) =>
      listening<unknown>(
        (l) => plugin.addListener('openedContent', l),
        (event) => {
          const content = openedContentOf(event);
          if (content !== null) onContent(content);
        }
      ),
  };
}

const clipboard: ClipboardReader = {
  async readText() {
    try {
      const { value, type } = await Clipboard.read();
      return type.startsWith('text') || type === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

const sharer: TextSharer = {
  copies: false,
  async share(text) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // The plugin rejects when the user closes the sheet without picking an app.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  },
};

// The class the page hides itself under while the camera shows behind the web view.
const scanningClass = 'tarn-scanning';

/**
 * ML Kit's own model, linked into the app (com.google.mlkit:barcode-scanning): `startScan`
 * needs no Google Play services download, unlike the plugin's `scan`. The camera shows behind
 * the web view, so the page hides all but the scan overlay meanwhile.
 */
const camera: QrCamera = {
  async scan(signal) {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera: permission } = await BarcodeScanner.requestPermissions();
    if (permission !== 'granted' && permission !== 'limited') throw new CameraDeniedError();
    if (signal.aborted) return null;
    return new Promise<string | null>((resolve, reject) => {
      let done = false;
      const finish = (text: string | null, error?: unknown): void => {
        if (done) return;
        done = true;
        found.cancel();
        failed.cancel();
        signal.removeEventListener('abort', abort);
        document.body.classList.remove(scanningClass);
        BarcodeScanner.stopScan().catch(() => {});
        if (error === undefined) resolve(text);
        else reject(error instanceof Error ? error : new Error('the scan failed'));
      };
      const abort = (): void => finish(null);
      const found = listening<BarcodesScannedEvent>(
        (l) => BarcodeScanner.addListener('barcodesScanned', l),
        (event) => {
          const text = event.barcodes.find((code) => code.rawValue !== undefined)?.rawValue;
          if (text !== undefined) finish(text);
        }
      );
      const failed = listening<ScanErrorEvent>(
        (l) => BarcodeScanner.addListener('scanError', l),
        (event) => finish(null, new Error(event.message))
      );
      signal.addEventListener('abort', abort);
      document.body.classList.add(scanningClass);
      BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] }).catch((error: unknown) =>
        finish(null, error)
      );
    });
  },
};

/** FLAG_SECURE while anyone holds it; the plugin's answer is not waited for. */
export function countedPrivacy(setSecure: (secure: boolean) => Promise<unknown>): ScreenPrivacy {
  let holders = 0;
  return {
    hold() {
      if (holders++ === 0) setSecure(true).catch(() => {});
      let released = false;
      return {
        cancel() {
          if (released) return;
          released = true;
          if (--holders === 0) setSecure(false).catch(() => {});
        },
      };
    },
  };
}

export function nativeExchange(plugin: TarnVpnPlugin, memory: SessionMemory | null): Exchange {
  return {
    links: new OnceOpenedLinks(appLinks, memory),
    contents: pluginContents(plugin),
    clipboard,
    sharer,
    camera,
    privacy: countedPrivacy((secure) => plugin.setSecure({ secure })),
  };
}
