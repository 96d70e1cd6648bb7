/** The servers screen's state on its own, for tests that only read what it draws. @module */

import { l10nFor } from '../../src/core/l10n/l10n';
import { ServersPageState, type ServersPageDeps } from '../../src/core/screens/servers_page_state';

const english = l10nFor('en');

/** A servers screen in English whose dialogs, sheets and toasts answer nothing. */
export function quietServersScreen(
  deps: Pick<ServersPageDeps, 'store' | 'probes' | 'failures'>
): ServersPageState {
  return new ServersPageState({
    ...deps,
    strings: () => english,
    showAddSourceSheet: () => Promise.resolve(false),
    showDeviceLimit: () => {},
    confirmRemove: () => Promise.resolve(false),
    askName: () => Promise.resolve(null),
    toast: () => {},
    close: () => {},
  });
}
