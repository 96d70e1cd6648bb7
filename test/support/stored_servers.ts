/** A run that starts with servers stored under the default subscription, as the home and connection tests use it. @module */

import { resolveBuildSettings, type BuildSettings } from '../../src/core/base/build_settings';
import type { MemoryPreferences } from '../../src/platform/fake/memory_preferences';

/** The default subscription of these runs. */
export const storedSubUrl = 'https://sub.example.org/sub/t';

/** Stores `servers` with the default subscription as their source, updated just now. */
export async function storeServers(
  prefs: MemoryPreferences,
  servers: readonly object[]
): Promise<void> {
  await prefs.setString('sub_servers', JSON.stringify(servers));
  await prefs.setString(
    'sub_sources',
    JSON.stringify([{ id: 'default', kind: 'awg_sub', value: storedSubUrl, label: 'Provider' }])
  );
  await prefs.setInt('sub_updated_ms', Date.now());
}

/** The build settings of these runs, with `overrides`. */
export function storedRunSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return { ...resolveBuildSettings({ TARNVPN_DEFAULT_SUB_URL: storedSubUrl }), ...overrides };
}
