/**
 * The diagnostics screen's state: the run's last connection events as rows, newest first,
 * redrawn as they come; the "include server addresses" tick; and "Copy report", which puts the
 * report on the clipboard. Nothing of it is stored.
 * @module
 */

import { nowMs } from '../base/clock';
import type { ClipboardReader } from '../base/ports';
import type { ConnectionService } from '../connection/connection_service';
import type { DiagnosticEntry, DiagnosticsLog } from '../connection/diagnostics';
import type { ProbeService } from '../connection/probe_service';
import type { L10n } from '../l10n/l10n';
import type { ClientInfo } from '../subscriptions/provider_client';
import type { SubscriptionService } from '../subscriptions/subscription';
import {
  diagnosticsReport,
  entryLine,
  redactorFor,
  reportTime,
  type Redactor,
} from './diagnostics_report';
import { ScreenState } from './screen_state';

export interface DiagnosticsPageDeps {
  readonly diagnostics: DiagnosticsLog;
  readonly store: SubscriptionService;
  readonly probes: ProbeService;
  readonly connection: ConnectionService;
  /** The device description, as the provider client sends it. */
  readonly clientInfo: () => Promise<ClientInfo>;
  readonly clipboard: Pick<ClipboardReader, 'writeText'>;
  readonly strings: () => L10n;
  /** Shows a transient message; returns at once. */
  readonly toast: (text: string) => void;
}

/** One event as the screen lists it. */
export interface DiagnosticRow {
  /** Stable for the entry while it is kept. */
  readonly key: string;
  /** UTC, to the millisecond, as in the report. */
  readonly time: string;
  readonly text: string;
}

export class DiagnosticsPageState extends ScreenState {
  /** The events, newest first, as the report would show them. */
  rows: readonly DiagnosticRow[] = [];
  /** "Include server addresses": off each time the screen opens. */
  includeAddresses = false;
  /** A copy is on its way. */
  copying = false;

  private readonly deps: DiagnosticsPageDeps;
  private unwatch: (() => void) | null = null;
  private readonly keys = new WeakMap<DiagnosticEntry, string>();
  private nextKey = 0;

  constructor(deps: DiagnosticsPageDeps) {
    super();
    this.deps = deps;
  }

  /** Lists the events kept now, and every later one as it comes. */
  start(): void {
    this.unwatch ??= this.deps.diagnostics.subscribe(() => this.setState(() => this.list()));
    this.setState(() => this.list());
  }

  /** The tick: the rows and the next report show or hide the addresses. */
  setIncludeAddresses(on: boolean): void {
    if (on === this.includeAddresses) return;
    this.setState(() => {
      this.includeAddresses = on;
      this.list();
    });
  }

  /** "Copy report": the report on the clipboard, and a toast saying whether it got there. */
  async copy(): Promise<void> {
    if (this.copying) return;
    this.setState(() => (this.copying = true));
    const { diagnostics, store, probes, connection, clipboard, strings, toast } = this.deps;
    let copied = false;
    try {
      const client = await this.deps.clientInfo();
      const text = diagnosticsReport({
        now: nowMs(),
        client,
        connection: connection.snapshot,
        servers: store.servers,
        result: (id) => probes.result(id),
        entries: diagnostics.entries,
        includeAddresses: this.includeAddresses,
      });
      await clipboard.writeText(text);
      copied = true;
    } catch {
      // The clipboard refused: the toast says so.
    }
    if (!this.mounted) return;
    this.setState(() => (this.copying = false));
    toast(copied ? strings().reportCopied : strings().reportNotCopied);
  }

  protected override onDispose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private list(): void {
    const redact = this.redactor();
    this.rows = [...this.deps.diagnostics.entries].reverse().map((entry) => ({
      key: this.keyOf(entry),
      time: reportTime(entry.at),
      text: entryLine(entry, redact),
    }));
  }

  // Made again only when the servers or the tick change, not with every event.
  private redactorCache: {
    readonly servers: readonly unknown[];
    readonly include: boolean;
    readonly redact: Redactor;
  } | null = null;

  private redactor(): Redactor {
    const servers = this.deps.store.servers;
    const cached = this.redactorCache;
    if (cached?.servers === servers && cached.include === this.includeAddresses) {
      return cached.redact;
    }
    const redact = redactorFor(servers, this.includeAddresses);
    this.redactorCache = { servers, include: this.includeAddresses, redact };
    return redact;
  }

  private keyOf(entry: DiagnosticEntry): string {
    let key = this.keys.get(entry);
    if (key === undefined) {
      key = String(this.nextKey++);
      this.keys.set(entry, key);
    }
    return key;
  }
}
