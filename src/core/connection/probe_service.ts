/**
 * The probe service: one per run, shared by every screen and by auto-select. It measures a
 * server's reach (a TCP connect) through a bounded pool under one deadline per run, then, for the
 * servers a screen shows, the real test through each server's proxy, pooled in calls of a few
 * servers under a deadline of its own. It keeps each server's latest results with the time they
 * were measured, and tells its watchers when they change.
 * @module
 */

import { nowMs } from '../base/clock';
import { Observable } from '../base/observable';
import type { MethodChannel, TcpConnector } from '../base/ports';
import { endpointKind } from '../links/kinds';
import type { ServerInfo } from '../links/server';
import { compareRanks, rankOf, type ProbeResult } from './evidence';
import { pingServer, probeTimeoutMs } from './ping';
import {
  readUrlTestAnswer,
  urlTestArgs,
  urlTestMaxServers,
  type UrlTestOutcome,
  type UrlTestServer,
} from './url_test';

export type { ProbeResult, TestResult } from './evidence';

/**
 * Connects in flight at once. The desktop host takes at most 64 calls waiting per page and
 * refuses the rest; half of that leaves room for the HTTP and tunnel calls made meanwhile.
 */
export const probePoolSize = 32;

/** How old a result may be for auto-select to use it without probing again. Milliseconds. */
export const probeFreshMs = 2 * 60_000;

/** The deadline the service is given for one real-test call. Milliseconds. */
export const urlTestTimeoutMs = 5000;
/** Real-test calls in flight at once, each of up to `urlTestMaxServers` servers. */
export const urlTestCallsInFlight = 4;
// A call that outlives its own deadline by this much is given up: its servers timed out.
const urlTestGraceMs = 1000;

// Redraws while a run goes are batched; 1,000 results must not mean 1,000 redraws.
const notifyEveryMs = 50;

/** The deadline of one run over `count` servers: ⌈count / pool⌉ probe timeouts. Milliseconds. */
export function probeRunDeadlineMs(count: number, pool: number = probePoolSize): number {
  return Math.ceil(count / pool) * probeTimeoutMs;
}

/**
 * The deadline of one real-test run over `count` servers: one call's deadline and grace for
 * every round of `calls` calls of `urlTestMaxServers` servers. Milliseconds.
 */
export function urlTestRunDeadlineMs(count: number, calls: number = urlTestCallsInFlight): number {
  return Math.ceil(count / (calls * urlTestMaxServers)) * (urlTestTimeoutMs + urlTestGraceMs);
}

/**
 * The best of `servers` by their evidence: a passed real test before a mere reach, then the
 * shortest time, in list order on equal ones (the first wins); never one that failed its real
 * test or gave no answer, so null when none is left. `results` gives each id's latest result;
 * a reach measured before `since` does not count.
 */
