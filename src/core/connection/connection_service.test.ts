/*
 * Drives the connection service on a fake platform under fake timers and checks what a screen
 * would show after taps, tunnel reports and time-outs. A setup helper stores servers and scripts
 * the fake tunnel, then starts the app, so anything the start must see has to be in place before
 * the services exist. Tests then act through a live view of the service's snapshot, move the clock
 * by hand, and compare both the view and the calls the fake tunnel recorded. Time stands still
 * unless a test advances it, so reports that the fake delays arrive at known milliseconds. Several
 * tests also count subscriber calls, to prove that an ignored input does not even cause a redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeServers, storedRunSettings } from '../../../test/support/stored_servers';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import type { FakeHttp } from '../../platform/fake/fake_network';
import { fakePlatform } from '../../platform/fake/fake_platform';
import type { FakeTunnel } from '../../platform/fake/fake_tunnel';
import type { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createAppServices, startApp, type AppServices } from '../app_services';
import { resolveBuildSettings, type BuildSettings } from '../base/build_settings';
import type { SessionSignal } from '../base/ports';
import { l10nFor } from '../l10n/l10n';
import { noticeText } from '../screens/home_page_state';
import type { SubscriptionService } from '../subscriptions/subscription';
import { operationTimeoutMs, reconnectPauseMs, stopWaitMs } from './connection';
import type { ConnectionService } from './connection_service';

/**
 * Expected notices are taken from the same text table the view uses, so a reworded message does
 * not break these tests.
 */
const en = l10nFor('en');

/**
 * The reconnect tests spread this record under another id and name. The name matters: it is what
 * the tunnel's start call carries as its server.
 */
const vlessServer = {
  id: 'v_de.example.org_443',
  name: 'Berlin',
  country: 'DE',
  endpoint: { type: 'vless', server: 'de.example.org', server_port: 443, uuid: 'u' },
  group: 'Provider',
};
/**
 * Its endpoint carries no type, which makes it the input for the rule that an untyped endpoint is
 * built as AmneziaWG.
 */
const untypedServer = {
  id: 'a_nl.example.org',
  name: 'Amsterdam',
  country: 'NL',
  endpoint: awgEndpoint({ host: 'nl.example.org', typed: false }),
  group: '',
};

/** The service's snapshot under the names the home screen draws, its notice in English. */
function reading(service: ConnectionService, store: SubscriptionService) {
  // The snapshot is fetched again on each read. Together with the getters below, this lets a test
  // create the view once and still see the current state; a plain object of values would stay
  // frozen at setup time.
  const now = () => service.snapshot;
  return {
    get state() {
      return now().status;
    },
    get error() {
      return noticeText(now().notice, en);
    },
    get since() {
      return now().since;
    },
    get busy() {
      return now().busy;
    },
    get connected() {
      return now().status === 'connected';
    },
    get reconnecting() {
      return now().reconnecting;
    },
    get runningServer() {
      return now().running;
    },
    // Read from the service itself rather than from the snapshot, unlike the values around it.
    get opTimerRunning() {
      return service.opTimerRunning;
    },
    get down() {
      return now().traffic.down;
    },
    get up() {
      return now().traffic.up;
    },
    get downTotal() {
      return now().traffic.downTotal;
    },
    get upTotal() {
      return now().traffic.upTotal;
    },
    store,
    toggle: () => service.toggle(),
    reconnect: () => service.reconnect(),
    /** What the servers screen does when the user picks `id`. */
    pick: async (id: string) => {
      // The selection must be saved before the service is told of the pick; in the other order a
      // reconnect could still build the document for the previous server.
      await store.select(id);
      await service.userPicked();
    },
  };
}

interface Setup {
  service: ConnectionService;
  state: ReturnType<typeof reading>;
  tunnel: FakeTunnel;
  prefs: MemoryPreferences;
  http: FakeHttp;
  updates: AppServices['updates'];
  /**
   * Counts how often the service notified its subscriber since setup. Compare two readings instead
   * of expecting an absolute number, because notifications during the start are counted too.
   */
  rebuilds: () => number;
}

