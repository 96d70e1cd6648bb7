/**
 * The probe service: one per run, shared by every screen and by auto-select. It probes servers
 * through a bounded pool of connects under one deadline per run, keeps each server's latest
 * result with the time it was measured, and tells its watchers when results change.
 * @module
 */

import { nowMs } from '../base/clock';
import { Observable } from '../base/observable';
import { pingServer, probeTimeoutMs } from './ping';
import type { TcpConnector } from '../base/ports';
import type { ServerInfo } from '../links/server';

/**
 * Connects in flight at once. The desktop host takes at most 64 calls waiting per page and
 * refuses the rest; half of that leaves room for the HTTP and tunnel calls made meanwhile.
 */
export const probePoolSize = 32;

/** How old a result may be for auto-select to use it without probing again. Milliseconds. */
export const probeFreshMs = 2 * 60_000;

// Redraws while a run goes are batched; 1,000 results must not mean 1,000 redraws.
const notifyEveryMs = 50;

/** The latest probe of one server. */
export interface ProbeResult {
  /** Whole milliseconds until the server answered; null when it gave no answer. */
  readonly ms: number | null;
  /** When it was measured: wall-clock milliseconds since the Unix epoch. */
  readonly at: number;
}

/** The deadline of one run over `count` servers: ⌈count / pool⌉ probe timeouts. Milliseconds. */
export function probeRunDeadlineMs(count: number, pool: number = probePoolSize): number {
  return Math.ceil(count / pool) * probeTimeoutMs;
}

/**
 * The server with the shortest answer among `servers`, in list order on equal times (the first
 * wins); null when none of them answered. `results` gives each id's latest result.
 */
export function fastestOf(
  servers: readonly ServerInfo[],
  results: (id: string) => ProbeResult | undefined,
  since = -Infinity
): ServerInfo | null {
  let best: ServerInfo | null = null;
  let bestMs = Infinity;
  for (const server of servers) {
    const result = results(server.id);
    if (!result || result.ms === null || result.at < since) continue;
    if (result.ms < bestMs) {
      best = server;
      bestMs = result.ms;
    }
  }
  return best;
}

export interface ProbeServiceDeps {
  readonly tcp: TcpConnector;
  /** Connects in flight at once; `probePoolSize` unless a test or benchmark says otherwise. */
  readonly pool?: number;
}

interface Run {
  /** Every id of the run. */
  readonly ids: ReadonlySet<string>;
  /** The ids whose probe has not ended yet. */
  readonly waiting: Set<string>;
  readonly done: Promise<void>;
}

interface Queued {
  list: ServerInfo[];
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

/** One server per id, the later one for a repeated id, in the order the ids first occur. */
function byId(servers: readonly ServerInfo[]): ServerInfo[] {
  const unique = new Map<string, ServerInfo>();
  for (const server of servers) unique.set(server.id, server);
  return [...unique.values()];
}

export class ProbeService extends Observable {
  private readonly tcp: TcpConnector;
  private readonly pool: number;
  private readonly results = new Map<string, ProbeResult>();
  private current: Run | null = null;
  private queued: Queued | null = null;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ProbeServiceDeps) {
    super();
    this.tcp = deps.tcp;
    this.pool = Math.max(1, Math.floor(deps.pool ?? probePoolSize));
  }

  /** A run is going. */
  get running(): boolean {
    return this.current !== null;
  }

  /** The latest result for `id`; undefined when it was never probed. */
  result(id: string): ProbeResult | undefined {
    return this.results.get(id);
  }

  /** Whether the run going now still waits for `id`. */
  pending(id: string): boolean {
    return this.current?.waiting.has(id) ?? false;
  }

  /**
   * Probes `servers` and completes when their run has ended. A request whose servers the run
   * going now covers waits for that run; any other waits for one follow-up run, which takes
   * every request made meanwhile. Never rejects.
   */
  probe(servers: readonly ServerInfo[]): Promise<void> {
    // A copy, so a caller changing its list meanwhile cannot shift ids against results.
    const list = byId(servers);
    if (list.length === 0) return Promise.resolve();
    const current = this.current;
    if (current === null) return this.startRun(list).done;
    if (list.every((server) => current.ids.has(server.id))) return current.done;
    if (this.queued) {
      this.queued.list = byId([...this.queued.list, ...list]);
      return this.queued.done;
    }
    let resolve = (): void => {};
    const done = new Promise<void>((settle) => (resolve = settle));
    this.queued = { list, done, resolve };
    return done;
  }

  /** The fastest of `servers` by their results since `since` (ms since the epoch); see `fastestOf`. */
  fastest(servers: readonly ServerInfo[], since = -Infinity): ServerInfo | null {
    return fastestOf(servers, (id) => this.results.get(id), since);
  }

  /**
   * The fastest of `servers`, probing them first unless every one has a result younger than
   * `maxAgeMs`. Null when none answered; a server without an answer is never picked.
   */
  async pickFastest(
    servers: readonly ServerInfo[],
    maxAgeMs: number = probeFreshMs
  ): Promise<ServerInfo | null> {
    const list = [...servers];
    const fresh = (): boolean =>
      list.every((server) => (this.results.get(server.id)?.at ?? -Infinity) >= nowMs() - maxAgeMs);
    if (this.running || !fresh()) await this.probe(list);
    return this.fastest(list);
  }

  private startRun(list: readonly ServerInfo[]): Run {
    const ids = new Set(list.map((server) => server.id));
    const waiting = new Set(ids);
    let finish = (): void => {};
    const done = new Promise<void>((settle) => (finish = settle));
    const run: Run = { ids, waiting, done };
    this.current = run;
    this.notifyNow();
    void this.drive(list, waiting).then(() => {
      this.current = null;
      const next = this.queued;
      this.queued = null;
      // The follow-up starts before this run's waiters resume, so no request slips between.
      if (next) void this.startRun(next.list).done.then(next.resolve);
      this.notifyNow();
      finish();
    });
    return run;
  }

  /** Runs the pool over `list`; at the deadline whatever has not answered counts as no answer. */
  private async drive(list: readonly ServerInfo[], waiting: Set<string>): Promise<void> {
    // One controller per connect, so the deadline needs no listener per probe on one signal.
    const inFlight = new Set<AbortController>();
    let expired = false;
    let expire = (): void => {};
    // A connector that does not honour its signal must not hold the run past its deadline.
    const deadlinePassed = new Promise<null>((resolve) => (expire = () => resolve(null)));
    const deadline = setTimeout(
      () => {
        expired = true;
        for (const probe of inFlight) probe.abort();
        expire();
      },
      probeRunDeadlineMs(list.length, this.pool)
    );
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length && !expired) {
        const server = list[next++]!;
        const probe = new AbortController();
        inFlight.add(probe);
        const ms = await Promise.race([pingServer(this.tcp, server, probe.signal), deadlinePassed]);
        inFlight.delete(probe);
        if (expired) break;
        this.record(server.id, ms, waiting);
      }
    };
    const workers = Math.min(this.pool, list.length);
    await Promise.all(Array.from({ length: workers }, worker));
    clearTimeout(deadline);
    for (const id of [...waiting]) this.record(id, null, waiting);
  }

  private record(id: string, ms: number | null, waiting: Set<string>): void {
    this.results.set(id, { ms, at: nowMs() });
    waiting.delete(id);
    this.notifySoon();
  }

  private notifySoon(): void {
    if (this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.notify();
    }, notifyEveryMs);
  }

  private notifyNow(): void {
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.notify();
  }
}
