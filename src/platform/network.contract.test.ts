/**
 * The HTTP and TCP ports' contract, held by every adapter against real servers on 127.0.0.1:
 * Node's, the bridge's through an in-process desktop host, and the native plugin's over a
 * stand-in plugin that does the same work and cannot cancel.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/host';
import { FakePlugin } from '../../test/support/fake_plugin';
import { pageSocketFactory } from '../../test/support/host_client';
import {
  countedBytes,
  startNetTargets,
  okBody,
  type NetTargets,
} from '../../test/support/net_targets';
import {
  BodyTooLargeError,
  SocketError,
  TimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type TcpConnector,
} from '../core/base/ports';
import { BridgeConnection, BridgeHttpClient, BridgeTcpConnector } from './bridge';
import { maxBodyPieceBytes, type HttpGetResult } from './capacitor/definitions';
import { NativeHttpClient, NativeTcpConnector } from './capacitor/native_tunnel';
import { bodyPieceBytes } from './bridge/protocol';
import { NodeHttpClient } from './node/node_http';
import { NodeTcpConnector } from './node/node_tcp';

/** A port on which the far side reports "unreachable", which no connect to 127.0.0.1 gives. */
const unreachablePort = 1;

/** Node's TCP, but "unreachable" for `unreachablePort`, as a phone without a route reports it. */
class RoutedTcp implements TcpConnector {
  private readonly node = new NodeTcpConnector();
  connect(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    // Answered before Node's connector is asked, so no socket is opened and the failure does not
    // depend on what the machine does with that port.
    if (port === unreachablePort) return Promise.reject(new SocketError('unreachable'));
    return this.node.connect(host, port, timeoutMs, signal);
  }
}

interface Adapter {
  readonly name: string;
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
  /** Whether the far side stops the work of an abandoned call (the native plugin cannot). */
  readonly cancels: boolean;
  /** Whether a far side that reports "unreachable" stands behind it (not so for Node's own). */
  readonly routed: boolean;
}

/**
 * These four are filled in beforeAll, after the adapter table below has been built, so the table
 * must not read them while it is being set up.
 */
let targets: NetTargets;
let host: HostHandle;
let dataDir: string;
let connection: BridgeConnection;
/**
 * Shared by every test of the native adapter, so its counters run on from test to test and are
 * compared as differences.
 */
const plugin = new FakePlugin(new NodeHttpClient(), new RoutedTcp());

const adapters: Adapter[] = [
  {
    name: 'Node',
    http: new NodeHttpClient(),
    tcp: new NodeTcpConnector(),
    cancels: true,
    routed: false,
  },
  {
    name: 'bridge',
    // A getter, since the connection does not exist until beforeAll has run. A plain property
    // would hand undefined to the client when the table is built.
    get http() {
      return new BridgeHttpClient(connection);
    },
    get tcp() {
      return new BridgeTcpConnector(connection);
    },
    cancels: true,
    routed: true,
  },
  {
    name: 'native',
    http: new NativeHttpClient(plugin),
    tcp: new NativeTcpConnector(plugin),
    cancels: false,
    routed: true,
  },
];

beforeAll(async () => {
  targets = await startNetTargets();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-net-contract-'));
  // The host dials through its own RoutedTcp, which is how the bridge adapter comes to see
  // "unreachable" for `unreachablePort`. Port 0 asks for any free port, and the connection takes
  // the real address from the handle.
  host = await startHost({ port: 0, ui: 'none', demo: false, dataDir, tcp: new RoutedTcp() });
  connection = new BridgeConnection({
    url: host.socketUrl,
    createSocket: pageSocketFactory(host),
  });
});

afterAll(async () => {
  // Clients close before the servers they talk to, and the data directory goes last, once the host
  // that was given it has closed.
  connection.close();
  await host.close();
  await targets.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default cap of 1000 bytes is what the tests at and just past the cap rely on. Fields in
 * `extra` replace the defaults because they are spread last.
 */
const options = (extra: Partial<HttpGetOptions> = {}): HttpGetOptions => ({
  headers: {},
  timeoutMs: 5000,
  maxBodyBytes: 1000,
  ...extra,
});

/**
 * The rejection and the milliseconds it took; given a call, timed from before the call, which
 * a busy machine may be slow to make.
 */
async function failure(
  exchange: Promise<unknown> | (() => Promise<unknown>)
): Promise<{ error: unknown; ms: number }> {
  const start = performance.now();
  try {
    await (typeof exchange === 'function' ? exchange() : exchange);
  } catch (error) {
    return { error, ms: performance.now() - start };
  }
  // Stands outside the try, so an exchange that wrongly succeeds fails the test and is not
  // returned as the rejection it expected.
  throw new Error('it resolved');
}

/** Neither of the typed failures: the platform's own error for a connection that failed. */
function isPlainFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    !(error instanceof TimeoutError) &&
    !(error instanceof BodyTooLargeError) &&
    !(error instanceof SocketError)
  );
}

