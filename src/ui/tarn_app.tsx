/**
 * The root: restores and stores the interface language, shows the theme in force (and the
 * system bars to suit it), places the `LocaleScope` above every screen, sheet and dialog, and
 * hosts the navigation with the home screen as the first screen.
 * @module
 */

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { AppState } from '../core/screens/app_state';
import { AppLang, l10nFor, langCode } from '../core/l10n/l10n';
import { NavState } from '../core/screens/nav_state';
import { noBackButton, noExchange, type BackButton, type Exchange } from '../core/base/ports';
import { LinkIntake } from './link_intake';
import { ExchangeContext } from './exchange';
import { HomePage } from './home_page';
import { LocaleScope } from './l10n_scope';
import { NavHost } from './navigator';
import { ServicesContext, type AppServices } from './services';
import { SessionBanner } from './session_banner';
import { showTheme } from './shown_theme';
import { useScreenState } from './use_screen_state';

export interface TarnAppProps {
  /** Made once by the composition root. */
  readonly services: AppServices;
  readonly backButton?: BackButton;
  /** Links in and out: opened links, the clipboard, sharing, the camera. */
  readonly exchange?: Exchange;
}

export function TarnApp({
  services,
  backButton = noBackButton,
  exchange = noExchange,
}: TarnAppProps): ReactNode {
  const { platform, userSettings } = services;
  const app = useScreenState(
    () =>
      new AppState({ userSettings, locale: platform.locale, colorScheme: platform.colorScheme }),
    (state) => state.start()
  );
  const nav = useScreenState(() => new NavState<ReactNode>());
  // Until the stored choice has been read the interface follows the device.
  const lang = app ? app.lang : AppLang.system;
  const code = app ? app.code : langCode(AppLang.system, platform.locale);
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  // Before the frame is painted: the entry showed the stored theme, and a change must not
  // draw a frame in the old one.
  const theme = app?.theme;
  useLayoutEffect(() => {
    if (theme === undefined) return;
    showTheme(theme);
    platform.systemBars?.show(theme);
  }, [theme, platform]);
  // The toolkit once the page is idle, and soon even when it is not: the home screen draws
  // without it, and the first screen opened should not wait for it (a screen or sheet opened
  // sooner loads it itself).
  useEffect(() => {
    const load = (): void => void import('./ionic');
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 300 });
    else setTimeout(load, 0);
  }, []);
  if (!app || !nav) return null;
  return (
    <ServicesContext value={services}>
      <ExchangeContext value={exchange}>
        <LocaleScope l10n={l10nFor(code)} lang={lang} setLang={app.setLang}>
          {/* The class the toolkit's ion-app gives itself, for the frames before it is defined. */}
          <ion-app className="ion-page">
            <NavHost nav={nav} backButton={backButton}>
              <HomePage />
              <LinkIntake />
            </NavHost>
          </ion-app>
          <SessionBanner session={platform.session} />
        </LocaleScope>
      </ExchangeContext>
    </ServicesContext>
  );
}
