/**
 * What every screen is given from outside: the device's ports, the build's settings, the one
 * subscription store and the one probe service of the run. Made once, by the composition root.
 * @module
 */

import type { BuildSettings } from './base/build_settings';
import { FailureLog } from './connection/failover';
import type { Platform } from './base/ports';
import { ProbeService } from './connection/probe_service';
import { createSettingsStore, type SettingsStore } from './settings/settings_store';
import { SubscriptionService } from './subscriptions/subscription';

export interface AppServices {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The one store of sources, servers and selection for the run. */
  readonly store: SubscriptionService;
  /** The one probe service of the run: its pool, its rules and its results with their time. */
  readonly probes: ProbeService;
  /** Which servers failed and when, for failover and the servers screen. */
  readonly failures: FailureLog;
  /** The one store of the user's choices (preset, split, language, the switches). */
  readonly userSettings: SettingsStore;
}

export function createAppServices(platform: Platform, settings: BuildSettings): AppServices {
  const { prefs, http, tunnel, tcp } = platform;
  return {
    platform,
    settings,
    store: new SubscriptionService({ prefs, http, tunnel, settings }),
    probes: new ProbeService({ tcp }),
    failures: new FailureLog(),
    userSettings: createSettingsStore(prefs),
  };
}
