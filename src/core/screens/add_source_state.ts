/**
 * The add-source sheet's logic: the field's text, adding the entry while the sheet stays open
 * with its progress and its errors, and what the calling screen shows once it has closed.
 * @module
 */

import type { PanelRefusal } from '../subscriptions/device_limit';
import type { L10n } from '../l10n/l10n';
import type { Unsupported, UnsupportedFeature } from '../links/link_parts';
import {
  CameraDeniedError,
  maxOpenedContentBytes,
  type ClipboardReader,
  type OpenedContent,
  type QrCamera,
} from '../base/ports';
import { isAppLink } from '../links/open_link';
import { qrImageProblem, type QrImageResult } from './qr_image';
import { ScreenState } from './screen_state';
import type { FailReason, SubResult } from '../subscriptions/results';
import type { SubscriptionService } from '../subscriptions/subscription';

/** The features a tally names, in words, joined by commas. */
export function featureWords(l10n: L10n, features: readonly UnsupportedFeature[]): string {
  // The table must name every feature the parsers can refuse.
  const names: Readonly<Record<UnsupportedFeature, string>> = l10n.unsupportedFeatures;
  return features.map((feature) => names[feature]).join(', ');
}

/** "2 servers use what this app cannot run: XHTTP"; one key or link said as itself. */
export function unsupportedText(l10n: L10n, unsupported: Unsupported, single = false): string {
  const what = featureWords(l10n, unsupported.features);
  return single ? l10n.unsupportedServer(what) : l10n.unsupportedServers(unsupported.count, what);
}

/** What a failed attempt says, telling the cases apart. */
export function addFailureText(l10n: L10n, reason: FailReason): string {
  switch (reason.kind) {
    case 'notRecognised':
      return l10n.addNotRecognised;
    case 'unreadable':
      return l10n.addUnreadable;
    case 'unsupported':
      // A single key or link is one server; a subscription says how many.
      return unsupportedText(l10n, reason.unsupported, reason.unsupported.count === 1);
    case 'refused':
      return l10n.addRefused(reason.status);
    case 'network':
      return l10n.updateFailed;
    case 'deviceId':
      return l10n.deviceIdRefused;
    case 'storage':
      return l10n.addNotSaved;
    case 'alreadyAdded':
      return l10n.alreadyAdded(reason.name);
    case 'severalPeers':
      return l10n.fileSeveralPeers;
    case 'fileUnreadable':
      return l10n.fileUnreadable(reason.line);
    case 'tooLarge':
      return l10n.addConfigTooLarge;
  }
}

/**
 * How the sheet closed: with the outcome of an entry that went in, or with a scanned text for
 * the confirm sheet.
 */
export type AddSheetAnswer =
  | Extract<SubResult, { kind: 'updated' | 'deviceLimit' }>
  | { readonly kind: 'scanned'; readonly text: string }
  | { readonly kind: 'opened'; readonly content: Extract<OpenedContent, { kind: 'file' }> };

/** A file the user picked, as the page's file input gives it (a `File`). */
export interface PickedFile {
  readonly name: string;
  /** In bytes. */
  readonly size: number;
  text(): Promise<string>;
}

/** The sheet: the field's text, whether an entry is being added, and why the last one failed. */
export class AddSourceSheetState extends ScreenState {
  text = '';
  /** An entry is being added: the button is held and shows progress. */
  adding = false;
  /** Why the last attempt failed; null before one and after the text changed. */
  error: string | null = null;
  /** The camera is scanning, or a picked image or file is being read; null for none. */
  scanning: 'camera' | 'image' | 'file' | null = null;
  private scan: AbortController | null = null;

  private readonly store: SubscriptionService;
  private readonly strings: () => L10n;

  constructor(store: SubscriptionService, strings: () => L10n) {
    super();
    this.store = store;
    this.strings = strings;
  }

  setText(text: string): void {
    this.setState(() => {
      this.text = text;
      this.error = null;
    });
  }

  /**
   * Adds the trimmed text while the sheet stays open. Gives what the sheet closes with: the
   * outcome of an entry that went in, an app link for the confirm sheet, or "dismiss" for an
   * empty field (it adds nothing, as it always has); null keeps it open (a failure, shown with
   * the text kept, or an attempt already running). Several lines or a Base64 body add each of
   * their keys and links as a server of its own.
   */
  async submit(): Promise<AddSheetAnswer | 'dismiss' | null> {
    if (this.adding) return null;
    const text = this.text.trim();
    if (text === '') return 'dismiss';
    // App links, this app's and other apps' import links, take the way of an opened link.
    if (isAppLink(text)) return { kind: 'scanned', text };
    this.setState(() => {
      this.adding = true;
      this.error = null;
    });
    const result = await this.store.addEntry(text);
    this.setState(() => {
      this.adding = false;
      if (result.kind === 'failed') this.error = addFailureText(this.strings(), result.reason);
    });
    return result.kind === 'failed' ? null : result;
  }

  /** Puts the clipboard's text in the field, read now, on the user's tap only. */
  async paste(clipboard: ClipboardReader): Promise<void> {
    const text = await clipboard.readText();
    if (!this.mounted) return;
    if (text === null || text.trim() === '') {
      this.setState(() => (this.error = this.strings().clipboardEmpty));
      return;
    }
    this.setText(text.trim());
  }

