/**
 * HTTP GET and TCP connect on behalf of the page, which can do neither itself: a browser cannot
 * send the subscription headers cross-origin nor open sockets. Only http and https, bounded in
 * time and size, so the host is no general proxy even for the page it serves.
 * @module
 */

import type { HttpClient, TcpConnector } from '../src/core/base/ports';
import { maxSubscriptionBytes } from '../src/core/subscriptions/subscription';
import {
  BridgeErrorCode,
  bodyPieceBytes,
  codeOfPortError,
  type HttpGetAnswer,
} from '../src/platform/bridge/protocol';
import { BadCallError } from './sim_tunnel';

/** Longest deadline the host grants one exchange or connect attempt, milliseconds. */
export const maxBridgeTimeoutMs = 30_000;
/** Largest body the host fetches: the app's own cap. */
export const maxBridgeBodyBytes = maxSubscriptionBytes;
/**
 * Bytes of bodies the host holds at once, across every page: four answers at the cap. A body
 * lives on as Base64 and as its frame until sent, so this is about a quarter of the memory.
 */
export const maxHeldBodyBytes = 4 * maxBridgeBodyBytes;

interface Waiter {
  readonly bytes: number;
  readonly admit: () => void;
}

/**
 * What the host holds for answers not yet sent, across every page. A call that does not fit
 * waits for others to be sent, in order, so a page that asks for much gets it slower, never
 * more memory.
 */
export class BodyBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly limit = maxHeldBodyBytes) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** Takes `bytes` (at most the whole budget) once they fit; rejects when `signal` aborts first. */
  take(bytes: number, signal: AbortSignal): Promise<number> {
    const wanted = Math.min(bytes, this.limit);
    if (this.waiting.length === 0 && this.held + wanted <= this.limit) {
      this.held += wanted;
      return Promise.resolve(wanted);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes: wanted,
        admit: () => {
          signal.removeEventListener('abort', leave);
          resolve(wanted);
        },
      };
      const leave = (): void => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error('the call ended while waiting for the host'));
        this.admitWaiting();
      };
      signal.throwIfAborted();
      signal.addEventListener('abort', leave, { once: true });
      this.waiting.push(waiter);
    });
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
    this.admitWaiting();
  }

  private admitWaiting(): void {
    for (;;) {
      const next = this.waiting[0];
      if (next === undefined || this.held + next.bytes > this.limit) return;
      this.waiting.shift();
      this.held += next.bytes;
      next.admit();
    }
  }
}

/** A result, and what gives back what it holds once it has been sent. */
export interface Held<T> {
  readonly value: T;
  readonly release: () => void;
  /** Piece frames' texts, sent in order before the result. */
  readonly pieces?: readonly string[];
}

/** A failure the page turns back into a typed error. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(
    readonly code: string,
    message: string
  ) {
    super(message);
  }
}

/** A port error as the code the page maps back; any other error as it is. */
function coded(error: unknown): Error {
  const code = codeOfPortError(error);
  if (code !== null) return new CodedError(code, (error as Error).message);
  return error instanceof Error ? error : new Error(String(error));
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadCallError(`${what} must be a map`);
  }
  return value as Record<string, unknown>;
}

function duration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new BadCallError('"timeoutMs" must be a positive number');
  }
  return Math.min(value, maxBridgeTimeoutMs);
}

export interface HttpGetCall {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  /** The page takes a long body in piece frames. */
  readonly inPieces: boolean;
}

/** Checks and bounds the arguments of an "httpGet" call. */
export function readHttpGet(args: unknown): HttpGetCall {
  const call = record(args, 'the arguments');
  const url = call['url'];
  if (typeof url !== 'string') throw new BadCallError('"url" must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadCallError('"url" is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BadCallError('only http and https URLs are fetched');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(record(call['headers'] ?? {}, '"headers"'))) {
    if (typeof value !== 'string') throw new BadCallError('header values must be texts');
    headers[name] = value;
  }
  const cap = call['maxBodyBytes'];
  if (typeof cap !== 'number' || !Number.isSafeInteger(cap) || cap < 0) {
    throw new BadCallError('"maxBodyBytes" must be a whole number');
  }
  return {
    url,
    headers,
    timeoutMs: duration(call['timeoutMs']),
    maxBodyBytes: Math.min(cap, maxBridgeBodyBytes),
    inPieces: call['inPieces'] === true,
  };
}

/** The answer for `body`: whole, or for a page that asked, its last piece after the others. */
function answerOf(
  response: { status: number; headers: Record<string, string> },
  body: Buffer,
  inPieces: boolean
): { value: HttpGetAnswer; pieces?: string[] } {
  const head = { status: response.status, headers: { ...response.headers } };
  if (!inPieces || body.length <= bodyPieceBytes) {
    return { value: { ...head, bodyBase64: body.toString('base64') } };
  }
  const pieces: string[] = [];
  for (let at = 0; at < body.length; at += bodyPieceBytes) {
    pieces.push(body.subarray(at, at + bodyPieceBytes).toString('base64'));
  }
  const last = pieces.pop()!;
  return { value: { ...head, bodyBase64: last, pieces: pieces.length }, pieces };
}

export interface TcpConnectCall {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

export function readTcpConnect(args: unknown): TcpConnectCall {
  const call = record(args, 'the arguments');
  const host = call['host'];
  const port = call['port'];
  if (typeof host !== 'string' || host === '') throw new BadCallError('"host" must be a text');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new BadCallError('"port" must be a port number');
  }
  return { host, port, timeoutMs: duration(call['timeoutMs']) };
}

/**
 * The page's GET. Its body holds `maxBodyBytes` of `budget` from the start until `release`,
 * once the answer (with its pieces) is sent; a call waits for room, within its own time limit.
 */
export async function bridgeHttpGet(
  http: HttpClient,
  args: unknown,
  signal: AbortSignal,
  budget: BodyBudget
): Promise<Held<HttpGetAnswer>> {
  const call = readHttpGet(args);
  // One signal per call: the clients listen on it, and a page's one signal would gather a
  // listener for every call in flight.
  const callSignal = AbortSignal.any([signal]);
  let held: number;
  try {
    held = await budget.take(
      call.maxBodyBytes,
      AbortSignal.any([callSignal, AbortSignal.timeout(call.timeoutMs)])
    );
  } catch {
    throw new CodedError(BridgeErrorCode.httpTimeout, 'timeout');
  }
  let released = false;
  const release = (): void => {
    if (!released) budget.give(held);
    released = true;
  };
  try {
    const response = await http.get(call.url, { ...call, signal: callSignal });
    const body = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.length);
    return { ...answerOf(response, body, call.inPieces), release };
  } catch (error) {
    release();
    throw coded(error);
  }
}

export async function bridgeTcpConnect(
  tcp: TcpConnector,
  args: unknown,
  signal: AbortSignal
): Promise<null> {
  const call = readTcpConnect(args);
  try {
    await tcp.connect(call.host, call.port, call.timeoutMs, AbortSignal.any([signal]));
    return null;
  } catch (error) {
    throw coded(error);
  }
}