async function arrived(requestPath: string): Promise<void> {
  await expect.poll(() => targets.requests.includes(requestPath)).toBe(true);
}

describe.each(adapters)('HTTP GET through $name', (adapter) => {
  it('answers the status, the headers in lower case and the body', async () => {
    const response = await adapter.http.get(targets.url('/ok'), options());
    expect(response.status).toBe(200);
    expect(response.headers['x-answer']).toBe('Yes');
    expect(new TextDecoder().decode(response.body)).toBe(okBody);
  });

  it('keeps one deadline over the whole exchange, a dripping body included', async () => {
    // One path never answers and the other keeps sending a little, so a timer restarted by each
    // piece of data would pass the first and miss the second. The bounds around 300 ms leave room
    // for timer rounding below and a busy machine above.
    for (const slow of ['/hang', '/drip']) {
      const { error, ms } = await failure(() =>
        adapter.http.get(targets.url(slow), options({ timeoutMs: 300 }))
      );
      expect(error).toBeInstanceOf(TimeoutError);
      expect(ms).toBeGreaterThan(250);
      expect(ms).toBeLessThan(2000);
    }
  });

  it('takes a body at the cap and refuses one past it, declared or not', async () => {
    const atCap = await adapter.http.get(targets.url('/bytes/1000'), options());
    expect(atCap.body).toHaveLength(1000);
    for (const large of ['/bytes/1001', '/declared/5000']) {
      const { error } = await failure(adapter.http.get(targets.url(large), options()));
      expect(error).toBeInstanceOf(BodyTooLargeError);
    }
  });

  it('hands over a body of several pieces byte for byte, and a short one whole', async () => {
    // Taken before the request, because the plugin is shared and its count covers earlier tests
    // too.
    const pieces = plugin.piecesSent;
    // Past three pieces, whichever piece size the adapter uses.
    const size = 3 * Math.max(bodyPieceBytes, maxBodyPieceBytes) + 5;
    // The cap is raised to the exact size, as the default of 1000 would refuse this body.
    const long = await adapter.http.get(
      targets.url(`/counted/${size}`),
      options({ maxBodyBytes: size })
    );
    expect(Buffer.from(long.body).equals(countedBytes(size))).toBe(true);
    // Three full pieces travel as events and the 5 bytes left over come in the answer itself, so
    // the count is 3 and not 4. This relies on `maxBodyPieceBytes` being the piece size that set
    // `size`; a larger `bodyPieceBytes` could raise the count.
    if (adapter.name === 'native') expect(plugin.piecesSent - pieces).toBe(3);
    const short = await adapter.http.get(targets.url('/counted/700'), options());
    expect(Buffer.from(short.body).equals(countedBytes(700))).toBe(true);
  });

  it('fails with an ordinary error for a refused connection or an unusable URL', async () => {
    // One fails while connecting and the other before any connection is tried. NodeHttpClient
    // passes on fetch's own error for both, and the other adapters must not turn either into a
    // typed failure.
    for (const url of [`http://127.0.0.1:${targets.closedPort}/`, 'not a url']) {
      const { error } = await failure(adapter.http.get(url, options()));
      expect(isPlainFailure(error)).toBe(true);
    }
  });

  it('rejects at once when abandoned, and a far side that can stops the exchange', async () => {
    const controller = new AbortController();
    const get = adapter.http.get(
      targets.url('/hang'),
      options({ timeoutMs: 10_000, signal: controller.signal })
    );
    await arrived('/hang');
    const serverSawClose = targets.closedBy('/hang');
    // The delay lets failure() attach its handler first, so the rejection is never unhandled. The
    // 10 second deadline is far beyond the 1000 ms bound, so only the abort can explain a quick
    // end.
    setTimeout(() => controller.abort(), 20);
    const { error, ms } = await failure(get);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(ms).toBeLessThan(1000);
    // Skipped for the native adapter: its far side goes on with the exchange after the caller has
    // been let go, so a wait for the close would not end with the abort.
    if (adapter.cancels) await serverSawClose;
  });

  it('sends nothing when abandoned before it starts', async () => {
    // The server's own count shows that no request went out; the rejection alone would not.
    // NodeHttpClient does call fetch here, but with a signal that is already aborted.
    const before = targets.requests.length;
    const { error } = await failure(
      adapter.http.get(targets.url('/ok'), options({ signal: AbortSignal.abort() }))
    );
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(targets.requests).toHaveLength(before);
  });
});

