/** Texts of the toolkit's own controls (the title bar's back arrow), from the language tables. @module */

import { textsFor, type ToolkitTexts } from '../core/l10n/l10n';

export type { ToolkitTexts } from '../core/l10n/l10n';

/** Only the exact code of a table gives its texts, as for the string table. */
export function toolkitTexts(code: string): ToolkitTexts {
  return textsFor(code).toolkit;
}
