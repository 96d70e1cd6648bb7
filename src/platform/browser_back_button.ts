/**
 * The browser's Back button as Android's back, for the page the desktop host serves. One
 * history entry of the app's own stays on top: Back pops it, and either the app closed
 * something (the entry goes back on top) or nothing was left to close, and the browser goes
 * back for real, as Android sends the app away from its first screen.
 * @module
 */

import type { BackButton } from '../core/base/ports';

const marker = 'tarnvpn-back';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

function isMarker(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[marker] === true
  );
}

export function historyBackButton(win: HistoryWindow = window): BackButton {
  return {
    listen(onBack) {
      const history = win.history;
      // A reload keeps the entry; it must not be stacked twice.
      if (!isMarker(history.state)) history.pushState({ [marker]: true }, '');
      const onPop = (): void => {
        if (onBack()) history.pushState({ [marker]: true }, '');
        else history.back();
      };
      win.addEventListener('popstate', onPop);
      return { cancel: () => win.removeEventListener('popstate', onPop) };
    },
  };
}
