/** Picks the build settings' variables from the environment and checks them before bundling. */

import {
  resolveBuildSettings,
  settingVariables,
  type SettingsEnv,
} from './src/core/build_settings';

export function settingsEnv(env: NodeJS.ProcessEnv = process.env): SettingsEnv {
  const picked: SettingsEnv = {};
  for (const name of settingVariables) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  // A malformed value stops the build here, naming the variable.
  resolveBuildSettings(picked);
  return picked;
}
