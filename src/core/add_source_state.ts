/**
 * The add-source sheet's logic: the field's text, what pressing the button hands back, adding
 * the entry and reporting its outcome.
 * @module
 */

import type { L10n } from './l10n';
import { ScreenState } from './screen_state';
import type { SubscriptionService } from './subscription';

/** The input field's hint: three spaces around each bar, U+2026 for each group of dots. */
export const addSourceHint = 'https://…/sub/…   |   vpn://…   |   vless://…';

/** The sheet itself: only the field's text lives here, and only while the sheet is open. */
export class AddSourceSheetState extends ScreenState {
  text = '';

  private readonly strings: () => L10n;

  constructor(strings: () => L10n) {
    super();
    this.strings = strings;
  }

  get title(): string {
    return this.strings().addTitle;
  }

  get description(): string {
    return this.strings().addDesc;
  }

  get hint(): string {
    return addSourceHint;
  }

  /** The button's label; the button is always enabled. */
  get buttonLabel(): string {
    return this.strings().add;
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  /** What pressing the button hands back as the sheet closes: the text, trimmed at both ends. */
  submit(): string {
    return this.text.trim();
  }

  protected override onDispose(): void {}
}

export interface AddSourceDeps {
  readonly store: SubscriptionService;
  readonly strings: () => L10n;
  /**
   * Shows the sheet and completes when it closes: with the text the button handed back, or
   * null (or undefined) when it was dismissed.
   */
  readonly openSheet: () => Promise<string | null | undefined>;
  /** Whether the calling screen is still shown. */
  readonly callerMounted: () => boolean;
  /** A transient message at the bottom of the calling screen. */
  readonly toast: (text: string) => void;
  /** Opens the device-limit dialog and returns at once. */
  readonly showDeviceLimit: (limit: number | null, botLink: string | null) => void;
}

/**
 * Runs the sheet: shows it, adds what it handed back and explains a failure. True when an entry
 * was added. Never rejects on its own account.
 */
export async function runAddSourceSheet(deps: AddSourceDeps): Promise<boolean> {
  const handed = await deps.openSheet();
  const text = (handed ?? '').trim();
  if (text === '') return false;
  const result = await deps.store.addEntry(text);
  if (!deps.callerMounted()) return result.kind === 'updated';
  switch (result.kind) {
    case 'updated':
      return true;
    case 'deviceLimit':
      deps.showDeviceLimit(result.limit, result.botLink);
      return false;
    case 'failed':
      deps.toast(deps.strings().updateFailed);
      return false;
  }
}
