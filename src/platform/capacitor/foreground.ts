/**
 * The activity's state through Capacitor's App plugin: resumed is the foreground, paused is
 * not.
 * @module
 */

import { App } from '@capacitor/app';
import type { ForegroundSignal } from '../../core/base/ports';

export const capacitorForeground: ForegroundSignal = {
  listen(onChange) {
    let cancelled = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!cancelled) onChange(isActive);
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
