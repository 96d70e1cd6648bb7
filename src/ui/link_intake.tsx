/**
 * Takes the links the app is opened with, and the texts and files shared to it, for as long as
 * it runs. The confirm sheet and the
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
  const { links, contents } = useExchange();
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
    const shared = contents.listen((content) => {
      void (async () => {
        const { showOpenedContent } = await import('./confirm_link_sheet');
        await store.started;
        await showOpenedContent(nav, store, () => strings.current, content);
      })();
    });
    return () => {
      listening.cancel();
      shared.cancel();
    };
  }, [links, contents, nav, store, strings]);
  return null;
}
