/** Entry point of the web view: starts the interface with `TarnApp` and does nothing else. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildSettings } from './core/build_settings';
import { createPlatform } from './platform';
import { capacitorBackButton } from './platform/capacitor/back_button';
import { TarnApp } from './ui/tarn_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TarnApp
      platform={createPlatform()}
      settings={buildSettings()}
      backButton={capacitorBackButton}
    />
  </StrictMode>
);
