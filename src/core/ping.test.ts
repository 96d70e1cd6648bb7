/*
 * Checks what `pingServer` and `pingAll` report for hosts that accept, refuse, stay silent or have
 * no usable address. The first group runs `FakeTcp` on a faked clock: a test starts the probe,
 * moves the time forward and only then awaits the result, so limits can be checked to the
 * millisecond. The second group opens real loopback sockets through `NodeTcpConnector` and
 * therefore checks only ranges of time.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTcp, type FakeTcpBehaviour } from '../platform/fake/fake_network';
import { NodeTcpConnector } from '../platform/node/node_tcp';
import type { JsonObject } from './json';
import { pingAll, pingServer } from './ping';
import { SocketError, type TcpConnector } from './ports';
import { ServerInfo } from './server';

function server(id: string, endpoint: JsonObject): ServerInfo {
  return new ServerInfo({ id, name: id, country: '', endpoint, group: '' });
}

function vless(id: string, host: string, port = 443): ServerInfo {
  return server(id, { type: 'vless', server: host, server_port: port });
}

/** Settles `promise` into a readable box, so a test can tell pending from done. */
function watch<T>(promise: Promise<T>): { done: boolean; value?: T } {
  const box: { done: boolean; value?: T } = { done: false };
  // The box is returned while still pending and filled in later by this callback. A rejection has
  // no handler here, which suits probes that never reject.
  void promise.then((value) => {
    box.done = true;
    box.value = value;
  });
  return box;
}

describe('probes in virtual time', () => {
  beforeEach(() => {
    // The clocks are faked together with the timers, because the probe measures elapsed time: with
    // real clocks, a connect faked to take 40 ms would measure as almost nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A failure at the socket counts with its time if it comes in under 3 s, so 2999 stays a result.
  // On success `pingServer` doesn't compare the time with the limit, so the null for accepting at
  // 3000 ms depends on the connector giving up first.
  it.each<[string, FakeTcpBehaviour, number | null]>([
    ['accepted after 40 ms', { kind: 'accept', afterMs: 40 }, 40],
    ['accepted at once', { kind: 'accept', afterMs: 0 }, 0],
    ['refused after 12 ms', { kind: 'refuse', afterMs: 12 }, 12],
    ['refused just inside the timeout', { kind: 'refuse', afterMs: 2999 }, 2999],
    ['unreachable after 7 ms', { kind: 'unreachable', afterMs: 7 }, 7],
    ['timed out early by the platform', { kind: 'timeout', afterMs: 500 }, 500],
    ['never answering', { kind: 'hang' }, null],
    ['accepting only at the timeout', { kind: 'accept', afterMs: 3000 }, null],
    ['failing other than at the socket', { kind: 'error', afterMs: 5 }, null],
  ])('a host %s', async (_, behaviour, expected) => {
    const tcp = new FakeTcp();
    tcp.set('198.51.100.7', 8443, behaviour);
    const result = pingServer(tcp, vless('nl', '198.51.100.7', 8443));
    // The async variant lets promise callbacks run between timers, so the stopwatch is read at 40
    // ms, for example, and not after all 3000 have passed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(expected);
  });

  it('gives up on a silent host exactly at 3 s', async () => {
    const tcp = new FakeTcp();
    const result = watch(pingServer(tcp, vless('nl', '198.51.100.7')));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ done: true, value: null });
  });

  it('counts a socket failure that comes after 3 s as no answer', async () => {
    // A connector that overruns its own timeout before reporting.
    const late: TcpConnector = {
      // `pingServer` has no timer of its own and waits for the connector. The refusal arrives at
      // 3200 ms, and the check against 3000 turns it into null.
      connect: () =>
        new Promise((_, reject) => setTimeout(() => reject(new SocketError('refused')), 3200)),
    };
    const result = pingServer(late, vless('nl', '198.51.100.7'));
    await vi.advanceTimersByTimeAsync(3200);
    expect(await result).toBeNull();
  });

  it('dials the address of either kind of server with a 3 s timeout', async () => {
    const tcp = new FakeTcp();
    const awg = server('awg', {
      type: 'awg',
      peers: [{ address: '203.0.113.9', port: 51820 }],
    });
    void pingAll(tcp, [awg, vless('vl', 'vless.example.net')]);
    // No await is needed before this: each probe runs synchronously up to its `connect` call, so
    // both attempts are recorded once `pingAll` returns.
    expect(tcp.attempts).toEqual([
      { host: '203.0.113.9', port: 51820, timeoutMs: 3000 },
      { host: 'vless.example.net', port: 443, timeoutMs: 3000 },
    ]);
    // Lets both probes run out before `afterEach` brings the real timers back.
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
    // Null alone could also mean a failed connect; the empty list shows that the probe stopped
    // before dialling.
    expect(tcp.attempts).toEqual([]);
  });

  it.each<[string, TcpConnector]>([
    [
      'throws at once',
      {
        // Throws synchronously instead of returning a rejected promise. The call sits inside the
        // `try` of `pingServer`, so both cases end in the same `catch`, and a plain `Error` is no
        // `SocketError`.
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

  it('maps an empty list to an empty map at once', async () => {
    expect(await pingAll(new FakeTcp(), [])).toEqual(new Map());
  });

  it('starts every probe at once and completes with the slowest', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 40 });
    tcp.set('b.example', 443, { kind: 'refuse', afterMs: 2000 });
    const all = watch(
      pingAll(tcp, [vless('a', 'a.example'), vless('b', 'b.example'), vless('c', 'c.example')])
    );
    expect(tcp.attempts).toHaveLength(3);
    // One after another they would need 5,040 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(all.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(all.done).toBe(true);
    // Spreading the map into pairs makes the order count as well: that of the list, not of
    // completion.
    expect([...all.value!]).toEqual([
      ['a', 40],
      ['b', 2000],
      ['c', null],
    ]);
  });

  // For "a" the map first gets 10 and then null from the silent host; for "b" first null and then
  // 20. Setting an existing key keeps its place, so "a" stays first.
  it('keeps the first position and the later result of a repeated id', async () => {
    const tcp = new FakeTcp();
    tcp.set('fast.example', 443, { kind: 'accept', afterMs: 10 });
    tcp.set('slow.example', 443, { kind: 'accept', afterMs: 20 });
    const result = pingAll(tcp, [
      vless('a', 'fast.example'),
      vless('b', 'silent.example'),
      vless('a', 'silent.example'),
      vless('b', 'slow.example'),
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([...(await result)]).toEqual([
      ['a', null],
      ['b', 20],
    ]);
  });
});

describe('probes over loopback sockets', () => {
  const tcp = new NodeTcpConnector();

  async function listen(): Promise<{ server: Server; port: number }> {
    const listener = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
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
      // Registered before the probe so the event can't be missed. The client may see the
      // connection open before the listener reports it, hence the wait below before closing.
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
    'counts a refusal from %s as an answer, not as none',
    async (host) => {
      const { server: listener, port } = await listen();
      // Closing the listener first leaves a port that was free a moment ago and where nothing
      // listens now, so the connect is refused.
      await close(listener);
      const ms = await pingServer(tcp, vless('closed', host, port));
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
    }
  );
});
