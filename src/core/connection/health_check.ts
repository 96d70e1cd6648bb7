/**
 * The health check while connected: the real test (`urlTest`) routed through the running
 * tunnel, 5 s after it came up, every 5 minutes while it stays up, and when the network comes
 * back. Its owner (the connection service) says when the tunnel is up and hears each verdict;
 * a verdict that arrives after the tunnel it was made for went down is dropped.
 * @module
 */

import type { MethodChannel } from '../base/ports';
import { urlTestTimeoutMs } from './probe_service';
import {
  readUrlTestAnswer,
  urlTestArgs,
  type UrlTestOutcome,
  type UrlTestServer,
} from './url_test';

/** From "connected" (or the network coming back) to the first check. Milliseconds. */
export const healthFirstCheckMs = 5000;
/** Between checks while the tunnel stays up. Milliseconds. */
export const healthIntervalMs = 5 * 60_000;
// A call that outlives its own deadline by this much counts as a timeout: nothing loads.
const healthGraceMs = 1000;

export interface HealthCheckDeps {
  readonly methods: MethodChannel;
  /** The test URL in force now (the user's setting). */
  readonly testUrl: () => string;
  /**
   * The server the app believes the tunnel runs, to name in the call; null when it knows none,
   * and then no check is made (the service's own health events still count).
   */
  readonly target: () => UrlTestServer | null;
  /** A check's outcome, while the tunnel it was made for still runs. */
  readonly verdict: (outcome: UrlTestOutcome) => void;
}

const timedOut: UrlTestOutcome = { ok: false, stage: 'timeout', status: null };

export class HealthCheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Which stretch of "connected" a check belongs to; every up and down starts a new one.
  private generation = 0;
  private up = false;
  private checking = false;

  constructor(private readonly deps: HealthCheckDeps) {}

  /** The tunnel came up: the first check follows shortly. */
  connected(): void {
    this.generation++;
    this.up = true;
    this.schedule(healthFirstCheckMs);
  }

  /** The tunnel is down: no check is due, and one on its way is dropped. */
  down(): void {
    if (!this.up) return;
    this.generation++;
    this.up = false;
    this.cancel();
  }

  /** The network came back: while up, a check follows shortly. */
  online(): void {
    if (this.up) this.schedule(healthFirstCheckMs);
  }

  dispose(): void {
    this.down();
  }

  /** Whether a check is due (for tests). */
  get scheduled(): boolean {
    return this.timer !== null;
  }

  private schedule(ms: number): void {
    this.cancel();
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check(generation);
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(generation: number): Promise<void> {
    // One check at a time: the one on its way answers for this one too.
    if (this.checking) return;
    const target = this.deps.target();
    if (target === null) return this.schedule(healthIntervalMs);
    this.checking = true;
    let outcome: UrlTestOutcome | null;
    try {
      outcome = await this.ask(target);
    } finally {
      this.checking = false;
    }
    if (generation !== this.generation || !this.up) return;
    // A rejected call (a service without the check) or an answer without the server gives no
    // verdict; the next check still comes.
    if (outcome !== null) this.deps.verdict(outcome);
    if (generation === this.generation && this.up && this.timer === null) {
      this.schedule(healthIntervalMs);
    }
  }

  private async ask(target: UrlTestServer): Promise<UrlTestOutcome | null> {
    const args = urlTestArgs({
      url: this.deps.testUrl(),
      timeoutMs: urlTestTimeoutMs,
      servers: [target],
      through: 'tunnel',
    });
    let callTimer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      callTimer = setTimeout(() => resolve('late'), urlTestTimeoutMs + healthGraceMs);
    });
    const answer = await Promise.race([
      this.deps.methods.invoke('urlTest', args).then(
        (value) => readUrlTestAnswer(value, new Set([target.id])).get(target.id) ?? null,
        () => null
      ),
      late,
    ]);
    clearTimeout(callTimer);
    return answer === 'late' ? timedOut : answer;
  }
}
