/*
 * Drives a ServersPageState over a store and a ProbeService whose network, preferences and tunnel
 * are fakes. `setup` seeds the preferences, loads the store, then builds the state with callbacks
 * that write into plain arrays, and hands all of it back. A test acts on the state, moves the fake
 * clock so that requests and probes can finish, and compares the rows, badges and notes shown with
 * what it expects, or looks at what the callbacks recorded. The clock starts at the same moment in
 * each test, so ages and delays come out as exact numbers. The two formatting functions of the
 * page are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import { FakeTcp, type FakeHttp, type FakeHttpAnswer } from '../../platform/fake/fake_network';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { type L10n, l10nFor } from '../l10n/l10n';
import { ProbeService } from '../connection/probe_service';
import type { ServerJson } from '../links/server';
import type { SourceJson } from '../subscriptions/source';
import {
  formatAgo,
  formatNextUpdate,
  ServersPageState,
  type RemovePrompt,
} from './servers_page_state';
import type { SubscriptionService } from '../subscriptions/subscription';
import { testStore } from '../../../test/support/test_store';
import { quietServersScreen } from '../../../test/support/servers_screen';

const en = l10nFor('en');
const hour = 3_600_000;

/**
 * The host follows from the id, so `a` is reached at a.example:443 and `accept` can address it by
 * id alone. No `source` is set: such a server belongs to the source whose label equals its
 * `group`, and tests that need the tie by id add the field themselves.
 */
const vless = (id: string, group: string, name = id): ServerJson => ({
  id,
  name,
  country: 'DE',
  endpoint: { type: 'vless', server: `${id}.example`, server_port: 443, uuid: 'u' },
  group,
});
/**
 * Probes of these servers go to port 51820 instead of 443, so a test that wants an answer has to
 * name that port.
 */
const awg = (id: string, group: string): ServerJson => ({
  id,
  name: id,
  country: 'NL',
  endpoint: awgEndpoint({ host: `${id}.example`, typed: false }),
  group,
});
const sub = (id: string, label: string, value = `https://${id}.example/sub/t`): SourceJson => ({
  id,
  kind: 'vless_sub',
  value,
  label,
});
// A plain VLESS subscription body; parseVless names each server "v_<host>_443".
const body = (...hosts: string[]): FakeHttpAnswer => ({
  status: 200,
  body: hosts.map((h) => `vless://u@${h}:443#${h}`).join('\n'),
});

/**
 * The arrays and `sheet` are the very objects the callbacks use, so a test can take them out once
 * and still see later calls. `sheet.answer` and `names` also work as inputs: a test changes them
 * between actions to steer the next answer.
 */
interface Setup {
  state: ServersPageState;
  svc: SubscriptionService;
  tcp: FakeTcp;
  probes: ProbeService;
  http: FakeHttp;
  prefs: MemoryPreferences;
  dialogs: [number | null, string | null][];
  prompts: RemovePrompt[];
  closes: boolean[];
  sheet: { answer: boolean; opened: number };
  /** The answers the rename dialog gives, in turn. */
  names: (string | null)[];
  toasts: string[];
}

/**
 * The order matters: preferences are written first, then the store loads them, then the state is
 * built, so its first look already finds the seeded lists. Options left out are not written at
 * all, which leaves the store as on a first run. `start` is not called here; a test that wants the
 * opening behaviour calls it.
 */
async function setup(
  options: {
    servers?: ServerJson[];
    sources?: SourceJson[];
    updatedMs?: number;
    confirm?: boolean;
    strings?: () => L10n;
    /** The service the real test goes through; none: only the reach is measured. */
    tunnel?: FakeTunnel;
  } = {}
): Promise<Setup> {
  const prefs = new MemoryPreferences();
  if (options.servers) await prefs.setString('sub_servers', JSON.stringify(options.servers));
  if (options.sources) await prefs.setString('sub_sources', JSON.stringify(options.sources));
  if (options.updatedMs !== undefined) await prefs.setInt('sub_updated_ms', options.updatedMs);
  const tcp = new FakeTcp();
  const { store: svc, http } = testStore({ prefs });
  await svc.load();
  const dialogs: Setup['dialogs'] = [];
  const prompts: RemovePrompt[] = [];
  const closes: boolean[] = [];
  const sheet = { answer: false, opened: 0 };
  const names: (string | null)[] = [];
  const toasts: string[] = [];
  const probes = new ProbeService({
    tcp,
    ...(options.tunnel ? { methods: options.tunnel, testUrl: () => 'http://127.0.0.1:9/' } : {}),
  });
  const state = new ServersPageState({
    store: svc,
    probes,
    strings: options.strings ?? (() => en),
    showAddSourceSheet: () => {
      sheet.opened++;
      return Promise.resolve(sheet.answer);
    },
    showDeviceLimit: (limit, link) => dialogs.push([limit, link]),
    // The prompt is recorded whatever the answer is, so a test can check the question even when
    // nothing is removed. The answer is no unless the test passes `confirm: true`.
    confirmRemove: (prompt) => {
      prompts.push(prompt);
      return Promise.resolve(options.confirm ?? false);
    },
    // A queue: each rename takes the oldest answer, and an empty queue gives null. An empty string
    // in the queue is passed on as it is, because `??` replaces only null and undefined, and the
    // rename tests depend on that difference.
    askName: () => Promise.resolve(names.shift() ?? null),
    toast: (text) => toasts.push(text),
    close: (answer) => closes.push(answer),
  });
  return { state, svc, tcp, probes, http, prefs, dialogs, prompts, closes, sheet, names, toasts };
}

/**
 * The connection is accepted after `afterMs` of fake time, so advancing the clock by the same
 * amount ends the probe and the measured delay equals the number given here.
 */
const accept = (tcp: FakeTcp, id: string, afterMs: number, port = 443): void =>
  tcp.set(`${id}.example`, port, { kind: 'accept', afterMs });