export function fastestOf(
  servers: readonly ServerInfo[],
  results: (id: string) => ProbeResult | undefined,
  since = -Infinity
): ServerInfo | null {
  let best: ServerInfo | null = null;
  let bestRank: readonly [number, number] | null = null;
  for (const server of servers) {
    const result = results(server.id);
    if (!result || result.at < since) continue;
    const rank = rankOf(result);
    if (rank === null) continue;
    if (bestRank === null || compareRanks(rank, bestRank) < 0) {
      best = server;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * Whether a real test is worth making for `server`: the build would connect to it, and its
 * reach answered, or it speaks UDP (a TCP connect often cannot tell).
 */
function worthTesting(server: ServerInfo, result: ProbeResult | undefined): boolean {
  if (server.refusal !== null) return false;
  try {
    return result?.ms != null || endpointKind(server.type)?.probe === 'udp';
  } catch {
    return false; // a stored "type" that is not a text
  }
}

export interface ProbeServiceDeps {
  readonly tcp: TcpConnector;
  /** Connects in flight at once; `probePoolSize` unless a test or benchmark says otherwise. */
  readonly pool?: number;
  /** The tunnel service's methods, for the real test; without them only the reach is measured. */
  readonly methods?: MethodChannel;
  /** The test URL in force now (the user's setting). */
  readonly testUrl?: () => string;
  /** Real-test calls in flight at once; `urlTestCallsInFlight` unless a benchmark says otherwise. */
  readonly testCalls?: number;
}

interface TestRun {
  readonly stop: AbortController;
  /** The ids whose real test has not ended yet. */
  readonly waiting: Set<string>;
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

const timedOut: UrlTestOutcome = { ok: false, stage: 'timeout', status: null };

/** A server as a real-test call names it; none for a stored "type" that is not a text. */
function testEntry(server: ServerInfo): UrlTestServer[] {
  try {
    return [{ id: server.id, type: server.type, endpoint: server.endpoint }];
  } catch {
    return [];
  }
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
  private readonly methods: MethodChannel | null;
  private readonly testUrl: () => string;
  private readonly testCalls: number;
  private readonly results = new Map<string, ProbeResult>();
  private current: Run | null = null;
  private testing: TestRun | null = null;
  private queued: Queued | null = null;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ProbeServiceDeps) {
    super();
    this.tcp = deps.tcp;
    this.pool = Math.max(1, Math.floor(deps.pool ?? probePoolSize));
    this.methods = deps.methods ?? null;
    this.testUrl = deps.testUrl ?? (() => '');
    this.testCalls = Math.max(1, Math.floor(deps.testCalls ?? urlTestCallsInFlight));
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

  /** A real-test run is going. */
  get testRunning(): boolean {
    return this.testing !== null;
  }

  /** Whether the real-test run going now still waits for `id`. */
  testPending(id: string): boolean {
    return this.testing?.waiting.has(id) ?? false;
  }

  /**
   * Measures `servers` the way a screen that shows them wants: their reach first (as `probe`),
   * then the real test of those worth it. The real test ends at its deadline, or at once when
   * `signal` aborts (the screen closed) or another measure starts: its servers' tests that have
   * not answered then are not recorded. Completes when both have ended; never rejects.
   */
  async measure(servers: readonly ServerInfo[], signal?: AbortSignal): Promise<void> {
    await this.probe(servers);
    if (signal?.aborted || this.methods === null) return;
    const list = byId(servers).filter((server) =>
      worthTesting(server, this.results.get(server.id))
    );
    if (list.length > 0) await this.runTests(this.methods, list, signal);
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
    // One controller per worker, which the deadline aborts: a signal carries one connect at a
    // time (no pile of listeners on one), and a run of 15,000 servers makes 32 controllers, not
    // 15,000 of the browser's objects for its collector to trace.
    const stops: AbortController[] = [];
    let expired = false;
    let expire = (): void => {};
    // A connector that does not honour its signal must not hold the run past its deadline.
    const deadlinePassed = new Promise<null>((resolve) => (expire = () => resolve(null)));
    const deadline = setTimeout(
      () => {
        expired = true;
        for (const stop of stops) stop.abort();
        expire();
      },
      probeRunDeadlineMs(list.length, this.pool)
    );
    let next = 0;
    const worker = async (): Promise<void> => {
      const stop = new AbortController();
      stops.push(stop);
      while (next < list.length && !expired) {
        const server = list[next++]!;
        const ms = await Promise.race([pingServer(this.tcp, server, stop.signal), deadlinePassed]);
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
    const test = this.results.get(id)?.test;
    this.results.set(id, test ? { ms, at: nowMs(), test } : { ms, at: nowMs() });
    waiting.delete(id);
    this.notifySoon();
  }

  private recordTest(id: string, outcome: UrlTestOutcome, waiting: Set<string>): void {
    // A server tested without a reach of its own has "no answer" from the epoch, which any test outweighs.
    const reach = this.results.get(id) ?? { ms: null, at: 0 };
    this.results.set(id, { ...reach, test: { outcome, at: nowMs() } });
    waiting.delete(id);
    this.notifySoon();
  }

  private async runTests(
    methods: MethodChannel,
    list: readonly ServerInfo[],
    signal: AbortSignal | undefined
  ): Promise<void> {
    // One real-test run at a time: the newest screen's servers are the ones on screen.
    this.testing?.stop.abort();
    const run: TestRun = { stop: new AbortController(), waiting: new Set(list.map((s) => s.id)) };
    const abort = (): void => run.stop.abort();
    signal?.addEventListener('abort', abort, { once: true });
    this.testing = run;
    this.notifyNow();
    try {
      await this.driveTests(methods, list, run);
    } finally {
      signal?.removeEventListener('abort', abort);
      if (this.testing === run) this.testing = null;
      this.notifyNow();
    }
  }

  /**
   * Sends `list` in calls of `urlTestMaxServers`, `testCalls` at once. A call that outlives its
   * own deadline, or is still out at the run's, counts as a timeout for its servers; a rejected
   * call ends the run (a service without the method refuses them all); a stop ends it at once.
   * Only the calls in flight hold their servers' endpoints, however long the list.
   */
  private async driveTests(
    methods: MethodChannel,
    list: readonly ServerInfo[],
    run: TestRun
  ): Promise<void> {
    const { stop, waiting } = run;
    let ended = false;
    let end = (): void => {};
    const endOfRun = new Promise<'end'>((resolve) => (end = () => resolve('end')));
    const finish = (): void => {
      ended = true;
      end();
    };
    const deadline = setTimeout(finish, urlTestRunDeadlineMs(list.length, this.testCalls));
    stop.signal.addEventListener('abort', finish, { once: true });
    const url = this.testUrl();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length && !ended) {
        const batch = list.slice(next, next + urlTestMaxServers);
        next += batch.length;
        const ids = new Set(batch.map((server) => server.id));
        const servers = batch.flatMap(testEntry);
        let callTimer: ReturnType<typeof setTimeout> | undefined;
        const callEnded = new Promise<'end'>((resolve) => {
          callTimer = setTimeout(() => resolve('end'), urlTestTimeoutMs + urlTestGraceMs);
        });
        const call = methods
          .invoke('urlTest', urlTestArgs({ url, timeoutMs: urlTestTimeoutMs, servers }))
          .then(
            (value) => readUrlTestAnswer(value, ids),
            () => null
          );
        const answer = await Promise.race([call, callEnded, endOfRun]);
        clearTimeout(callTimer);
        if (stop.signal.aborted) return;
        if (answer === null) {
          finish();
          return;
        }
        for (const id of ids) {
          const outcome = answer === 'end' ? timedOut : answer.get(id);
          if (outcome) this.recordTest(id, outcome, waiting);
          else waiting.delete(id);
        }
      }
    };
    const workers = Math.min(this.testCalls, Math.ceil(list.length / urlTestMaxServers));
    await Promise.all(Array.from({ length: workers }, worker));
    clearTimeout(deadline);
    stop.signal.removeEventListener('abort', finish);
    // Servers whose call never went out keep what their reach said.
    waiting.clear();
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