async function setup(
  options: {
    servers?: object[];
    settings?: Partial<BuildSettings>;
    /**
     * Runs after the servers are stored and before the services are created. This is the place to
     * script an answer to the status call, which is made during the start.
     */
    before?: (prefs: MemoryPreferences, tunnel: FakeTunnel, http: FakeHttp) => Promise<void> | void;
    session?: SessionSignal;
  } = {}
): Promise<Setup> {
  const { platform, tunnel, prefs, http } = fakePlatform();
  if (options.servers) await storeServers(prefs, options.servers);
  await options.before?.(prefs, tunnel, http);
  const settings = storedRunSettings(options.settings);
  // A test's own session replaces just that one port; everything else stays the fake platform's.
  const services = createAppServices(
    options.session ? { ...platform, session: options.session } : platform,
    settings
  );
  const service = services.connection;
  let count = 0;
  // Subscribed before the app starts, so the count covers the start as well.
  service.subscribe(() => count++);
  // Not awaited: with the clock faked, a start that waits on a timer could not finish until
  // someone advances the time. Moving the clock by 0 ms on the next line runs the timers already
  // due and the promise steps pending behind them.
  void startApp(services);
  await vi.advanceTimersByTimeAsync(0);
  const state = reading(service, services.store);
  return { service, state, tunnel, prefs, http, updates: services.updates, rebuilds: () => count };
}

