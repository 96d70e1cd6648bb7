/*
 * Checks which theme each setting shows on a dark or light device, and that stored texts come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shownTheme, themeFromStored, themeText, type ThemeSetting } from './theme';

describe('theme', () => {
  it.each<[ThemeSetting, boolean, 'dark' | 'light']>([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [{ unknown: 'sepia' }, false, 'dark'],
  ])('%j, the device dark: %s, shows %s', (setting, systemDark, shown) => {
    expect(shownTheme(setting, systemDark)).toBe(shown);
  });

  it('reads absent as dark and gives every stored text back as it was', () => {
    expect(themeFromStored(null)).toBe('dark');
    // "sepia" and the empty text are not choices, so they travel as `{ unknown: text }`; null
    // alone means absent.
    for (const text of ['dark', 'light', 'system', 'sepia', '']) {
      expect(themeText(themeFromStored(text))).toBe(text);
    }
  });
});
