/*
 * Exercises the Node HTTP client and TCP connector over loopback: abandoning a call, refusing
 * unusable addresses and making a plain connection. Servers started by a test go into one shared
 * list, which is emptied and closed after each test, so a failed expectation leaves no listener
 * behind.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './node_http';
import { NodeTcpConnector } from './node_tcp';

const servers: { close: () => void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * promise.
 */
function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  );
}

describe('abandoning network calls', () => {
  it('an aborted GET rejects at once and closes the connection to the server', async () => {
    // The promise executor runs synchronously, so this is assigned before the server can use it.
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const controller = new AbortController();
    const server = createServer((request, response) => {
      response.writeHead(200);
      response.write('partial');
      request.socket.on('close', closed);
      // Abandoned mid-body, once the server holds the request, however slow the machine.
      setTimeout(() => controller.abort(), 50);
    });
    const port = await listen(server);
    const get = new NodeHttpClient().get(`http://127.0.0.1:${port}/`, {
      headers: {},
      timeoutMs: 60_000,
      maxBodyBytes: 1000,
      signal: controller.signal,
    });
    // With a deadline of 60 seconds, a rejection soon after the 50 ms abort comes from the signal
    // and not the timer.
    await expect(get).rejects.toThrow();
    await serverSawClose;
    server.closeAllConnections();
  });

  it('an aborted connect rejects without waiting for its timeout', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the connector takes its early exit and never dials port 9.
    controller.abort();
    await expect(
      new NodeTcpConnector().connect('127.0.0.1', 9, 60_000, controller.signal)
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['an empty host', '', 443],
    ['port 0', '127.0.0.1', 0],
    ['a port past 65535', '127.0.0.1', 70000],
  ])('refuses %s instead of dialling', async (_, host, port) => {
    await expect(new NodeTcpConnector().connect(host, port, 1000)).rejects.toThrow(RangeError);
  });

  it('connects to a listener', async () => {
    // Dropping each accepted socket leaves no open connection for the server's close to wait on.
    const server = createTcpServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await expect(new NodeTcpConnector().connect('127.0.0.1', port, 1000)).resolves.toBeUndefined();
  });
});
