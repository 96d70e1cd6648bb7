/*
 * Pins down which connect outcomes become milliseconds and which become null, for TCP-based and
 * UDP-based servers. The first suite runs on a fake clock: a probe is started without being
 * awaited, the clock is advanced by hand, and then the promise is read, because awaiting a pending
 * probe first would wait for timers nobody moves. The second suite keeps the real clock and
 * connects to listeners on loopback, so it checks ranges instead of exact times. Small builders
 * make the servers, leaving each case to state the address and the outcome it depends on.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTcp, type FakeTcpBehaviour } from '../../platform/fake/fake_network';
import { NodeTcpConnector } from '../../platform/node/node_tcp';
import type { JsonObject } from '../base/json';
import { pingServer } from './ping';
import { SocketError, type TcpConnector } from '../base/ports';
import { ServerInfo } from '../links/server';

function server(id: string, endpoint: JsonObject): ServerInfo {
  return new ServerInfo({ id, name: id, country: '', endpoint, group: '' });
}

/**
 * A VLESS endpoint carries its address at the top level, while the awg one below carries it in its
 * first peer; the type also decides whether a refusal counts.
 */
function vless(id: string, host: string, port = 443): ServerInfo {
  return server(id, { type: 'vless', server: host, server_port: port });
}

function awg(id: string, host: string, port: number): ServerInfo {
  return server(id, { type: 'awg', peers: [{ address: host, port }] });
}

/** Settles `promise` into a readable box, so a test can tell pending from done. */
function watch<T>(promise: Promise<T>): { done: boolean; value?: T } {
  // The box is filled in later, so callers must keep the object and read it after moving the
  // clock; destructuring it at once would fix `done` at false.
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    box.done = true;
    box.value = value;
  });
  return box;
}

