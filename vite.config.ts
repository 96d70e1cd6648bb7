import { defineConfig } from 'vite';
import { settingsEnv } from './build_env';

export default defineConfig({
  define: { __TARNVPN_ENV__: JSON.stringify(settingsEnv()) },
  build: { target: 'es2022', sourcemap: false },
});
