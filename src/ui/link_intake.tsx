/**
 * Takes the links the app is opened with, for as long as it runs. The confirm sheet and the
 * toolkit load with the first link: the first frame waits for neither.
 * @module
 */

import { useEffect, type ReactNode } from 'react';
import { useExchange } from './exchange';
import { LocaleScope } from './l10n_scope';
import { useNavigator } from './navigator';
import { useServices } from './services';
import { useLatest } from './use_screen_state';

/** Draws nothing. */
export function LinkIntake(): ReactNode {
  const { links } = useExchange();
  const { store } = useServices();
  const nav = useNavigator();
  const strings = useLatest(LocaleScope.useOf());
  useEffect(() => {
    const listening = links.listen((text) => {
      void (async () => {
        const { showOpenedLink } = await import('./confirm_link_sheet');
        await store.started;
        await showOpenedLink(nav, store, () => strings.current, text);
      })();
    });
    return () => listening.cancel();
  }, [links, nav, store, strings]);
  return null;
}
