/**
 * HTTP GET for the bridge of a host that other machines can reach: every request and every
 * redirect hop connects only where the destination guard allows, judged on the address dialled.
 * Redirects follow the rules the app holds itself to: at most 5, never from HTTPS to HTTP, and
 * the caller's headers (the device's identity) only to the origin they were meant for.
 * @module
 */

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import {
  BodyTooLargeError,
  TimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../src/core/base/ports';
import { DestinationRefusedError, type DestinationGuard } from './destinations';

/** Redirects followed before the request fails. */
export const maxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The port a URL connects to. */
function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && portOf(a) === portOf(b);
}

/** The body as sent, or decoded from the encodings Node's fetch would decode too. */
function decoded(response: IncomingMessage): Readable {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      return response;
  }
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export class GuardedHttpClient implements HttpClient {
  constructor(private readonly guard: DestinationGuard) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const deadline = AbortSignal.timeout(options.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
    try {
      const first = new URL(url);
      let current = first;
      for (let hop = 0; ; hop++) {
        const headers = sameOrigin(current, first) ? { ...options.headers } : {};
        const response = await this.send(current, headers, signal);
        const location = response.headers.location;
        if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
          return await this.read(response, options.maxBodyBytes, signal);
        }
        response.resume();
        if (hop === maxRedirects) throw new Error('too many redirects');
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new Error('a redirect to a scheme other than http or https');
        }
        if (current.protocol === 'https:' && next.protocol === 'http:') {
          throw new Error('a redirect from HTTPS to HTTP');
        }
        current = next;
      }
    } catch (error) {
      if (deadline.aborted) throw new TimeoutError('the exchange did not complete in time');
      throw error;
    }
  }

  private send(url: URL, headers: Record<string, string>, signal: AbortSignal) {
    return new Promise<IncomingMessage>((resolve, reject) => {
      // An address given as digits is dialled without a lookup: judge it here.
      const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(literal) !== 0 && !this.guard.allows(literal, portOf(url))) {
        reject(new DestinationRefusedError());
        return;
      }
      const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
        url,
        {
          method: 'GET',
          headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
          // A fresh connection per request: each one is judged where it goes.
          agent: false,
          lookup: this.guard.lookupFor(portOf(url)),
          signal,
        },
        resolve
      );
      request.on('error', reject);
      request.end();
    });
  }

  private async read(
    response: IncomingMessage,
    maxBytes: number,
    signal: AbortSignal
  ): Promise<HttpResponse> {
    const declared = Number(response.headers['content-length'] ?? NaN);
    if (declared > maxBytes) {
      response.destroy();
      throw new BodyTooLargeError('body too large');
    }
    const body = decoded(response);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body) {
        signal.throwIfAborted();
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > maxBytes) throw new BodyTooLargeError('body too large');
        chunks.push(bytes);
      }
    } finally {
      response.destroy();
    }
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return { status: response.statusCode ?? 0, headers: headersOf(response), body: joined };
  }
}
