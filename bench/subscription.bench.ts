/**
 * A refresh over 20 subscriptions of 500 servers from the local test server, against the same 20
 * fetches without parsing or storing; and the per-server steps at 5k and 50k servers, which
 * must grow linearly.
 */

import { randomBytes } from 'node:crypto';
import { resolveBuildSettings } from '../src/core/base/build_settings';
import type { JsonObject } from '../src/core/base/json';
import {
  fetchPool,
  groupBySource,
  maxSubscriptionBytes,
  SubscriptionService,
} from '../src/core/subscriptions/subscription';
import { ServerInfo, type ServerJson } from '../src/core/links/server';
import { SubSource } from '../src/core/subscriptions/source';
import { FakeHttp } from '../src/platform/fake/fake_network';
import { FakeTunnel } from '../src/platform/fake/fake_tunnel';
import { MemoryPreferences } from '../src/platform/fake/memory_preferences';
import { NodeHttpClient } from '../src/platform/node/node_http';
import { startSubServer } from '../test/support/sub_server';
import { medianMs, pairedMediansMs, report } from './timing';

// The development fallback endpoint, one peer address per server: realistic without keys of its own.
const baseEndpoint = resolveBuildSettings({}).fallbackEndpoint!;

function awgServer(id: string, group = ''): ServerJson {
  const peer = (baseEndpoint['peers'] as JsonObject[])[0]!;
  return {
    id,
    name: `Server ${id}`,
    country: 'nl',
    endpoint: { ...baseEndpoint, peers: [{ ...peer, address: `${id}.example.net` }] },
    group,
  };
}

const settings = (masterKey: Uint8Array<ArrayBuffer>) => ({
  defaultSubUrl: 'http://127.0.0.1:9/sub/default',
  defaultSubLabel: 'Default',
  subMasterKey: masterKey,
});

async function refreshAgainstFetches(): Promise<void> {
  const masterKey = Uint8Array.from(randomBytes(32));
  const server = await startSubServer({ masterKey });
  try {
    const urls: string[] = [];
    for (let s = 0; s < 20; s++) {
      const servers = Array.from({ length: 500 }, (_, i) => awgServer(`s${s}-${i}`));
      urls.push(server.sub(`token-${s}`, { kind: 'encrypted', document: { servers } }));
    }
    const http = new NodeHttpClient();
    const tunnel = new FakeTunnel();
    const prefs = new MemoryPreferences();
    const svc = new SubscriptionService({ prefs, http, tunnel, settings: settings(masterKey) });
    await seed(svc, prefs, {
      sources: urls.map(
        (value, i) => new SubSource({ id: `s${i}`, kind: 'awg_sub', value, label: `Sub ${i}` })
      ),
    });
    const result = await svc.refresh();
    if (result.kind !== 'updated' || svc.servers.length !== 10_000) {
      throw new Error('the refresh went wrong');
    }

    const info = await svc.provider.clientInfo();
    const headers = {
      'X-HWID': 'fake-hwid-0001',
      'X-Platform': 'android',
      'X-Device-Model': info.model,
      'X-OS-Version': info.osVersion,
      'X-App-Version': info.appVersion,
      'X-Device-OS': 'Android',
      'X-Ver-OS': info.osVersion,
      'User-Agent': `TarnVPN/${info.appVersion}`,
    };
    // The same fetches, as many at a time as a refresh makes them.
    const bare = async () => {
      let next = 0;
      const worker = async () => {
        while (next < urls.length) {
          const url = urls[next++]!;
          await http.get(url, { headers, timeoutMs: 15_000, maxBodyBytes: maxSubscriptionBytes });
        }
      };
      await Promise.all(Array.from({ length: fetchPool }, worker));
    };
    const [bareMs, refreshMs] = await pairedMediansMs(bare, () => svc.refresh());
    report(
      'refresh, 20 × 500 servers',
      refreshMs,
      `20 bare fetches, ${fetchPool} at a time`,
      bareMs,
      'at most 2×'
    );
    // A run's first refresh reads every list in full; later ones skip a list that has not changed.
    const [bareFirstMs, firstMs] = await pairedMediansMs(bare, async () => {
      const firstPrefs = new MemoryPreferences();
      const first = new SubscriptionService({
        prefs: firstPrefs,
        http,
        tunnel,
        settings: settings(masterKey),
      });
      await seed(first, firstPrefs, { sources: svc.sources });
      if ((await first.refresh()).kind !== 'updated') throw new Error('the refresh went wrong');
    });
    report(
      'first refresh of a run, 20 × 500 servers read in full',
      firstMs,
      `20 bare fetches, ${fetchPool} at a time`,
      bareFirstMs,
      'none; for comparison'
    );
  } finally {
    await server.close();
  }
}