beforeEach(() => {
  // Must be in place before a test calls the setup helper, so that timers made during the start
  // are controlled as well.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the latest start call, so after a reconnect it gives the second document. It throws if no
 * start was sent, so a test must have got that far first.
 */
const startArgs = (tunnel: FakeTunnel): { config: string; server: string } =>
  tunnel.callsOf('start').at(-1)!.args as { config: string; server: string };

describe('connecting and disconnecting', () => {
  it('moves the flag, the error and the timer as a connect and a disconnect go', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    // Plants an old error first. Without it, the null expected after the tap would prove nothing
    // about the tap clearing the text.
    tunnel.emit({ type: 'state', state: 'error', error: 'old' });
    // The promise is kept and not awaited, because the next check is about what changes at once
    // within the tap: busy, error cleared, timer running.
    const connecting = state.toggle();
    expect([state.busy, state.error, state.opTimerRunning]).toEqual([true, null, true]);
    await connecting;
    expect(tunnel.state).toBe('connecting');
    // The toggle's promise settles once the start has been handed over, not when the tunnel is up.
    // Busy and the timer therefore go on until the tunnel reports an outcome.
    expect([state.state, state.busy, state.opTimerRunning]).toEqual(['connecting', true, true]);
    await vi.advanceTimersByTimeAsync(tunnel.connectDelayMs);
    expect([state.state, state.busy, state.opTimerRunning]).toEqual(['connected', false, false]);
    expect(state.since).toBe(tunnel.since);

    // A connected report may carry a text too. The tap that follows is a disconnect, and unlike a
    // connect it leaves this text standing.
    tunnel.emit({ type: 'state', state: 'connected', error: 'a warning', since: tunnel.since });
    const stopping = state.toggle();
    expect([state.busy, state.error, state.opTimerRunning]).toEqual([true, 'a warning', true]);
    await stopping;
    // Lets the tunnel's disconnected report come in; that report, not the answer to the stop call,
    // is what ends the operation in these tests.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.state, state.busy, state.opTimerRunning]).toEqual(['disconnected', false, false]);
    expect(tunnel.callsOf('stop')).toHaveLength(1);
  });

  it('builds the document for the selected server with the stored preset and split choice', async () => {
    const { state, tunnel } = await setup({
      servers: [vlessServer],
      before: async (prefs) => {
        await prefs.setString('preset', 'full');
        await prefs.setString('split_mode', 'exclude');
        await prefs.setStringList('split_packages', ['ru.bank']);
      },
    });
    await state.toggle();
    const { config, server } = startArgs(tunnel);
    const doc = JSON.parse(config) as {
      outbounds: { tag: string }[];
      inbounds: object[];
      route: { final: string };
    };
    expect(server).toBe('Berlin');
    // The chosen server appears under the tag "proxy", which is also the route's final target
    // below, whatever the server's own name is.
    expect(doc.outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct']);
    expect(doc.inbounds[0]).toMatchObject({ exclude_package: ['ru.bank'] });
    expect(doc.route.final).toBe('proxy');
  });

  it('builds a selected server without "type" as AmneziaWG', async () => {
    const { state, tunnel } = await setup({ servers: [untypedServer] });
    await state.toggle();
    const doc = JSON.parse(startArgs(tunnel).config) as {
      endpoints: { tag: string; private_key: string }[];
    };
    // The list must hold exactly this one entry, and it sits under endpoints, whereas the vless
    // server above was built into outbounds.
    expect(doc.endpoints).toEqual([expect.objectContaining({ tag: 'proxy', private_key: 'k' })]);
  });

  // The setup's default settings supply a fallback endpoint. It is used without being added to the
  // store, which stays empty.
  it('connects to the fallback endpoint as "Romania (test)" when the store holds no servers', async () => {
    const { state, tunnel } = await setup();
    expect(state.store.servers).toEqual([]);
    await state.toggle();
    const { config, server } = startArgs(tunnel);
    const doc = JSON.parse(config) as { endpoints: { type: string; tag: string }[] };
    expect(server).toBe('Romania (test)');
    expect(doc.endpoints.map((e) => [e.type, e.tag])).toEqual([['awg', 'proxy']]);
  });

  it('never uses the fallback while servers are stored, even when this build refuses them all', async () => {
    const refused = { ...vlessServer, id: 'r1', endpoint: { type: 'later_kind', server: 'h' } };
    // Two refused servers, so that neither the selected one nor its neighbour can serve. The store
    // is not empty, which rules out the fallback, and the attempt ends before the permission call.
    const { service, tunnel } = await setup({ servers: [refused, { ...refused, id: 'r2' }] });
    expect(await service.toggle()).toBe('noUsableServer');
    expect([service.snapshot.busy, tunnel.callsOf('prepare'), tunnel.callsOf('start')]).toEqual([
      false,
      [],
      [],
    ]);
  });

  it('says there is nothing to connect to when there are no servers and no fallback', async () => {
    // Takes away the fallback as well, leaving an empty store with nothing behind it. This has its
    // own notice text, and no permission is asked for.
    const { state, tunnel } = await setup({ settings: { fallbackEndpoint: null } });
    await state.toggle();
    expect([state.busy, state.error]).toEqual([false, en.noServers]);
    expect(tunnel.callsOf('prepare')).toEqual([]);
    expect(tunnel.callsOf('start')).toEqual([]);
  });

  it('does nothing at all on a tap while busy, not even a rebuild', async () => {
    const { state, tunnel, rebuilds } = await setup({ servers: [vlessServer] });
    // Leaves the first tap waiting inside the permission call, so the service stays busy for as
    // long as the test needs. That tap's promise does not settle, which is why it is not awaited.
    tunnel.hang('prepare');
    void state.toggle();
    // Read after the first tap, whose own notifications would otherwise be blamed on the second.
    const before = rebuilds();
    await state.toggle();
    expect(rebuilds()).toBe(before);
    expect(tunnel.callsOf('prepare')).toHaveLength(1);
  });
});

describe('permission', () => {
  // Besides plain refusals, the list holds truthy values such as 1, 'true' and {}. They are
  // refused too, so the answer must not be coerced to a boolean.
  it.each([false, null, 1, 'true', undefined, {}])(
    'an answer of %j ends the attempt with vpnDenied and sends no start',
    async (answer) => {
      const { state, tunnel } = await setup({ servers: [vlessServer] });
      tunnel.permission = answer;
      await state.toggle();
      expect([state.busy, state.error, state.opTimerRunning]).toEqual([false, en.vpnDenied, false]);
      expect(tunnel.callsOf('start')).toEqual([]);
    }
  );

  it('a failing "prepare" stays open until the operation timer ends it', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.failNext('prepare');
    await state.toggle();
    // A failed permission call is not taken as a refusal: the tap's promise settles, yet the
    // attempt stays open with its timer running.
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    expect([state.busy, state.error]).toEqual([false, en.timedOut]);
    expect(tunnel.callsOf('start')).toEqual([]);
    // The timer sends its stop even though this attempt got no further than the permission call.
    expect(tunnel.callsOf('stop')).toHaveLength(1);
  });

  it('a failing "prepare" while the page’s session is lost ends the attempt at once', async () => {
    // The listen function here does not call back, so the service can learn of the loss only by
    // reading the flag when the call fails. The flag is set after setup, which lets the start run
    // with a live session.
    const session = { lost: false, listen: () => ({ cancel: () => {} }) };
    const { state, tunnel } = await setup({ servers: [vlessServer], session });
    session.lost = true;
    tunnel.failNext('prepare');
    await state.toggle();
    expect([state.busy, state.error, state.opTimerRunning]).toEqual([
      false,
      en.serviceUnreachable,
      false,
    ]);
    expect(tunnel.callsOf('start')).toEqual([]);
  });
});

describe('the operation timer', () => {
  it('sends "stop" after 12 s without an outcome and leaves the state as reported', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    tunnel.script('stop', () => null); // answers, but reports nothing
    await state.toggle();
    // Stops one millisecond short: at 11,999 ms nothing may have happened yet, and the next single
    // millisecond must trigger the stop.
    await vi.advanceTimersByTimeAsync(operationTimeoutMs - 1);
    expect([state.busy, tunnel.callsOf('stop').length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The stop was answered, so the attempt is over, but no report came. The state stays at the
    // last one reported instead of being guessed as disconnected.
    expect([state.busy, state.error, state.state]).toEqual([false, en.timedOut, 'connecting']);
    expect(tunnel.callsOf('stop')).toHaveLength(1);
  });

  it('keeps the time-out text when the service answers its "stop" with "disconnected"', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    await state.toggle();
    // The extra 10 ms give the fake time to report that it went down.
    await vi.advanceTimersByTimeAsync(operationTimeoutMs + 10);
    expect([state.state, state.busy, state.error]).toEqual(['disconnected', false, en.timedOut]);
    // The time-out text outlives the disconnected report that its own stop caused, otherwise the
    // user would hardly see it. The next connecting report clears it.
    tunnel.report('connecting');
    expect(state.error).toBeNull();
  });

  it('ends the attempt even when its own "stop" never answers', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    tunnel.hang('stop');
    await state.toggle();
    // The wait for the stop's answer is limited in time, so the button is released although the
    // call hangs.
    await vi.advanceTimersByTimeAsync(operationTimeoutMs + 3000);
    expect([state.busy, state.error]).toEqual([false, en.timedOut]);
  });

  it('also guards a stop whose "disconnected" never comes', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.report('connected');
    tunnel.script('stop', () => null);
    await state.toggle();
    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    expect([state.busy, state.error, state.state]).toEqual([false, en.timedOut, 'connected']);
    // One stop came from the tap and the second from the timer when no report followed.
    expect(tunnel.callsOf('stop')).toHaveLength(2);
  });

  it('does not let its wait for its own "stop" end a newer attempt', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    // Order matters in this test: the time-out's stop hangs, a report ends that attempt early, and
    // a new tap starts another while the old wait is still pending.
    tunnel.hang('stop'); // the time-out's stop is never answered…
    await state.toggle();
    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    tunnel.report('disconnected'); // …but the tunnel goes down
    expect(state.busy).toBe(false);
    void state.toggle();
    // Moves past the moment when the old wait runs out. If that wait were not tied to its own
    // attempt, it would end the new one here with a time-out text.
    await vi.advanceTimersByTimeAsync(stopWaitMs);
    expect([state.busy, state.error, state.opTimerRunning]).toEqual([true, null, true]);
  });

  it('shows a "connected" that comes while it waits for its own "stop"', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = 'hang';
    tunnel.hang('stop');
    await state.toggle();
    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    // The 12 s are over, but the attempt stays busy until the stop is answered or the wait for it
    // ends.
    expect(state.busy).toBe(true);
    tunnel.report('connected');
    // Lets the abandoned wait run out after the connected report, to show that it does not put a
    // time-out text over a working connection.
    await vi.advanceTimersByTimeAsync(stopWaitMs);
    expect([state.state, state.busy, state.error, state.runningServer?.name]).toEqual([
      'connected',
      false,
      null,
      'Berlin',
    ]);
  });
});

