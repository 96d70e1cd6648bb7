/**
 * What every screen is given from outside: the device's ports, the build's settings and the one
 * subscription store of the run. Made once, by the composition root.
 * @module
 */

import type { BuildSettings } from './build_settings';
import type { Platform } from './ports';
import { SubscriptionService } from './subscription';

export interface AppServices {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The one store of sources, servers and selection for the run. */
  readonly store: SubscriptionService;
}

export function createAppServices(platform: Platform, settings: BuildSettings): AppServices {
  const { prefs, http, tunnel } = platform;
  return { platform, settings, store: new SubscriptionService({ prefs, http, tunnel, settings }) };
}