beforeEach(() => {
  // Only the listed functions are faked, so promise callbacks still run on their own between clock
  // steps. `Date` and `performance` move together with the timers, which gives the same elapsed
  // time whichever of the two clocks measures it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // One hour is well inside the six-hour update interval, so opening asks the network for nothing
  // and goes straight to the probes. The flags are read right after `start`, without a wait, so
  // they have to be set before it returns.
  it('probes at once when the store has servers and is fresh', async () => {
    const { state, tcp, http } = await setup({
      servers: [vless('a', 'P')],
      sources: [sub('s1', 'P')],
      updatedMs: Date.now() - hour,
    });
    accept(tcp, 'a', 40);
    state.start();
    expect([state.pinging, state.refreshing]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(40);
    expect(state.pingMs('a')).toBe(40);
    expect(state.pinging).toBe(false);
    expect(http.requests).toEqual([]);
  });

  // Seven hours is past the six-hour interval. The probes have to wait for the refresh, because it
  // replaces `old` by the server from the new body; probing earlier would measure a server that is
  // about to go.
  it('refreshes first and then probes when the store is stale', async () => {
    const { state, tcp, http } = await setup({
      servers: [vless('old', 'P')],
      sources: [sub('s1', 'P', 'https://p.example/sub/t')],
      updatedMs: Date.now() - 7 * hour,
    });
    http.route('https://p.example/sub/t', body('fresh'));
    // Set directly and not through `accept`, which would add `.example`: the body names the bare
    // host `fresh`.
    tcp.set('fresh', 443, { kind: 'accept', afterMs: 10 });
    state.start();
    expect([state.refreshing, state.pinging, state.canRefresh, state.canAdd]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Advancing by zero lets pending promises run while the clock stands still. That is enough for
    // the fake answer to arrive and the refresh to end, yet the 10 ms connection is still open, so
    // the change from refreshing to pinging can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.refreshing).toBe(false);
    expect(state.store.servers.map((s) => s.id)).toEqual(['v_fresh_443']);
    expect(state.pinging).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.pingMs('v_fresh_443')).toBe(10);
  });

  it('shows "loading" while an empty store refreshes, then "noServersYet"', async () => {
    const { state, tcp } = await setup();
    expect(state.emptyNote).toBe(en.noServersYet);
    // With no refresh behind it, the store has no time to tell, so there is no footer yet.
    expect(state.footer).toBeNull();
    state.start();
    expect(state.emptyNote).toBe(en.loading);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.emptyNote).toBe(en.noServersYet);
    // A refresh that leaves the list empty starts no probe run, and the actions that need servers
    // stay off, while refreshing stays possible.
    expect([state.pinging, tcp.attempts.length]).toEqual([false, 0]);
    expect([state.canAutoSelect, state.canPing, state.canRefresh]).toEqual([false, false, true]);
    // The first refresh moves the time of the last refresh: the footer appears.
    expect(state.footer).toBe(en.updatedAuto(en.justNow, 6));
  });

  it('explains a device limit met by the refresh, then probes what is left', async () => {
    const { state, dialogs, http } = await setup({ sources: [sub('s1', 'P')] });
    http.route('https://s1.example/sub/t', {
      status: 403,
      body: JSON.stringify({
        detail: { error: 'device_limit', limit: 3, tg_deeplink: 'https://t.me/b' },
      }),
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toEqual([[3, 'https://t.me/b']]);
    expect(state.refreshing).toBe(false);
  });

  it('drops the outcome of a refresh that ends after the screen closed', async () => {
    const { state, dialogs, http } = await setup({ sources: [sub('s1', 'P')] });
    http.route('https://s1.example/sub/t', {
      status: 409,
      body: '{"detail":{"error":"device_limit"}}',
    });
    state.start();
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toEqual([]);
    // The flag stays as it was when the screen went: `setState` ignores changes after `dispose`,
    // so the late answer neither clears it nor opens the dialog.
    expect(state.refreshing).toBe(true);
  });
});

describe('probe badges', () => {
  it('colours and words each result', async () => {
    // The numbers sit on both sides of each limit: 149 is green, 150 and 299 are amber, 300 is
    // red. `wg` has to stay last, because `slice(0, -1)` below turns every other id into a VLESS
    // server.
    const ids = ['g149', 'a150', 'a299', 'r300', 'refused', 'silent', 'wg'];
    const { state, tcp } = await setup({
      servers: [...ids.slice(0, -1).map((id) => vless(id, 'P')), awg('wg', 'P')],
      updatedMs: Date.now(),
    });
    accept(tcp, 'g149', 149);
    accept(tcp, 'a150', 150);
    accept(tcp, 'a299', 299);
    accept(tcp, 'r300', 300);
    // A refused VLESS port is no answer; a refusing AmneziaWG host is one.
    tcp.set('refused.example', 443, { kind: 'refuse', afterMs: 25 });
    tcp.set('wg.example', 51820, { kind: 'refuse', afterMs: 25 });
    const run = state.probeAll();
    expect(state.pingBadge('g149')).toEqual({ kind: 'spinner' });
    // Long enough for the whole run, including `silent`, for which the fake has no answer set and
    // whose probe ends without one.
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    const shown = ids.map((id) => {
      const badge = state.pingBadge(id);
      return badge.kind === 'ms'
        ? [badge.text, badge.tone]
        : [badge.kind, 'text' in badge ? badge.text : ''];
    });
    // Without a tunnel service to test through, every time is a connect time, marked so.
    expect(shown).toEqual([
      ['TCP 149 ms', 'green'],
      ['TCP 150 ms', 'amber'],
      ['TCP 299 ms', 'amber'],
      ['TCP 300 ms', 'red'],
      ['none', en.noAnswer],
      ['none', en.noAnswer],
      ['TCP 25 ms', 'green'],
    ]);
  });

  it('keeps earlier results during a new run; a server without one shows a spinner, then nothing', async () => {
    const { state, tcp, svc, prefs } = await setup({
      servers: [vless('a', 'P')],
      updatedMs: Date.now(),
    });
    accept(tcp, 'a', 30);
    accept(tcp, 'b', 30);
    const first = state.probeAll();
    await vi.advanceTimersByTimeAsync(30);
    await first;
    // A server that the last run did not know.
    await prefs.setString('sub_servers', JSON.stringify([vless('a', 'P'), vless('b', 'P')]));
    // Loading again changes the list but not the results the probe service holds. So `a` keeps its
    // time, while `b` has no result and no run under way, which gives an empty badge and not a
    // spinner.
    await svc.load();
    expect(state.pingBadge('b')).toEqual({ kind: 'empty', text: '' });
    const second = state.probeAll();
    expect(state.pingBadge('a')).toMatchObject({ kind: 'ms', text: 'TCP 30 ms' });
    expect(state.pingBadge('b')).toEqual({ kind: 'spinner' });
    // A second run cannot be asked for while one is going, but auto-select can, since it waits for
    // the run and uses its results.
    expect([state.canPing, state.canAutoSelect]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(30);
    await second;
    expect(state.pingBadge('b')).toMatchObject({ kind: 'ms', text: 'TCP 30 ms' });
  });

  // At 50 ms neither server has answered; `b` does at 60 and `a` at 100. The choice waits for the
  // end of the run at 100 ms and takes `b`. Two attempts in all show that auto-select joined the
  // run and did not start its own.
  it('auto-select during a run waits for it and picks from its results', async () => {
    const { state, tcp, svc } = await setup({
      servers: [vless('a', 'P'), vless('b', 'P')],
      updatedMs: Date.now(),
    });
    accept(tcp, 'a', 100);
    accept(tcp, 'b', 60);
    void state.probeAll();
    await vi.advanceTimersByTimeAsync(50);
    const auto = state.autoSelect();
    await vi.advanceTimersByTimeAsync(50);
    await auto;
    expect([svc.selectedId, tcp.attempts.length, state.pinging]).toEqual(['b', 2, false]);
  });

  // The connect probe belongs to the shared service and not to the screen, so closing the screen
  // at 0 ms does not stop the answer due at 10 ms. A second screen over the same service then
  // shows that result without probing.
  it('shows what the shared service measured for another screen, and keeps a run going past its own close', async () => {
    const { state, tcp, probes, svc } = await setup({
      servers: [vless('a', 'P')],
      updatedMs: Date.now(),
    });
    accept(tcp, 'a', 10);
    const run = state.probeAll();
    state.dispose();
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(probes.result('a')?.ms).toBe(10);
    const next = quietServersScreen({ store: svc, probes });
    expect(next.pingBadge('a')).toMatchObject({ kind: 'ms', text: 'TCP 10 ms' });
  });
});

describe('real-test badges', () => {
  // The keys double as server ids, and their order counts: `real` has to come first, since the
  // test cuts it off with `slice(1)`, and the rest has to match the order of the expected failure
  // texts.
  const outcomes = {
    real: { ok: true, ms: 180 },
    dns: { ok: false, stage: 'dns', status: null },
    connect: { ok: false, stage: 'connect', status: null },
    handshake: { ok: false, stage: 'handshake', status: null },
    proxy: { ok: false, stage: 'proxy', status: null },
    http: { ok: false, stage: 'http', status: 503 },
    timeout: { ok: false, stage: 'timeout', status: null },
  } as const;
  const ids = Object.keys(outcomes) as (keyof typeof outcomes)[];

  it.each(['en', 'ru'])(
    'show the real delay unmarked and a failed stage in words, in red (%s)',
    async (code) => {
      const tunnel = new FakeTunnel();
      for (const id of ids) tunnel.urlTests.set(id, outcomes[id]);
      const l10n = l10nFor(code);
      const { state, tcp } = await setup({
        servers: ids.map((id) => vless(id, 'P')),
        updatedMs: Date.now(),
        strings: () => l10n,
        tunnel,
      });
      // Every server accepts after 20 ms, so by reach alone all of them would look green. What
      // differs at the end comes from the real test only.
      for (const id of ids) accept(tcp, id, 20);
      const run = state.probeAll();
      await vi.advanceTimersByTimeAsync(20);
      // Between the reach and the real test, the connect time, marked as such.
      expect(state.pingBadge('real')).toEqual({
        kind: 'ms',
        text: l10n.reachMs(20),
        tone: 'green',
        measure: 'reach',
      });
      // The test of `real` reports 180 ms, which lies between 150 and 299 and turns the badge
      // amber, where the 20 ms connect time was green. The real result takes the place of the
      // connect time and loses its mark.
      await vi.advanceTimersByTimeAsync(200);
      await run;
      expect(state.pingBadge('real')).toEqual({
        kind: 'ms',
        text: '180 ms',
        tone: 'amber',
        measure: 'real',
      });
      const failed = ids.slice(1).map((id) => state.pingBadge(id));
      expect(failed.every((badge) => badge.kind === 'failed' && badge.tone === 'red')).toBe(true);
      expect(failed.map((badge) => ('text' in badge ? badge.text : ''))).toEqual([
        l10n.testDns,
        l10n.testConnect,
        l10n.testHandshake,
        l10n.testProxy,
        l10n.testHttp(503),
        l10n.testTimeout,
      ]);
      tunnel.dispose();
    }
  );

  // `fast` connects in 5 ms but fails at the handshake; `slow` connects in 90 and passes with 400.
  // Picking by connect time would give `fast`, so this pins that a passed test outranks a quicker
  // connection. The 600 ms step covers 90 plus 400.
  it('auto-selects a slower server whose test passed over a faster one whose test failed', async () => {
    const tunnel = new FakeTunnel();
    tunnel.urlTests.set('fast', outcomes.handshake);
    tunnel.urlTests.set('slow', { ok: true, ms: 400 });
    const { state, tcp, svc } = await setup({
      servers: [vless('fast', 'P'), vless('slow', 'P')],
      updatedMs: Date.now(),
      tunnel,
    });
    accept(tcp, 'fast', 5);
    accept(tcp, 'slow', 90);
    const run = state.probeAll();
    await vi.advanceTimersByTimeAsync(600);
    await run;
    await state.autoSelect();
    expect(svc.selectedId).toBe('slow');
    tunnel.dispose();
  });

  // Unlike the connect probe, the real test ends with its screen: `run` completes after `dispose`
  // although the 1000 ms test has had no time to finish. The further 2000 ms would let a late
  // outcome arrive, and none is stored.
  it('stop when the screen closes; the reach is kept', async () => {
    const tunnel = new FakeTunnel();
    tunnel.urlTestOutcome = { ok: true, ms: 1000 };
    const { state, tcp, probes } = await setup({
      servers: [vless('a', 'P')],
      updatedMs: Date.now(),
      tunnel,
    });
    accept(tcp, 'a', 10);
    const run = state.probeAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(probes.testRunning).toBe(true);
    state.dispose();
    await run;
    await vi.advanceTimersByTimeAsync(2000);
    expect([probes.result('a')?.ms, probes.result('a')?.test]).toEqual([10, undefined]);
    tunnel.dispose();
  });
});

describe('groups', () => {
  // Going by the labels a, b, c, d would give Zeta, b, alpha, Бета. The expected order also
  // ignores case, since comparing character codes would put the capital Z before the small
  // letters.
  it('orders named groups by the name shown, not the label behind it', async () => {
    const { state } = await setup({
      servers: [vless('x', 'a'), vless('y', 'b'), vless('z', 'c'), vless('w', 'd')],
      sources: [
        { ...sub('sa', 'a'), custom_name: 'Zeta' },
        sub('sb', 'b'),
        { ...sub('sc', 'c'), custom_name: 'alpha' },
        { ...sub('sd', 'd'), custom_name: 'Бета' },
      ],
      updatedMs: Date.now(),
    });
    expect(state.groups.map((g) => g.title)).toEqual(['alpha', 'b', 'Zeta', 'Бета']);
  });

  // The servers and sources are given out of order on purpose. A group gets a kind badge when all
  // its servers share the kind, so `A` has one while `b` and the single keys, which mix two kinds,
  // have none. Groups are sorted by title, but the tiles inside keep the order of the list.
  it('orders named groups alphabetically, single keys last, with their badges and titles', async () => {
    const { state } = await setup({
      servers: [
        vless('b1', 'b'),
        awg('k1', ''),
        awg('b2', 'b'),
        awg('a1', 'A'),
        vless('k2', ''),
        awg('a2', 'A'),
      ],
      sources: [sub('sb', 'b'), sub('sa', 'A')],
      updatedMs: Date.now(),
    });
    const groups = state.groups.map((g) => [g.title, g.icon, g.badge?.text ?? null, g.removable]);
    expect(groups).toEqual([
      ['A', 'cloud', 'AmneziaWG', true],
      ['b', 'cloud', null, true],
      [en.individualServers, 'key', null, false],
    ]);
    expect(state.groups[2]!.tiles.map((t) => [t.id, t.subtitle])).toEqual([
      ['k1', 'AmneziaWG'],
      ['k2', 'VLESS'],
    ]);
  });

  it('makes the rows once per list, sort and string table, their tiles per change', async () => {
    let strings = en;
    const { state, svc, tcp } = await setup({
      servers: [vless('x', 'V'), vless('y', 'V')],
      updatedMs: Date.now(),
      strings: () => strings,
    });
    const rows = state.rows;
    // Compared by identity: reading `rows` again without a change has to give the same array, not
    // an equal copy.
    expect(state.rows).toBe(rows);
    expect(rows.map((row) => row.kind)).toEqual(['header', 'tile', 'tile']);
    const tileOf = (row: (typeof rows)[number] | undefined) =>
      row?.kind === 'tile' ? row.tile : null;
    // A probe result is drawn by the tile it changes; the rows stay: 15,000 of them are not
    // made again for every answer.
    const before = tileOf(rows[1]);
    accept(tcp, 'x', 30);
    accept(tcp, 'y', 30);
    await Promise.all([state.probeAll(), vi.advanceTimersByTimeAsync(30)]);
    expect(state.rows).toBe(rows);
    expect(tileOf(rows[1])?.probe).toMatchObject({ kind: 'ms', text: 'TCP 30 ms' });
    // The tile read before the run is a snapshot. A probe result gives the row a new tile and
    // leaves the old object as it was, so a view that holds the old one can tell that something
    // changed.
    expect(before?.probe).toEqual({ kind: 'empty', text: '' });
    await svc.select('y');
    expect(state.rows.map((row) => row.kind === 'tile' && row.tile.selected)).toEqual([
      false,
      false,
      true,
    ]);
    // The rows carry texts of the table, so another language makes them again.
    const selected = state.rows;
    strings = l10nFor('ru');
    expect(state.rows).not.toBe(selected);
  });

  it('badges an all-VLESS group blue and marks the selected tile', async () => {
    const { state, svc } = await setup({
      servers: [vless('x', 'V'), vless('y', 'V')],
      updatedMs: Date.now(),
    });
    await svc.select('y');
    const [group] = state.groups;
    expect(group!.badge).toEqual({ text: 'VLESS', tone: 'blue' });
    expect(group!.tiles.map((t) => [t.flag, t.name, t.selected])).toEqual([
      ['🇩🇪', 'x', false],
      ['🇩🇪', 'y', true],
    ]);
  });

  it('names every kind on its tile and marks servers without certificate checks or encryption', async () => {
    const kind = (id: string, endpoint: ServerJson['endpoint']): ServerJson => ({
      ...vless(id, 'M'),
      endpoint,
    });
    // The host is the same for all of them, which does no harm here because nothing is probed.
    const full = (type: string) => ({ type, server: 'h', server_port: 443 });
    const { state } = await setup({
      servers: [
        kind('t', { ...full('trojan'), password: 'p', tls: { enabled: true, insecure: true } }),
        kind('m', { ...full('vmess'), uuid: 'u', tls: { enabled: true, insecure: false } }),
        kind('s', { ...full('shadowsocks'), method: 'aes-128-gcm', password: 'p' }),
        kind('h', { ...full('hysteria2'), tls: { enabled: true, insecure: true } }),
        kind('u', { ...full('tuic'), uuid: 'u', tls: { enabled: true } }),
        kind('v', { ...full('vless'), uuid: 'u' }),
        kind('n', { ...full('shadowsocks'), method: 'none', password: 'p' }),
        kind('r', { ...full('trojan'), password: 'p', tls: { enabled: false, insecure: true } }),
      ],
      updatedMs: Date.now(),
    });
    expect(state.groups[0]!.badge).toBeNull();
    // The two marks are independent. Skipped certificate checks give the first even where TLS is
    // switched off, as the last Trojan shows, which gets both. VLESS without TLS and Shadowsocks
    // with the method `none` are marked as unencrypted, while Shadowsocks with a cipher is not,
    // although it has no TLS either.
    expect(state.groups[0]!.tiles.map((t) => [t.subtitle, t.marks])).toEqual([
      ['Trojan', [en.insecureBadge]],
      ['VMess', []],
      ['Shadowsocks', []],
      ['Hysteria2', [en.insecureBadge]],
      ['TUIC', []],
      ['VLESS', [en.unencryptedBadge]],
      ['Shadowsocks', [en.unencryptedBadge]],
      ['Trojan', [en.insecureBadge, en.unencryptedBadge]],
    ]);
  });

  // Three ways to be refused: a type that is not text, a type the app does not know, and a known
  // type with a setting of the wrong shape. The first two give the same reason; the third names
  // the setting, here `tls`, which holds a number.
  it('greys a stored server this build refuses, with the reason in the current language', async () => {
    let strings = en;
    const odd: ServerJson = { ...vless('odd', 'P'), endpoint: { type: 5, server: 'h' } };
    const later: ServerJson = { ...vless('later', 'P'), endpoint: { type: 'wireguard2' } };
    const bad: ServerJson = {
      ...vless('bad', 'P'),
      endpoint: { ...vless('x', 'P').endpoint, tls: 7 },
    };
    const { state, svc, toasts, closes } = await setup({
      servers: [odd, later, bad, vless('ok', 'P')],
      updatedMs: Date.now(),
      strings: () => strings,
    });
    // A function, so that each call reads the groups again; after the language changes, the same
    // tiles have to give their reasons in the new one.
    const tiles = () => state.groups.flatMap((g) => g.tiles.map((t) => [t.id, t.refused]));
    expect(tiles()).toEqual([
      ['odd', en.refusedKind],
      ['later', en.refusedKind],
      ['bad', en.refusedSetting('tls')],
      ['ok', null],
    ]);
    strings = l10nFor('ru');
    expect(tiles()[2]).toEqual(['bad', l10nFor('ru').refusedSetting('tls')]);
    // Never selected, by a tap or by default.
    expect(svc.selected?.id).toBe('ok');
    await state.select(state.groups[0]!.tiles[0]!.server);
    // `selectedId` is null because nothing was ever chosen; `selected` above falls back to the
    // first usable server, past the three refused ones. The tap on a refused tile leaves the
    // choice alone, keeps the screen open and tells the reason in a toast.
    expect([svc.selectedId, closes, toasts]).toEqual([null, [], [l10nFor('ru').refusedKind]]);
  });
});

describe('selecting', () => {
  it('auto-select picks the fastest; of equal times the first in the list, and stays open', async () => {
    const { state, tcp, svc, closes, prefs, toasts } = await setup({
      servers: [vless('s1', 'P'), vless('s2', 'P'), vless('s3', 'P'), vless('s4', 'P')],
      updatedMs: Date.now(),
    });
    accept(tcp, 's1', 80);
    accept(tcp, 's2', 120);
    accept(tcp, 's3', 80);
    // A slower server is selected first, so that the result has to come from auto-select and not
    // from the default. `s1` and `s3` both take 80 ms and the earlier one in the list wins; `s4`
    // never answers and is passed over.
    await svc.select('s2');
    const auto = state.autoSelect();
    await vi.advanceTimersByTimeAsync(3000);
    await auto;
    expect(svc.selectedId).toBe('s1');
    expect(await prefs.getString('sub_selected')).toBe('s1');
    expect(closes).toEqual([]);
    // What it picked is said, with the delay it was picked by.
    expect(toasts).toEqual([en.fastestPicked('s1', en.reachMs(80))]);
  });

  it('auto-select uses the results it has and does nothing when no server answered', async () => {
    const { state, tcp, svc } = await setup({
      servers: [vless('s1', 'P'), vless('s2', 'P')],
      updatedMs: Date.now(),
    });
    const silent = state.probeAll();
    await vi.advanceTimersByTimeAsync(3000);
    await silent;
    // A finished run without any answer still counts as results. Auto-select makes no new attempts
    // after it, and the earlier choice of `s2` stands.
    const attempts = tcp.attempts.length;
    await svc.select('s2');
    await state.autoSelect();
    expect(svc.selectedId).toBe('s2');
    expect(tcp.attempts.length).toBe(attempts);
  });

  it('a tap selects, stores and closes with true, once', async () => {
    const { state, svc, closes, prefs } = await setup({
      servers: [vless('s1', 'P'), vless('s2', 'P')],
      updatedMs: Date.now(),
    });
    const server = svc.servers[1]!;
    // Both taps start before either has finished, as in a double tap. Each would end by closing
    // the screen, but one close is recorded.
    await Promise.all([state.select(server), state.select(server)]);
    expect([svc.selectedId, await prefs.getString('sub_selected')]).toEqual(['s2', 's2']);
    expect(closes).toEqual([true]);
  });

  it('a tap that ends after the screen closed does not close it again', async () => {
    // An update time of 1 makes the store very old, which has no effect here: staleness matters to
    // `start`, and this test does not call it.
    const { state, svc, closes } = await setup({ servers: [vless('s1', 'P')], updatedMs: 1 });
    const tap = state.select(svc.servers[0]!);
    state.dispose();
    await tap;
    expect(closes).toEqual([]);
  });
});

describe('adding and removing sources', () => {
  it('probes after the sheet added something, and not otherwise', async () => {
    const { state, tcp, sheet } = await setup({
      servers: [vless('a', 'P')],
      updatedMs: Date.now(),
    });
    await state.add();
    expect([sheet.opened, tcp.attempts.length]).toEqual([1, 0]);
    sheet.answer = true;
    const add = state.add();
    // Zero milliseconds let the sheet's answer arrive and the probe run begin. No port is set for
    // `a`, so the run is still going when the flag is read, and it needs the three seconds that
    // follow to end.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pinging).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await add;
    expect(tcp.attempts.length).toBe(1);
  });

  it('asks first and removes nothing when the answer is not "remove"', async () => {
    const { state, svc, prompts } = await setup({
      servers: [vless('a', 'P')],
      sources: [sub('s1', 'P')],
      updatedMs: Date.now(),
    });
    await state.removeSource('s1');
    expect(prompts).toEqual([
      { name: 'P', message: en.removeSourceQ('P'), cancel: en.cancel, remove: en.remove },
    ]);
    expect(svc.sources.map((s) => s.id)).toEqual(['s1']);
  });

  it('asks nothing for a group that no source owns', async () => {
    const { state, prompts } = await setup({ servers: [vless('a', 'Gone')], updatedMs: 1 });
    // Servers whose source is gone still form a group. Its key is the label with `?` in front,
    // which matches no source, so removing it ends before any question is asked.
    expect(state.groups.map((g) => [g.key, g.removable])).toEqual([['?Gone', false]]);
    await state.removeSource('?Gone');
    expect(prompts).toEqual([]);
  });

  it('shows two sources with the same label as two groups, and removes exactly the one asked for', async () => {
    // The labels are equal, so only `source` tells the two servers apart. Matching by label would
    // merge both groups, or remove the wrong one.
    const { state, svc, http } = await setup({
      servers: [
        { ...vless('one', 'Same'), source: 's1' },
        { ...vless('two', 'Same'), source: 's2' },
      ],
      sources: [sub('s1', 'Same'), sub('s2', 'Same')],
      updatedMs: Date.now(),
      confirm: true,
    });
    expect(state.groups.map((g) => [g.key, g.title, g.removable, g.tiles.length])).toEqual([
      ['s1', 'Same', true, 1],
      ['s2', 'Same', true, 1],
    ]);
    // Removing a source also refreshes what is left, so `one` gives way to the server in this
    // body. The second address is routed too, so that a removal of the wrong source would show up
    // as `kept2` in the list.
    http.route('https://s1.example/sub/t', body('kept1'));
    http.route('https://s2.example/sub/t', body('kept2'));
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.removeSource('s2');
    expect(svc.sources.map((s) => s.id)).toEqual(['s1']);
    expect(svc.servers.map((s) => [s.id, s.source])).toEqual([['v_kept1_443', 's1']]);
    // The screen redraws from the store's notifications alone.
    expect(redraws).toBeGreaterThan(0);
  });
});

describe('the footer', () => {
  // Units are rounded down: 5 minutes 59 seconds reads as 5 minutes and 47 hours as one day. A
  // time in the future, as after the clock was set back, reads as just now and not as a negative
  // number.
  it.each([
    ['59 seconds', 59_000, en.justNow],
    ['a moment in the future', -5_000, en.justNow],
    ['5 minutes', 5 * 60_000 + 59_000, en.minAgo(5)],
    ['61 minutes', 61 * 60_000, en.hAgo(1)],
    ['23 hours 59 minutes', 24 * hour - 60_000, en.hAgo(23)],
    ['47 hours', 47 * hour, en.dAgo(1)],
  ])('%s ago reads "%s"', (_, passed, text) => {
    // The table holds durations and not moments, because it is built when the tests are collected,
    // before `beforeEach` sets the clock. The moment is worked out here, once the clock stands
    // still.
    expect(formatAgo(en, Date.now() - passed)).toBe(text);
  });

  it("joins the time passed and the store's interval as the store holds it", async () => {
    const { state, svc, prefs } = await setup({
      servers: [vless('a', 'P')],
      updatedMs: Date.now() - 2 * hour,
    });
    // Zero is kept as it is and not replaced by the default of six hours. The store reads the
    // preference only on loading, hence the second `load`.
    await prefs.setInt('sub_update_h', 0);
    await svc.load();
    expect(state.footer).toBe(en.updatedAuto(en.hAgo(2), 0));
  });
});

describe('honest refreshes and servers the user added', () => {
  it('says which subscription failed, on its header, in the footer and in a toast', async () => {
    const { state, http, toasts } = await setup({
      servers: [vless('a', 'A'), vless('b', 'B')],
      sources: [sub('s1', 'A'), sub('s2', 'B')],
      updatedMs: Date.now() - 2 * hour,
    });
    http.route('https://s2.example/sub/t', body('b'));
    http.route('https://s1.example/sub/t', { status: 503, body: '' });
    // Two hours is not stale, but a refresh the user asks for runs anyway.
    const refreshing = state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    await refreshing;
    expect(state.groups.map((g) => [g.title, g.note])).toEqual([
      ['A', en.groupUpdateFailed],
      ['B', null],
    ]);
    // One subscription that answered is enough to move the update time to now, so the footer has
    // to name the failed one beside it; otherwise the old servers of `A` would pass for new.
    expect(state.footer).toBe(`${en.updatedAuto(en.justNow, 6)} • ${en.sourcesNotUpdated(1)}`);
    expect(toasts).toEqual([en.someSourcesFailed(1)]);
  });

  it.each([
    ['links it could not read', ['b.example'], ['ssr://x'], en.someLinksSkipped(1)],
    [
      'both',
      [],
      ['ssr://x', 'trojan://pw@c.example:0'],
      `${en.someSourcesFailed(1)} • ${en.linksSkipped(2)}`,
    ],
  ])('says after a refresh how many %s', async (_, hosts, broken, toast) => {
    const { state, http, toasts } = await setup({
      sources: [sub('s1', 'A'), sub('s2', 'B')],
      updatedMs: Date.now() - 2 * hour,
    });
    const links = ['a.example', ...hosts].map((h) => `vless://u@${h}:443#${h}`);
    http.route('https://s1.example/sub/t', {
      status: 200,
      body: [...links, ...broken].join('\n'),
    });
    // `hosts` has two uses: it adds readable links to the first body and decides the second
    // answer. With `b.example` the second subscription succeeds and one unreadable link is
    // reported. With no hosts it fails with 503, and the failure is joined to the two unreadable
    // links, one of which is a Trojan link with port 0.
    http.route(
      'https://s2.example/sub/t',
      hosts.length > 0 ? body(...hosts) : { status: 503, body: '' }
    );
    const refreshing = state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    await refreshing;
    expect(toasts).toEqual([toast]);
  });

  it('says on the group and after a refresh how many servers use what the app cannot run', async () => {
    const { state, http, toasts } = await setup({
      sources: [sub('s1', 'A'), sub('s2', 'B')],
      updatedMs: Date.now() - 2 * hour,
    });
    http.route('https://s1.example/sub/t', {
      status: 200,
      body: [
        'vless://u@a.example:443#a',
        'vless://u@x.example:443?security=tls&type=xhttp#x',
        'vless://u@y.example:443?security=tls&type=xhttp#y',
      ].join('\n'),
    });
    http.route('https://s2.example/sub/t', body('b'));
    const refreshing = state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    await refreshing;
    // Written out and not taken from the table, to pin the count, the plural and the name of the
    // transport together. The same line serves the group and the toast, and the two links are not
    // also counted as unreadable.
    const line = '2 servers use what this app cannot run: XHTTP';
    expect(state.groups.map((g) => [g.title, g.unsupported])).toEqual([
      ['A', line],
      ['B', null],
    ]);
    expect(toasts).toEqual([line]);
  });

  it('renames and removes a server added as a key, and only such a server', async () => {
    const link = 'vless://u@one.example:443?security=none#Home';
    const { state, svc, names, prompts, toasts } = await setup({
      sources: [{ id: 'k1', kind: 'vless_key', value: link, label: 'Home' }, sub('s1', 'P')],
      servers: [{ ...vless('p1', 'P'), source: 's1' }],
      updatedMs: Date.now(),
      confirm: true,
    });
    // The seeded list holds only the subscription's server. The server of the key `k1` comes from
    // its link during this refresh, and its tile does not exist before.
    await svc.refresh();
    // The group with the empty key holds the servers added one by one. It is looked up on each
    // call, because a tile taken earlier keeps the old name after a rename.
    const tile = () => state.groups.find((g) => g.key === '')!.tiles[0]!;
    expect([tile().name, tile().editable]).toEqual(['Home', true]);
    expect(state.groups.find((g) => g.key === 's1')?.tiles[0]?.editable).toBe(false);
    names.push('Office');
    await state.renameServer(tile());
    expect(tile().name).toBe('Office');
    // An empty name gives back the link's own, at once, and says so.
    names.push('  ');
    await state.renameServer(tile());
    expect([tile().name, toasts]).toEqual(['Home', [en.nameRestored('Home')]]);
    // Renamed once more, so that the question before removal can be seen to use the name shown and
    // not the one in the link. Removing the server takes away its source `k1`, as the key and the
    // server are one thing to the user.
    names.push('Office');
    await state.renameServer(tile());
    await state.removeServer(tile());
    expect(prompts.at(-1)?.message).toBe(en.removeServerQ('Office'));
    expect(svc.sources.map((s) => s.id)).toEqual(['s1']);
  });
});

describe('what the provider says about the account', () => {
  const GB = 1024 ** 3;
  const withHeaders = (headers: Record<string, string>): FakeHttpAnswer => ({
    status: 200,
    body: 'vless://u@a:443#a',
    headers,
  });

  it('puts the account line under its subscription’s header, with its time once an update fails', async () => {
    const { state, svc, http } = await setup({ sources: [sub('s1', 'p.example')] });
    http.route(
      'https://s1.example/sub/t',
      withHeaders({
        'subscription-userinfo': `download=${45 * GB}; total=${50 * GB}`,
        'profile-title': 'Tarn Plus',
        'support-url': 'javascript:alert(1)',
        'profile-web-page-url': 'tg://resolve?domain=tarn',
      })
    );
    // Of the two links in the headers, the one with the `javascript:` scheme is dropped and the
    // `tg:` one is kept. The usage counts in units of 1024: 45 of 50 gives 0.9, which is still
    // shown in green.
    await svc.refresh();
    const group = () => state.groups.find((g) => g.key === 's1')!;
    expect(group().title).toBe('Tarn Plus');
    expect(group().account).toMatchObject({
      usage: '45.0 GB of 50.0 GB',
      progress: 0.9,
      tone: 'green',
      links: [{ kind: 'webPage', href: 'tg://resolve?domain=tarn' }],
      asOf: null,
    });

    http.route('https://s1.example/sub/t', { status: 500, body: '' });
    // Moves the clock without an answer from the provider. The failed update that follows keeps
    // the last known account and adds its age, so old numbers are not read as current; `asOf` was
    // null while they were new.
    vi.advanceTimersByTime(2 * hour);
    await svc.refresh();
    expect(group().note).toBe(en.groupUpdateFailed);
    expect(group().account).toMatchObject({ usage: '45.0 GB of 50.0 GB', asOf: 'As of 2h ago' });
  });

  // The title shown is the user's name if there is one, then the provider's title, and the label
  // `p.example` only without either. Renaming the group leaves the names of its servers alone, as
  // the tile `a` shows.
  it('renames a subscription’s group over the provider’s title, and "" gives the title back', async () => {
    const { state, svc, http, names, toasts } = await setup({
      sources: [sub('s1', 'p.example')],
    });
    http.route('https://s1.example/sub/t', withHeaders({ 'profile-title': 'Tarn Plus' }));
    await svc.refresh();
    const group = () => state.groups.find((g) => g.key === 's1')!;
    names.push('Work');
    await state.renameGroup('s1');
    expect([group().title, group().tiles[0]!.name]).toEqual(['Work', 'a']);
    names.push('');
    await state.renameGroup('s1');
    expect(group().title).toBe('Tarn Plus');
    expect(toasts).toEqual([en.nameRestored('Tarn Plus')]);
  });
});

describe('finding a server', () => {
  const ru = l10nFor('ru');
  const named = (id: string, group: string, name: string, country: string): ServerJson => ({
    ...vless(id, group, name),
    country,
  });
  // Both groups hold a Berlin, so a search can match across groups. The names with brackets, dots
  // and a star would misbehave in a pattern search, the Hebrew name covers a script without letter
  // case, and one server is of another kind.
  const servers = [
    named('a1', 'A', 'Berlin [1]', 'DE'),
    { ...awg('a2', 'A'), name: 'Oslo fast', country: 'NO' },
    named('a3', 'A', 'Amsterdam', 'NL'),
    named('b1', 'B', 'Berlin (.*)', 'DE'),
    named('b2', 'B', 'תל אביב', 'IL'),
  ];
  // Flattens the rows to texts, with `# ` marking a header. Footer rows are left out, so the
  // expected lists show groups and servers only.
  const shown = (state: ServersPageState): string[] =>
    state.rows.flatMap((row) =>
      row.kind === 'header' ? [`# ${row.group.title}`] : row.kind === 'tile' ? [row.tile.name] : []
    );

  it.each([
    ['', ['# A', 'Berlin [1]', 'Oslo fast', 'Amsterdam', '# B', 'Berlin (.*)', 'תל אביב']],
    ['berlin', ['# A', 'Berlin [1]', '# B', 'Berlin (.*)']],
    // Literal text: brackets and dots mean nothing of their own.
    ['(.*)', ['# B', 'Berlin (.*)']],
    ['[1', ['# A', 'Berlin [1]']],
    ['amneziawg', ['# A', 'Oslo fast']],
    ['  NL ', ['# A', 'Amsterdam']],
    ['germany', ['# A', 'Berlin [1]', '# B', 'Berlin (.*)']],
    ['אביב', ['# B', 'תל אביב']],
    ['x'.repeat(10_000), []],
  ])('the search %#, literal, shows only the matches under their groups', async (text, rows) => {
    const { state } = await setup({
      servers,
      sources: [sub('A', 'A'), sub('B', 'B')],
      updatedMs: 1,
    });
    state.search(text);
    // A group without a match loses its header too. The country is searched by code and by name,
    // which is why `  NL `, trimmed and in lower case, finds Amsterdam and `germany` finds both
    // Berlins.
    expect(shown(state)).toEqual(rows);
    // The page asks without making the rows: the same answer, filtered or not.
    expect(state.hasRows).toBe(rows.length > 0);
    state.search('');
    expect(state.hasRows).toBe(true);
  });

  it('finds a country by its name in the language shown, and filters by kind', async () => {
    const { state } = await setup({
      servers,
      sources: [sub('A', 'A'), sub('B', 'B')],
      updatedMs: 1,
      strings: () => ru,
    });
    state.search('герм');
    expect(shown(state)).toEqual(['# A', 'Berlin [1]', '# B', 'Berlin (.*)']);
    state.search('');
    expect(state.kindChoices.map((kind) => kind.label)).toEqual(['AmneziaWG', 'VLESS']);
    // The filter takes the endpoint type `awg`, not the label `AmneziaWG` that the user sees.
    state.filterKind('awg');
    expect(shown(state)).toEqual(['# A', 'Oslo fast']);
    expect(state.matchNote).toBe(ru.matchCount(1, 5));
    state.search('berlin');
    // Text and kind both have to match: the two Berlins are VLESS servers, so under the AmneziaWG
    // filter nothing is left and the note changes from a count to its own text.
    expect([shown(state), state.matchNote]).toEqual([[], ru.noMatches]);
  });

  it('sorts by name, or by delay with the servers without an answer last', async () => {
    const { state, tcp } = await setup({
      servers,
      sources: [sub('A', 'A'), sub('B', 'B')],
      updatedMs: 1,
    });
    // Sorting works inside each group; the groups themselves keep their places.
    state.sortBy('name');
    expect(shown(state)).toEqual([
      '# A', 'Amsterdam', 'Berlin [1]', 'Oslo fast', '# B', 'Berlin (.*)', 'תל אביב',
    ]); // prettier-ignore
    accept(tcp, 'a2', 40, 51820);
    accept(tcp, 'a3', 90);
    accept(tcp, 'b2', 20);
    const probing = state.probeAll();
    await vi.advanceTimersByTimeAsync(3000);
    await probing;
    state.sortBy('delay');
    // In `A` the delays are 40 and 90 ms, with none for `a1`, which therefore comes last. In `B`
    // the server with 20 ms moves ahead of `b1`, which did not answer, the reverse of their order
    // by name.
    expect(shown(state)).toEqual([
      '# A', 'Oslo fast', 'Amsterdam', 'Berlin [1]', '# B', 'תל אביב', 'Berlin (.*)',
    ]); // prettier-ignore
  });

  it('shows what a fresh search would at every keystroke, Backspace and change of kind or list', async () => {
    const options = { servers, sources: [sub('A', 'A'), sub('B', 'B')], updatedMs: 1 };
    const { state, http, svc } = await setup(options);
    // Each step against a screen that never searched before, over the same lists.
    const same = async (): Promise<void> => {
      // A whole new setup, so that the state compared with has no earlier search whose rows it
      // could reuse. Kind and text are applied in the same order as in the loop below.
      const fresh = (await setup(options)).state;
      fresh.filterKind(state.query.kind);
      fresh.search(state.query.text);
      expect([shown(state), state.matchNote]).toEqual([shown(fresh), fresh.matchNote]);
    };
    // Each step depends on the one before it, so the order must stay. Narrowing the last result is
    // right from `b` to `be`, but going back from `ber` to `be` has to bring rows back, and `bel`
    // after `be` must not be taken from `ber`.
    const steps: [string, string | null][] = [
      ['b', null],
      ['be', null],
      ['ber', null],
      ['be', null],
      // A longer text that holds no earlier one, and one that holds an earlier one elsewhere.
      ['bel', null],
      ['a', null],
      ['la', null],
      ['', null],
      // Under a kind and then without: neither's rows stand for the other's.
      ['', 'awg'],
      ['e', 'awg'],
      ['e', null],
      ['b', 'awg'],
      ['be', null],
      ['', null],
    ];
    for (const [text, kind] of steps) {
      state.filterKind(kind);
      state.search(text);
      await same();
    }
    // A change of the list: its rows are found anew, not taken from before it.
    state.search('berlin');
    http.route('https://A.example/sub/t', body('berlin.example'));
    http.route('https://B.example/sub/t', body('oslo.example'));
    await svc.refresh();
    // The refresh replaced all five servers by two. A result held from before would still list the
    // old Berlins and count them out of five.
    expect([shown(state), state.matchNote]).toEqual([
      ['# A', 'berlin.example'],
      en.matchCount(1, 2),
    ]);
    state.search('');
    expect(shown(state)).toEqual(['# A', 'berlin.example', '# B', 'oslo.example']);
  });

  it('keeps its query through changes of the list, and a keystroke makes no tile anew', async () => {
    const { state, svc } = await setup({
      servers,
      sources: [sub('A', 'A'), sub('B', 'B')],
      updatedMs: 1,
    });
    const tiles = (): unknown[] =>
      state.rows.flatMap((row) => (row.kind === 'tile' ? [row.tile] : []));
    const before = tiles();
    state.search('berlin');
    state.search('');
    expect(tiles()).toEqual(before);
    // `toEqual` would also accept rebuilt copies; the identity check proves that a search and its
    // removal gave back the very same tile objects.
    expect(tiles().every((tile, i) => tile === before[i])).toBe(true);
    state.search('oslo');
    // Selecting makes the store notify while a search is active. The rows that follow still obey
    // the search and show the new mark; index 1 is the tile, since 0 is the header.
    await svc.select('a2');
    expect(shown(state)).toEqual(['# A', 'Oslo fast']);
    expect(state.rows[1]?.kind === 'tile' && state.rows[1].tile.selected).toBe(true);
  });
});

describe('a subscription’s own update, its footer and its provider’s message', () => {
  const sources = [sub('s1', 'P'), sub('s2', 'Q')];
  const servers = [vless('a', 'P'), vless('b', 'Q')];

  it('says when each group is next updated, under its servers', async () => {
    const { state } = await setup({ servers, sources, updatedMs: Date.now() - hour });
    const footers = state.rows.filter((row) => row.kind === 'footer');
    // Updated one hour ago with a six-hour interval leaves five hours. Footer keys are `f:` and
    // the group's key, server keys `s:` and the server's id, so the two cannot clash in one list.
    expect(footers.map((row) => [row.key, row.group.next])).toEqual([
      ['f:s1', 'Next update in 5h'],
      ['f:s2', 'Next update in 5h'],
    ]);
    // Each footer follows its group's last tile.
    const keys = state.rows.map((row) => row.key);
    expect(keys.indexOf('f:s1')).toBe(keys.indexOf('s:a') + 1);
    expect(state.groups.map((group) => group.refreshable)).toEqual([true, true]);
  });

  it('updates one group on its own button, and says why a refused one did not update', async () => {
    const { state, http, toasts, svc } = await setup({
      servers,
      sources,
      updatedMs: Date.now() - hour,
    });
    http.route('https://s1.example/sub/t', body('a2.example'));
    const updating = state.refreshGroup('s1');
    await vi.advanceTimersByTimeAsync(10_000);
    await updating;
    // One request in all: the other subscription is not asked, and its server `b.example` stays in
    // the list.
    expect(http.requests.map((request) => request.url)).toEqual(['https://s1.example/sub/t']);
    expect(svc.servers.map((server) => server.host).sort()).toEqual(['a2.example', 'b.example']);
    // Ten seconds may already be gone from the six hours, but the time left is rounded up, so the
    // footer does not drop to 5h at once.
    expect(state.groups.find((group) => group.key === 's1')?.next).toBe('Next update in 6h');

    http.route('https://s1.example/sub/t', {
      status: 200,
      headers: { 'x-hwid-not-supported': 'true' },
    });
    const refused = state.refreshGroup('s1');
    await vi.advanceTimersByTimeAsync(10_000);
    await refused;
    expect(toasts).toEqual([en.deviceIdRefused]);
    const group = state.groups.find((candidate) => candidate.key === 's1')!;
    // The status is 200, but the header marks the answer as a refusal. It must not be read as an
    // empty list: the server from the last good update stays, and the reason appears both in the
    // toast and on the group.
    expect([group.note, group.tiles.length]).toEqual([en.deviceIdRefused, 1]);
  });

  it('lists a subscription whose provider sent its message in place of servers', async () => {
    const { state, http, svc } = await setup();
    http.route('https://p.example/sub/t', {
      status: 200,
      headers: { 'subscription-userinfo': 'upload=0; download=10; total=10' },
      body: 'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#Traffic%20limit%20reached',
    });
    await svc.addEntry('https://p.example/sub/t');
    expect(state.emptyNote).toBeNull();
    const [group] = state.groups;
    expect(group?.tiles).toEqual([]);
    expect(group?.account).toMatchObject({
      notice: 'Traffic limit reached',
      usage: `10 B of 10 B · ${en.accountUsedUp}`,
    });
  });
});

describe('formatNextUpdate', () => {
  // Times are rounded up, the reverse of `formatAgo`: one millisecond reads as 1m. Rounding comes
  // before the unit is chosen, so an hour less one millisecond gives 60 minutes and is shown as
  // 1h. Zero and moments already past read as soon, 47 hours stay in hours, and a week is told in
  // days.
  it.each([
    [-1, 'Next update soon'],
    [0, 'Next update soon'],
    [1, 'Next update in 1m'],
    [59 * 60_000, 'Next update in 59m'],
    // A timer's moment late must not read "60m".
    [hour - 1, 'Next update in 1h'],
    [5 * hour - 1_000, 'Next update in 5h'],
    [47 * hour, 'Next update in 47h'],
    [7 * 24 * hour, 'Next update in 7d'],
  ])('%d ms ahead reads %j', (ahead, text) => {
    // The current time is handed in as the last argument, so the result depends on the difference
    // alone and not on the clock.
    expect(formatNextUpdate(en, 1_000_000 + ahead, 1_000_000)).toBe(text);
  });
});
