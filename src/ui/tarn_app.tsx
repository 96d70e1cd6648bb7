/**
 * The root: restores and stores the interface language, places the `LocaleScope` above every
 * screen, sheet and dialog, and hosts the navigation with the home screen as the first screen.
 * @module
 */

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { AppState } from '../core/app_state';
import { AppLang, L10n, langCode } from '../core/l10n';
import { NavState } from '../core/nav_state';
import { noBackButton, type BackButton } from '../core/ports';
import { HomePage } from './home_page';
import { LocaleScope } from './l10n_scope';
import { NavHost } from './navigator';
import { ServicesContext, type AppServices } from './services';
import { useScreenState } from './use_screen_state';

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

export interface TarnAppProps {
  /** Made once by the composition root. */
  readonly services: AppServices;
  readonly backButton?: BackButton;
}

export function TarnApp({ services, backButton = noBackButton }: TarnAppProps): ReactNode {
  const { platform } = services;
  const app = useScreenState(
    () => new AppState({ prefs: platform.prefs, locale: platform.locale }),
    (state) => state.start()
  );
  const nav = useScreenState(() => new NavState<ReactNode>());
  // Until the stored choice has been read the interface follows the device.
  const lang = app ? app.lang : AppLang.system;
  const code = app ? app.code : langCode(AppLang.system, platform.locale);
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  if (!app || !nav) return null;
  return (
    <ServicesContext value={services}>
      <LocaleScope l10n={new L10n(code)} lang={lang} setLang={app.setLang}>
        <IonApp>
          <NavHost nav={nav} backButton={backButton}>
            <HomePage />
          </NavHost>
        </IonApp>
      </LocaleScope>
    </ServicesContext>
  );
}