describe.each(adapters)('TCP connect through $name', (adapter) => {
  it('resolves once connected', async () => {
    // The port only tests whether a connection can be made: it resolves with nothing, and no
    // socket is handed to the caller.
    await expect(adapter.tcp.connect('127.0.0.1', targets.openPort, 2000)).resolves.toBeUndefined();
  });

  it('fails with SocketError("refused") on a closed port', async () => {
    const { error } = await failure(adapter.tcp.connect('127.0.0.1', targets.closedPort, 2000));
    expect(error).toEqual(new SocketError('refused'));
  });

  it('fails with SocketError("timeout") once its time is up', async () => {
    const { error, ms } = await failure(() =>
      adapter.tcp.connect('127.0.0.1', targets.stalledPort, 300)
    );
    expect(error).toEqual(new SocketError('timeout'));
    // toEqual does not compare classes, so the class is checked apart. It has to survive the trip
    // over the bridge or the plugin for callers to use instanceof.
    expect(error).toBeInstanceOf(SocketError);
    expect(ms).toBeGreaterThan(250);
    expect(ms).toBeLessThan(2000);
  });

  // Node's adapter is tested bare, with no RoutedTcp in front, so nothing there would turn this
  // port into "unreachable".
  it.skipIf(!adapter.routed)(
    'passes an unreachable peer on as SocketError("unreachable")',
    async () => {
      const { error } = await failure(adapter.tcp.connect('127.0.0.1', unreachablePort, 2000));
      expect(error).toEqual(new SocketError('unreachable'));
      expect(error).toBeInstanceOf(SocketError);
    }
  );

  it('rejects at once when abandoned, before or while connecting', async () => {
    const controller = new AbortController();
    const connect = adapter.tcp.connect(
      '127.0.0.1',
      targets.stalledPort,
      10_000,
      controller.signal
    );
    // The connect is still pending at 50 ms because the port stalls, and its own limit of 10
    // seconds cannot be the cause of an end within 1000 ms.
    setTimeout(() => controller.abort(), 50);
    const { error, ms } = await failure(connect);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(ms).toBeLessThan(1000);
    // This port would accept, so a connector that ignored the aborted signal would resolve and
    // failure() would throw.
    const early = await failure(
      adapter.tcp.connect('127.0.0.1', targets.openPort, 2000, AbortSignal.abort())
    );
    expect(early.error).toMatchObject({ name: 'AbortError' });
  });
});

/** A plugin whose `httpGet` sends `pieces` for its call and then answers `answer`, or never. */
class PiecingPlugin extends FakePlugin {
  /**
   * The pieces are typed unknown so that a test can send malformed ones; a null result leaves the
   * call without an answer.
   */
  constructor(
    private readonly pieces: readonly unknown[],
    private readonly result: HttpGetResult | null
  ) {
    super();
  }

  override httpGet(call: { pieceTag: string }): Promise<HttpGetResult> {
    // A piece under a foreign tag comes first each time. An adapter that did not compare tags
    // would mix it into the body, and the case that expects "abc" would fail.
    this.emitAs('httpBodyPiece', { tag: 'another call', bodyBase64: 'AAAA' });
    for (const bodyBase64 of this.pieces) {
      this.emitAs('httpBodyPiece', { tag: call.pieceTag, bodyBase64 });
    }
    // All the pieces are emitted before the answer is returned, so a missing piece is really
    // missing and not merely late.
    return this.result ? Promise.resolve(this.result) : new Promise(() => {});
  }
}

describe('the native adapter over a plugin that cannot cancel', () => {
  it('reads its own pieces only, and fails a body that does not arrive whole', async () => {
    const answer = { status: 200, headers: {}, bodyBase64: 'Yw==' };
    // Each case holds the pieces sent, the answer, and the expected result: a body, or part of the
    // error message. The first joins one piece with the answer's own tail. The next two send the
    // same piece, but the answer announces two pieces or gives no count, so the body is refused.
    const cases: [unknown[], HttpGetResult | null, string | Uint8Array][] = [
      [['YWI='], { ...answer, pieces: 1 }, new TextEncoder().encode('abc')],
      [['YWI='], { ...answer, pieces: 2 }, 'the body did not arrive whole'],
      [['YWI='], answer, 'the body did not arrive whole'],
      // A piece that cannot be read, or passes the cap, ends the call at once.
      [['not Base64'], null, 'Base64'],
      [['YWJj'.repeat(400)], null, 'body too large'],
    ];
    for (const [pieces, result, outcome] of cases) {
      // The URL is never fetched, as the overridden `httpGet` ignores it.
      const get = new NativeHttpClient(new PiecingPlugin(pieces, result)).get(
        targets.url('/ok'),
        options()
      );
      if (typeof outcome === 'string') await expect(get).rejects.toThrow(outcome);
      else expect((await get).body).toEqual(outcome);
    }
  });

  it('drops the answer that arrives after it stopped waiting', async () => {
    // A plugin of its own, hiding the shared one, so that `running` counts this call alone.
    const plugin = new FakePlugin();
    const controller = new AbortController();
    const get = new NativeHttpClient(plugin).get(
      targets.url('/bytes/10'),
      options({ signal: controller.signal })
    );
    controller.abort();
    await expect(get).rejects.toMatchObject({ name: 'AbortError' });
    // The caller has its rejection while the plugin's call is still in progress: the abort ended
    // the waiting, not the work.
    expect(plugin.running).toBe(1);
    // The plugin finishes its call; nothing of it reaches the caller.
    await expect.poll(() => plugin.running).toBe(0);
    await expect(get).rejects.toMatchObject({ name: 'AbortError' });
  });
});
