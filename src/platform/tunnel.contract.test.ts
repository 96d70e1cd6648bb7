/**
 * The tunnel service's contract, held by every implementation the app or its tests run on: the
 * fake, the desktop host's simulated service, the bridge's client against an in-process host,
 * and the native adapter over a stand-in plugin that runs the simulated service behind the
 * plugin's calls and events.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/host';
import { SimTunnel } from '../../host/sim_tunnel';
import { FakePlugin } from '../../test/support/fake_plugin';
import { pageSocketFactory } from '../../test/support/host_client';
import type { TunnelMethod, TunnelService } from '../core/base/ports';
import { BridgeConnection, BridgeTunnel } from './bridge';
import type { ValueResult } from './capacitor/definitions';
import { NativeTunnel } from './capacitor/native_tunnel';
import { FakeTunnel } from './fake/fake_tunnel';

interface Subject {
  readonly service: TunnelService;
  /** The next start fails with `message` once it has reported "connecting". */
  failStart(message: string): void;
  dispose(): void;
}

const device = { model: 'Pixel', osVersion: '15', appVersion: '1.0.0', hwid: 'hw' };
const quick = { connectDelayMs: 5, stopDelayMs: 5, trafficIntervalMs: 60_000 };

let host: HostHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-tunnel-contract-'));
  host = await startHost({ port: 0, ui: 'none', demo: false, dataDir, behaviour: quick });
});

afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

function simulated(): { sim: SimTunnel; failStart: (message: string) => void } {
  const sim = new SimTunnel({ device, behaviour: quick });
  return {
    sim,
    failStart: (message) => {
      sim.behaviour.startOutcome = 'error';
      sim.behaviour.startError = message;
    },
  };
}

/** A plugin whose tunnel methods and events are the simulated service's, as the shell's are the real one's. */
function pluginOver(sim: SimTunnel): FakePlugin {
  const plugin = new FakePlugin();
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
  sim.listen((event) => plugin.emit(event));
  return plugin;
}

const subjects: readonly [string, () => Subject][] = [
  [
    'the fake',
    () => {
      const fake = new FakeTunnel();
      fake.connectDelayMs = 5;
      return {
        service: fake,
        failStart: (message) => (fake.startOutcome = { error: message }),
        dispose: () => fake.dispose(),
      };
    },
  ],
  [
    "the host's simulated service",
    () => {
      const { sim, failStart } = simulated();
      return { service: sim, failStart, dispose: () => sim.dispose() };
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
          host.tunnel.behaviour.startOutcome = 'error';
          host.tunnel.behaviour.startError = message;
        },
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
      const { sim, failStart } = simulated();
      return {
        service: new NativeTunnel(pluginOver(sim)),
        failStart,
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

interface StateEvent {
  readonly state: string;
  readonly error: unknown;
  readonly since: unknown;
}

describe.each(subjects)('the tunnel service: %s', (_name, make) => {
  let subject: Subject | undefined;
  afterEach(() => subject?.dispose());

  /** The subject with every state event it reports, from before the first call. */
  function open(): { service: TunnelService; states: StateEvent[] } {
    subject = make();
    const states: StateEvent[] = [];
    subject.service.events.listen((event) => {
      const e = event as Record<string, unknown>;
      if (e['type'] === 'state')
        states.push({ state: String(e['state']), error: e['error'], since: e['since'] });
    });
    return { service: subject.service, states };
  }

  async function connect(service: TunnelService, states: StateEvent[]): Promise<StateEvent> {
    expect(await service.methods.invoke('prepare')).toBe(true);
    expect(await service.methods.invoke('start', { config, server: 'Berlin' })).toBeNull();
    await expect.poll(() => states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    return states[1]!;
  }

  it('connects: "connecting", then "connected" with the connect time, which "status" gives too', async () => {
    const { service, states } = open();
    const before = Date.now();
    const connected = await connect(service, states);
    expect(connected.error).toBeNull();
    expect(connected.since).toBeGreaterThanOrEqual(before);
    expect(await service.methods.invoke('status')).toEqual({
      state: 'connected',
      error: null,
      since: connected.since,
    });
  });

  it('reports a failed start as "error" with its message, in the event and in "status"', async () => {
    const { service, states } = open();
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
    await expect.poll(() => states.at(-1)?.state).toBe('disconnected');
    expect(await service.methods.invoke('status')).toEqual({
      state: 'disconnected',
      error: null,
      since: 0,
    });
  });

  it('gives no icon for a name it does not know', async () => {
    const { service } = open();
    expect(await service.methods.invoke('appIcons', { packages: ['no.such.app'] })).toEqual({});
  });
});
