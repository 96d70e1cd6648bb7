/*
 * Exercises the once-only start of the app against in-memory fakes of the platform. Each test
 * calls `run`, which fills the preferences, the HTTP fake and the tunnel before building the
 * services, then calls `startApp` and reads the outcome from the fakes' records and the services.
 * The order matters: what a start should find has to be in place before `startApp`. The clock is
 * faked for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../../platform/fake/fake_network';
import { fakePlatform } from '../../platform/fake/fake_platform';
import type { FakeTunnel } from '../../platform/fake/fake_tunnel';
import type { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createAppServices, startApp, type AppServices } from '../app_services';
import { resolveBuildSettings } from '../base/build_settings';

const subUrl = 'https://sub.example.org/sub/t';
const berlin = {
  id: 'v_de.example.org_443',
  name: 'Berlin',
  country: 'DE',
  endpoint: { type: 'vless', server: 'de.example.org', server_port: 443, uuid: 'u' },
  group: 'Provider',
};

interface Run {
  readonly services: AppServices;
  readonly http: FakeHttp;
  readonly prefs: MemoryPreferences;
  readonly tunnel: FakeTunnel;
}

/**
 * Without `servers` nothing is stored, which stands for a fresh install; with them, a matching
 * source and an update time are stored too.
 */
async function run(
  options: { servers?: object[]; before?: (http: FakeHttp) => void } = {}
): Promise<Run> {
  const { platform, prefs, http, tunnel } = fakePlatform();
  if (options.servers) {
    await prefs.setString('sub_servers', JSON.stringify(options.servers));
    await prefs.setString(
      'sub_sources',
      JSON.stringify([{ id: 'default', kind: 'awg_sub', value: subUrl, label: 'Provider' }])
    );
    // The faked clock stands still unless advanced, so the list's age is zero at the start and the
    // refresh is skipped.
    await prefs.setInt('sub_updated_ms', Date.now());
  }
  options.before?.(http);
  // A connection begins as "disconnected" with `since` 0, so finding these values in its snapshot
  // shows that the tunnel's report was mirrored.
  tunnel.state = 'connected';
  tunnel.since = 1700000000000;
  const services = createAppServices(
    platform,
    resolveBuildSettings({ TARNVPN_DEFAULT_SUB_URL: subUrl })
  );
  return { services, http, prefs, tunnel };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the start of a run', () => {
  it('does not fetch when servers are stored and fresh', async () => {
    const { services, http } = await run({ servers: [berlin] });
    await startApp(services);
    expect(http.requests).toEqual([]);
    expect(services.store.selected?.name).toBe('Berlin');
  });

  it('fetches the seeded default subscription on a fresh install', async () => {
    const { services, http } = await run();
    await startApp(services);
    expect(http.requests.map((r) => r.url)).toEqual([subUrl]);
    expect(services.store.sources.map((s) => s.id)).toEqual(['default']);
  });

  it('runs once however often it is called: one read of the store, one "status"', async () => {
    const { services, prefs, tunnel } = await run({ servers: [berlin] });
    // Two calls overlap and a third follows after the run has settled; all must share one promise.
    await Promise.all([startApp(services), startApp(services)]);
    await startApp(services);
    expect(prefs.reads.filter((key) => key === 'sub_sources')).toHaveLength(1);
    expect(tunnel.callsOf('status')).toHaveLength(1);
    expect(services.connection.snapshot).toMatchObject({
      status: 'connected',
      since: 1700000000000,
    });
  });

  it('keeps a device limit until it is taken, once', async () => {
    const { services } = await run({
      before: (http) =>
        http.route(subUrl, {
          status: 403,
          body: JSON.stringify({ detail: { error: 'device_limit', limit: 3 } }),
        }),
    });
    let told = 0;
    // Subscribed before the start, because the notification is sent while `startApp` is still
    // running.
    services.startup.subscribe(() => told++);
    await startApp(services);
    expect(told).toBe(1);
    expect(services.startup.takeDeviceLimit()).toEqual({
      kind: 'deviceLimit',
      limit: 3,
      botLink: null,
    });
    // The first take cleared the stored outcome.
    expect(services.startup.takeDeviceLimit()).toBeNull();
  });
});
