/*
 * Runs the app's real services on a fake platform and a fake clock to check how a connection
 * recovers: failover after a failed start or a drop, connect-to-the-fastest, and the health check
 * while connected. A test stores its servers as preferences, sets how the fake tunnel and the fake
 * TCP connects answer, starts the app, taps and then moves the clock by hand. What counts as a
 * result is the order of the tunnel's start calls, the connection's snapshot, the toasts and the
 * selected server. The last group calls the candidate ranking directly, with fixed measurements
 * and failure marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import { fakePlatform } from '../../platform/fake/fake_platform';
import type { FakeTunnel, StartOutcome } from '../../platform/fake/fake_tunnel';
import { createAppServices, startApp } from '../app_services';
import { resolveBuildSettings } from '../base/build_settings';
import { clockTime } from '../screens/format';
import { failoverCandidates, failedMemoryMs, withFailure } from './failover';
import { type FailureLog } from './failure_log';
import type { ConnectionService } from './connection_service';
import { noticeText } from '../screens/home_page_state';
import type { SubscriptionService } from '../subscriptions/subscription';
import { l10nFor } from '../l10n/l10n';
import { ServerInfo } from '../links/server';
import type { ProbeService } from './probe_service';
import { healthFirstCheckMs, healthIntervalMs } from './health_check';
import type { UrlTestOutcome } from './url_test';
import { quietServersScreen } from '../../../test/support/servers_screen';

const en = l10nFor('en');

/** A server on 127.0.0.1 told apart by its port; `ms` is how fast its probe answers. */
interface Fixture {
  /**
   * Also the key under which a start outcome is set for this server, and what `started` lists.
   */
  readonly name: string;
  /**
   * Gives the server its id as well: 7003 becomes "id_7003", which is what tests select and look
   * up.
   */
  readonly port: number;
  readonly type: 'vless' | 'awg';
  readonly source?: string;
  /** Probe answer in ms; null: the probe hangs (no answer). */
  readonly ms: number | null;
}

/**
 * The server in the form the preferences hold. Without a source of its own it belongs to
 * "default", the id of the one source that `home` stores, so the four fixtures are all of one
 * source.
 */
function serverJson(server: Fixture): object {
  const endpoint =
    server.type === 'vless'
      ? { type: 'vless', server: '127.0.0.1', server_port: server.port, uuid: 'u' }
      : awgEndpoint({ host: '127.0.0.1', port: server.port });
  return {
    id: `id_${server.port}`,
    name: server.name,
    country: '',
    endpoint,
    group: 'Provider',
    source: server.source ?? 'default',
  };
}

// A answers fastest, then B, then C; D (UDP-based) gives no answer.
const four: readonly Fixture[] = [
  { name: 'A', port: 7001, type: 'vless', ms: 10 },
  { name: 'B', port: 7002, type: 'vless', ms: 20 },
  { name: 'C', port: 7003, type: 'vless', ms: 30 },
  { name: 'D', port: 7004, type: 'awg', ms: null },
];
/**
 * With A and B alone, nothing is left to try once A is marked failed and B has dropped.
 */
const two = four.slice(0, 2);

/** The connection with the names the home screen draws, its notice in English. */
class Reading {
  /**
   * Each getter reads the service's snapshot anew, so one Reading can be asked again after every
   * step of the clock.
   */
  constructor(
    private readonly service: ConnectionService,
    readonly store: SubscriptionService
  ) {}

  get state(): string {
    return this.service.snapshot.status;
  }

  get error(): string | null {
    return noticeText(this.service.snapshot.notice, en);
  }

  get busy(): boolean {
    return this.service.snapshot.busy;
  }

  async toggle(): Promise<void> {
    await this.service.toggle();
  }

  /** What the servers screen does when the user picks another server. */
  async openServers(pick: (store: SubscriptionService) => Promise<void>): Promise<void> {
    // The store's selection must have changed before the service is told of the pick; hence the
    // first await.
    await pick(this.store);
    await this.service.userPicked();
  }
}

