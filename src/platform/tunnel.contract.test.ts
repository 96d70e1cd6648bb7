/**
 * The tunnel service's contract, held by every implementation the app or its tests run on: the
 * fake, the desktop host's simulated service, the bridge's client against an in-process host,
 * and the native adapter over a stand-in plugin that runs the simulated service behind the
 * plugin's calls and events.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/host';
import { SimTunnel } from '../../host/sim_tunnel';
import { FakePlugin } from '../../test/support/fake_plugin';
import { pageSocketFactory } from '../../test/support/host_client';
import type { TunnelMethod, TunnelService } from '../core/base/ports';
import { readUrlTestAnswer, urlTestArgs, type UrlTestStage } from '../core/connection/url_test';
import { BridgeConnection, BridgeTunnel } from './bridge';
import type { ValueResult } from './capacitor/definitions';
import { NativeTunnel } from './capacitor/native_tunnel';
import { FakeTunnel } from './fake/fake_tunnel';

/**
 * One implementation under test, with the controls its failures need. `failTest` takes both id and
 * port because the fake picks the failing server by id and the simulated service by port.
 */
interface Subject {
  readonly service: TunnelService;
  /** The next start fails with `message` once it has reported "connecting". */
  failStart(message: string): void;
  /** The server with `id` on `port` fails its real tests at `stage`. */
  failTest(id: string, port: number, stage: UrlTestStage): void;
  dispose(): void;
}

const device = { model: 'Pixel', osVersion: '15', appVersion: '1.0.0', hwid: 'hw' };
/**
 * Short delays keep the polls quick, and a traffic interval of a minute is far longer than a test
 * should take.
 */
const quick = { connectDelayMs: 5, stopDelayMs: 5, trafficIntervalMs: 60_000 };

/**
 * Shared by every test that goes through the bridge, so whatever a test changes on its tunnel has
 * to be reset when that test ends.
 */
let host: HostHandle;
let dataDir: string;
// Two servers on loopback that accept: the real tests reach them, and one is made to fail.
let listeners: Server[] = [];
/**
 * Filled in `beforeAll`, which runs after the tests are collected, so it may be read only inside a
 * test and not while the tables are built.
 */
let ports: number[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-tunnel-contract-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  host = await startHost({ port: 0, ui: 'none', demo: false, dataDir, behaviour: quick });
  // Each connection is accepted and dropped at once: the connect succeeds, and no open socket is
  // left to hold up `close` at the end.
  listeners = [0, 1].map(() => createServer((socket) => socket.destroy()));
  // A port is known only once its server listens. `Promise.all` keeps the order, so `ports[1]`
  // belongs to the second server.
  ports = await Promise.all(
    listeners.map(
      (listener) =>
        new Promise<number>((resolve) =>
          listener.listen({ host: '127.0.0.1', port: 0 }, () =>
            resolve((listener.address() as AddressInfo).port)
          )
        )
    )
  );
});

