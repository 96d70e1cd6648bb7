/**
 * The interface's theme: the user's choice (dark, light or as the system), how it is stored,
 * and the theme it shows on a device whose own scheme is dark or light.
 * @module
 */

/** The choices the settings screen offers, in its order. */
export const themeChoices = ['dark', 'light', 'system'] as const;
export type ThemeChoice = (typeof themeChoices)[number];

/** A theme a later build stored; shown as dark, and written back as it was. */
export interface UnknownTheme {
  readonly unknown: string;
}

/** What "theme" holds: a choice of this build, or a later build's text kept as it is. */
export type ThemeSetting = ThemeChoice | UnknownTheme;

/** What the screens are drawn in. */
export type ShownTheme = 'dark' | 'light';

const isChoice = (text: string): text is ThemeChoice =>
  (themeChoices as readonly string[]).includes(text);

/** The stored text as a setting; absent is dark, the default. */
export function themeFromStored(text: string | null): ThemeSetting {
  if (text === null) return 'dark';
  return isChoice(text) ? text : { unknown: text };
}

/** The text stored for a setting: a later build's text comes back unchanged. */
export function themeText(setting: ThemeSetting): string {
  return typeof setting === 'string' ? setting : setting.unknown;
}

/** The choice in force: one this build does not know is dark. */
export function themeChoiceOf(setting: ThemeSetting): ThemeChoice {
  return typeof setting === 'string' ? setting : 'dark';
}

/** The theme shown: "system" follows the device's scheme (`systemDark`). */
export function shownTheme(setting: ThemeSetting, systemDark: boolean): ShownTheme {
  const choice = themeChoiceOf(setting);
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}
