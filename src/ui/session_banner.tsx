/** The banner over every screen while the desktop host no longer knows this page. @module */

import './session_banner.css';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { SessionSignal } from '../core/base/ports';
import { LocaleScope } from './l10n_scope';

export interface SessionBannerProps {
  /** Absent on the phone, where the page has no session to lose. */
  readonly session: SessionSignal | undefined;
}

export function SessionBanner({ session }: SessionBannerProps): ReactNode {
  const l10n = LocaleScope.useOf();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = session?.listen(onChange);
      return () => subscription?.cancel();
    },
    [session]
  );
  const lost = useSyncExternalStore(subscribe, () => session?.lost ?? false);
  if (!lost) return null;
  return (
    <div className="tarn-session-banner" role="alert" data-tone="amber">
      {l10n.hostSessionLost}
    </div>
  );
}
