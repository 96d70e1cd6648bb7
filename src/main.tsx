/** Entry point of the web view: starts the interface with `TarnApp`, or says why it cannot. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices, startApp } from './core/app_services';
import { buildSettings } from './core/base/build_settings';
import { shownTheme } from './core/settings/theme';
import { createDevice } from './platform';
import { showTheme } from './ui/shown_theme';
import { TarnApp } from './ui/tarn_app';

const root = document.getElementById('root')!;
createDevice().then(
  ({ platform, backButton, exchange }) => {
    const services = createAppServices(platform, buildSettings());
    // Once a run, outside React: StrictMode's second mount must not load the store again.
    void startApp(services);
    // The settings before the first frame, so a light theme is never drawn dark first; a store
    // that cannot be read shows the defaults.
    const render = (): void => {
      const { theme } = services.userSettings.current;
      showTheme(shownTheme(theme, platform.colorScheme?.prefersDark() ?? true));
      createRoot(root).render(
        <StrictMode>
          <TarnApp services={services} backButton={backButton} exchange={exchange} />
        </StrictMode>
      );
    };
    void services.userSettings.readOnce().then(render, render);
  },
  (error: unknown) => {
    // Nothing can run without the device: say why instead of leaving a blank page.
    root.textContent = error instanceof Error ? error.message : String(error);
    throw error;
  }
);
