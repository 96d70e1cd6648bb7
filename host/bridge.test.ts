/*
 * Drives the page's bridge adapters against a real host process-side instance over real sockets,
 * so that calls, events, errors and session loss are checked end to end. One host and one scripted
 * provider are started for the whole run and shared by the tests; each test opens its own
 * connection and goes through the adapters built on it. Simulated behaviour, such as delays and
 * drops, is switched on through the host's controls and reset after each test. The last group
 * needs no live call: it checks the page helpers and the stored preferences with small fakes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import { probePoolSize, ProbeService } from '../src/core/connection/probe_service';
import { BodyTooLargeError, SocketError, TimeoutError } from '../src/core/base/ports';
import { ServerInfo } from '../src/core/links/server';
import { SubscriptionService } from '../src/core/subscriptions/subscription';
import {
  BridgeConnection,
  BridgeError,
  BridgeHttpClient,
  BridgeTcpConnector,
  BridgeTunnel,
  createBridgePlatform,
  fetchSessionCheck,
  forgetHostKey,
  hostSocketUrl,
  servedByHost,
  SessionLostError,
} from '../src/platform/bridge';
import { MemoryPreferences } from '../src/platform/fake/memory_preferences';
import { NodeTcpConnector } from '../src/platform/node/node_tcp';
import { startSubServer, type SubServer } from '../test/support/sub_server';
import { demoDeviceLimit } from './demo_provider';
import { startHost, type HostHandle } from './host';
import { maxCallsInFlight } from './session';
import { pageSocketFactory, TestClient } from '../test/support/host_client';
import { bodyPieceBytes, type HttpGetAnswer } from '../src/platform/bridge/protocol';

/**
 * The real connector behind the host's wrapped one: connects to addresses still go to the network
 * stack, and their refusals and timings are genuine.
 */
const nodeTcp = new NodeTcpConnector();
/**
 * Carries the `ENOTFOUND` code that Node's own resolver sets, so the host sees the failure it
 * would see for an unknown name. A function, so that each rejection gets a fresh error.
 */
const noSuchName = (): Error => Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });

let dataDir: string;
let host: HostHandle;
let provider: SubServer;
/**
 * Connections the current test opened. A test that builds a `BridgeConnection` by hand must push
 * it here too, or its socket outlives the test.
 */
const connections: BridgeConnection[] = [];

// The data folder has to exist before the host starts on it. Port 0 lets the system pick a free
// port, so tests take addresses from `host` and never write the host's port down.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-bridge-test-'));
  host = await startHost({
    port: 0,
    ui: 'none',
    testControls: true,
    dataDir,
    // Every destination here is an address; a name fails at once instead of asking the
    // machine's resolver, which may take longer than a test waits (the loopback host connects
    // unguarded, so its connector is told too).
    resolve: () => Promise.reject(noSuchName()),
    tcp: {
      connect: (name, port, timeoutMs, signal) =>
        isIP(name) === 0
          ? Promise.reject(noSuchName())
          : nodeTcp.connect(name, port, timeoutMs, signal),
    },
  });
  // A second server beside the host's own demo provider: tests script its answers with `sub`,
  // which returns the address to fetch, and read back what it received from `requests`.
  provider = await startSubServer({ masterKey: new Uint8Array(32) });
});

// `splice(0)` empties the list while handing over its items, so no connection is closed twice. The
// reset keeps one test's delay or drop from reaching the next, as the host is shared.
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
  host.controls!.apply({ reset: true });
});