describe('events', () => {
  it.each([
    ['not a map', 'connected'],
    ['a list', ['state']],
    ['an unknown type', { type: 'hello', state: 'connected' }],
    ['a type in another case', { type: 'STATE', state: 'connected' }],
  ])('ignores %s', async (_, event) => {
    const { state, tunnel, rebuilds } = await setup();
    // The count is compared as well as the state, since an ignored event must not notify
    // subscribers either.
    const before = rebuilds();
    tunnel.emit(event);
    expect([state.state, rebuilds()]).toEqual(['disconnected', before]);
  });

  it('applies a state event field by field, with defaults for what is missing', async () => {
    const { state, tunnel } = await setup();
    // Numbers lose their fraction and anything that is not a number counts as 0: 10.9 becomes 10,
    // while '5' and null both become 0.
    tunnel.emit({ type: 'traffic', down: 10.9, up: '5', downTotal: 1000, upTotal: null });
    expect([state.down, state.up, state.downTotal, state.upTotal]).toEqual([10, 0, 1000, 0]);
    tunnel.emit({ type: 'state', state: 'connected', error: 'note', since: 1700000000123.7 });
    expect([state.state, state.error, state.since]).toEqual(['connected', 'note', 1700000000123]);
    tunnel.emit({ type: 'traffic', down: 7, up: 3, downTotal: 2000, upTotal: 500 });
    // A null state is not an unknown one: the event still applies. The state stays connected,
    // while the absent error and connect time fall back to null and 0, and the traffic is
    // untouched.
    tunnel.emit({ type: 'state', state: null });
    expect([state.state, state.error, state.since, state.down, state.up]).toEqual([
      'connected',
      null,
      0,
      7,
      3,
    ]);
    // Going down zeroes the current rates but keeps the totals of 2000 and 500. A connect time
    // that is not a number reads as 0.
    tunnel.emit({ type: 'state', state: 'disconnected', since: 'soon' });
    expect([
      state.state,
      state.since,
      state.down,
      state.up,
      state.downTotal,
      state.upTotal,
    ]).toEqual(['disconnected', 0, 0, 0, 2000, 500]);
  });

  it.each([
    ['a state this build does not know', 'reconnecting'],
    ['a state in another case', 'CONNECTED'],
    ['a number as state', 2],
    ['a map as state', { name: 'connected' }],
  ])('ignores a state event with %s: it changes nothing', async (_, name) => {
    const { state, tunnel, rebuilds } = await setup();
    tunnel.emit({ type: 'state', state: 'connected', error: 'note', since: 1700000000000 });
    tunnel.emit({ type: 'traffic', down: 7, up: 3, downTotal: 2000, upTotal: 500 });
    const before = rebuilds();
    // One unreadable field rejects the whole event. The error and time in it are valid on their
    // own, yet they must not replace 'note' and the earlier time.
    tunnel.emit({ type: 'state', state: name, error: 'broken', since: 5 });
    expect([state.state, state.error, state.since, state.down, state.up]).toEqual([
      'connected',
      'note',
      1700000000000,
      7,
      3,
    ]);
    expect(rebuilds()).toBe(before);
  });

  it('a "connecting" event keeps the attempt; "error" ends it with the service’s text', async () => {
    const { state, tunnel } = await setup({ servers: [vlessServer] });
    tunnel.startOutcome = { error: 'handshake failed' };
    await state.toggle();
    expect([state.state, state.busy]).toEqual(['connecting', true]);
    await vi.advanceTimersByTimeAsync(tunnel.connectDelayMs);
    expect([state.state, state.busy, state.error, state.opTimerRunning]).toEqual([
      'error',
      false,
      'handshake failed',
      false,
    ]);
  });

  it('changes nothing once disposed, and leaves no listener or timer behind', async () => {
    const { state, tunnel, service, updates } = await setup({ servers: [vlessServer] });
    await state.toggle();
    // Disposed in the middle of an attempt, while the operation timer is running, so the timer
    // count below shows that it was cancelled.
    service.dispose();
    expect(tunnel.listenerCount).toBe(0);
    // The fake tunnel still has its own delayed connect pending, and the count covers every faked
    // timer, so it must be disposed before counting.
    tunnel.dispose();
    // The run's automatic updates have a timer of their own.
    updates.dispose();
    expect(vi.getTimerCount()).toBe(0);
    tunnel.emit({ type: 'state', state: 'connected' });
    expect(state.state).toBe('connecting');
  });
});

