/**
 * A subscription provider's answers, scripted per path: the demo provider the host serves, and
 * the test servers built on it (test/support/sub_server.ts).
 * @module
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { encryptSubscription } from './sub_crypto';

/** One request as the server saw it. Header names are lower case. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as requested. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Further headers of an answer, or a function giving them per request. A value is sent as its
 * UTF-8 bytes, as panels send them: non-ASCII text arrives one character per byte.
 */
export type AnswerHeaders =
  | Readonly<Record<string, string>>
  | ((request: RecordedRequest) => Readonly<Record<string, string>>);

/**
 * What the server answers on one path. `contentType` null sends no content type at all;
 * absent gives the behaviour's usual one.
 */
export type Behaviour =
  | {
      /**
       * The server list sealed for the requesting device: `document` is JSON-encoded (or, as
       * bytes, used as the plaintext itself) and encrypted for the token in the path and the
       * request's X-HWID, unless `token` or `hwid` name other ones.
       */
      readonly kind: 'encrypted';
      readonly document: unknown;
      readonly token?: string;
      readonly hwid?: string;
      readonly contentType?: string | null;
      readonly headers?: AnswerHeaders;
    }
  | {
      /** A VLESS subscription body: the links one per line, optionally Base64 in 76-column lines. */
      readonly kind: 'vless';
      readonly links: readonly string[];
      readonly base64?: boolean;
      readonly contentType?: string | null;
      readonly headers?: AnswerHeaders;
    }
  | {
      /** The device-limit answer; `error` defaults to "device_limit". */
      readonly kind: 'deviceLimit';
      readonly status: 403 | 409;
      readonly error?: unknown;
      readonly limit?: unknown;
      readonly tgDeeplink?: unknown;
    }
  | {
      /** Any answer, byte for byte. */
      readonly kind: 'answer';
      readonly status: number;
      readonly body?: string | Uint8Array;
      readonly contentType?: string | null;
      readonly headers?: AnswerHeaders;
    }
  | {
      /** Status and headers at once, then one byte every `everyMs`, never finishing. */
      readonly kind: 'drip';
      readonly everyMs: number;
    }
  /** Reads the request and never answers. */
  | { readonly kind: 'hang' }
  /** Redirects to itself for ever. */
  | { readonly kind: 'redirectLoop' };

/** A behaviour, or a function choosing one per request. */
export type Route = Behaviour | ((request: RecordedRequest) => Behaviour);

export interface SubHandlerOptions {
  /** The 32-byte master key the encrypted answers are sealed with. */
  readonly masterKey: Uint8Array;
  /** Keep every request in `requests`; default true. A long-running server turns it off. */
  readonly record?: boolean;
}

const defaultContentType = 'text/plain; charset=utf-8';

function decodedPath(rawUrl: string): string {
  const pathname = new URL(rawUrl, 'http://127.0.0.1').pathname;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

function lastSegment(rawUrl: string): string {
  const pathname = new URL(rawUrl, 'http://127.0.0.1').pathname;
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function lines76(text: string): string {
  return (text.match(/.{1,76}/g) ?? []).join('\n');
}

function send(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string | null | undefined,
  fallbackType: string,
  extra: Readonly<Record<string, string>> = {}
): void {
  const type = contentType === undefined ? fallbackType : contentType;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: Record<string, string | number> = {};
  // Node writes header text as Latin-1: one character per byte of the UTF-8.
  for (const [name, value] of Object.entries(extra)) {
    headers[name] = Buffer.from(value, 'utf8').toString('latin1');
  }
  headers['content-length'] = bytes.length;
  if (type !== null) headers['content-type'] = type;
  response.writeHead(status, headers);
  response.end(bytes);
}

/** The answering part of the server, for mounting inside another HTTP server. */
export interface SubHandler {
  /** Every request so far, in order of arrival (empty when recording is off). */
  readonly requests: RecordedRequest[];
  /** Answers requests for `path` (matched percent-decoded, query ignored) with `route`. */
  route(path: string, route: Route): void;
  /** Answers one request: by its route, or 404 when none matches. */
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** Drops every route and recorded request. */
  reset(): void;
  /** Stops every dripping answer. */
  stop(): void;
}

export function createSubHandler(options: SubHandlerOptions): SubHandler {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  const record = options.record ?? true;

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const rawUrl = request.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const recorded: RecordedRequest = { method: request.method ?? 'GET', path: rawUrl, headers };
    if (record) requests.push(recorded);

    const route = routes.get(decodedPath(rawUrl));
    if (route === undefined) {
      send(response, 404, 'not found', undefined, defaultContentType);
      return;
    }
    const behaviour = typeof route === 'function' ? route(recorded) : route;
    const extra = (): Readonly<Record<string, string>> => {
      const given = 'headers' in behaviour ? behaviour.headers : undefined;
      return typeof given === 'function' ? given(recorded) : (given ?? {});
    };
    switch (behaviour.kind) {
      case 'encrypted': {
        const plaintext =
          behaviour.document instanceof Uint8Array
            ? behaviour.document
            : Buffer.from(JSON.stringify(behaviour.document), 'utf8');
        const token = behaviour.token ?? lastSegment(rawUrl);
        const hwid = behaviour.hwid ?? headers['x-hwid'] ?? '';
        const sealed = encryptSubscription(token, hwid, plaintext, options.masterKey);
        send(response, 200, sealed, behaviour.contentType, 'text/plain', extra());
        return;
      }
      case 'vless': {
        const text = behaviour.links.join('\n');
        const body = behaviour.base64
          ? lines76(Buffer.from(text, 'utf8').toString('base64'))
          : text;
        send(response, 200, body, behaviour.contentType, defaultContentType, extra());
        return;
      }
      case 'deviceLimit': {
        const detail: Record<string, unknown> = { error: behaviour.error ?? 'device_limit' };
        if (behaviour.limit !== undefined) detail['limit'] = behaviour.limit;
        if (behaviour.tgDeeplink !== undefined) detail['tg_deeplink'] = behaviour.tgDeeplink;
        send(
          response,
          behaviour.status,
          JSON.stringify({ detail }),
          'application/json',
          'application/json'
        );
        return;
      }
      case 'answer':
        send(
          response,
          behaviour.status,
          behaviour.body ?? '',
          behaviour.contentType,
          'text/plain',
          extra()
        );
        return;
      case 'drip': {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.flushHeaders();
        const timer = setInterval(() => response.write('a'), behaviour.everyMs);
        timers.add(timer);
        response.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'hang':
        return;
      case 'redirectLoop':
        response.writeHead(302, { location: rawUrl, 'content-length': 0 });
        response.end();
        return;
    }
  };

  return {
    requests,
    route(path, route) {
      routes.set(path, route);
    },
    handle: answer,
    reset() {
      routes.clear();
      requests.length = 0;
    },
    stop() {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
    },
  };
}
