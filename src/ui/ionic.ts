/**
 * The toolkit's setup. Every module that draws the toolkit's components imports this first, so
 * the settings are in force before any of them is drawn; the root loads it after the first frame
 * and `ion-app`, drawn as a plain element until then, becomes the toolkit's own.
 * @module
 */

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({
  // The Android look everywhere, also in a desktop browser.
  mode: 'md',
  // The navigation handles the back button itself, sheets and dialogs first.
  hardwareBackButton: false,
  swipeBackEnabled: false,
  // Texts from outside (a bot link, a server name) are shown as text, never as markup.
  innerHTMLTemplatesEnabled: false,
  // A pressed control shows its activated background instead; the ripple's layer over every
  // label leaves its colours undecidable for contrast checks.
  rippleEffect: false,
});
defineApp();

/** How every bottom sheet opens: at full height, closed by a swipe down or the back button. */
export const bottomSheet = {
  isOpen: true,
  breakpoints: [0, 1],
  initialBreakpoint: 1,
  handle: false,
};
