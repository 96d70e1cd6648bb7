import { defineConfig } from 'vitest/config';
import { settingsEnv } from './build_env';

export default defineConfig({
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
        },
      },
    ],
  },
});