interface Harness {
  readonly state: Reading;
  readonly tunnel: FakeTunnel;
  readonly toasts: string[];
  readonly probed: () => number;
  readonly failures: FailureLog;
  readonly probes: ProbeService;
  readonly service: ConnectionService;
  readonly connection: ConnectionService;
}

/**
 * Starts a fresh app and returns before any tap. Unless told otherwise it has four servers, A
 * selected, failover on and connect-to-the-fastest off. Preferences and connect answers are
 * written before the services are created, so the app starts with them in place.
 */
async function home(
  options: {
    servers?: readonly Fixture[];
    failover?: boolean;
    fastest?: boolean;
    /** The port of the selected server. */
    selected?: number;
    outcomes?: Record<string, StartOutcome>;
  } = {}
): Promise<Harness> {
  const servers = options.servers ?? four;
  const { platform, tunnel, prefs, tcp } = fakePlatform();
  await prefs.setString('sub_servers', JSON.stringify(servers.map(serverJson)));
  await prefs.setString(
    'sub_sources',
    JSON.stringify([
      { id: 'default', kind: 'awg_sub', value: 'https://sub.example.org/sub/t', label: 'Provider' },
    ])
  );
  // The fake timers replace Date too, so this is the fake clock's time and not the machine's.
  await prefs.setInt('sub_updated_ms', Date.now());
  await prefs.setString('sub_selected', `id_${options.selected ?? 7001}`);
  // An explicit false survives the `??` and leaves the preference unset; only an absent option
  // turns failover on.
  if (options.failover ?? true) await prefs.setInt('failover_switch', 1);
  if (options.fastest) await prefs.setInt('connect_fastest', 1);
  for (const server of servers) {
    tcp.set(
      '127.0.0.1',
      server.port,
      server.ms === null ? { kind: 'hang' } : { kind: 'accept', afterMs: server.ms }
    );
  }
  // A server without an entry here connects normally, as B does when only A is set to fail.
  for (const [name, outcome] of Object.entries(options.outcomes ?? {})) {
    tunnel.outcomes.set(name, outcome);
  }
  const settings = resolveBuildSettings({
    TARNVPN_DEFAULT_SUB_URL: 'https://sub.example.org/sub/t',
  });
  const toasts: string[] = [];
  // The switch listener is added before the app starts, so no switch can be missed.
  const services = createAppServices(platform, settings);
  // The home screen's toast for each switch.
  services.connection.onSwitched((server) => toasts.push(en.switchedTo(server.name)));
  // Not awaited, since the clock stands still until the next line moves it: an await on anything
  // behind a timer would hang. Advancing by 0 runs the work that is already due.
  void startApp(services);
  await vi.advanceTimersByTimeAsync(0);
  const state = new Reading(services.connection, services.store);
  return {
    state,
    tunnel,
    toasts,
    // A function, so that the count is taken when the test asks and not when the harness is built.
    probed: () => tcp.attempts.length,
    failures: services.failures,
    probes: services.probes,
    service: services.connection,
    connection: services.connection,
  };
}

/**
 * The servers in the order they were started; a server started twice is listed twice, so a
 * needless retry shows up in the comparison.
 */
const started = (tunnel: FakeTunnel): string[] =>
  tunnel.callsOf('start').map((call) => String(call.args?.['server']));

/**
 * The error text matters: it must come back in the notice, alone when failover is off and inside
 * the "gave up" message when it is on.
 */
const failing: StartOutcome = { error: 'handshake failed' };
const gaveUp = (failure: string): string => en.failoverGaveUp(failure);

interface Row {
  readonly name: string;
  readonly options?: Parameters<typeof home>[0];
  /** What happens after the setup; the first tap is the harness's own unless `noTap`. */
  readonly act?: (h: Harness) => Promise<void>;
  /** Milliseconds the timers run after the tap, before `act`. */
  readonly settle?: number;
  /**
   * Compared whole and in order, so one start too many fails the row as surely as a missing one.
   */
  readonly starts: readonly string[];
  readonly status: string;
  /**
   * Left out, the notice is not checked; null demands that there is none.
   */
  readonly error?: string | null;
  readonly toasts?: readonly string[];
  readonly selected?: string;
}

