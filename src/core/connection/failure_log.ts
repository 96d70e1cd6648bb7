/** The run's record of which servers failed and when, written by failover. @module */

import { Observable } from '../base/observable';
import { recentlyFailed, withFailure, type FailureMarks } from './failover';

/** One per run, written by failover, shown by the servers screen. */
export class FailureLog extends Observable {
  private current: FailureMarks = new Map();

  get marks(): FailureMarks {
    return this.current;
  }

  mark(id: string, at: number): void {
    this.current = withFailure(this.current, id, at);
    this.notify();
  }

  /** When `id` failed, if within the memory at `now`; else null. */
  failedAt(id: string, now: number): number | null {
    return recentlyFailed(this.current, id, now) ? (this.current.get(id) ?? null) : null;
  }
}
