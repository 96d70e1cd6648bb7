/**
 * What every screen is given from outside: the device's ports, the build's settings, the one
 * subscription store, the one settings store, the one probe service and the one connection of
 * the run, and the run's start. Made once, by the composition root; `startApp` is called once, by the entry.
 * @module
 */

import type { BuildSettings } from './base/build_settings';
import { AppStart } from './connection/app_start';
import { ConnectionService } from './connection/connection_service';
import { DiagnosticsLog } from './connection/diagnostics';
import { FailureLog } from './connection/failure_log';
import type { Platform } from './base/ports';
import { ProbeService } from './connection/probe_service';
import { createSettingsStore, type SettingsStore } from './settings/settings_store';
import { SubscriptionService } from './subscriptions/subscription';
import { UpdateSchedule } from './subscriptions/update_schedule';

export interface AppServices {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The one store of sources, servers and selection for the run. */
  readonly store: SubscriptionService;
  /** The one probe service of the run: its pool, its rules and its results with their time. */
  readonly probes: ProbeService;
  /** Which servers failed and when, for failover and the servers screen. */
  readonly failures: FailureLog;
  /** The one connection of the run: whoever starts or stops the tunnel talks to it. */
  readonly connection: ConnectionService;
  /** The run's start, and what it left for the home screen to explain. */
  readonly startup: AppStart;
  /** The one store of the user's choices (preset, split, language, the switches). */
  readonly userSettings: SettingsStore;
  /** The run's last connection events, in memory only, for the diagnostics screen. */
  readonly diagnostics: DiagnosticsLog;
  /** The subscriptions' automatic updates while the app is open; started after the run's start. */
  readonly updates: UpdateSchedule;
}

export function createAppServices(platform: Platform, settings: BuildSettings): AppServices {
  const { prefs, http, tunnel, tcp } = platform;
  const store = new SubscriptionService({ prefs, http, tunnel, settings });
  const userSettings = createSettingsStore(prefs);
  // The real test goes to the URL the user's settings hold when it starts.
  const probes = new ProbeService({
    tcp,
    methods: tunnel.methods,
    testUrl: () => userSettings.current.testUrl,
  });
  const failures = new FailureLog();
  const diagnostics = new DiagnosticsLog();
  const connection = new ConnectionService({
    tunnel,
    settings,
    userSettings,
    store,
    probes,
    failures,
    diagnostics,
    ...(platform.session ? { session: platform.session } : {}),
  });
  return {
    platform,
    settings,
    store,
    probes,
    failures,
    connection,
    startup: new AppStart({ store, connection }),
    userSettings,
    diagnostics,
    // Never during a connect: a refresh then would compete with the tunnel's own start.
    updates: new UpdateSchedule({
      store,
      busy: () => connection.snapshot.busy || connection.snapshot.status === 'connecting',
      ...(platform.foreground ? { foreground: platform.foreground } : {}),
    }),
  };
}

/**
 * Starts the run: reads the store, asks the tunnel for its "status" and refreshes an empty or
 * old store, then keeps the subscriptions updated. Once per run, whatever the interface mounts
 * and mounts again; later calls answer with the first one's start, which never rejects.
 */
export function startApp(services: AppServices): Promise<void> {
  return services.startup.start().then(() => services.updates.start());
}