/**
 * Moves the fake clock and lets promises settle between timers, so a chain such as failure, probe
 * and next start can run within a single wait.
 */
const wait = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => {});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('failover', () => {
  it.each<Row>([
    {
      name: 'A fails → B, the fastest other, connects and is selected',
      options: { outcomes: { A: failing } },
      starts: ['A', 'B'],
      status: 'connected',
      error: null,
      toasts: ['Switched to B'],
      selected: 'B',
    },
    {
      name: 'A hangs → the time-out → B',
      options: { outcomes: { A: 'hang' } },
      // Together with the 5 s after the tap this gives 25 s: enough for A's wait to time out and
      // for B to connect.
      act: () => wait(20_000),
      starts: ['A', 'B'],
      status: 'connected',
      toasts: ['Switched to B'],
    },
    {
      name: 'all fail → the message after the third, naming the failure',
      options: { outcomes: { A: failing, B: failing, C: failing, D: failing } },
      starts: ['A', 'B', 'C'],
      status: 'error',
      error: gaveUp('handshake failed'),
      toasts: ['Switched to B', 'Switched to C'],
    },
    {
      name: 'a drop after connecting ("failure") → B',
      // A was connected during the 5 s after the tap, so this is a loss and not a failed start.
      // The reason "failure" is what lets failover act; the rows for "user" and "revoked" send the
      // same state and expect no second start.
      act: async ({ tunnel }) => {
        tunnel.report('disconnected', null, 'failure');
        await wait(5_000);
      },
      starts: ['A', 'B'],
      status: 'connected',
    },
    {
      name: 'a failing health check stops A, then B connects',
      // Here the tunnel is still up when the check fails, unlike after a drop, so A has to be
      // stopped before B can start: exactly one stop call.
      act: async ({ tunnel }) => {
        tunnel.emit({ type: 'health', ok: false });
        await wait(5_000);
        expect(tunnel.callsOf('stop')).toHaveLength(1);
      },
      starts: ['A', 'B'],
      status: 'connected',
    },
    {
      name: 'a user tap mid-failover stops it',
      options: { outcomes: { A: 'hang', B: 'hang', C: 'hang' } },
      // The tap comes 18 s after the first one (5 s and 13 s). The minute that follows gives a
      // failover that had not ended time to start C, which would show in the starts.
      act: async ({ state }) => {
        await wait(13_000); // A timed out; B is starting
        await state.toggle();
        await wait(60_000);
      },
      starts: ['A', 'B'],
      status: 'disconnected',
    },
    {
      name: 'a user’s pick mid-failover wins',
      options: { outcomes: { A: failing } },
      settle: 11, // A failed; its replacement is being probed for
      // The fake answers a start after 10 ms, and B's probe takes 20 ms, so at 11 ms no
      // replacement can have been chosen yet. The pick of C must end that search: B is never
      // started, and no toast announces a switch the user made.
      act: async ({ state }) => {
        await state.openServers((store) => store.select('id_7003'));
        await wait(5_000);
      },
      starts: ['A', 'C'],
      status: 'connected',
      toasts: [],
      selected: 'C',
    },
    {
      name: 'a server that failed within 5 minutes is skipped, after a success too',
      options: { outcomes: { A: failing } },
      // A failed about 70 s before this drop, well within its five minutes, so the new round
      // passes over A although it would answer fastest, and goes to C.
      act: async ({ tunnel }) => {
        await wait(70_000); // B counts as working: the round starts afresh
        tunnel.report('disconnected', null, 'failure');
        await wait(5_000);
      },
      starts: ['A', 'B', 'C'],
      status: 'connected',
    },
    {
      name: 'no flip-flop between two failing servers',
      options: { servers: two, outcomes: { A: failing } },
      // Only 10 s after the switch, A is still marked and B has just dropped. The minute of
      // waiting shows that neither is started again, and the round ends with the reason of the
      // last loss, "Connection lost".
      act: async ({ tunnel }) => {
        await wait(10_000);
        tunnel.report('disconnected', null, 'failure');
        await wait(60_000);
      },
      starts: ['A', 'B'],
      status: 'disconnected',
      error: gaveUp('Connection lost'),
    },
    ...(['user', 'revoked'] as const).map((reason): Row => ({
      name: `reason "${reason}" → no failover`,
      act: async ({ tunnel }) => {
        tunnel.report('disconnected', null, reason);
        await wait(60_000);
      },
      starts: ['A'],
      status: 'disconnected',
      // Another VPN app taking over is said; a stop by the user is not.
      error: reason === 'revoked' ? 'Another VPN app took over; this one is off' : null,
    })),
    {
      name: 'offline → paused: the failure ends as ever and marks nothing',
      options: { outcomes: { A: failing } },
      // The network must be gone before the tap, so this row makes the tap itself. A's failure
      // then ends with its own message, without the "gave up" wording and without a second start.
      act: async ({ state, tunnel }) => {
        tunnel.emit({ type: 'network', online: false });
        await state.toggle();
        await wait(60_000);
      },
      starts: ['A'],
      status: 'error',
      error: 'handshake failed',
    },
    {
      name: 'the setting off → behaviour exactly as today',
      options: { failover: false, outcomes: { A: failing } },
      starts: ['A'],
      status: 'error',
      error: 'handshake failed',
      toasts: [],
    },
    {
      name: 'connect-to-the-fastest connects to the fastest answered server',
      options: { failover: false, fastest: true, selected: 7003 },
      starts: ['A'],
      status: 'connected',
      selected: 'A',
    },
  ])('$name', async (row) => {
    const h = await home(row.options);
    // The offline row taps only after going offline.
    if (!row.name.startsWith('offline')) {
      // Connect-to-the-fastest probes before the tap goes on: the timers must run meanwhile.
      const tapped = h.state.toggle();
      // Five seconds cover a failed start, the probing for a replacement and the start of that
      // one, so most rows need no further wait.
      await wait(row.settle ?? 5_000);
      await tapped;
    }
    await row.act?.(h);
    expect(started(h.tunnel)).toEqual(row.starts);
    expect(h.state.state).toBe(row.status);
    // Compared with undefined because null is a value to check. The two lines below can test for
    // truth: an empty toast list is truthy and so is still compared.
    if (row.error !== undefined) expect(h.state.error).toBe(row.error);
    if (row.toasts) expect(h.toasts).toEqual(row.toasts);
    if (row.selected) expect(h.state.store.selected?.name).toBe(row.selected);
    // Whatever the outcome, no operation may be left pending at the end of a row.
    expect(h.state.busy).toBe(false);
  });

  it('connect-to-the-fastest says how many it has measured, then which it picked and why', async () => {
    // C is selected, so that ending on A can only come from the measuring.
    const h = await home({ failover: false, fastest: true, selected: 7003 });
    const seen: string[] = [];
    h.connection.subscribe(() => {
      const finding = h.connection.snapshot.finding;
      const text = finding === null ? 'none' : `${finding.measured}/${finding.total}`;
      // Watchers are also told of changes that leave the finding as it was; only a new text is
      // kept, so that `seen` is the plain sequence of steps.
      if (seen.at(-1) !== text) seen.push(text);
    });
    const tapped = h.connection.toggle();
    // A second tap while it measures measures nothing again.
    expect(await h.connection.toggle()).toBeUndefined();
    await wait(5_000);
    expect(await tapped).toMatchObject({ fastest: { name: 'A' }, result: { ms: 10 } });
    expect(seen[0]).toBe('0/4');
    // D never answers: its probe counts once the run's deadline has passed.
    expect(seen.slice(-2)).toEqual(['4/4', 'none']);
    // Leaves out the closing "none" and checks that the count never goes back: "0/4", "1/4", "4/4"
    // would give 0, 1, 4. The sort works on a copy because it changes its array, and compares as
    // numbers.
    const counts = seen.slice(0, -1).map((text) => Number(text.split('/')[0]));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // A single start also shows that the second tap did not set off a connect of its own.
    expect(started(h.tunnel)).toEqual(['A']);
  });

  it('asks for no permission: a failover’s prepare says so and stops', async () => {
    const h = await home({ outcomes: { A: failing } });
    await h.state.toggle();
    // Taken away after the user's own prepare was granted, so that only the failover's prepare
    // meets the refusal. That one carries `ask: false`, which is how the two calls are told apart
    // below.
    h.tunnel.permission = false;
    await wait(5_000);
    expect(h.tunnel.callsOf('prepare').map((call) => call.args)).toEqual([
      undefined,
      { ask: false },
    ]);
    expect([started(h.tunnel), h.state.error]).toEqual([['A'], en.failoverPermission]);
  });

  it('the servers screen shows which server failed and when, for five minutes', async () => {
    const h = await home({ outcomes: { A: failing } });
    await h.state.toggle();
    await wait(5_000);
    const screen = quietServersScreen({
      store: h.state.store,
      probes: h.probes,
      failures: h.failures,
    });
    // Rebuilt from the screen's groups at each call, one value per server and undefined where
    // there is no mark, so the same screen can be read before and after the marks run out.
    const notes = () => screen.groups.flatMap((group) => group.tiles.map((tile) => tile.failed));
    const at = h.failures.failedAt('id_7001', Date.now());
    // Fails on null as well, which is what makes the `at!` in the next line sound.
    expect(at).toBeGreaterThan(0);
    expect(notes()).toEqual([en.failedAt(clockTime(at!)), undefined, undefined, undefined]);
    await wait(failedMemoryMs);
    expect(notes()).toEqual([undefined, undefined, undefined, undefined]);
  });

  // A's start fails here too, yet not one TCP connect may be tried: neither the tap nor the
  // failure probes on its own.
  it('with the setting off, probes nothing', async () => {
    const h = await home({ failover: false, outcomes: { A: failing } });
    await h.state.toggle();
    await wait(5_000);
    expect(h.probed()).toBe(0);
  });
});

