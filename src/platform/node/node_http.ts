/** HTTP GET for Node (tests and the desktop host), with one deadline over the whole exchange. @module */

import {
  BodyTooLargeError,
  TimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../../core/base/ports';
import { abortReason } from '../abort';

export class NodeHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // The deadline, the caller's signal and the size cap all end the exchange through this one
    // controller; the catch below works out which of the first two did.
    const controller = new AbortController();
    let timedOut = false;
    // Cleared only in finally, so it covers the body as well as the headers.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    const signal = options.signal;
    const abandon = (): void => {
      if (signal) controller.abort(abortReason(signal));
    };
    signal?.addEventListener('abort', abandon, { once: true });
    // A signal aborted beforehand fires no event, so it is passed on by hand and fetch rejects
    // without sending.
    if (signal?.aborted) abandon();
    try {
      const response = await fetch(url, {
        method: 'GET',
        headers: { ...options.headers },
        // The app follows redirects itself, choosing the headers for each origin.
        redirect: 'manual',
        signal: controller.signal,
      });
      // A missing length becomes NaN, for which the comparison is false, so the counting in
      // readCapped applies the cap.
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > options.maxBodyBytes) {
        controller.abort();
        throw new BodyTooLargeError('body too large');
      }
      const body = await readCapped(response, options.maxBodyBytes, controller);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      // The caller's abort wins when the deadline has passed too.
      if (signal?.aborted) throw abortReason(signal);
      if (timedOut) throw new TimeoutError('the exchange did not complete in time');
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
    }
  }
}

async function readCapped(
  response: Response,
  maxBytes: number,
  controller: AbortController
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  // A response without a body gives an empty array.
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // Checked before the chunk is kept: with a cap of 1000, chunks of 600 and 500 bytes stop at
      // 1100.
      if (size > maxBytes) {
        controller.abort();
        throw new BodyTooLargeError('body too large');
      }
      chunks.push(value);
    }
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
