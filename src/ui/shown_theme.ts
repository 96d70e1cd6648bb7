/**
 * Puts the theme shown on the page: a class on `<html>` that `theme.css` draws the light
 * palette under, and the page's colour scheme for the browser's own controls and canvas.
 * @module
 */

import type { ShownTheme } from '../core/settings/theme';

/** The class on `<html>` while the light theme is shown; dark is the sheet's default. */
export const lightThemeClass = 'tarn-light';

export function showTheme(theme: ShownTheme, doc: Document = document): void {
  doc.documentElement.classList.toggle(lightThemeClass, theme === 'light');
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', theme);
}
