/**
 * Places on 127.0.0.1 for the network contract: an HTTP server with a few fixed answers, a TCP
 * listener, a closed port that refuses, and a port whose connects hang because its listener's
 * queue is full and nobody accepts.
 * @module
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** Body of `/ok`. */
export const okBody = 'hello from 127.0.0.1';

/** Body of `/counted/<n>`. */
export function countedBytes(n: number): Buffer {
  const bytes = Buffer.alloc(n);
  for (let i = 0; i < n; i++) bytes[i] = i % 251;
  return bytes;
}

export interface NetTargets {
  /** "http://127.0.0.1:<port>" + path. */
  url(path: string): string;
  /** Requests that reached the HTTP server, by path. */
  readonly requests: string[];
  /** Resolves when the server saw the connection of a request to `path` close. */
  closedBy(path: string): Promise<void>;
  /** A port that accepts. */
  readonly openPort: number;
  /** A port with nothing listening. */
  readonly closedPort: number;
  /** A port whose connects neither complete nor fail. */
  readonly stalledPort: number;
  close(): Promise<void>;
}

/**
 * `/ok` answers 200 with `okBody` and an `X-Answer` header; `/bytes/<n>` n bytes without a
 * declared length; `/counted/<n>` n bytes, byte i being i mod 251, so that no run of them
 * repeats at any power of two; `/declared/<n>` declares n bytes and sends one; `/hang` never answers;
 * `/drip` sends its headers, then a byte every 50 ms.
 */
function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  const sized = /^\/(bytes|counted|declared)\/(\d+)$/.exec(path);
  if (path === '/ok') {
    response.writeHead(200, { 'X-Answer': 'Yes', 'content-length': Buffer.byteLength(okBody) });
    response.end(okBody);
  } else if (sized?.[1] === 'bytes') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(Buffer.alloc(Number(sized[2]), 0x61));
  } else if (sized?.[1] === 'counted') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(countedBytes(Number(sized[2])));
  } else if (sized?.[1] === 'declared') {
    response.writeHead(200, { 'content-length': sized[2] });
    response.write('a');
  } else if (path === '/drip') {
    response.writeHead(200);
    response.flushHeaders();
    const timer = setInterval(() => response.write('a'), 50);
    response.on('close', () => clearInterval(timer));
  } else if (path !== '/hang') {
    response.writeHead(404);
    response.end();
  }
}

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * A listener in a worker whose event loop then blocks: the kernel completes as many handshakes
 * as the queue holds, and drops the SYNs after that, so later connects wait for their timer.
 */
async function stalledListener(): Promise<{ port: number; close(): Promise<void> }> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       setTimeout(() => Atomics.wait(workerData, 0, 0), 20);
     });`,
    { eval: true, workerData: gate }
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  await new Promise((resolve) => setTimeout(resolve, 60));
  // Fill the queue; each of these completes in the kernel and is never accepted.
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 60));
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await worker.terminate();
    },
  };
}

export async function startNetTargets(): Promise<NetTargets> {
  const requests: string[] = [];
  const closeWaiters = new Map<string, (() => void)[]>();
  const http = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    request.socket.once('close', () => {
      for (const wake of closeWaiters.get(path) ?? []) wake();
      closeWaiters.delete(path);
    });
    answer(request, response);
  });
  const httpPort = await listen(http);
  const open = createTcpServer((socket) => socket.destroy());
  const openPort = await listen(open);
  const closed = createTcpServer();
  const closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  const stalled = await stalledListener();

  return {
    url: (path) => `http://127.0.0.1:${httpPort}${path}`,
    requests,
    closedBy: (path) =>
      new Promise((resolve) =>
        closeWaiters.set(path, [...(closeWaiters.get(path) ?? []), resolve])
      ),
    openPort,
    closedPort,
    stalledPort: stalled.port,
    async close() {
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await new Promise((resolve) => open.close(resolve));
      await stalled.close();
    },
  };
}
