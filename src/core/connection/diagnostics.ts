/**
 * The run's diagnostics: the last connection events (state changes with their reasons,
 * operations and their outcomes, test results with their stages, network changes), each with
 * its time, for the diagnostics screen and the report a user sends their provider's support.
 * Kept in memory only: never stored, never printed. An entry holds named fields, never a
 * document, an endpoint or a link; what a report may show of them is the report's allow-list.
 * @module
 */

import { Observable } from '../base/observable';
import type { ConnectionEvent } from './connection';

/** Entries kept; older ones make way, so a flood of events costs no more than this. */
export const diagnosticsCapacity = 100;

/** What happened. */
export type DiagnosticKind =
  /** The service reported a state (`status`, `reason`, `error`, `startedBy`). */
  | 'state'
  /** The "status" answer at the start of the run (`status`, `startedBy`). */
  | 'status'
  /** The user's connect button. */
  | 'tap'
  /** An operation went out: `name` ("prepare", "start", "stop", "pickNext"), `op`, `server`. */
  | 'operation'
  /** An operation's answer: `name`, `op`, `ok`. */
  | 'outcome'
  /** A timer of the connection ended an operation's wait (`timer`, `op`). */
  | 'timer'
  /** The device's network (`online`). */
  | 'network'
  /** A health check: `by` ("app" or "service"), `ok`, `ms` or `stage`. */
  | 'health'
  /** Failover or the user marked a server failed (`server`). */
  | 'failed';

/** A field's value: short facts, and the texts the report passes through its filter. */
export type DiagnosticValue = string | number | boolean | null;

export interface DiagnosticEntry {
  /** When, ms since the Unix epoch. */
  readonly at: number;
  readonly kind: DiagnosticKind;
  readonly fields: Readonly<Record<string, DiagnosticValue>>;
}

/** The ring of the run's last `diagnosticsCapacity` entries; watchers hear every new one. */
export class DiagnosticsLog extends Observable {
  private ring: DiagnosticEntry[] = [];
  private next = 0;
  private list: readonly DiagnosticEntry[] | null = [];

  constructor(private readonly capacity: number = diagnosticsCapacity) {
    super();
  }

  add(
    at: number,
    kind: DiagnosticKind,
    fields: Readonly<Record<string, DiagnosticValue>> = {}
  ): void {
    const entry: DiagnosticEntry = { at, kind, fields };
    if (this.ring.length < this.capacity) this.ring.push(entry);
    else this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
    this.list = null;
    this.notify();
  }

  /** The entries kept, oldest first; the same list until the next entry. */
  get entries(): readonly DiagnosticEntry[] {
    if (this.list === null) {
      const full = this.ring.length === this.capacity;
      this.list = full
        ? [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)]
        : [...this.ring];
    }
    return this.list;
  }
}

/**
 * The entry for one of the connection's own events (a tap, an answer, a timer, the seed), or
 * null for those the service's own reports already log. Only facts, never a target.
 */
export function connectionEntry(
  event: ConnectionEvent<unknown>
): readonly [DiagnosticKind, Record<string, DiagnosticValue>] | null {
  switch (event.kind) {
    case 'tap':
      return ['tap', { canConnect: event.canConnect }];
    case 'reconnect':
      return ['operation', { name: 'reconnect' }];
    case 'userPick':
      return ['operation', { name: 'userPick' }];
    case 'status':
      return ['status', { status: event.status, error: event.error }];
    case 'prepared':
      return ['outcome', { name: 'prepare', op: event.op, ok: event.granted }];
    case 'unreachable':
      return ['outcome', { name: 'prepare', op: event.op, ok: false }];
    case 'stopAnswered':
      return ['outcome', { name: 'stop', op: event.op }];
    case 'picked':
      return ['outcome', { name: 'pickNext', op: event.op, ok: event.found }];
    case 'timer':
      return ['timer', { timer: event.timer, op: event.op }];
    case 'settings':
      return ['operation', { name: 'settings', failover: event.failover }];
    case 'state':
    case 'network':
    case 'health':
      return null;
  }
}
