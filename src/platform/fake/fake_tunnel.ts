/**
 * A tunnel service for tests that behaves like the real one (prepare, start → "connecting" →
 * "connected", stop → "disconnected", status with the connect time) and has controls to script
 * answers and failures.
 * It uses the global timers, so fake timers drive it.
 * @module
 */

import type {
  EventChannel,
  MethodChannel,
  Subscription,
  TunnelMethod,
  TunnelService,
} from '../../core/base/ports';
import {
  stateEvent,
  statusAnswer,
  type DownReason,
  type StartedBy,
} from '../../core/connection/tunnel_protocol';
import {
  readUrlTestRequest,
  urlTestEntry,
  type UrlTestOutcome,
} from '../../core/connection/url_test';

export type MethodHandler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

export interface FakeTunnelCall {
  readonly method: TunnelMethod;
  readonly args: Readonly<Record<string, unknown>> | undefined;
  /** When it was made: `Date.now()`, which fake timers move. */
  readonly at: number;
}

/** What a "start" leads to. */
export type StartOutcome = 'connect' | 'hang' | { readonly error: string };

export class FakeTunnel implements TunnelService, MethodChannel, EventChannel {
  readonly methods: MethodChannel = this;
  readonly events: EventChannel = this;

  /** Every method call, in order. */
  readonly calls: FakeTunnelCall[] = [];
  /** The answer of "prepare". */
  permission: unknown = true;
  startOutcome: StartOutcome = 'connect';
  /** What a start leads to per server (its display name, the "server" argument); else `startOutcome`. */
  readonly outcomes = new Map<string, StartOutcome>();
  /** Milliseconds from "start" to "connected", and from "stop" to "disconnected". */
  connectDelayMs = 10;
  stopDelayMs = 0;
  clientInfo: unknown = { model: 'Pixel 8', osVersion: '15', appVersion: '1.0.0' };
  hwid: unknown = 'fake-hwid-0001';
  apps: unknown = [];
  /** Package name → Base64 icon. */
  icons: Record<string, string> = {};
  /** How a real test of each server ends, by its id; "hang": its call never answers. */
  readonly urlTests = new Map<string, UrlTestOutcome | 'hang'>();
  /**
   * How a real test of any other server ends; null: it is left out of the answer (not
   * measured), so tests that script only the connects see only those.
   */
  urlTestOutcome: UrlTestOutcome | null = null;

  state = 'disconnected';
  error: string | null = null;
  since = 0;

  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly scripted = new Map<TunnelMethod, MethodHandler[]>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Number of live event subscriptions. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The next call of `method` runs `handler` instead of the normal behaviour (queued, once each). */
  script(method: TunnelMethod, handler: MethodHandler): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(handler);
    this.scripted.set(method, queue);
  }

  /** The next call of `method` rejects. */
  failNext(method: TunnelMethod, error: Error = new Error(`${method} failed`)): void {
    this.script(method, () => {
      throw error;
    });
  }

  /** The next call of `method` never answers. */
  hang(method: TunnelMethod): void {
    this.script(method, () => new Promise<never>(() => {}));
  }

  /** Pushes an event to every listener, as the service would; anything, malformed ones too. */
  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Moves to `state` and reports it, with why it went down when `reason` is given. */
  report(state: string, error: string | null = null, reason?: DownReason): void {
    this.state = state;
    this.error = error;
    this.since = state === 'connected' ? Date.now() : 0;
    this.emit(stateEvent(state, error, this.since, reason, this.startedByNow()));
  }

  /** Who started the tunnel while it is connected; the app unless a test says the system did. */
  startedBy: StartedBy = 'app';

  private startedByNow(): StartedBy | undefined {
    return this.state === 'connected' ? this.startedBy : undefined;
  }

  /** Calls of `method`, in order. */
  callsOf(method: TunnelMethod): FakeTunnelCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Cancels pending state reports. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  listen(onEvent: (event: unknown) => void): Subscription {
    const listener = (event: unknown): void => onEvent(event);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args, at: Date.now() });
    const handler = this.scripted.get(method)?.shift();
    try {
      return Promise.resolve(handler ? handler(args) : this.behave(method, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Answers after the slowest server's delay, as one core instance testing them all would. */
  private urlTest(args: Readonly<Record<string, unknown>> | undefined): Promise<unknown> {
    const request = readUrlTestRequest(args);
    if (typeof request === 'string') throw new Error(request);
    // The health check needs a running tunnel to go through.
    if (request.through === 'tunnel' && this.state !== 'connected') {
      throw new Error('no tunnel runs');
    }
    const outcomes = request.servers.flatMap(({ id }) => {
      const outcome = this.urls(id);
      return outcome === null ? [] : [[id, outcome] as const];
    });
    if (outcomes.some(([, outcome]) => outcome === 'hang')) return new Promise<never>(() => {});
    const answered = outcomes as readonly (readonly [string, UrlTestOutcome])[];
    const slowest = Math.max(0, ...answered.map(([, o]) => (o.ok ? o.ms : 0)));
    return new Promise((resolve) =>
      this.later(Math.min(slowest, request.timeoutMs), () =>
        resolve(answered.map(([id, outcome]) => urlTestEntry(id, outcome)))
      )
    );
  }

  private urls(id: string): UrlTestOutcome | 'hang' | null {
    return this.urlTests.get(id) ?? this.urlTestOutcome;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private behave(
    method: TunnelMethod,
    args: Readonly<Record<string, unknown>> | undefined
  ): unknown {
    switch (method) {
      case 'prepare':
        return this.permission;
      case 'start': {
        const server = args?.['server'];
        const outcome =
          (typeof server === 'string' && this.outcomes.get(server)) || this.startOutcome;
        this.report('connecting');
        if (outcome === 'connect') this.later(this.connectDelayMs, () => this.report('connected'));
        else if (outcome !== 'hang')
          this.later(this.connectDelayMs, () => this.report('error', outcome.error));
        return null;
      }
      case 'stop':
        this.later(this.stopDelayMs, () => this.report('disconnected', null, 'user'));
        return null;
      case 'status':
        return statusAnswer(this.state, this.error, this.since, this.startedByNow());
      case 'clientInfo':
        return this.clientInfo;
      case 'hwid':
        return this.hwid;
      case 'listApps':
        return this.apps;
      case 'urlTest':
        return this.urlTest(args);
      case 'systemStart':
        return null;
      case 'appIcons': {
        const wanted = Array.isArray(args?.['packages']) ? (args['packages'] as unknown[]) : [];
        const answer: Record<string, string> = {};
        for (const name of wanted) {
          if (typeof name === 'string' && name in this.icons) answer[name] = this.icons[name]!;
        }
        return answer;
      }
    }
  }
}
