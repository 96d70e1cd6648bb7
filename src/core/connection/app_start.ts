/**
 * The run's start, once: the store is read, the connection asks for the tunnel's "status", and
 * a store with no servers or an old list is refreshed. A device-limit answer of that refresh is
 * kept until the screen that explains it takes it, whenever that screen comes.
 * @module
 */

import { Observable } from '../base/observable';
import type { SubResult } from '../subscriptions/results';
import type { SubscriptionService } from '../subscriptions/subscription';
import type { ConnectionService } from './connection_service';

export type DeviceLimitOutcome = Extract<SubResult, { kind: 'deviceLimit' }>;

export interface AppStartDeps {
  readonly store: SubscriptionService;
  readonly connection: ConnectionService;
}

export class AppStart extends Observable {
  private run: Promise<void> | null = null;
  private deviceLimit: DeviceLimitOutcome | null = null;

  constructor(private readonly deps: AppStartDeps) {
    super();
  }

  /** Starts the run the first time; later calls answer the first one's promise. */
  start(): Promise<void> {
    this.run ??= this.begin();
    return this.run;
  }

  /** The start-up's device-limit outcome, once: null after it was taken, or when there is none. */
  takeDeviceLimit(): DeviceLimitOutcome | null {
    const outcome = this.deviceLimit;
    this.deviceLimit = null;
    return outcome;
  }

  private async begin(): Promise<void> {
    const { store, connection } = this.deps;
    const connected = connection.start();
    try {
      await store.start();
    } catch {
      // A store that cannot be read leaves the defaults in force and is not refreshed over.
      return connected;
    }
    if (store.servers.length === 0 || store.stale) {
      const result = await store.refresh();
      if (result.kind === 'deviceLimit') {
        this.deviceLimit = result;
        this.notify();
      }
    }
    await connected;
  }
}
