/** Entry point of the web view: starts the interface with `TarnApp`, or says why it cannot. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './core/app_services';
import { buildSettings } from './core/build_settings';
import { createPlatform } from './platform';
import { capacitorBackButton } from './platform/capacitor/back_button';
import { TarnApp } from './ui/tarn_app';

const root = document.getElementById('root')!;
try {
  const platform = createPlatform();
  createRoot(root).render(
    <StrictMode>
      <TarnApp
        services={createAppServices(platform, buildSettings())}
        backButton={capacitorBackButton}
      />
    </StrictMode>
  );
} catch (error) {
  // Nothing can run without the device: say why instead of leaving a blank page.
  root.textContent = error instanceof Error ? error.message : String(error);
  throw error;
}
