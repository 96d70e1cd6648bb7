/**
 * The status and navigation bars through Capacitor's own SystemBars plugin: the app draws
 * under them edge to edge, so only their icons' style follows the theme.
 * @module
 */

import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { SystemBars as Bars } from '../../core/base/ports';

export const capacitorSystemBars: Bars = {
  show(theme) {
    // "Dark" is the bars' style for a dark background: light icons.
    const style = theme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
    SystemBars.setStyle({ style }).catch(() => {});
  },
};
