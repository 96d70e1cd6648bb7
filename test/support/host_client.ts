/**
 * A page's side of the host's socket for tests: opens it as the served page would (or with
 * chosen headers, to be refused), sends calls, and keeps the events.
 * @module
 */

import WebSocket from 'ws';
import type { BridgeSocketFactory } from '../../src/platform/bridge/bridge_connection';
import { hostSubprotocol } from '../../src/platform/bridge/protocol';
import type { HostHandle } from '../../host/host';

export interface SocketHeaders {
  /** Default: the host's own origin; null sends none. */
  readonly origin?: string | null;
  /** Default: the host's own address. */
  readonly host?: string;
  /** Default: ours. */
  readonly protocols?: readonly string[];
  /** The Cookie header; default: the one opening the host's address set. Null sends none. */
  readonly cookie?: string | null;
}

/**
 * A factory for `BridgeConnection` that connects from the host's origin with its cookie, as its
 * page does.
 */
export function pageSocketFactory(
  host: Pick<HostHandle, 'origin' | 'cookie'>
): BridgeSocketFactory {
  return (url, protocols) =>
    new WebSocket(url, protocols, { origin: host.origin, headers: { cookie: host.cookie } });
}

function openSocket(host: HostHandle, headers: SocketHeaders = {}): WebSocket {
  const origin = headers.origin === undefined ? host.origin : headers.origin;
  const cookie = headers.cookie === undefined ? host.cookie : headers.cookie;
  return new WebSocket(host.socketUrl, [...(headers.protocols ?? [hostSubprotocol])], {
    ...(origin === null ? {} : { origin }),
    headers: {
      ...(headers.host === undefined ? {} : { host: headers.host }),
      ...(cookie === null ? {} : { cookie }),
    },
  });
}

/** The HTTP status with which the host refused the upgrade, or "open" when it let it in. */
export function upgradeOutcome(host: HostHandle, headers: SocketHeaders): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = openSocket(host, headers);
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    socket.on('error', (error) => reject(error));
  });
}

export interface Answer {
  readonly id: number | null;
  readonly result?: unknown;
  readonly error?: { message: string; code?: string };
}

export class TestClient {
  readonly events: Record<string, unknown>[] = [];
  readonly answers: Answer[] = [];
  /** Piece frames, in the order they came. */
  readonly pieces: { id: number; piece: string }[] = [];
  /** How many frames each WebSocket frame held, in the order they came. */
  readonly frames: number[] = [];
  private nextId = 1;
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const parsed = JSON.parse(data.toString('utf8')) as unknown;
      this.frames.push(Array.isArray(parsed) ? parsed.length : 1);
      // Answers of one moment come as one array.
      const frames = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
      for (const frame of frames) {
        if ('event' in frame) this.events.push(frame['event'] as Record<string, unknown>);
        else if ('piece' in frame) this.pieces.push(frame as { id: number; piece: string });
        else this.answers.push(frame as unknown as Answer);
      }
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(host: HostHandle, headers: SocketHeaders = {}): Promise<TestClient> {
    const socket = openSocket(host, headers);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a raw frame. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Sends a call and resolves with its answer frame. */
  async call(method: string, args?: unknown): Promise<Answer> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
    return this.until(() => this.answers.find((answer) => answer.id === id));
  }

  /** Sends a call and resolves with its result; rejects with the error's message. */
  async result(method: string, args?: unknown): Promise<unknown> {
    const answer = await this.call(method, args);
    if (answer.error) throw new Error(`${answer.error.code ?? ''} ${answer.error.message}`);
    return answer.result;
  }

  /** Waits until `probe` finds something, as frames arrive; at most `ms`. */
  until<T>(probe: () => T | undefined, ms = 2000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = probe();
        if (found === undefined) return false;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(found);
        return true;
      };
      const wake = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error('nothing arrived in time'));
      }, ms);
      this.waiters.add(wake);
      check();
    });
  }

  /** Resolves with the first state event with `state` after the first `skip` events. */
  stateEvent(state: string, from = 0): Promise<Record<string, unknown>> {
    return this.until(() =>
      this.events.slice(from).find((event) => event['type'] === 'state' && event['state'] === state)
    );
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