// The folder goes last, once the host that was given it has closed; `force` keeps a folder that is
// already gone from failing the run.
afterAll(async () => {
  await provider.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens a connection that closes itself after the test. The short 20 ms reconnect delay lets a
 * test see a dropped socket return within an ordinary poll.
 */
function connect(reconnectDelayMs = 20): BridgeConnection {
  const connection = new BridgeConnection({
    url: host.socketUrl,
    createSocket: pageSocketFactory(host),
    reconnectDelayMs,
  });
  connections.push(connection);
  return connection;
}

/** The app's settings, pointed at this host's demo provider. */
function settingsFor(token: string) {
  // `host.url` ends in a slash, so the token `demo` gives `<host.url>sub/demo`.
  return resolveBuildSettings({
    TARNVPN_DEFAULT_SUB_URL: `${host.url}sub/${token}`,
    TARNVPN_DEFAULT_SUB_LABEL: 'TarnVPN Demo',
  });
}

/**
 * Each service starts with empty preferences, so nothing carries over between tests. Its HTTP
 * client and its tunnel share the one connection passed in.
 */
function subscriptions(connection: BridgeConnection, token: string): SubscriptionService {
  return new SubscriptionService({
    prefs: new MemoryPreferences(),
    http: new BridgeHttpClient(connection),
    tunnel: new BridgeTunnel(connection),
    settings: settingsFor(token),
  });
}

describe('the subscription service through the bridge', () => {
  it('fetches the demo list, sealed for this device, and probes its servers', async () => {
    const connection = connect();
    const service = subscriptions(connection, 'demo');
    // The seed must come before the refresh: preferences are empty, and the seeded default address
    // is the only source the refresh has.
    service.seedDefault();
    const result = await service.refresh();
    expect(result).toMatchObject({ kind: 'updated' });
    expect(service.servers.map((server) => [server.id, server.name, server.group])).toEqual(
      host.demoServers.map((server) => [server.id, server.name, 'TarnVPN Demo'])
    );
    // Fixed by position as well as by type: the fourth and sixth demo servers are the VLESS ones.
    // A change to the demo list's order has to be made here as well.
    expect(service.servers.map((server) => server.type)).toEqual([
      'awg',
      'awg',
      'awg',
      'vless',
      'awg',
      'vless',
    ]);
    expect(service.profile).toBe('TarnVPN Demo');
    expect(service.servers.every((server) => server.host === '127.0.0.1')).toBe(true);

    const probes = new ProbeService({ tcp: new BridgeTcpConnector(connection) });
    await probes.probe(service.servers);
    // Every listener answers, and so does the AmneziaWG host whose port is closed; the closed
    // VLESS port does not.
    const answered = host.demoServers.map((demo) => !(demo.refuses && demo.kind === 'vless'));
    // Both sides are lists of booleans in server order. A missing result and one without a numeric
    // `ms` both count as unanswered.
    expect(service.servers.map((s) => typeof probes.result(s.id)?.ms === 'number')).toEqual(
      answered
    );
  });

  it('probes more servers than the host takes calls at once, through the pool', async () => {
    // The precondition of the rest: with a pool as large as the host's limit, the probes alone
    // could fill it and leave no room for other calls.
    expect(probePoolSize).toBeLessThan(maxCallsInFlight);
    // One open port serves all the probed servers. Only their ids differ, and results are looked
    // up by id, so each server still needs an answer of its own.
    const open = host.demoServers.find((demo) => !demo.refuses)!;
    // Three times the host's limit: all at once, most would come back refused by the host.
    const servers = Array.from(
      { length: 3 * maxCallsInFlight },
      (_, i) =>
        new ServerInfo({
          id: `s${i}`,
          name: `s${i}`,
          country: '',
          endpoint: { type: 'vless', server: '127.0.0.1', server_port: open.port },
          group: '',
        })
    );
    const probes = new ProbeService({ tcp: new BridgeTcpConnector(connect()) });
    await probes.probe(servers);
    // Comparing the unanswered servers with an empty list makes a failure name them, which a bare
    // count would not.
    expect(servers.filter((s) => typeof probes.result(s.id)?.ms !== 'number')).toEqual([]);
  });

  it('holds back the connects to a port its "tcpDelayMs" control names', async () => {
    const [slow, fast] = host.demoServers.filter((demo) => !demo.refuses);
    host.controls!.apply({ tcpDelayMs: { [slow!.port]: 300 } });
    const tcp = new BridgeTcpConnector(connect());
    const timed = async (port: number): Promise<number> => {
      const started = performance.now();
      await tcp.connect('127.0.0.1', port, 3000);
      return performance.now() - started;
    };
    // Started together, so the fast connect also shows that a held-back port does not hold up
    // other calls on the same connection.
    const [slowMs, fastMs] = await Promise.all([timed(slow!.port), timed(fast!.port)]);
    // The bounds leave room for timers: 290 allows the 300 ms delay to fire slightly early, and
    // 250 stays below the delay, so a fast port that was held back too would fail.
    expect(slowMs).toBeGreaterThanOrEqual(290);
    expect(fastMs).toBeLessThan(250);
  });

  it('reads the plain VLESS subscription', async () => {
    const service = subscriptions(connect(), 'demo');
    // The default is not seeded here, so the entry added is the only source and the lists below
    // hold nothing else.
    expect(await service.addEntry(`${host.url}sub/demo-vless`)).toMatchObject({ kind: 'updated' });
    expect(service.sources.map((source) => source.kind)).toEqual(['vless_sub']);
    // This subscription lists every demo server as VLESS, including those the sealed list gives as
    // `awg`.
    expect(service.servers.map((server) => server.type)).toEqual(
      Array(host.demoServers.length).fill('vless')
    );
  });

  it('reports the device limit', async () => {
    const service = subscriptions(connect(), 'demo');
    const result = await service.addEntry(`${host.url}sub/demo-limit`);
    expect(result).toEqual({
      kind: 'deviceLimit',
      limit: demoDeviceLimit.limit,
      botLink: demoDeviceLimit.botLink,
    });
  });

  it('cannot open a list sealed with another master key', async () => {
    // Built by hand because the key has to differ: the spread comes first, so the `subMasterKey`
    // after it replaces the one from the settings. The list is still fetched from the usual demo
    // address.
    const service = new SubscriptionService({
      prefs: new MemoryPreferences(),
      http: new BridgeHttpClient(connect()),
      tunnel: new BridgeTunnel(connect()),
      settings: { ...settingsFor('demo'), subMasterKey: new Uint8Array(32).fill(7) },
    });
    service.seedDefault();
    await service.refresh();
    // What matters is that nothing from the unopened list reaches the store; the kind of result
    // the refresh gives is left open.
    expect(service.servers).toEqual([]);
  });
});

describe('the bridge ports', () => {
  it('bring back status, headers and body bytes, and the headers the app sent', async () => {
    // Bytes 0 and 255 and the two line-break characters would be altered by a trip as plain text,
    // so they show that the body travels as bytes.
    const url = provider.sub('bytes', {
      kind: 'answer',
      status: 201,
      body: new Uint8Array([0, 255, 10, 13]),
      contentType: 'application/octet-stream',
    });
    const http = new BridgeHttpClient(connect());
    const response = await http.get(url, {
      headers: { 'X-HWID': 'abc', 'User-Agent': 'TarnVPN/1.0' },
      timeoutMs: 2000,
      maxBodyBytes: 100,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect([...response.body]).toEqual([0, 255, 10, 13]);
    // Node lowercases the names of incoming headers, hence `x-hwid` for the `X-HWID` that was
    // sent. `at(-1)` takes the provider's latest request, as its log is shared by the tests.
    expect(provider.requests.at(-1)?.headers).toMatchObject({
      'x-hwid': 'abc',
      'user-agent': 'TarnVPN/1.0',
    });
  });

  it('hand a long body over in pieces to a page that asks, anything else in one frame', async () => {
    // Two full pieces and a tail of 1000 bytes. The pattern repeats every 251 bytes, which does
    // not divide the piece size, so swapped pieces show: with pieces of 196,608 bytes the second
    // starts at value 75 and the third at 150.
    const body = Buffer.from(Array.from({ length: 2 * bodyPieceBytes + 1000 }, (_, i) => i % 251));
    const long = provider.sub('long', {
      kind: 'answer',
      status: 200,
      body,
      contentType: 'application/octet-stream',
    });
    const short = provider.sub('short', { kind: 'answer', status: 200, body: 'short' });
    // A raw client in place of `BridgeHttpClient`, since the test has to see the separate piece
    // frames.
    const client = await TestClient.open(host);
    try {
      const get = async (url: string, more: Record<string, unknown> = {}) =>
        (
          await client.call('httpGet', {
            url,
            headers: {},
            timeoutMs: 5000,
            maxBodyBytes: 1e6,
            ...more,
          })
        ).result as HttpGetAnswer;
      const pieced = await get(long, { inPieces: true });
      const pieces = client.pieces.map((frame) => frame.piece);
      // The answer's `pieces` counts the frames sent ahead of it; the tail is not counted, as it
      // comes in the answer's own `bodyBase64`.
      expect([pieces.length, pieced.pieces]).toEqual([2, 2]);
      // Lengths in base64 characters: 4 characters carry 3 bytes, so 262,144 characters hold
      // 196,608 bytes.
      expect(pieces.map((piece) => piece.length)).toEqual([262_144, 262_144]);
      // Each part is decoded by itself before joining, because each is a complete base64 text and
      // may end in padding.
      const parts = [...pieces, pieced.bodyBase64].map((piece) => Buffer.from(piece, 'base64'));
      expect(Buffer.concat(parts).equals(body)).toBe(true);
      // A page that does not ask (the build before) and a short body: one frame, as ever.
      const whole = await get(long);
      expect(Buffer.from(whole.bodyBase64, 'base64').equals(body)).toBe(true);
      const small = await get(short, { inPieces: true });
      expect([whole.pieces, small.pieces, small.bodyBase64]).toEqual([
        undefined,
        undefined,
        Buffer.from('short').toString('base64'),
      ]);
      // The client gathers pieces over its whole life, so a count still at 2 shows that the last
      // two fetches added none.
      expect(client.pieces).toHaveLength(2);
    } finally {
      // This client is not in `connections`, so `afterEach` would not close it; `finally` does so
      // even when an expectation fails.
      await client.close();
    }
  });

  it('turn the host failures back into the ports’ errors', async () => {
    const connection = connect();
    const http = new BridgeHttpClient(connection);
    const hang = provider.sub('hang', { kind: 'hang' });
    const big = provider.sub('big', { kind: 'answer', status: 200, body: 'x'.repeat(500) });
    // Shared by the three fetches: 150 ms runs out on the address that never answers, and 100
    // bytes is less than the 500 of the big body.
    const options = { headers: {}, timeoutMs: 150, maxBodyBytes: 100 };
    await expect(http.get(hang, options)).rejects.toBeInstanceOf(TimeoutError);
    await expect(http.get(big, options)).rejects.toBeInstanceOf(BodyTooLargeError);
    // A refused address is a fault in the call and not a network outcome, so it stays a
    // `BridgeError` with its code and becomes none of the ports' errors.
    await expect(http.get('file:///etc/hosts', options)).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'BAD_CALL',
    });

    const tcp = new BridgeTcpConnector(connection);
    const refusing = host.demoServers.find((server) => server.refuses)!;
    await expect(tcp.connect('127.0.0.1', refusing.port, 1000)).rejects.toEqual(
      new SocketError('refused')
    );
    const open = host.demoServers.find((server) => !server.refuses)!;
    await expect(tcp.connect('127.0.0.1', open.port, 1000)).resolves.toBeUndefined();
    // A name that does not resolve is no socket-level answer.
    const failure = await tcp.connect('no-such-host.invalid', 80, 10_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    // Seven round trips through the host: a loaded machine has taken over five seconds.
  }, 20_000);

  it('send the calls of one task in one frame, and read the answers the host sends together', async () => {
    const sent: string[] = [];
    let frames = 0;
    const page = pageSocketFactory(host);
    const connection = new BridgeConnection({
      url: host.socketUrl,
      createSocket: (url, protocols) => {
        const socket = page(url, protocols);
        // The original `send` is bound before it is replaced: the wrapper calls it as a plain
        // function, and a socket's method needs its socket as `this`.
        const send = socket.send.bind(socket);
        socket.send = (data: string) => {
          sent.push(data);
          send(data);
        };
        socket.addEventListener('message', () => frames++);
        return socket;
      },
    });
    connections.push(connection);
    // Opens the socket and completes one exchange first, so that connecting does not mix with the
    // frames counted below.
    await connection.call('status');
    sent.length = 0;
    frames = 0;
    const tcp = new BridgeTcpConnector(connection);
    const refusing = host.demoServers.find((server) => server.refuses)!;
    // Odd indexes take the open port and even ones the refusing port, 20 of each in turn, so
    // answers matched to the wrong calls would show.
    const open = host.demoServers.find((server) => !server.refuses)!;
    // Each answered as it would be alone.
    const ports = Array.from({ length: 40 }, (_, i) => (i % 2 ? open.port : refusing.port));
    const outcomes = await Promise.all(
      ports.map((port) =>
        tcp.connect('127.0.0.1', port, 2000).then(
          () => 'open',
          (error: unknown) => (error instanceof SocketError ? error.kind : String(error))
        )
      )
    );
    expect(outcomes).toEqual(ports.map((port) => (port === open.port ? 'open' : 'refused')));
    // A frame is a JSON array of calls, so `[40]` means one frame holding all 40.
    expect(sent.map((frame) => (JSON.parse(frame) as unknown[]).length)).toEqual([40]);
    // Only an upper bound: how many answers share a frame depends on when the connects finish, but
    // one frame for each answer would give 40.
    expect(frames).toBeLessThan(ports.length);
  });

  it('abandon every call under a signal when it aborts, and the host stops them', async () => {
    const slow = host.demoServers.find((demo) => !demo.refuses)!;
    // The 5 s delay is shorter than the calls' 6 s limit and far longer than the test needs, so
    // neither an answer nor a timeout can settle a call before the abort.
    host.controls!.apply({ tcpDelayMs: { [slow.port]: 5000 } });
    const connection = connect();
    const tcp = new BridgeTcpConnector(connection);
    const stop = new AbortController();
    // Each `catch` is attached as the call is made, so the abort's rejections are always handled
    // and can be compared as values.
    const calls = [1, 2, 3].map(() =>
      tcp.connect('127.0.0.1', slow.port, 6000, stop.signal).catch((error: unknown) => error)
    );
    const alone = tcp.connect('127.0.0.1', slow.port, 6000);
    // Gives the calls time to leave the page, so the abort meets calls already under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reason = new Error('stopped');
    stop.abort(reason);
    // The rejection is the signal's own reason, passed through without a wrapper.
    expect(await Promise.all(calls)).toEqual([reason, reason, reason]);
    // A call made under an aborted signal is refused at once; one under none goes on.
    await expect(tcp.connect('127.0.0.1', slow.port, 6000, stop.signal)).rejects.toBe(reason);
    // A race against 100 ms: if the call without a signal had been caught by the abort, it would
    // settle first.
    const settled = await Promise.race([
      alone.then(() => 'settled'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 100)),
    ]);
    expect(settled).toBe('waiting');
    // Closing ends the call still waiting, which would otherwise run on for seconds; its rejection
    // is expected and swallowed.
    connection.close();
    await alone.catch(() => {});
  });

  it('carry the tunnel methods and events, and come back after the host dropped them', async () => {
    const connection = connect();
    const tunnel = new BridgeTunnel(connection);
    const events: unknown[] = [];
    // Subscribed once, before the drop, and never renewed: the event expected at the end has to
    // arrive through this same subscription.
    const subscription = tunnel.events.listen((event) => events.push(event));
    expect(await tunnel.methods.invoke('prepare')).toBe(true);

    // The host drops the socket on receiving `start`, so that call can get no answer and has to be
    // rejected by the page side.
    host.controls!.apply({ dropOn: 'start' });
    await expect(tunnel.methods.invoke('start', { config: '{}', server: 'x' })).rejects.toEqual(
      new BridgeError('the connection to the desktop host was lost')
    );
    // No call is made in between, so the connection has to come back by itself; `stop` then runs
    // over the new socket.
    await expect.poll(() => host.connectionCount).toBe(1);
    await tunnel.methods.invoke('stop');
    await expect
      .poll(() => events)
      .toContainEqual({ type: 'state', state: 'disconnected', error: null, since: 0 });
    subscription.cancel();
  });

  it('reject calls when the host refuses the socket', async () => {
    // Keeps the cookie's name and spoils its value. No `checkSession` is given, so the refusal can
    // only be reported as a `BridgeError`.
    const connection = new BridgeConnection({
      url: host.socketUrl,
      createSocket: pageSocketFactory({ ...host, cookie: `${host.cookie.split('=')[0]!}=00` }),
    });
    connections.push(connection);
    await expect(connection.call('status')).rejects.toBeInstanceOf(BridgeError);
  });

  it('lose the session when the host no longer knows the cookie, and get it back', async () => {
    // One mutable object stands for the browser's cookie jar. The socket factory is made over it
    // and the session check reads it on each request, so changing `page.cookie` later affects
    // both.
    const page = { origin: host.origin, cookie: `${host.cookie.split('=')[0]!}=${'f'.repeat(64)}` };
    const open = pageSocketFactory(page);
    let sockets = 0;
    // A browser would resolve the check's address against the page; Node's `fetch` has no page, so
    // `host.url` is given as the base and the cookie is added by hand.
    const connection = new BridgeConnection({
      url: host.socketUrl,
      createSocket: (url, protocols) => {
        sockets++;
        return open(url, protocols);
      },
      reconnectDelayMs: 20,
      // The browser's check, with the cookie a browser would send.
      checkSession: fetchSessionCheck((input, init) =>
        fetch(new URL(input as string, host.url), { ...init, headers: { cookie: page.cookie } })
      ),
    });
    connections.push(connection);
    const changes: boolean[] = [];
    // Records the value at each notification, so the list at the end shows the number of changes
    // as well as their order.
    connection.session.listen(() => changes.push(connection.session.lost));
    await expect(connection.call('status')).rejects.toBeInstanceOf(SessionLostError);
    expect(connection.session.lost).toBe(true);
    // Lost, a call fails at once: no socket is opened for it.
    const before = sockets;
    await expect(connection.call('prepare')).rejects.toBeInstanceOf(SessionLostError);
    expect(sockets).toBe(before);

    // The printed address opened elsewhere puts this run's key in the cookie.
    page.cookie = host.cookie;
    // No call is made here either: the connection has to notice the new cookie by itself.
    await expect.poll(() => connection.session.lost).toBe(false);
    expect(await connection.call('prepare')).toBe(true);
    // One notification for the loss and one for the return; the calls refused in between add none.
    expect(changes).toEqual([true, false]);
  });

  // Two answers that must not count as a lost session: `true`, the host knows the cookie, and
  // `null`, no answer was had. A refused socket is then an ordinary lost connection.
  it.each([
    ['knows the cookie (the host is full)', () => Promise.resolve(true)],
    ['cannot be asked', () => Promise.resolve(null)],
  ])('keep the session when the host refuses a socket but %s', async (_name, checkSession) => {
    const connection = new BridgeConnection({
      url: host.socketUrl,
      createSocket: pageSocketFactory({ ...host, cookie: `${host.cookie.split('=')[0]!}=00` }),
      checkSession,
    });
    connections.push(connection);
    const failure = await connection.call('status').catch((error: unknown) => error);
    expect(failure).toEqual(new BridgeError('the connection to the desktop host was lost'));
    expect(failure).not.toBeInstanceOf(SessionLostError);
    expect(connection.session.lost).toBe(false);
  });
});

describe('the page side', () => {
  it('knows the page the host served by its marker, and finds the socket address', () => {
    // The least of a document the check needs. `null` stands for a page without the marker, and
    // another selector finds nothing.
    const doc = (content: string | null) => ({
      querySelector: (selector: string) =>
        selector === 'meta[name="tarnvpn-host"]' && content !== null
          ? ({ getAttribute: () => content } as unknown as Element)
          : null,
    });
    expect(servedByHost(doc('bridge'))).toBe(true);
    expect(servedByHost(doc(null))).toBe(false);
    // A marker that is present but holds something other than `bridge` does not count.
    expect(servedByHost(doc('0123456789abcdef'))).toBe(false);
    expect(hostSocketUrl({ protocol: 'http:', host: '127.0.0.1:5780' })).toBe(
      'ws://127.0.0.1:5780/__host/socket'
    );
  });

  it('takes the key out of the address, and only the key', () => {
    const replaced: string[] = [];
    // Stands in for the browser's history and notes only the address; `void` drops the new length
    // that `push` returns.
    const history = {
      state: { at: 1 },
      replaceState: (_: unknown, __: string, url?: string | URL | null) =>
        void replaced.push(String(url)),
    };
    forgetHostKey({ href: 'http://127.0.0.1:5780/servers?key=ab12&x=1#top' }, history);
    forgetHostKey({ href: 'http://127.0.0.1:5780/servers?x=1' }, history);
    // The first address loses `key` but keeps its path, `x=1` and `#top`. The second has no key,
    // so the history is left alone and the list holds a single entry.
    expect(replaced).toEqual(['http://127.0.0.1:5780/servers?x=1#top']);
  });

  it('keeps preferences in the given storage under a prefix', async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const platform = createBridgePlatform({
      url: host.socketUrl,
      storage,
      locale: { languageCode: () => 'en' },
      createSocket: pageSocketFactory(host),
    });
    await platform.prefs.setStringList('split_packages', ['a', 'b']);
    // The stored form is fixed here because saved preferences depend on it: the `tarnvpn:` prefix
    // sets the app's keys apart in the storage, and a list is written as `l:` and its JSON.
    expect(items.get('tarnvpn:split_packages')).toBe('l:["a","b"]');
    expect(await platform.prefs.getStringList('split_packages')).toEqual(['a', 'b']);
    // Storage that reads as before but throws on each write, as a browser's does when its quota is
    // used up.
    const full = {
      ...storage,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const failing = createBridgePlatform({
      url: host.socketUrl,
      storage: full,
      locale: platform.locale,
    });
    // The storage throws synchronously; the caller must get that as a rejected promise, so that a
    // setting that was not saved does not pass for saved.
    await expect(failing.prefs.setString('lang', 'en')).rejects.toThrow('QuotaExceededError');
  });
});
