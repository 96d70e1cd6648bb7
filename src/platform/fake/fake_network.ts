/** In-memory HTTP and TCP for tests: scripted answers per URL or per host and port. @module */

import {
  BodyTooLargeError,
  SocketError,
  TimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type SocketFailure,
  type TcpConnector,
} from '../../core/base/ports';

/**
 * An `Error` is the rejection itself, passed to the caller as it is; 'hang' rejects with a timeout
 * error once the request's own `timeoutMs` has passed.
 */
export type FakeHttpAnswer =
  | {
      readonly status: number;
      readonly headers?: Record<string, string>;
      readonly body?: string | Uint8Array;
    }
  | 'hang'
  | Error;

export interface FakeHttpRequest {
  readonly url: string;
  readonly options: HttpGetOptions;
}

/** HTTP GET answered from a table of URLs; an unknown URL fails like a refused connection. */
export class FakeHttp implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  /**
   * A function is called anew for each request, so a route can answer differently from one call to
   * the next.
   */
  private readonly routes = new Map<string, FakeHttpAnswer | ((url: string) => FakeHttpAnswer)>();

  route(url: string, answer: FakeHttpAnswer | ((url: string) => FakeHttpAnswer)): void {
    this.routes.set(url, answer);
  }

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Recorded before the route is looked up, so requests that fail or hang are listed too.
    this.requests.push({ url, options });
    const route = this.routes.get(url);
    const answer = typeof route === 'function' ? route(url) : route;
    if (answer === undefined) return Promise.reject(new Error('connection refused'));
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new TimeoutError('request timed out')), options.timeoutMs)
      );
    }
    const body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : new Uint8Array(answer.body ?? []);
    // The cap counts bytes after UTF-8 encoding and is inclusive: with a cap of 4, "abcd" passes,
    // while "abcé" takes 5 bytes and is rejected.
    if (body.length > options.maxBodyBytes)
      return Promise.reject(new BodyTooLargeError('body too large'));
    const headers: Record<string, string> = {};
    // Names are lower-cased, so of two that differ only in case the later value wins.
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      headers[name.toLowerCase()] = value;
    return Promise.resolve({ status: answer.status, headers, body });
  }
}

/**
 * 'refuse' ends the same way as the socket failure 'refused'; 'error' rejects with a plain
 * `Error`, for callers that must cope with something other than a `SocketError`.
 */
export type FakeTcpBehaviour =
  | { readonly kind: 'accept'; readonly afterMs: number }
  | { readonly kind: SocketFailure | 'refuse'; readonly afterMs: number }
  | { readonly kind: 'hang' }
  | { readonly kind: 'error'; readonly afterMs: number };

/**
 * TCP connect whose outcome per "host:port" is scripted; unknown targets hang. `inFlight` and
 * `peakInFlight` tell how many attempts were open at once; an aborted attempt rejects at once.
 */
export class FakeTcp implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  inFlight = 0;
  /**
   * Only ever rises: three attempts open together leave it at 3 after all have ended.
   */
  peakInFlight = 0;
  private readonly targets = new Map<string, FakeTcpBehaviour>();

  set(host: string, port: number, behaviour: FakeTcpBehaviour): void {
    this.targets.set(`${host}:${port}`, behaviour);
  }

  connect(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    this.attempts.push({ host, port, timeoutMs });
    const behaviour = this.targets.get(`${host}:${port}`) ?? { kind: 'hang' };
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    const attempt = new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const after = (ms: number, settle: () => void): void => {
        timer = setTimeout(() => {
          signal?.removeEventListener('abort', abandon);
          settle();
        }, ms);
      };
      const abandon = (): void => {
        clearTimeout(timer);
        reject(new Error('connect abandoned'));
      };
      // An already aborted signal fires no further event, so it is checked before listening. No
      // timer exists yet, and clearing an undefined one does nothing.
      if (signal?.aborted) return abandon();
      signal?.addEventListener('abort', abandon, { once: true });
      // The timeout wins a tie: an accept after 500 ms with a `timeoutMs` of 500 rejects as a
      // timeout, with 501 it connects. Scripted refusals and errors that come too late turn into
      // timeouts as well.
      if (behaviour.kind === 'hang' || behaviour.afterMs >= timeoutMs) {
        after(timeoutMs, () => reject(new SocketError('timeout')));
        return;
      }
      after(behaviour.afterMs, () => {
        if (behaviour.kind === 'accept') resolve();
        else if (behaviour.kind === 'error') reject(new Error('not a socket failure'));
        else reject(new SocketError(behaviour.kind === 'refuse' ? 'refused' : behaviour.kind));
      });
    });
    // The caller gets the promise that `finally` returns, so the count has already dropped when
    // its await continues, whether the attempt connected, failed or was aborted.
    return attempt.finally(() => this.inFlight--);
  }
}