describe('status at start', () => {
  it('takes the state, the error and the connect time, so the uptime goes on', async () => {
    const { state } = await setup({
      before: (_, tunnel) => {
        tunnel.state = 'connected';
        tunnel.since = 1700000000000;
      },
    });
    expect([state.state, state.error, state.since, state.connected]).toEqual([
      'connected',
      null,
      1700000000000,
      true,
    ]);
  });

  it('reads a "status" without "since", as an older service sends it, as no connect time', async () => {
    const { state } = await setup({
      before: (_, t) => t.script('status', () => ({ state: 'connected', error: null })),
    });
    expect([state.state, state.since]).toEqual(['connected', 0]);
  });

  it.each([
    ['a failed call', (t: FakeTunnel) => t.failNext('status')],
    ['a list', (t: FakeTunnel) => t.script('status', () => ['connected'])],
    ['a number as state', (t: FakeTunnel) => t.script('status', () => ({ state: 1 }))],
    [
      'a state this build does not know',
      (t: FakeTunnel) => t.script('status', () => ({ state: 'paused', since: 5 })),
    ],
    [
      'a map as error',
      (t: FakeTunnel) => t.script('status', () => ({ state: 'error', error: {} })),
    ],
  ])('ignores %s', async (_, script) => {
    // The script has to be in place before the start. In the case of a map as error, the state
    // 'error' is dropped too: an answer that is partly unreadable is not applied in part.
    const { state } = await setup({ before: (_prefs, tunnel) => script(tunnel) });
    expect([state.state, state.error]).toEqual(['disconnected', null]);
  });

  it('reads an empty map as "disconnected" without error', async () => {
    const { state } = await setup({ before: (_, t) => t.script('status', () => ({})) });
    expect([state.state, state.error]).toEqual(['disconnected', null]);
  });
});

