import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { releaseMode, releaseSettingsEnv, settingsEnv } from './build_env';

// Ionic's component modules and its React wrappers do nothing when imported: each takes
// effect only through what it exports. Ionic does not declare that, so without this the
// bundle keeps every component the toolkit has (about 330 KB gzipped instead of 195 KB).
const sideEffectFree =
  /node_modules\/(@ionic\/core\/components|@ionic\/react\/dist|ionicons\/icons)\//;

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // A release takes no development defaults (npm run build:release).
  define: {
    __TARNVPN_ENV__: JSON.stringify(mode === releaseMode ? releaseSettingsEnv() : settingsEnv()),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The web view preloads modules itself; the polyfill is JavaScript the first frame waits for.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id) || id.endsWith('.css'),
        // Ionic's wrapper factories, called unannotated at the top of its React module: without
        // this every unused navigation component (IonNav, IonRouterOutlet, IonTabBar) stays.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
}));
