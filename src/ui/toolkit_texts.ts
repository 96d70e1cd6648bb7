/** Texts of the toolkit's own controls (the title bar's back arrow), in both languages. @module */

export interface ToolkitTexts {
  readonly back: string;
}

const english: ToolkitTexts = { back: 'Back' };
const russian: ToolkitTexts = { back: 'Назад' };

/** Only exactly "ru" gives the Russian texts, as for the string table. */
export function toolkitTexts(code: string): ToolkitTexts {
  return code === 'ru' ? russian : english;
}