describe('the health check while connected', () => {
  // Keeps only the tests sent through the running tunnel, so other uses of `urlTest` cannot raise
  // the count.
  const checks = (tunnel: FakeTunnel) =>
    tunnel.callsOf('urlTest').filter((call) => call.args?.['through'] === 'tunnel');
  const noInternet = (h: Harness): boolean => h.service.snapshot.noInternet;
  const refused: UrlTestOutcome = { ok: false, stage: 'proxy', status: null };

  // Failover is off unless the options turn it on, so that a failed check shows as a notice and
  // does not move the connection. Returns at the moment of connecting, and the waits in these
  // tests count from there.
  async function connected(options: Parameters<typeof home>[0] = {}): Promise<Harness> {
    const h = await home({ failover: false, ...options });
    await h.state.toggle();
    await wait(10); // the fake's connect delay
    expect(h.state.state).toBe('connected');
    return h;
  }

  it('tests through the tunnel 5 s after connecting, every 5 minutes, and when the network returns', async () => {
    const h = await connected();
    // Stops one millisecond short and then adds it, which pins the first check to the exact delay.
    await wait(healthFirstCheckMs - 1);
    expect(checks(h.tunnel)).toHaveLength(0);
    await wait(1);
    expect(checks(h.tunnel).map((call) => call.args)).toEqual([
      {
        url: 'https://www.gstatic.com/generate_204',
        timeoutMs: 5000,
        servers: [{ id: 'id_7001', type: 'vless', endpoint: expect.any(Object) as object }],
        through: 'tunnel',
      },
    ]);
    // The next check is timed from the previous answer, not from its start; the extra 10 ms leave
    // room for that answer.
    await wait(healthIntervalMs + 10); // from the first check's answer
    expect(checks(h.tunnel)).toHaveLength(2);
    // The return of the network brings a check after the short first delay, long before the next
    // regular one is due.
    h.tunnel.emit({ type: 'network', online: false });
    h.tunnel.emit({ type: 'network', online: true });
    await wait(healthFirstCheckMs);
    expect(checks(h.tunnel)).toHaveLength(3);
    // Two whole intervals after disconnecting add no check, so the timer must have ended with the
    // tunnel.
    await h.state.toggle();
    await wait(healthIntervalMs * 2);
    expect(checks(h.tunnel)).toHaveLength(3);
  });

  it.each<[string, UrlTestOutcome | 'hang', boolean]>([
    ['a stage that failed', refused, true],
    ['a call that outlives its deadline', 'hang', true],
    ['a pass', { ok: true, ms: 120 }, false],
  ])('says "no internet" for %s, and the tunnel stays up', async (_, outcome, says) => {
    const h = await connected();
    h.tunnel.urlTests.set('id_7001', outcome);
    // The extra 6 s outlast the 5000 ms allowed for a test, so the hanging call has its verdict as
    // well.
    await wait(healthFirstCheckMs + 6_000);
    expect([noInternet(h), h.state.state, h.tunnel.callsOf('stop').length]).toEqual([
      says,
      'connected',
      0,
    ]);
  });

  it('drops a verdict that comes after its tunnel went down', async () => {
    const h = await connected();
    h.tunnel.urlTests.set('id_7001', 'hang');
    // The check has just gone out and hangs; the tunnel goes down with it still unanswered, and
    // the 10 s below carry the clock past its deadline.
    await wait(healthFirstCheckMs);
    await h.state.toggle();
    await wait(10_000);
    expect([noInternet(h), h.state.state]).toEqual([false, 'disconnected']);
  });

  it('counts the service’s own check the same, and a passing one clears it', async () => {
    const h = await connected();
    // No wait follows: the snapshot must already have changed when the event's call returns.
    h.tunnel.emit({ type: 'health', ok: false });
    expect(noInternet(h)).toBe(true);
    h.tunnel.emit({ type: 'health', ok: true });
    expect(noInternet(h)).toBe(false);
  });

  it('with failover on, a failing check moves to the next good server', async () => {
    const h = await connected({ failover: true });
    h.tunnel.urlTests.set('id_7001', refused);
    // Time for the check to fail, A to stop and B to connect, but not for B's own first check.
    // That the notice is gone therefore means A's verdict was not carried over to B.
    await wait(healthFirstCheckMs + 5_000);
    expect([started(h.tunnel), h.state.state, noInternet(h)]).toEqual([
      ['A', 'B'],
      'connected',
      false,
    ]);
    expect(h.toasts).toEqual(['Switched to B']);
  });

  it('one tap tries the next good server, and marks the one without internet', async () => {
    const h = await connected();
    h.tunnel.urlTests.set('id_7001', refused);
    await wait(healthFirstCheckMs + 10);
    expect(noInternet(h)).toBe(true);
    // Kept as a promise and awaited after the clock has moved, because the probing and the new
    // start behind it wait on timers.
    const trying = h.service.tryNextServer();
    await wait(5_000);
    expect(await trying).toBe(true);
    expect([started(h.tunnel), h.state.store.selected?.name, noInternet(h)]).toEqual([
      ['A', 'B'],
      'B',
      false,
    ]);
    // Trying the next server by hand leaves the same failure mark as failover does, though
    // failover is off here.
    expect(h.failures.failedAt('id_7001', Date.now())).not.toBeNull();
    expect(h.toasts).toEqual(['Switched to B']);
  });

  it('the tap says so when no other server is left', async () => {
    const h = await connected({ servers: four.slice(0, 1) });
    // With no candidate the call answers false and A stays connected; a tunnel that works in part
    // is not given up for nothing.
    const trying = h.service.tryNextServer();
    await wait(5_000);
    expect([await trying, started(h.tunnel), h.state.state]).toEqual([false, ['A'], 'connected']);
  });
});