describe('who started the tunnel', () => {
  it.each([
    ['"status" at start, for a tunnel the tile started', 'tile', false, 'tile'],
    ['a tunnel this run started', 'app', true, 'app'],
    ['an older service that says nothing', null, false, null],
  ])('is read from %s', async (_, said, tap, expected) => {
    const { service, state } = await setup({
      servers: [vlessServer],
      before: (_prefs, tunnel) => {
        // For a tunnel started by this run the fake must be left down, so that the tap connects
        // instead of disconnecting.
        if (tap) return;
        tunnel.state = 'connected';
        tunnel.since = 1700000000000;
        // Scripts an answer that lacks the starter altogether, which must read as null and not as
        // some default.
        if (said === null) tunnel.script('status', () => ({ state: 'connected', error: null }));
        else tunnel.startedBy = said as 'tile';
      },
    });
    if (tap) {
      await state.toggle();
      await vi.advanceTimersByTimeAsync(20);
    }
    expect([state.state, service.snapshot.startedBy]).toEqual(['connected', expected]);
  });

  it('is forgotten when the tunnel goes down, and a system start says it again', async () => {
    const { service, tunnel } = await setup({
      before: (_, t) => {
        t.state = 'connected';
        t.startedBy = 'always-on';
      },
    });
    expect(service.snapshot.startedBy).toBe('always-on');
    // The 'user' passed with this report does not become the starter; after the tunnel goes down
    // the field is null.
    tunnel.report('disconnected', null, 'user');
    expect(service.snapshot.startedBy).toBeNull();
    tunnel.startedBy = 'boot';
    tunnel.report('connected');
    expect(service.snapshot.startedBy).toBe('boot');
  });
});