describe('probes in virtual time', () => {
  beforeEach(() => {
    // Date and performance are faked with the timers so that measured time moves with the advanced
    // clock; otherwise the exact millisecond expectations could not hold.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rule set: what counts as an answer, for a TCP-based and a UDP-based server.
  it.each<[string, FakeTcpBehaviour, number | null, number | null]>([
    ['accepted after 40 ms', { kind: 'accept', afterMs: 40 }, 40, 40],
    ['accepted at once', { kind: 'accept', afterMs: 0 }, 0, 0],
    ['refused after 12 ms', { kind: 'refuse', afterMs: 12 }, null, 12],
    ['refused just inside the timeout', { kind: 'refuse', afterMs: 2999 }, null, 2999],
    ['unreachable after 7 ms', { kind: 'unreachable', afterMs: 7 }, null, null],
    ['timed out early by the platform', { kind: 'timeout', afterMs: 500 }, null, null],
    ['never answering', { kind: 'hang' }, null, null],
    ['accepting only at the timeout', { kind: 'accept', afterMs: 3000 }, null, null],
    ['failing other than at the socket', { kind: 'error', afterMs: 5 }, null, null],
  ])('a host %s: VLESS %s, AmneziaWG %s', async (_, behaviour, overTcp, overUdp) => {
    const tcp = new FakeTcp();
    // Both probes meet the same behaviour at one address, so the server type is the only
    // difference: a refusal after 12 ms reads as null for VLESS and as 12 for AmneziaWG.
    tcp.set('198.51.100.7', 8443, behaviour);
    const vl = pingServer(tcp, vless('nl', '198.51.100.7', 8443));
    const wg = pingServer(tcp, awg('wg', '198.51.100.7', 8443));
    // Runs the whole timeout so that the hanging row settles too. An accept at 3000 ms gives null
    // even if it beats the timer, since the elapsed time must be strictly under the limit; 2999
    // still counts.
    await vi.advanceTimersByTimeAsync(3000);
    expect([await vl, await wg]).toEqual([overTcp, overUdp]);
  });

  it('reads a type this build does not know strictly, as TCP', async () => {
    const tcp = new FakeTcp();
    tcp.set('198.51.100.7', 443, { kind: 'refuse', afterMs: 5 });
    const result = pingServer(tcp, server('x', { type: 'hysteria9', server: '198.51.100.7' }));
    await vi.advanceTimersByTimeAsync(5);
    expect(await result).toBeNull();
  });

  it('gives null for an attempt abandoned through its signal', async () => {
    const tcp = new FakeTcp();
    tcp.set('198.51.100.7', 443, { kind: 'accept', afterMs: 100 });
    const stop = new AbortController();
    const result = pingServer(tcp, vless('nl', '198.51.100.7'), stop.signal);
    await vi.advanceTimersByTimeAsync(50);
    // The connect would have opened at 100 ms. Advancing the other 50 ms after the abort shows
    // that an accept arriving then is not reported as an answer.
    stop.abort();
    await vi.advanceTimersByTimeAsync(50);
    expect(await result).toBeNull();
  });

  it('gives up on a silent host exactly at 3 s', async () => {
    const tcp = new FakeTcp();
    const result = watch(pingServer(tcp, vless('nl', '198.51.100.7')));
    // Stopping 1 ms short and then taking the last step bounds the timeout from both sides, so
    // neither an earlier nor a later end would pass.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ done: true, value: null });
  });

  it('counts a socket failure that comes after 3 s as no answer', async () => {
    // A connector that overruns its own timeout before reporting.
    const late: TcpConnector = {
      connect: () =>
        new Promise((_, reject) => setTimeout(() => reject(new SocketError('refused')), 3200)),
    };
    const result = pingServer(late, vless('nl', '198.51.100.7'));
    await vi.advanceTimersByTimeAsync(3200);
    expect(await result).toBeNull();
  });

  it('dials the address of either kind of server with a 3 s timeout', async () => {
    const tcp = new FakeTcp();
    void pingServer(tcp, awg('awg', '203.0.113.9', 51820));
    void pingServer(tcp, vless('vl', 'vless.example.net'));
    // No waiting is needed here: pingServer runs synchronously up to its connect call, so both
    // attempts are already recorded.
    expect(tcp.attempts).toEqual([
      { host: '203.0.113.9', port: 51820, timeoutMs: 3000 },
      { host: 'vless.example.net', port: 443, timeoutMs: 3000 },
    ]);
    // Lets both unanswered probes reach their timeout before the real clock is restored.
    await vi.advanceTimersByTimeAsync(3000);
  });

  it.each<[string, JsonObject]>([
    ['a host that is not text', { type: 'vless', server: 5, server_port: 443 }],
    ['a port that is not a number', { type: 'vless', server: 'h.example', server_port: '443' }],
    ['a first peer that is not an object', { type: 'awg', peers: [7] }],
    ['no host at all', { type: 'vless', server_port: 443 }],
    ['port 0', { type: 'vless', server: 'h.example', server_port: 0 }],
    ['a port past 65535', { type: 'vless', server: 'h.example', server_port: 70000 }],
  ])('gives null without dialling for %s', async (_, endpoint) => {
    const tcp = new FakeTcp();
    expect(await pingServer(tcp, server('bad', endpoint))).toBeNull();
    // Null alone could also come from a failed connect; the empty list proves the address was
    // turned down before dialling.
    expect(tcp.attempts).toEqual([]);
  });

  it.each<[string, TcpConnector]>([
    [
      'throws at once',
      {
        // A synchronous throw lands in the same catch as a rejection, because the call sits inside
        // the awaited expression. Neither error is a SocketError, so neither can count as a
        // refusal.
        connect: () => {
          throw new Error('no sockets');
        },
      },
    ],
    [
      'rejects with a DNS failure',
      { connect: () => Promise.reject(new Error('getaddrinfo ENOTFOUND nowhere.example')) },
    ],
  ])('gives null when the connector %s', async (_, tcp) => {
    expect(await pingServer(tcp, vless('nl', 'nowhere.example'))).toBeNull();
  });
});

describe('probes over loopback sockets', () => {
  const tcp = new NodeTcpConnector();

  async function listen(): Promise<{ server: Server; port: number }> {
    // Accepted sockets are destroyed at once, because closing a listener waits for its open
    // connections to end.
    const listener = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which is then read back from the address.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const address = listener.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return { server: listener, port: address.port };
  }

  function close(listener: Server): Promise<void> {
    return new Promise((resolve) => listener.close(() => resolve()));
  }

  it('times a connection a listener accepts', async () => {
    const { server: listener, port } = await listen();
    try {
      // Subscribed before the probe so the event cannot be missed, and awaited afterwards because
      // the client may see the connection open before the listener reports it.
      const accepted = new Promise((resolve) => listener.once('connection', resolve));
      const ms = await pingServer(tcp, vless('local', '127.0.0.1', port));
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
      await accepted;
    } finally {
      await close(listener);
    }
  });

  it.each(['127.0.0.1', 'localhost'])(
    'counts a refusal from %s as an answer for AmneziaWG only',
    async (host) => {
      const { server: listener, port } = await listen();
      // Closing first leaves a port that was just in use but has no listener, so the connect is
      // refused instead of timing out.
      await close(listener);
      const ms = await pingServer(tcp, awg('closed', host, port));
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
      expect(await pingServer(tcp, vless('closed', host, port))).toBeNull();
    }
  );
});
