/*
 * Runs HomePageState against app services built on the fake platform, with vitest's fake clock in
 * charge of time. `setup` seeds the preferences, creates the services, launches the start-up and
 * then starts a view model; `connected` goes on from there to a running tunnel. Nothing that waits
 * on a timer moves until a test advances the clock, so a pending reconnect is held in a variable,
 * the clock is advanced, and only then is the promise awaited. The services outlive the screen, so
 * disposing the view model leaves the connection running.
 */
import { createAppServices, startApp, type AppServices } from '../app_services';
import { storeServers, storedRunSettings } from '../../../test/support/stored_servers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp, FakeTcp } from '../../platform/fake/fake_network';
import { fakePlatform } from '../../platform/fake/fake_platform';
import type { FakeTunnel } from '../../platform/fake/fake_tunnel';
import type { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { resolveBuildSettings, type BuildSettings } from '../base/build_settings';
import { operationTimeoutMs, reconnectPauseMs } from '../connection/connection';
import { HomePageState } from './home_page_state';
import { l10nFor } from '../l10n/l10n';
import { RoutingPreset } from '../settings/routing';
import { SplitMode } from '../settings/split_tunnel';

const en = l10nFor('en');

/**
 * The base record that other servers are spread from. Copies that change only `id` and `name`
 * share this host, which is enough for a change of selection; the failover test gives its second
 * server another host so that the TCP fake can answer for that one alone.
 */
const vlessServer = {
  id: 'v_de.example.org_443',
  name: 'Berlin',
  country: 'DE',
  endpoint: { type: 'vless', server: 'de.example.org', server_port: 443, uuid: 'u' },
  group: 'Provider',
};
interface Setup {
  state: HomePageState;
  services: AppServices;
  tunnel: FakeTunnel;
  prefs: MemoryPreferences;
  http: FakeHttp;
  /**
   * One [limit, bot link] pair for each call of `showDeviceLimit`; the third argument, `panel`, is
   * not recorded.
   */
  dialogs: [number | null, string | null][];
  toasts: string[];
  rebuilds: () => number;
}

async function setup(
  options: {
    servers?: object[];
    settings?: Partial<BuildSettings>;
    before?: (
      prefs: MemoryPreferences,
      tunnel: FakeTunnel,
      http: FakeHttp,
      tcp: FakeTcp
    ) => Promise<void> | void;
  } = {}
): Promise<Setup> {
  const { platform, tunnel, prefs, http, tcp } = fakePlatform();
  if (options.servers) await storeServers(prefs, options.servers);
  // Runs after the servers are stored and before any service exists, so a test can still shape
  // what the start-up will meet.
  await options.before?.(prefs, tunnel, http, tcp);
  const settings = storedRunSettings(options.settings);
  const dialogs: [number | null, string | null][] = [];
  const toasts: string[] = [];
  const services = createAppServices(platform, settings);
  // Not awaited, so the view model is built and started while the start-up may still be under way.
  // The test of a limit met before the screen came awaits it instead.
  void startApp(services);
  const state = new HomePageState({
    ...services,
    strings: () => en,
    showDeviceLimit: (limit, link) => dialogs.push([limit, link]),
    toast: (text) => toasts.push(text),
  });
  // Counting begins before `start()`, so notifications from the start itself are included.
  let count = 0;
  state.subscribe(() => count++);
  state.start();
  // Advancing by zero runs timers already due and lets pending promise callbacks finish without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  return { state, services, tunnel, prefs, http, dialogs, toasts, rebuilds: () => count };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// A screen that a test leaves undisposed has its one-second interval on the fake clock, which
// stops ticking once real timers are back.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the latest start, so after a reconnect it gives the second one; it throws if the tunnel
 * was never started.
 */
const startArgs = (tunnel: FakeTunnel): { config: string; server: string } =>
  tunnel.callsOf('start').at(-1)!.args as { config: string; server: string };

async function connected(): Promise<Setup> {
  const s = await setup({
    servers: [vlessServer, { ...vlessServer, id: 'second', name: 'Paris' }],
  });
  await s.state.toggle();
  // The fake tunnel's connect delay has to pass after the tap before the state is `connected`.
  await vi.advanceTimersByTimeAsync(s.tunnel.connectDelayMs);
  expect(s.state.view.state).toBe('connected');
  return s;
}

describe('a connect with servers stored but none usable', () => {
  it('explains, opens the servers screen and starts nothing', async () => {
    // An endpoint type the app does not know keeps the server in the store but out of
    // `usableServers`.
    const refused = { ...vlessServer, endpoint: { type: 'later_kind', server: 'h' } };
    const { state, tunnel, toasts } = await setup({ servers: [refused] });
    const opened: number[] = [];
    // The callback leaves the selection alone, so `openServers` returns without telling the
    // connection of a pick.
    await state.toggle(() => Promise.resolve(opened.push(1)));
    expect([toasts, opened, tunnel.callsOf('prepare')]).toEqual([[en.pickUsableServer], [1], []]);
    expect([state.store.usableServers.length, state.store.holdsServers]).toEqual([0, true]);
  });
});

describe('the view', () => {
  it('draws the connection: state, connect time, traffic, the server it runs', async () => {
    const { state, tunnel } = await connected();
    tunnel.emit({ type: 'traffic', down: 7, up: 3, downTotal: 2000, upTotal: 500 });
    const view = state.view;
    expect([view.state, view.connected, view.busy, view.working, view.since]).toEqual([
      'connected',
      true,
      false,
      false,
      tunnel.since,
    ]);
    expect([view.traffic, view.runningServer?.name]).toEqual([
      { down: 7, up: 3, downTotal: 2000, upTotal: 500 },
      'Berlin',
    ]);
    // The uptime redraws every second while connected; the view itself changes only with it.
    let redraws = 0;
    state.subscribe(() => redraws++);
    // A 1000 ms interval fires three times in any 3000 ms span, whatever its phase, so the time
    // spent connecting does not affect the count.
    await vi.advanceTimersByTimeAsync(3000);
    expect([redraws, state.view]).toEqual([3, view]);
  });

  it('takes the time-out text from the language in force when it fires', async () => {
    let strings = en;
    const { platform, tunnel } = fakePlatform();
    const services = createAppServices(platform, resolveBuildSettings({}));
    void startApp(services);
    const state = new HomePageState({ ...services, strings: () => strings });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    tunnel.startOutcome = 'hang';
    await state.toggle();
    // The language changes between the tap and the time-out. The notice carries only a key for the
    // app's own texts, and `follow` looks it up when the notice arrives, hence the Russian text.
    strings = l10nFor('ru');
    await vi.advanceTimersByTimeAsync(operationTimeoutMs + 3000);
    expect(state.view.error).toBe(l10nFor('ru').timedOut);
    state.dispose();
  });

  it('goes away without stopping the connection, and leaves no listener or timer of its own', async () => {
    const { state, services, tunnel } = await connected();
    // Left pending on purpose: the screen is disposed while the reconnect is still in its pause.
    const reconnect = state.reconnect();
    state.dispose();
    await vi.advanceTimersByTimeAsync(reconnectPauseMs + tunnel.connectDelayMs);
    await reconnect;
    // The reconnect it asked for goes on: the connection is the run's, not the screen's.
    expect(tunnel.callsOf('start')).toHaveLength(2);
    expect(services.connection.snapshot.status).toBe('connected');
    // The listener left belongs to the run's services. They are disposed next, so a timer counted
    // after that would be one the screen had left behind.
    expect(tunnel.listenerCount).toBe(1);
    services.connection.dispose();
    services.updates.dispose();
    tunnel.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what the start-up and failover leave to tell', () => {
  const limited = (http: FakeHttp) =>
    http.route('https://sub.example.org/sub/t', {
      status: 403,
      body: JSON.stringify({
        detail: { error: 'device_limit', limit: 3, tg_deeplink: 'https://t.me/bot' },
      }),
    });

  it('explains a device limit in a dialog, and nothing else', async () => {
    const limitedStart = await setup({ before: (_, __, http) => limited(http) });
    expect(limitedStart.dialogs).toEqual([[3, 'https://t.me/bot']]);
    // The counter-case: a plain server error carries no device limit, so no dialog is due.
    const failing = await setup({
      before: (_, __, http) => http.route('https://sub.example.org/sub/t', { status: 500 }),
    });
    expect(failing.dialogs).toEqual([]);
  });

  it('shows a device limit met before the screen came, once, to the first screen that can', async () => {
    const { platform, http } = fakePlatform();
    limited(http);
    const services = createAppServices(
      platform,
      resolveBuildSettings({
        TARNVPN_DEFAULT_SUB_URL: 'https://sub.example.org/sub/t',
      })
    );
    // Awaited, so the limit is already waiting when the first screen is built.
    await startApp(services);
    const dialogs: (number | null)[] = [];
    const screen = () =>
      new HomePageState({
        ...services,
        strings: () => en,
        showDeviceLimit: (limit) => dialogs.push(limit),
      });
    const first = screen();
    // `start()` takes the limit synchronously, so disposing straight afterwards loses nothing and
    // the second screen finds none to show.
    first.start();
    first.dispose();
    screen().start();
    expect(dialogs).toEqual([3]);
  });

  it('tells of each server failover switched to', async () => {
    const paris = {
      ...vlessServer,
      id: 'second',
      name: 'Paris',
      endpoint: { ...vlessServer.endpoint, server: 'fr.example.org' },
    };
    const { state, toasts } = await setup({
      servers: [vlessServer, paris],
      before: async (prefs, tunnel, _http, tcp) => {
        await prefs.setInt('failover_switch', 1);
        // Berlin fails to start while Paris's host accepts a TCP connection after 5 ms, so
        // failover has a server to move to.
        tunnel.outcomes.set('Berlin', { error: 'handshake failed' });
        tcp.set('fr.example.org', 443, { kind: 'accept', afterMs: 5 });
      },
    });
    await state.toggle();
    await vi.advanceTimersByTimeAsync(5000);
    expect([toasts, state.view.runningServer?.name]).toEqual([['Switched to Paris'], 'Paris']);
  });
});

describe('reconnecting from the other screens', () => {
  it('stops, pauses and connects again with the new selection', async () => {
    const { state, tunnel } = await connected();
    const servers = state.openServers((svc) => svc.select('second'));
    // Only the pause is advanced: the second start is issued after it, and the pick settles
    // without waiting for the tunnel to come up.
    await vi.advanceTimersByTimeAsync(reconnectPauseMs);
    await servers;
    expect(tunnel.callsOf('start')).toHaveLength(2);
    expect(startArgs(tunnel).server).toBe('Paris');
  });
  it('does not restart for the same selection, or the same package set in another order', async () => {
    const { state, tunnel, prefs } = await connected();
    // With the same id before and after, `openServers` never reaches the connection.
    await state.openServers(async () => {});
    await prefs.setString('split_mode', 'include');
    await prefs.setStringList('split_packages', ['a.a', 'b.b']);
    const settings = state.openSettings(async () => {});
    await vi.advanceTimersByTimeAsync(reconnectPauseMs + tunnel.connectDelayMs);
    await settings;
    expect(tunnel.callsOf('stop')).toHaveLength(1);
    expect(state.view.state).toBe('connected');
    // The same set as before, reordered and with `a.a` twice: the stop count stays at 1, yet the
    // new labels still reach the view.
    await prefs.setStringList('split_packages', ['b.b', 'a.a', 'a.a']);
    await prefs.setStringList('split_labels', ['A', 'B']);
    await state.openSettings(async () => {});
    expect(tunnel.callsOf('stop')).toHaveLength(1);
    expect([state.view.split.mode, state.view.splitLabels]).toEqual([
      SplitMode.includeOnly,
      ['A', 'B'],
    ]);
  });

  it('restarts after a preset change made in the settings', async () => {
    const { state, tunnel, prefs } = await connected();
    const settings = state.openSettings(async (preset) => {
      // The callback receives the preset in force before the change; a failed check here rejects
      // `settings` and so fails the test.
      expect(preset).toBe(RoutingPreset.smart);
      await prefs.setString('preset', 'ru_direct');
    });
    await vi.advanceTimersByTimeAsync(reconnectPauseMs);
    await settings;
    expect(state.view.preset).toBe(RoutingPreset.ruDirect);
    expect(tunnel.callsOf('start')).toHaveLength(2);
    expect(JSON.parse(startArgs(tunnel).config)).toMatchObject({ route: { final: 'proxy' } });
  });
});