  /**
   * Scans with the camera (the permission is asked for only now). The scanned text, for the
   * confirm sheet; null when called off, refused or already scanning.
   */
  async scanCamera(camera: QrCamera): Promise<{ kind: 'scanned'; text: string } | null> {
    if (this.scanning !== null || this.adding) return null;
    const controller = new AbortController();
    this.scan = controller;
    this.setState(() => {
      this.scanning = 'camera';
      this.error = null;
    });
    let text: string | null = null;
    let error: string | null = null;
    try {
      text = await camera.scan(controller.signal);
    } catch (problem) {
      error =
        problem instanceof CameraDeniedError
          ? this.strings().cameraDenied
          : this.strings().qrImageFailed;
    }
    this.scan = null;
    if (!this.mounted) return null;
    this.setState(() => {
      this.scanning = null;
      this.error = error;
    });
    return text === null ? null : { kind: 'scanned', text };
  }

  /** Ends a camera scan without a code. */
  stopScan(): void {
    this.scan?.abort();
  }

  /** Reads a picked image's QR code: its text, for the confirm sheet; null when it has none. */
  async readImage(
    decode: () => Promise<QrImageResult>
  ): Promise<{ kind: 'scanned'; text: string } | null> {
    if (this.scanning !== null || this.adding) return null;
    this.setState(() => {
      this.scanning = 'image';
      this.error = null;
    });
    const result = await decode();
    if (!this.mounted) return null;
    this.setState(() => {
      this.scanning = null;
      if (result.kind !== 'text') this.error = qrImageProblem(this.strings(), result.kind);
    });
    return result.kind === 'text' ? { kind: 'scanned', text: result.text } : null;
  }

  /**
   * Reads a picked file for the confirm sheet, which describes it before anything is added.
   * Past the bound or unreadable it stays here with the reason; null then.
   */
  async readFile(file: PickedFile): Promise<Extract<AddSheetAnswer, { kind: 'opened' }> | null> {
    if (this.scanning !== null || this.adding) return null;
    if (file.size > maxOpenedContentBytes) {
      this.setState(() => (this.error = this.strings().fileTooLarge));
      return null;
    }
    this.setState(() => {
      this.scanning = 'file';
      this.error = null;
    });
    let text: string | null = null;
    try {
      text = await file.text();
    } catch {
      // Gone or unreadable since it was picked.
    }
    if (!this.mounted) return null;
    this.setState(() => {
      this.scanning = null;
      if (text === null) this.error = this.strings().fileNotRead;
    });
    return text === null
      ? null
      : { kind: 'opened', content: { kind: 'file', text, fileName: file.name } };
  }

  protected override onDispose(): void {
    this.scan?.abort();
  }
}

export interface AddSourceDeps {
  readonly strings: () => L10n;
  /** Shows the sheet and completes when it closes: with its answer, or undefined. */
  readonly openSheet: () => Promise<AddSheetAnswer | null | undefined>;
  /** Whether the calling screen is still shown. */
  readonly callerMounted: () => boolean;
  /** A transient message at the bottom of the calling screen. */
  readonly toast: (text: string) => void;
  /** Opens the device-limit dialog and returns at once. */
  readonly showDeviceLimit: (
    limit: number | null,
    botLink: string | null,
    panel?: PanelRefusal
  ) => void;
  /** Handles a scanned text as an opened link: asks, then adds; true when it added. */
  readonly openScanned: (text: string) => Promise<boolean>;
  /** Handles a picked file as an opened one: describes it, asks, then adds; true when it added. */
  readonly openFile: (content: Extract<OpenedContent, { kind: 'file' }>) => Promise<boolean>;
}

/**
 * What the calling screen says after an entry went in: how many servers, any failures, the
 * links of its body that could not be read and those that ask for what the app cannot run.
 */
export function addedText(l10n: L10n, result: Extract<SubResult, { kind: 'updated' }>): string {
  const parts = [l10n.serversAdded(result.added)];
  if (result.failedSources > 0) parts.push(l10n.sourcesNotUpdated(result.failedSources));
  if (result.skipped > 0) parts.push(l10n.linksSkipped(result.skipped));
  if (result.unsupported.count > 0) parts.push(unsupportedText(l10n, result.unsupported));
  return parts.join(' • ');
}

/**
 * Runs the sheet: shows it (it adds the entry itself) and, once it has closed, says what was
 * added or explains a device limit over the calling screen. True when an entry was added.
 * Never rejects on its own account.
 */
export async function runAddSourceSheet(deps: AddSourceDeps): Promise<boolean> {
  const answer = await deps.openSheet();
  if (!answer) return false;
  // A scanned code goes through the confirm sheet, as an opened link does.
  if (answer.kind === 'scanned') return deps.openScanned(answer.text);
  if (answer.kind === 'opened') return deps.openFile(answer.content);
  if (!deps.callerMounted()) return answer.kind === 'updated';
  switch (answer.kind) {
    case 'updated':
      deps.toast(addedText(deps.strings(), answer));
      return true;
    case 'deviceLimit':
      deps.showDeviceLimit(answer.limit, answer.botLink, answer.panel);
      return false;
  }
}