describe('the document kept for the system’s starts', () => {
  it('is marked stale when the choices change while the tunnel is down, not while it runs', async () => {
    const { service, state, tunnel, prefs } = await setup({ servers: [vlessServer] });
    // A function, not a list, so that it can be read again after further calls.
    const stale = () => tunnel.callsOf('systemStart').map((call) => call.args);
    await prefs.setString('preset', 'full');
    await service.choicesChanged();
    await service.choicesChanged(); // nothing changed since
    await service.userPicked();
    // Three calls while the tunnel is down leave two marks, so a call that brings nothing new is
    // not passed on.
    expect(stale()).toEqual([{ stale: true }, { stale: true }]);
    await state.toggle();
    await vi.advanceTimersByTimeAsync(20);
    await prefs.setString('preset', 'smart');
    await service.choicesChanged(); // the reconnect's start keeps a fresh one
    expect(stale()).toHaveLength(2);
  });
});

describe('the diagnostics ring', () => {
  it('records a connect as operations, answers and reports, without the document', async () => {
    const { platform, tunnel } = fakePlatform();
    // Built by hand because the setup helper does not hand out the diagnostics. No server is
    // stored here, so the connect goes to the fallback endpoint.
    const services = createAppServices(platform, resolveBuildSettings({}));
    void startApp(services);
    await vi.advanceTimersByTimeAsync(0);
    await services.connection.toggle();
    await vi.advanceTimersByTimeAsync(tunnel.connectDelayMs);
    // Tap and state entries have no name field, hence the undefined in the expected pairs. The
    // comparison ignores order and allows further entries.
    const kinds = services.diagnostics.entries.map((entry) => [entry.kind, entry.fields['name']]);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['tap', undefined],
        ['operation', 'prepare'],
        ['outcome', 'prepare'],
        ['operation', 'start'],
        ['state', undefined],
      ])
    );
    const text = JSON.stringify(services.diagnostics.entries);
    // Searches the serialised ring as a whole, so the key would be found in whichever field it
    // ended up.
    expect(text).not.toContain('private_key');
    expect(text).not.toContain(startArgs(tunnel).config.slice(0, 40));
  });
});

