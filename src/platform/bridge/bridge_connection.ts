/**
 * The page's one WebSocket to the desktop host: numbered calls with their answers, and the
 * tunnel service's events. It opens on first use, and while anyone listens for events it comes
 * back after the host dropped it.
 * @module
 */

import type { Subscription } from '../../core/base/ports';
import { abortReason } from '../abort';
import { HostSession, type SessionCheck } from './host_session';
import { hostSubprotocol, maxFrameBytes, type ErrorBody } from './protocol';

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it too). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Opens a socket to `url` offering `protocols`. */
export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

export interface BridgeConnectionOptions {
  /**
   * The host's socket address, e.g. "ws://127.0.0.1:5780/__host/socket". The host lets in a
   * socket that carries its cookie, which a browser sends along.
   */
  readonly url: string;
  /** Default: the global WebSocket. */
  readonly createSocket?: BridgeSocketFactory;
  /** Pause before reconnecting for listeners, milliseconds; doubles up to 8 times as much. */
  readonly reconnectDelayMs?: number;
  /**
   * Asked when a socket closes before it opened, to tell a host that no longer knows the page
   * (the session is lost) from one that is away. Without it a refusal is only a lost link.
   */
  readonly checkSession?: SessionCheck;
}

/** The host answered a call with an error, or the connection ended before the answer. */
export class BridgeError extends Error {
  override readonly name: string = 'BridgeError';
  constructor(
    message: string,
    /** The host's error code, when it gave one. */
    readonly code: string | null = null
  ) {
    super(message);
  }
}

/** What calls reject with while the host refuses the page's session. */
export class SessionLostError extends BridgeError {
  override readonly name = 'SessionLostError';
  constructor() {
    super('the desktop host restarted: open the address it printed');
  }
}

/**
 * Frames written in one task leave in one WebSocket frame, a JSON array of them, of at most
 * this many: a probe run's connects would otherwise cost the page a send each, and the host
 * answers the same way.
 */
export const maxFramesPerBatch = 64;
// Well under the host's largest frame; a longer frame leaves on its own.
const maxBatchChars = maxFrameBytes / 4;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** Takes each piece frame's text; null when the call asked for none. */
  readonly onPiece: ((piece: string) => void) | null;
  /** Tells the host to stop, and rejects with `reason`. */
  readonly abandon: (reason: Error) => void;
}

const open = 1;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorOf(body: unknown): BridgeError {
  const error = (isObject(body) ? body : {}) as Partial<ErrorBody>;
  return new BridgeError(
    typeof error.message === 'string' ? error.message : 'the host refused the call',
    typeof error.code === 'string' ? error.code : null
  );
}

export class BridgeConnection {
  private socket: BridgeSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Frames written before the socket opened, or in this task: they leave together.
  private outbox: string[] = [];
  private flushing = false;
  // The calls waiting under each signal: one listener per signal, not one per call.
  private readonly bySignal = new WeakMap<AbortSignal, Set<number>>();
  private readonly listeners = new Set<(event: unknown) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private closed = false;
  // A socket refused before it opened, while the host is asked why: calls wait in the outbox.
  private checking = false;
  private readonly createSocket: BridgeSocketFactory;
  private readonly reconnectDelayMs: number;