function servers(count: number, groupCount: number): ServerInfo[] {
  // One in ten ids repeats an earlier one, so the removal of repeats has work to do.
  return Array.from({ length: count }, (_, i) =>
    ServerInfo.fromJson(awgServer(`id${i % 10 === 9 ? i - 5 : i}`, `Group ${i % groupCount}`))
  );
}

/** Puts a state into the store the way a run finds it: stored, then loaded. */
async function seed(
  svc: SubscriptionService,
  prefs: MemoryPreferences,
  state: {
    sources?: readonly SubSource[];
    servers?: readonly ServerInfo[];
    selected?: string;
  }
): Promise<void> {
  if (state.sources) {
    await prefs.setString('sub_sources', JSON.stringify(state.sources.map((s) => s.toJson())));
  }
  if (state.servers) {
    await prefs.setString('sub_servers', JSON.stringify(state.servers.map((s) => s.toJson())));
  }
  if (state.selected !== undefined) await prefs.setString('sub_selected', state.selected);
  await svc.load();
}

async function linearSteps(): Promise<void> {
  const small = servers(5_000, 20);
  const large = servers(50_000, 20);
  const prefs = new MemoryPreferences();
  const svc = new SubscriptionService({
    prefs,
    http: new FakeHttp(),
    tunnel: new FakeTunnel(),
    settings: settings(new Uint8Array(32)),
  });
  const repeat = (times: number, step: () => unknown) => () => {
    for (let i = 0; i < times; i++) step();
  };
  const at = async (list: ServerInfo[], step: () => unknown) => {
    // The last id: `selected` walks the whole list.
    await seed(svc, prefs, { servers: list, selected: list[list.length - 1]!.id });
    return medianMs(repeat(20, step), 15, 3);
  };
  const target = 'about 10× (linear)';
  // The store caches its groups per list; the step measures the grouping itself.
  const grouped = () => groupBySource(svc.servers, svc.sources);
  for (const [name, step] of [
    ['grouped', grouped],
    ['selected', () => svc.selected],
  ] as const) {
    const smallMs = await at(small, step);
    const largeMs = await at(large, step);
    report(`${name}, 50k servers ×20`, largeMs, '5k servers ×20', smallMs, target);
  }
  // How much of the growth is the machine's (caches, allocation): a bare Set of the same ids.
  const bareSet = () => new Set(svc.servers.map((server) => server.id));
  const bareSmallMs = await at(small, bareSet);
  const bareLargeMs = await at(large, bareSet);
  report('  bare Set of the same ids, 50k ×20', bareLargeMs, '5k ×20', bareSmallMs);

  // A whole refresh in which the one subscription is unreachable and keeps its earlier servers:
  // grouping, repeat removal, selection and the save, with no network in the way.
  const unreachable = new SubSource({
    id: 's1',
    kind: 'awg_sub',
    value: 'http://127.0.0.1:9/sub/x',
    label: 'Group 0',
  });
  const keep = async (list: ServerInfo[]) => {
    const kept = list.map((server) => server.ownedBy('s1', 'Group 0'));
    return medianMs(
      async () => {
        await seed(svc, prefs, { sources: [unreachable], servers: kept });
        await svc.refresh();
      },
      7,
      2
    );
  };
  const smallMs = await keep(small);
  const largeMs = await keep(large);
  report('refresh keeping 50k earlier servers', largeMs, 'keeping 5k', smallMs, target);
}

export async function run(): Promise<void> {
  await refreshAgainstFetches();
  await linearSteps();
}