afterAll(async () => {
  // The host is closed before its data directory is deleted, so it is not running over files that
  // have gone.
  await host.close();
  await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a new service at each call, so a failure set for one test cannot reach the next.
 */
function simulated(): {
  sim: SimTunnel;
  failStart: (message: string) => void;
  failTest: Subject['failTest'];
} {
  const sim = new SimTunnel({ device, behaviour: quick });
  return {
    sim,
    failStart: (message) => {
      // Stays set for later starts of this instance; nothing here turns it back.
      sim.behaviour.startOutcome = 'error';
      sim.behaviour.startError = message;
    },
    failTest: (_id, port, stage) => (sim.behaviour.urlTestPorts[port] = stage),
  };
}

/** A plugin whose tunnel methods and events are the simulated service's, as the shell's are the real one's. */
function pluginOver(sim: SimTunnel): FakePlugin {
  const plugin = new FakePlugin();
  // Binds a method name and returns the plugin's form of it: the options go to the simulated
  // service unchanged, and the answer comes back wrapped as `{ value }`. A rejection passes
  // through as it is.
  const call =
    (method: TunnelMethod) =>
    async (options?: Record<string, unknown>): Promise<ValueResult> => ({
      value: await sim.invoke(method, options),
    });
  plugin.prepare = call('prepare');
  plugin.start = call('start');
  plugin.stop = call('stop');
  plugin.status = call('status');
  plugin.appIcons = call('appIcons');
  plugin.urlTest = call('urlTest');
  // Events take the other direction: what the service reports is emitted by the plugin, where the
  // adapter can hear it.
  sim.listen((event) => plugin.emit(event));
  return plugin;
}

/**
 * Factories rather than instances: `host` is not yet started when this table is built, and each
 * test needs a subject of its own.
 */
const subjects: readonly [string, () => Subject][] = [
  [
    'the fake',
    () => {
      const fake = new FakeTunnel();
      fake.connectDelayMs = 5;
      // The outcome for servers without an entry of their own; `failTest` adds an entry for one
      // id. Its 5 ms lies well within the test's 3000 ms limit.
      fake.urlTestOutcome = { ok: true, ms: 5 };
      return {
        service: fake,
        failStart: (message) => (fake.startOutcome = { error: message }),
        failTest: (id, _port, stage) => fake.urlTests.set(id, { ok: false, stage, status: null }),
        dispose: () => fake.dispose(),
      };
    },
  ],
  [
    "the host's simulated service",
    () => {
      const { sim, failStart, failTest } = simulated();
      return { service: sim, failStart, failTest, dispose: () => sim.dispose() };
    },
  ],
  [
    'the bridge against the host',
    () => {
      const connection = new BridgeConnection({
        url: host.socketUrl,
        createSocket: pageSocketFactory(host),
      });
      return {
        service: new BridgeTunnel(connection),
        failStart: (message) => {
          // Set directly on the host's tunnel, as both run in this process; the bridge carries
          // only the calls under test.
          host.tunnel.behaviour.startOutcome = 'error';
          host.tunnel.behaviour.startError = message;
        },
        failTest: (_id, port, stage) => (host.tunnel.behaviour.urlTestPorts[port] = stage),
        // The connection closes first, then the shared tunnel is reset, which keeps one test's
        // failures and state from the next.
        dispose: () => {
          connection.close();
          host.tunnel.reset();
        },
      };
    },
  ],
  [
    'the native adapter over a plugin',
    () => {
      const { sim, failStart, failTest } = simulated();
      return {
        service: new NativeTunnel(pluginOver(sim)),
        failStart,
        failTest,
        dispose: () => sim.dispose(),
      };
    },
  ],
];

// Enough for the simulated service to run it; the fake takes any text.
const config = JSON.stringify({
  inbounds: [{ type: 'tun', tag: 'tun-in' }],
  route: {},
  outbounds: [{ type: 'vless', tag: 'proxy' }],
});

/**
 * Everything but the state stays `unknown`, as the event delivered it, so a wrong type shows up in
 * the assertions instead of being converted away.
 */
interface StateEvent {
  readonly state: string;
  readonly error: unknown;
  readonly since: unknown;
  readonly startedBy: unknown;
}

describe.each(subjects)('the tunnel service: %s', (_name, make) => {
  let subject: Subject | undefined;
  // Runs after failed tests too; the `?.` covers a test that ended before it had a subject.
  afterEach(() => subject?.dispose());

  /** The subject with every state event it reports, from before the first call. */
  function open(): { service: TunnelService; states: StateEvent[] } {
    subject = make();
    const states: StateEvent[] = [];
    subject.service.events.listen((event) => {
      const e = event as Record<string, unknown>;
      // Other kinds of event, such as traffic, are left out, so the tests can compare the exact
      // sequence of states.
      if (e['type'] === 'state')
        states.push({
          state: String(e['state']),
          error: e['error'],
          since: e['since'],
          startedBy: e['startedBy'],
        });
    });
    return { service: subject.service, states };
  }

  // Brings the tunnel up and returns its "connected" event. `start` answers null without giving
  // the outcome, so that is awaited through the events. The whole list is compared, so an extra,
  // missing or misplaced state fails.
  async function connect(service: TunnelService, states: StateEvent[]): Promise<StateEvent> {
    expect(await service.methods.invoke('prepare')).toBe(true);
    expect(await service.methods.invoke('start', { config, server: 'Berlin' })).toBeNull();
    await expect.poll(() => states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    return states[1]!;
  }

  it('connects: "connecting", then "connected" with the connect time and who started it, which "status" gives too', async () => {
    const { service, states } = open();
    // Taken before the first call, so a connect time left over from an earlier connection would be
    // too small.
    const before = Date.now();
    const connected = await connect(service, states);
    expect(connected.error).toBeNull();
    expect(connected.since).toBeGreaterThanOrEqual(before);
    expect(connected.startedBy).toBe('app');
    expect(await service.methods.invoke('status')).toEqual({
      state: 'connected',
      error: null,
      since: connected.since,
      startedBy: 'app',
    });
  });

  it('reports a failed start as "error" with its message, in the event and in "status"', async () => {
    const { service, states } = open();
    // Needs `open` to have run, since that sets `subject`, and must come before `start`.
    subject!.failStart('the server did not answer');
    expect(await service.methods.invoke('start', { config, server: 'Berlin' })).toBeNull();
    await expect.poll(() => states.map((s) => s.state)).toEqual(['connecting', 'error']);
    expect(states[1]!.error).toBe('the server did not answer');
    expect(await service.methods.invoke('status')).toMatchObject({
      state: 'error',
      error: 'the server did not answer',
    });
  });

  it('stops while connected: "disconnected", and "status" says so without a connect time', async () => {
    const { service, states } = open();
    await connect(service, states);
    expect(await service.methods.invoke('stop')).toBeNull();
    // Looks only at the last state, so an implementation may report another one on the way down.
    await expect.poll(() => states.at(-1)?.state).toBe('disconnected');
    // `since` goes back to 0, and `startedBy` must be absent or undefined.
    expect(await service.methods.invoke('status')).toEqual({
      state: 'disconnected',
      error: null,
      since: 0,
    });
  });

  it('answers a real test per server: the delay, or the stage that failed', async () => {
    const { service } = open();
    const servers = ports.map((port, i) => ({
      id: `s${i}`,
      type: 'vless',
      endpoint: { type: 'vless', server: '127.0.0.1', server_port: port, uuid: 'u' },
    }));
    // Names the second server by both its id and its port, so the same line works for every
    // subject. The first keeps its normal outcome, which shows that results are held per server.
    subject!.failTest('s1', ports[1]!, 'handshake');
    const args = urlTestArgs({ url: 'http://127.0.0.1:9/', timeoutMs: 3000, servers });
    const answer = await service.methods.invoke('urlTest', args);
    const outcomes = readUrlTestAnswer(answer, new Set(['s0', 's1']));
    const passed = outcomes.get('s0');
    // A missing or failed result makes the expression something other than true, so this one line
    // also checks that "s0" was answered and passed.
    expect(passed?.ok && passed.ms < 3000).toBe(true);
    expect(outcomes.get('s1')).toEqual({ ok: false, stage: 'handshake', status: null });
    expect(outcomes.size).toBe(2);
  });

  it('refuses a real test of more servers than one call may name', async () => {
    const { service } = open();
    const endpoint = { type: 'vless', server: '127.0.0.1', server_port: ports[0]! };
    // Seventeen servers with different ids, all on a port that accepts, so the number is what has
    // to be refused. The arguments are written by hand, not built by `urlTestArgs`, so the refusal
    // must come from the service call.
    const servers = Array.from({ length: 17 }, (_, i) => ({
      id: `s${i}`,
      type: 'vless',
      endpoint,
    }));
    await expect(
      service.methods.invoke('urlTest', { url: 'http://127.0.0.1:9/', timeoutMs: 3000, servers })
    ).rejects.toThrow();
  });

  it('gives no icon for a name it does not know', async () => {
    const { service } = open();
    // An unknown name is left out of the answer; it is not an error and does not make the call
    // reject.
    expect(await service.methods.invoke('appIcons', { packages: ['no.such.app'] })).toEqual({});
  });
});
