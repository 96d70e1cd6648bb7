/**
 * Automatic updates while the app is open: a subscription whose interval has passed is
 * refreshed on its own, one at a time, never while a connect is under way, and at once when
 * the app comes back to the foreground.
 * @module
 */

import { nowMs } from '../base/clock';
import type { ForegroundSignal, Subscription } from '../base/ports';
import type { SubscriptionService } from './subscription';

/** The longest wait between two looks at the schedule: a device that slept may hold a timer. */
export const maxWaitMs = 15 * 60_000;
/** How long a due update waits for a connect to end before it looks again. */
export const busyRetryMs = 30_000;
// A source tried this recently is not tried again, whatever its times say.
const retryGuardMs = 60_000;

export interface UpdateScheduleDeps {
  /** The one store of the run; its times say what is due (`nextUpdateMs`). */
  readonly store: SubscriptionService;
  /** True while a connect (or a stop, a failover) is under way: no update starts then. */
  readonly busy: () => boolean;
  /** The app coming to the foreground and leaving it; absent where nothing tells. */
  readonly foreground?: ForegroundSignal;
}

export class UpdateSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private shown = true;
  private started = false;
  private disposed = false;
  private listening: Subscription | null = null;
  private storeWatch: (() => void) | null = null;
  private readonly tried = new Map<string, number>();

  constructor(private readonly deps: UpdateScheduleDeps) {}

  /** Starts looking after the run's start; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.listening =
      this.deps.foreground?.listen((shown) => {
        this.shown = shown;
        if (shown) void this.check();
        else this.clear();
      }) ?? null;
    // An update by hand, or a source added, moves the next time.
    this.storeWatch = this.deps.store.subscribe(() => {
      if (!this.running) this.plan();
    });
    void this.check();
  }

  /** Stops for good: no timer, no listener. An update under way finishes on its own. */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.listening?.cancel();
    this.listening = null;
    this.storeWatch?.();
    this.storeWatch = null;
  }

  /** Refreshes what is due, one subscription after another, then waits for the next. */
  private async check(): Promise<void> {
    if (this.running || !this.shown || this.disposed) return;
    this.clear();
    const now = nowMs();
    const due = this.deps.store
      .dueSources(now)
      .find((source) => now - (this.tried.get(source.id) ?? -Infinity) >= retryGuardMs);
    if (due === undefined) return this.plan();
    if (this.deps.busy()) return this.arm(busyRetryMs);
    this.running = true;
    this.tried.set(due.id, now);
    try {
      await this.deps.store.refreshSource(due.id);
    } finally {
      this.running = false;
    }
    await this.check();
  }

  /** Waits until the soonest next update, at most `maxWaitMs`. */
  private plan(): void {
    if (this.disposed || !this.shown || !this.started) return;
    const now = nowMs();
    let soonest = Infinity;
    for (const source of this.deps.store.sources) {
      const at = this.deps.store.nextUpdateMs(source);
      if (at !== null) soonest = Math.min(soonest, at);
    }
    this.arm(Math.min(maxWaitMs, Math.max(retryGuardMs / 60, soonest - now)));
  }

  private arm(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