describe('failover candidates', () => {
  // Only the fields that differ between candidates are set; a refusal text makes a server one that
  // must not be picked.
  const server = (id: string, type: string, source: string, refusal: string | null = null) =>
    new ServerInfo(
      { id, name: id, country: '', endpoint: { type }, group: '', source },
      null,
      refusal
    );
  const now = 1_700_000_000_000;
  // The ids say why a server is kept or skipped. "own" servers share source s1 with the failed
  // one, and the slow one stands before the fast one so that keeping list order would fail.
  const servers = [
    server('failed', 'vless', 's1'),
    server('other-fast', 'vless', 's2'),
    server('own-slow', 'vless', 's1'),
    server('own-fast', 'vless', 's1'),
    server('own-udp-silent', 'awg', 's1'),
    server('own-tcp-silent', 'vless', 's1'),
    server('own-refused', 'vless', 's1', 'refused by this build'),
    server('own-recent', 'vless', 's1'),
    server('own-old-failure', 'vless', 's1'),
  ];
  // Servers not named here gave no answer. The ones to be skipped or put last have the lowest
  // times on purpose: at 1, 2 and 5 ms they would lead the list if source, refusal or a recent
  // mark were ignored.
  const ms: Record<string, number> = {
    'other-fast': 1,
    'own-slow': 50,
    'own-fast': 10,
    'own-recent': 5,
    'own-refused': 2,
    'own-old-failure': 40,
  };
  const results = (id: string) => (id in ms ? { ms: ms[id]!, at: now } : { ms: null, at: now });
  // This mark is exactly as old as the memory and no longer counts; the one added next is a second
  // old and does.
  let marks = withFailure(new Map(), 'own-old-failure', now - failedMemoryMs);
  marks = withFailure(marks, 'own-recent', now - 1_000);

  // Own servers come at 10, 40 and 50 ms, then the silent awg one, and only then the other source
  // with its 1 ms. The silent vless server is left out.
  it('puts the own source first, fastest first, then silent UDP servers; skips the rest', () => {
    const ranked = failoverCandidates({
      servers,
      failed: servers[0]!,
      results,
      marks,
      now,
    });
    expect(ranked.map((s) => s.id)).toEqual([
      'own-fast',
      'own-old-failure',
      'own-slow',
      'own-udp-silent',
      'other-fast',
    ]);
  });

  // Without a failed server there is no own source to prefer, so 1 ms goes before 10 ms.
  it('ranks every source alike when the failed server is not known', () => {
    const ranked = failoverCandidates({ servers, failed: null, results, marks, now });
    expect(ranked.map((s) => s.id).slice(0, 2)).toEqual(['other-fast', 'own-fast']);
  });

  // A passed test of 300 ms beats a mere reach of 40 ms, since the kind of evidence is compared
  // before the time. The failed test removes "own-fast" in spite of its 10 ms, and the silent awg
  // server that was still a candidate above.
  it('puts servers whose real test passed first and never names one whose test failed', () => {
    const passed = { outcome: { ok: true, ms: 300 } as const, at: now };
    const failedTest = {
      outcome: { ok: false, stage: 'handshake', status: null } as const,
      at: now,
    };
    const tests: Record<string, typeof passed | typeof failedTest> = {
      'own-slow': passed,
      'own-fast': failedTest,
      // A later reach without an answer does not make a failed test count less.
      'own-udp-silent': failedTest,
    };
    // Adds a test to the reach where there is one; the other servers keep the same measurements as
    // in the tests above.
    const tested = (id: string) => {
      const reach = results(id);
      return id in tests ? { ...reach, test: tests[id]! } : reach;
    };
    const ranked = failoverCandidates({
      servers,
      failed: servers[0]!,
      results: tested,
      marks,
      now,
    });
    expect(ranked.map((s) => s.id)).toEqual(['own-slow', 'own-old-failure', 'other-fast']);
  });
});
