/**
 * The device's scheme as the web view reports it (`prefers-color-scheme`), which follows the
 * phone's dark mode in the shell and the desktop's in a browser.
 * @module
 */

import type { ColorScheme } from '../core/base/ports';

type MediaQueries = Pick<Window, 'matchMedia'>;

export function mediaColorScheme(view: MediaQueries = window): ColorScheme {
  // Asked for light: a view that states no preference keeps the app's default, dark.
  const light = view.matchMedia('(prefers-color-scheme: light)');
  return {
    prefersDark: () => !light.matches,
    listen(onChange) {
      const onQuery = (event: MediaQueryListEvent): void => onChange(!event.matches);
      light.addEventListener('change', onQuery);
      return { cancel: () => light.removeEventListener('change', onQuery) };
    },
  };
}
