/** The local subscription server for a test file: started before its tests, reset before each, closed after. */

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSubServer, type SubServer, type SubServerOptions } from './sub_server';

export function subServerForTests(options: SubServerOptions): SubServer {
  let server: SubServer | null = null;
  // Looks the server up at each use, because the object below is returned before beforeAll has
  // started anything.
  const live = (): SubServer => {
    if (!server) throw new Error('the subscription server is used before the tests start');
    return server;
  };
  beforeAll(async () => {
    server = await startSubServer(options);
  });
  afterAll(async () => {
    await server?.close();
    // Makes a use after the file's tests throw instead of reaching a closed server.
    server = null;
  });
  beforeEach(() => server?.reset());
  return {
    // A getter, since the port is known only after the start: destructuring `url` while the test
    // file is still loading throws.
    get url() {
      return live().url;
    },
    get port() {
      return live().port;
    },
    get requests() {
      return live().requests;
    },
    route: (path, route) => live().route(path, route),
    sub: (token, route) => live().sub(token, route),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
