/**
 * HTTP GET and TCP connect through the desktop host, which sends what a page cannot: requests
 * with the subscription headers to any provider, and bare TCP connects for the probe.
 * @module
 */

import {
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type TcpConnector,
} from '../../core/base/ports';
import { BodyPieces } from '../body_pieces';
import { BridgeError, type BridgeConnection } from './bridge_connection';
import { httpGetMethod, portErrorOf, tcpConnectMethod } from './protocol';

/** The port error a host's coded answer stands for, or the error as it is. */
function portError(error: unknown): Error {
  // Only a BridgeError can carry a host code. A code with no port error gives null, so the
  // BridgeError itself goes on; a thrown non-Error such as 'x' becomes Error('x').
  const coded = error instanceof BridgeError ? portErrorOf(error.code) : null;
  return coded ?? (error instanceof Error ? error : new Error(String(error)));
}

/**
 * Arrays and null are excluded by hand because typeof reports 'object' for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readAnswer(answer: unknown, body: BodyPieces): HttpResponse {
  if (!isObject(answer)) throw new BridgeError('the host sent no HTTP answer');
  const { status, headers, bodyBase64, pieces } = answer;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new BridgeError('the host sent no HTTP status');
  }
  if (typeof bodyBase64 !== 'string') throw new BridgeError('the host sent no HTTP body');
  const names: Record<string, string> = {};
  for (const [name, value] of Object.entries(isObject(headers) ? headers : {})) {
    if (typeof value === 'string') names[name.toLowerCase()] = value;
  }
  return { status, headers: names, body: body.finish(bodyBase64, pieces) };
}

export class BridgeHttpClient implements HttpClient {
  constructor(private readonly connection: BridgeConnection) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    let answer: unknown;
    // A long body comes in pieces, each decoded as its frame arrives.
    const body = new BodyPieces(options.maxBodyBytes);
    try {
      answer = await this.connection.call(
        httpGetMethod,
        {
          url,
          headers: { ...options.headers },
          timeoutMs: options.timeoutMs,
          maxBodyBytes: options.maxBodyBytes,
          inPieces: true,
        },
        options.signal,
        (piece) => body.add(piece)
      );
    } catch (error) {
      throw portError(error);
    }
    return readAnswer(answer, body);
  }
}

export class BridgeTcpConnector implements TcpConnector {
  constructor(private readonly connection: BridgeConnection) {}

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal
  ): Promise<void> {
    try {
      // The result is ignored: the call resolving is what means connected.
      await this.connection.call(tcpConnectMethod, { host, port, timeoutMs }, signal);
    } catch (error) {
      throw portError(error);
    }
  }
}
