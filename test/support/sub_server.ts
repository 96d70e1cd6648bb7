/** A local subscription server on 127.0.0.1 for tests and benchmarks: the host's handler on a port of its own. */

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createSubHandler,
  type RecordedRequest,
  type Route,
  type SubHandlerOptions,
} from '../../host/sub_handler';

export type { Behaviour, RecordedRequest, Route } from '../../host/sub_handler';

export interface SubServerOptions {
  /** The 32-byte master key the encrypted answers are sealed with. */
  readonly masterKey: SubHandlerOptions['masterKey'];
}

export interface SubServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request so far, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Answers requests for `path` (matched percent-decoded, query ignored) with `route`. */
  route(path: string, route: Route): void;
  /** Routes "/sub/<token>" and returns its full URL. */
  sub(token: string, route: Route): string;
  /** Drops every route and recorded request. */
  reset(): void;
  /** Stops listening and cuts every open connection, dripping ones included. */
  close(): Promise<void>;
}

/** Starts a server on a free port of 127.0.0.1. It prints nothing. */
export async function startSubServer(options: SubServerOptions): Promise<SubServer> {
  const handler = createSubHandler(options);
  const server = createServer((request, response) => handler.handle(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    requests: handler.requests,
    route: (path, route) => handler.route(path, route),
    sub(token, route) {
      handler.route(`/sub/${token}`, route);
      return `${url}/sub/${encodeURIComponent(token)}`;
    },
    reset: () => handler.reset(),
    close() {
      handler.stop();
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
