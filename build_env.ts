/** Picks the build settings' variables from the environment and checks them before bundling. */

import {
  resolveBuildSettings,
  resolveReleaseSettings,
  settingVariables,
  type SettingsEnv,
} from './src/core/base/build_settings';

function pick(env: NodeJS.ProcessEnv): SettingsEnv {
  const picked: SettingsEnv = {};
  for (const name of settingVariables) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** The settings of a development build: an absent variable takes its development default. */
export function settingsEnv(env: NodeJS.ProcessEnv = process.env): SettingsEnv {
  const picked = pick(env);
  // A malformed value stops the build here, naming the variable.
  resolveBuildSettings(picked);
  return picked;
}

/**
 * The settings of a release build: every variable set, none of them a development value.
 * Fails with `BuildSettingsError` naming each problem.
 */
export function releaseSettingsEnv(env: NodeJS.ProcessEnv = process.env): SettingsEnv {
  const picked = pick(env);
  resolveReleaseSettings(picked);
  return picked;
}

/** Vite's mode for `npm run build:release`. */
export const releaseMode = 'release';