  constructor(private readonly options: BridgeConnectionOptions) {
    this.createSocket = options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols));
    this.reconnectDelayMs = options.reconnectDelayMs ?? 500;
  }

  /** Whether the host still knows this page; set by the refusals and openings of the socket. */
  readonly session = new HostSession();

  /**
   * Calls `method` on the host; rejects with `BridgeError` for an error answer or a lost link.
   * `signal` abandons the call: it rejects at once with the abort reason, and the host is told
   * to stop. `onPiece` takes the pieces of an answer that comes in pieces, one frame's text at a
   * time, before the answer; when it throws, the call is abandoned with that error. While the
   * session is lost it rejects at once with `SessionLostError`.
   */
  call(
    method: string,
    args?: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
    onPiece?: (piece: string) => void
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeError('the bridge is closed'));
    if (this.session.lost) return Promise.reject(new SessionLostError());
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = this.nextId++;
    const frame = JSON.stringify(args === undefined ? { id, method } : { id, method, args });
    return new Promise((resolve, reject) => {
      const waiting = signal ? this.waitingUnder(signal) : null;
      waiting?.add(id);
      const settled = (): void => void waiting?.delete(id);
      this.pending.set(id, {
        resolve: (value) => {
          settled();
          resolve(value);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
        onPiece: onPiece ?? null,
        abandon: (reason) => this.abandon(id, frame, reason),
      });
      this.write(frame);
    });
  }

  /** The ids of the calls `signal` abandons, with the one listener that abandons them. */
  private waitingUnder(signal: AbortSignal): Set<number> {
    let ids = this.bySignal.get(signal);
    if (!ids) {
      const waiting = new Set<number>();
      ids = waiting;
      this.bySignal.set(signal, waiting);
      signal.addEventListener(
        'abort',
        () => {
          for (const id of [...waiting]) this.pending.get(id)?.abandon(abortReason(signal));
          waiting.clear();
        },
        { once: true }
      );
    }
    return ids;
  }

  /** Queues `frame`; the frames of this task leave together once it ends. */
  private write(frame: string): void {
    this.outbox.push(frame);
    // While the host is asked why a socket was refused, calls wait in the outbox.
    if (this.checking) return;
    const socket = this.connect();
    if (socket.readyState !== open || this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      if (this.socket === socket && socket.readyState === open) this.flush(socket);
    });
  }

  /** Sends the outbox, several frames to a WebSocket frame. */
  private flush(socket: BridgeSocket): void {
    const frames = this.outbox;
    this.outbox = [];
    for (let i = 0; i < frames.length;) {
      let end = i + 1;
      let chars = frames[i]!.length;
      while (
        end < frames.length &&
        end - i < maxFramesPerBatch &&
        chars + frames[end]!.length < maxBatchChars
      ) {
        chars += frames[end]!.length + 1;
        end++;
      }
      socket.send(end === i + 1 ? frames[i]! : `[${frames.slice(i, end).join(',')}]`);
      i = end;
    }
  }

  /** Every event the host pushes, until cancelled. */
  listen(onEvent: (event: unknown) => void): Subscription {
    const listener = (event: unknown): void => onEvent(event);
    this.listeners.add(listener);
    if (!this.closed && !this.checking) this.connect();
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Ends the connection for good; waiting calls reject. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.listeners.clear();
    const socket = this.socket;
    this.socket = null;
    this.failAll('the bridge is closed');
    socket?.close(1000);
  }

  private abandon(id: number, frame: string, reason: Error): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    const queued = this.outbox.indexOf(frame);
    if (queued >= 0) this.outbox.splice(queued, 1);
    else if (this.socket?.readyState === open) this.write(JSON.stringify({ cancel: id }));
    call.reject(reason);
  }

  private connect(): BridgeSocket {
    if (this.socket) return this.socket;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.createSocket(this.options.url, [hostSubprotocol]);
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      opened = true;
      this.failures = 0;
      // The address the host printed was opened (in another tab, say): the cookie is good again.
      this.session.set(false);
      this.flush(socket);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => this.lost(socket, opened));
    // An error is followed by "close", which does the work.
    socket.addEventListener('error', () => {});
    return socket;
  }

  private lost(socket: BridgeSocket, opened: boolean): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const check = this.options.checkSession;
    if (opened || !check || this.session.lost || this.closed) {
      this.failed(this.session.lost);
      return;
    }
    this.checking = true;
    void check().then((known) => {
      this.checking = false;
      if (this.closed) return;
      if (known === false) this.session.set(true);
      this.failed(this.session.lost);
    });
  }

  /** The socket went: waiting calls fail with the reason, and listeners get it back later. */
  private failed(sessionLost: boolean): void {
    this.outbox = [];
    this.failAll(
      sessionLost ? () => new SessionLostError() : 'the connection to the desktop host was lost'
    );
    // A lost session keeps being tried, so that the page comes back once the address is opened.
    const wanted = (): boolean => !this.closed && (this.listeners.size > 0 || this.session.lost);
    if (!wanted()) return;
    const delay = this.reconnectDelayMs * 2 ** Math.min(this.failures, 3);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (wanted()) this.connect();
    }, delay);
  }

  private failAll(reason: string | (() => Error)): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) {
      call.reject(typeof reason === 'string' ? new BridgeError(reason) : reason());
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    // The host sends the answers of one moment together, as the page sends its calls.
    if (Array.isArray(frame)) for (const one of frame) this.receiveOne(one);
    else this.receiveOne(frame);
  }

  private receiveOne(frame: unknown): void {
    if (!isObject(frame)) return;
    if ('event' in frame) {
      for (const listener of [...this.listeners]) listener(frame['event']);
      return;
    }
    const id = frame['id'];
    if (typeof id !== 'number') return;
    const call = this.pending.get(id);
    if (!call) return;
    if ('piece' in frame) {
      const piece = frame['piece'];
      try {
        if (call.onPiece === null || typeof piece !== 'string') {
          throw new BridgeError('the host sent a piece no call asked for');
        }
        call.onPiece(piece);
      } catch (error) {
        call.abandon(error instanceof Error ? error : new BridgeError(String(error)));
      }
      return;
    }
    this.pending.delete(id);
    if ('error' in frame) call.reject(errorOf(frame['error']));
    else call.resolve(frame['result'] ?? null);
  }
}
