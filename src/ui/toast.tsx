/**
 * Toasts: a transient message at the bottom of the screen, above every screen and sheet, that
 * holds nothing up. Every toast of the app goes through `toaster`.
 * @module
 */

import type { Navigator } from './navigator';
import './toast.css';

/** How long a toast stays, in milliseconds. */
const shownMs = 3000;

/**
 * What shows `text` as a toast and returns at once. The screens stay usable while it shows, and
 * a tap on it reaches what it covers (a sheet's button at the bottom). The toolkit loads with the
 * first toast if no screen has loaded it yet.
 */
export function toaster(nav: Navigator): (text: string) => void {
  return (text) =>
    void import('./ionic')
      .then(() => import('@ionic/react'))
      .then(({ IonToast }) =>
        nav.notice((close) => (
          <IonToast
            isOpen
            message={text}
            duration={shownMs}
            position="bottom"
            className="tarn-toast"
            onDidDismiss={close}
          />
        ))
      );
}