describe('reconnecting', () => {
  // Leaves the tunnel connected to Berlin, the first stored server, with Paris as the alternative.
  // One prepare and one start are therefore already recorded when a test begins, which explains
  // the counts and the slice(1) below.
  async function connected(): Promise<Setup> {
    const s = await setup({
      servers: [vlessServer, { ...vlessServer, id: 'second', name: 'Paris' }],
    });
    await s.state.toggle();
    await vi.advanceTimersByTimeAsync(s.tunnel.connectDelayMs);
    expect(s.state.state).toBe('connected');
    return s;
  }

  it('stops, pauses and connects again with the new selection', async () => {
    const { state, tunnel } = await connected();
    // Awaiting the pick directly would block, since it includes the pause and the clock has to be
    // moved meanwhile.
    const servers = state.pick('second');
    await vi.advanceTimersByTimeAsync(reconnectPauseMs);
    await servers;
    expect(tunnel.callsOf('start')).toHaveLength(2);
    expect(startArgs(tunnel).server).toBe('Paris');
  });

  // The service reports `report` `after` ms after the stop, or never; the new start goes out
  // `startAt` ms after the stop, or not at all.
  it.each([
    { when: '"disconnected" at once', report: 'disconnected', after: 0, startAt: 600 },
    { when: '"disconnected" at 599 ms', report: 'disconnected', after: 599, startAt: 600 },
    { when: '"disconnected" at 601 ms', report: 'disconnected', after: 601, startAt: 601 },
    { when: '"disconnected" at 2,000 ms', report: 'disconnected', after: 2000, startAt: 2000 },
    { when: '"error" at 300 ms', report: 'error', after: 300, startAt: 600 },
    { when: 'no report', report: 'never', after: 0, startAt: null },
  ] as const)(
    'after "stop", $when: the start goes out at $startAt ms (null: none)',
    async ({ report, after, startAt }) => {
      const { state, tunnel } = await connected();
      // The new start waits for both the 600 ms pause and the tunnel's report, whichever comes
      // later. A report at 599 ms gives a start at 600, and one at 601 gives 601.
      if (report === 'disconnected') tunnel.stopDelayMs = after;
      else if (report === 'error') {
        // The stop call is answered at once and the error is reported later. An error report also
        // means that the tunnel is down, so it ends the wait just as a disconnected one does.
        tunnel.script('stop', () => {
          setTimeout(() => tunnel.report('error', 'tun closed'), after);
          return null;
        });
      } else tunnel.script('stop', () => null);
      void state.pick('second');
      // Lets the selection be stored and the stop go out, so that its time can be read as the zero
      // point for the start.
      await vi.advanceTimersByTimeAsync(0);
      const stopAt = tunnel.callsOf('stop')[0]!.at;
      expect(state.busy).toBe(true);
      // Long enough for the full wait plus one connect, so the same advance settles the slowest
      // restart and the case that gives up.
      await vi.advanceTimersByTimeAsync(stopWaitMs + tunnel.connectDelayMs);
      const starts = tunnel.callsOf('start').slice(1);
      expect(starts.map((call) => call.at - stopAt)).toEqual(startAt === null ? [] : [startAt]);
      expect(state.busy).toBe(false);
      if (startAt === null) {
        // The service never said it stopped: it still runs the first server.
        expect([state.state, state.error, state.runningServer?.name]).toEqual([
          'connected',
          en.timedOut,
          'Berlin',
        ]);
        // Selection and running server may differ: the pick is kept although the reconnect gave
        // up, and the view goes on naming Berlin as the running one.
        expect(state.store.selected?.name).toBe('Paris');
      } else {
        expect([state.state, state.error, state.runningServer?.name]).toEqual([
          'connected',
          null,
          'Paris',
        ]);
        expect((starts[0]!.args as { server: string }).server).toBe('Paris');
      }
    }
  );

  it('waits for the report even when "stop" is refused', async () => {
    const { state, tunnel } = await connected();
    // A refused stop does not cancel the reconnect. The report at 1,000 ms comes after the 600 ms
    // pause, so it decides when the start goes out.
    tunnel.failNext('stop');
    const reconnect = state.reconnect();
    setTimeout(() => tunnel.report('disconnected'), 1000);
    await vi.advanceTimersByTimeAsync(1000 + tunnel.connectDelayMs);
    await reconnect;
    const stopAt = tunnel.callsOf('stop')[0]!.at;
    const restarts = tunnel.callsOf('start').slice(1);
    expect(restarts.map((call) => call.at - stopAt)).toEqual([1000]);
    expect([state.state, state.busy]).toEqual(['connected', false]);
  });

  it('holds the connect button while it waits, and a tap changes nothing', async () => {
    const { state, tunnel, rebuilds } = await connected();
    tunnel.stopDelayMs = 1500;
    void state.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // At 1,000 ms the pause is over but the report is due at 1,500. The state still reads
    // connected, so the reconnecting flag is what shows that a restart is under way.
    expect([state.busy, state.reconnecting, state.state]).toEqual([true, true, 'connected']);
    const before = rebuilds();
    await state.toggle();
    expect(rebuilds()).toBe(before);
    // The single prepare belongs to the first connect; neither the pending reconnect nor the tap
    // has added one.
    expect([tunnel.callsOf('stop').length, tunnel.callsOf('prepare').length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(500 + tunnel.connectDelayMs);
    expect([state.busy, state.reconnecting, state.state]).toEqual([false, false, 'connected']);
  });

  it('ends without changes when disposed during the pause', async () => {
    const { state, tunnel, service } = await connected();
    const reconnect = state.reconnect();
    service.dispose();
    await vi.advanceTimersByTimeAsync(reconnectPauseMs);
    // The promise must still settle after the disposal, otherwise a caller awaiting the reconnect
    // would hang. It ends before asking for permission again.
    await reconnect;
    expect(tunnel.callsOf('prepare')).toHaveLength(1);
  });
});
