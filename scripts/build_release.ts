/**
 * `npm run build:release`: the bundle for the phone, with the release's own build settings. It
 * stops before bundling when a setting is missing or still a development value, naming each.
 * `npm run build` keeps the development defaults for the host and the browser flows.
 */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { releaseMode, releaseSettingsEnv } from '../build_env';
import { BuildSettingsError } from '../src/core/base/build_settings';

const projectRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

try {
  releaseSettingsEnv(process.env);
} catch (error) {
  if (!(error instanceof BuildSettingsError)) throw error;
  console.error(`${error.message}\nSee "Build settings" in README.md.`);
  process.exit(1);
}

process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = 'true';
// The config checks the settings again in this mode, so `vite build --mode release` cannot skip it.
await build({ root: projectRoot, mode: releaseMode });
