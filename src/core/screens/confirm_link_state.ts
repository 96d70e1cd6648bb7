/**
 * The confirm sheet for an opened or scanned link: what it shows before anything is fetched or
 * stored, adding on Add while it stays open, and what the app says once it has closed.
 * @module
 */

import type { PanelRefusal } from '../subscriptions/device_limit';
import { addedText, addFailureText, featureWords } from './add_source_state';
import type { OpenedContent } from '../base/ports';
import { encodeUtf8 } from '../base/encoding';
import { cleanText } from '../base/untrusted_text';
import { formatBytes } from './format';
import type { L10n } from '../l10n/l10n';
import type { UnsupportedFeature } from '../links/link_parts';
import { routeLink, type LinkRefusal, type OpenedLink } from '../links/open_link';
import { ScreenState } from './screen_state';
import { linkMarks, markWarnings } from './server_marks';
import type { SubResult } from '../subscriptions/results';
import type { SubscriptionService } from '../subscriptions/subscription';

/** A link the sheet can add. */
export type AddableLink = Exclude<OpenedLink, { kind: 'refused' }>;

/** A shared text or an opened file, as the sheet describes it: never its contents. */
export interface OpenedText {
  readonly kind: 'content';
  readonly text: string;
  readonly file: boolean;
  /** Cleaned and bounded; null for a shared text or a file the system gave no name. */
  readonly fileName: string | null;
  readonly bytes: number;
  /** Lines with anything on them. */
  readonly lines: number;
}

/** What the sheet can add. */
export type ConfirmEntry = AddableLink | OpenedText;

/** File names are cut to this many code points. */
const maxFileNameLength = 80;

/** The sheet's description of a shared text or a file's text. */
export function openedText(content: Exclude<OpenedContent, { kind: 'tooLarge' }>): OpenedText {
  const name = content.kind === 'file' ? cleanText(content.fileName ?? '', maxFileNameLength) : '';
  let lines = 0;
  // CR alone ends a line too: the configuration file reader takes such files.
  for (const line of content.text.split(/\r\n|\n|\r/)) if (line.trim() !== '') lines++;
  return {
    kind: 'content',
    text: content.text,
    file: content.kind === 'file',
    fileName: name === '' ? null : name,
    bytes: encodeUtf8(content.text).length,
    lines,
  };
}

/** One line of what will be added: a label and its value. */
export interface ConfirmRow {
  readonly label: string;
  readonly value: string;
}

export interface ConfirmTexts {
  readonly title: string;
  readonly rows: readonly ConfirmRow[];
  /** What adding it sends where; null for a server, which is not fetched. */
  readonly note: string | null;
  /** For a subscription over plain http; null otherwise. */
  readonly warning: string | null;
  /** For a server: a sentence for each of its marks (no certificate check, no encryption). */
  readonly marks: readonly string[];
  readonly add: string;
  readonly cancel: string;
}

/** What the sheet shows for `link`. */
export function confirmTexts(l10n: L10n, link: ConfirmEntry): ConfirmTexts {
  if (link.kind === 'content') {
    return {
      title: link.file ? l10n.confirmFileTitle : l10n.confirmTextTitle,
      rows: [
        ...(link.fileName !== null ? [{ label: l10n.confirmFile, value: link.fileName }] : []),
        { label: l10n.confirmSize, value: formatBytes(link.bytes) },
        { label: l10n.confirmLines, value: String(link.lines) },
      ],
      note: l10n.confirmContentNote,
      warning: null,
      marks: [],
      add: l10n.add,
      cancel: l10n.cancel,
    };
  }
  if (link.kind === 'server') {
    return {
      title: l10n.confirmServerTitle,
      rows: [
        { label: l10n.confirmKind, value: link.label },
        { label: l10n.nameField, value: link.name === '' ? link.label : link.name },
        { label: l10n.confirmHost, value: link.host },
      ],
      note: null,
      warning: null,
      marks: markWarnings(linkMarks(link.text), l10n),
      add: l10n.add,
      cancel: l10n.cancel,
    };
  }
  return {
    title: l10n.confirmSubTitle,
    rows: [
      { label: l10n.confirmProvider, value: link.host },
      ...(link.name !== null ? [{ label: l10n.nameField, value: link.name }] : []),
    ],
    note: l10n.confirmSubNote(link.host),
    warning: link.insecure ? l10n.confirmInsecure : null,
    marks: [],
    add: l10n.add,
    cancel: l10n.cancel,
  };
}

