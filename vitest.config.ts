import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { settingsEnv } from './build_env';
import { findChromium } from './test/support/chromium';

// The system's Chromium (Debian's package); Playwright downloads no browser here.
const chromiumPath = (): string => findChromium() ?? '/usr/bin/chromium';

export default defineConfig({
  plugins: [react()],
  // Bundled before the first test: a dependency found mid-run makes Vite reload the page.
  optimizeDeps: {
    include: [
      '@ionic/core/components/ion-app.js',
      '@ionic/react',
      'ionicons/components/ion-icon.js',
      'ionicons/icons',
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-dev-runtime',
      'vitest-browser-react',
    ],
  },
  define: { __TARNVPN_ENV__: JSON.stringify(settingsEnv()) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/core/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'host/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          setupFiles: ['test/support/fast_check_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/ui/**/*.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu'] },
            }),
            // A small phone.
            viewport: { width: 360, height: 640 },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          // Browser flows against the desktop host, on one production build per run.
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A page under load can take seconds; a wait fails only when it plainly will not end.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
