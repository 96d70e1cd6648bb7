/**
 * The Android back button through Capacitor's App plugin. While a listener is registered the
 * system leaves the press to the app, so a press that closes nothing sends the app to the
 * background, as Android does for a root screen.
 * @module
 */

import { App } from '@capacitor/app';
import type { BackButton } from '../../core/base/ports';

export const capacitorBackButton: BackButton = {
  listen(onBack) {
    let cancelled = false;
    const handle = App.addListener('backButton', () => {
      if (cancelled) return;
      if (!onBack()) App.minimizeApp().catch(() => {});
    });
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        handle.then((h) => h.remove()).catch(() => {});
      },
    };
  },
};
