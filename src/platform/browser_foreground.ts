/**
 * The page's visibility as the app's foreground: a tab or window brought back in front is the
 * app coming back, as on the phone.
 * @module
 */

import type { ForegroundSignal } from '../core/base/ports';

type VisibleDocument = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

export function documentForeground(doc: VisibleDocument = document): ForegroundSignal {
  return {
    listen(onChange) {
      const onVisibility = (): void => onChange(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', onVisibility);
      return { cancel: () => doc.removeEventListener('visibilitychange', onVisibility) };
    },
  };
}