/** Why a link adds nothing, as the user reads it; `feature` for the reason "unsupported". */
export function refusalText(l10n: L10n, reason: LinkRefusal, feature?: UnsupportedFeature): string {
  switch (reason) {
    case 'tooLong':
      return l10n.linkTooLong;
    case 'scheme':
      return l10n.linkNotForApp;
    case 'encoding':
      return l10n.linkBadEncoding;
    case 'nested':
      return l10n.linkNested;
    case 'notHttp':
      return l10n.linkNotHttp;
    case 'userinfo':
      return l10n.linkUserinfo;
    case 'unreadable':
      return l10n.addUnreadable;
    case 'unsupported':
      return l10n.unsupportedServer(featureWords(l10n, feature === undefined ? [] : [feature]));
  }
}

/** How the sheet closed: with the outcome of an entry that went in; undefined otherwise. */
export type ConfirmAnswer = Extract<SubResult, { kind: 'updated' | 'deviceLimit' }>;

/** The sheet: whether the entry is being added, and why the last attempt failed. */
export class ConfirmLinkState extends ScreenState {
  adding = false;
  error: string | null = null;

  constructor(
    private readonly link: ConfirmEntry,
    private readonly store: SubscriptionService,
    private readonly strings: () => L10n
  ) {
    super();
  }

  get texts(): ConfirmTexts {
    return confirmTexts(this.strings(), this.link);
  }

  /**
   * Adds the link, the first fetch of a subscription included, only now. The outcome of an
   * entry that went in, or null to stay open (a failure, shown; an attempt already running).
   */
  async confirm(): Promise<ConfirmAnswer | null> {
    if (this.adding) return null;
    this.setState(() => {
      this.adding = true;
      this.error = null;
    });
    const link = this.link;
    const result = await this.store.addEntry(
      link.text,
      link.kind === 'subscription' && link.name !== null
        ? { importName: link.name }
        : link.kind === 'content' && link.fileName !== null
          ? { fileName: link.fileName }
          : {}
    );
    this.setState(() => {
      this.adding = false;
      if (result.kind === 'failed') this.error = addFailureText(this.strings(), result.reason);
    });
    return result.kind === 'failed' ? null : result;
  }

  protected override onDispose(): void {}
}

export interface OpenLinkDeps {
  readonly strings: () => L10n;
  /** Shows the confirm sheet for `link` (it adds on Add) and completes when it closes. */
  readonly openSheet: (link: ConfirmEntry) => Promise<ConfirmAnswer | undefined>;
  /** A transient message at the bottom of the screen. */
  readonly toast: (text: string) => void;
  /** Opens the device-limit dialog and returns at once. */
  readonly showDeviceLimit: (
    limit: number | null,
    botLink: string | null,
    panel?: PanelRefusal
  ) => void;
}

/**
 * Handles one opened or scanned text: a refusal is said and adds nothing; anything else is
 * shown for the user to confirm, and what the store then did is said. True when it added.
 */
export async function runOpenedLink(deps: OpenLinkDeps, text: string): Promise<boolean> {
  const link = routeLink(text);
  if (link.kind === 'refused') {
    deps.toast(refusalText(deps.strings(), link.reason, link.feature));
    return false;
  }
  return confirmed(deps, link);
}

/** Shows `entry` for the user to confirm, then says what the store did. True when it added. */
async function confirmed(deps: OpenLinkDeps, entry: ConfirmEntry): Promise<boolean> {
  const answer = await deps.openSheet(entry);
  if (!answer) return false;
  if (answer.kind === 'deviceLimit') {
    deps.showDeviceLimit(answer.limit, answer.botLink, answer.panel);
    return false;
  }
  deps.toast(addedText(deps.strings(), answer));
  return true;
}

/**
 * Handles a shared text or an opened file: one line with a scheme goes the way of an opened
 * link; other texts and every file are described (never shown) for the user to confirm, then
 * added as a pasted text is. Too large, or blank, is said and adds nothing. True when it added.
 */
export async function runOpenedContent(
  deps: OpenLinkDeps,
  content: OpenedContent
): Promise<boolean> {
  const l10n = deps.strings();
  if (content.kind === 'tooLarge') {
    deps.toast(content.file ? l10n.fileTooLarge : l10n.textTooLarge);
    return false;
  }
  const trimmed = content.text.trim();
  if (trimmed === '') {
    deps.toast(l10n.addNotRecognised);
    return false;
  }
  if (
    content.kind === 'text' &&
    !/[\r\n]/.test(trimmed) &&
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)
  ) {
    return runOpenedLink(deps, trimmed);
  }
  return confirmed(deps, openedText(content));
}
