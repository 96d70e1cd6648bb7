/**
 * HTTP GET and TCP connect on behalf of the page, which can do neither itself: a browser cannot
 * send the subscription headers cross-origin nor open sockets. Only http and https, bounded in
 * time and size, so the host is no general proxy even for the page it serves.
 * @module
 */

import type { HttpClient, TcpConnector } from '../src/core/ports';
import { maxSubscriptionBytes } from '../src/core/subscription';
import { codeOfPortError, type HttpGetAnswer } from '../src/platform/bridge/protocol';
import { BadCallError } from './sim_tunnel';

/** Longest deadline the host grants one exchange or connect attempt, milliseconds. */
export const maxBridgeTimeoutMs = 30_000;
/** Largest body the host fetches: the app's own cap. */
export const maxBridgeBodyBytes = maxSubscriptionBytes;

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
  };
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

export async function bridgeHttpGet(
  http: HttpClient,
  args: unknown,
  signal?: AbortSignal
): Promise<HttpGetAnswer> {
  const call = readHttpGet(args);
  try {
    const response = await http.get(call.url, { ...call, signal });
    return {
      status: response.status,
      headers: { ...response.headers },
      bodyBase64: Buffer.from(
        response.body.buffer,
        response.body.byteOffset,
        response.body.length
      ).toString('base64'),
    };
  } catch (error) {
    throw coded(error);
  }
}

export async function bridgeTcpConnect(
  tcp: TcpConnector,
  args: unknown,
  signal?: AbortSignal
): Promise<null> {
  const call = readTcpConnect(args);
  try {
    await tcp.connect(call.host, call.port, call.timeoutMs, signal);
    return null;
  } catch (error) {
    throw coded(error);
  }
}
