/*
 * Drives the probe service against a fake network and a fake tunnel on a fake clock, from plain
 * connect probes to the real test that follows them. Tests mostly start a run without awaiting it,
 * advance the clock by a worked-out amount, and then read results by server id. The connector's
 * list of attempts shows what was dialled and when, while the tunnel's recorded calls show which
 * servers went on to the real test. Hosts derive from ids, so a behaviour set for "a.example"
 * belongs to the server with id "a".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTcp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import type { JsonObject } from '../base/json';
import type { MethodChannel, TcpConnector } from '../base/ports';
import {
  probeFreshMs,
  probeRunDeadlineMs,
  ProbeService,
  urlTestRunDeadlineMs,
} from './probe_service';
import { readUrlTestRequest } from './url_test';
import { ServerInfo } from '../links/server';

function server(id: string, endpoint: JsonObject): ServerInfo {
  return new ServerInfo({ id, name: id, country: '', endpoint, group: '' });
}
const vless = (id: string): ServerInfo =>
  server(id, { type: 'vless', server: `${id}.example`, server_port: 443 });
const awg = (id: string): ServerInfo =>
  server(id, { type: 'awg', peers: [{ address: `${id}.example`, port: 443 }] });

/**
 * Ids run s0, s1, s2 in list order, which the last test relies on when equal times must resolve to
 * the first server.
 */
const many = (count: number): ServerInfo[] =>
  Array.from({ length: count }, (_, i) => vless(`s${i}`));

function watch(promise: Promise<unknown>): { done: boolean } {
  const box = { done: false };
  void promise.then(() => (box.done = true));
  return box;
}

/**
 * Undefined here means that nothing was recorded for the server, while null means it was probed
 * and gave no answer. The expectations keep the two apart.
 */
const results = (probes: ProbeService, servers: readonly ServerInfo[]) =>
  servers.map((s) => probes.result(s.id)?.ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // Results are stamped with the time they were measured, so the clock starts at a fixed moment
  // and moves only when a test advances it.
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a run', () => {
  it('keeps at most the pool in flight and ends within ⌈n/pool⌉ × 3 s', async () => {
    // Silent hosts: every probe takes its whole timeout, the worst case for the bound.
    const tcp = new FakeTcp();
    const probes = new ProbeService({ tcp, pool: 32 });
    const servers = many(100);
    const run = watch(probes.probe(servers));
    // Checked before the clock moves: the first 32 connects go out synchronously, and the other 68
    // servers wait for a free slot.
    expect(tcp.attempts).toHaveLength(32);
    // 100 servers in a pool of 32 need ⌈3.125⌉ = 4 rounds of 3 s, hence 12,000 ms.
    expect(probeRunDeadlineMs(100, 32)).toBe(12_000);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.done).toBe(true);
    expect(tcp.peakInFlight).toBe(32);
    expect(tcp.attempts).toHaveLength(100);
    expect(new Set(results(probes, servers))).toEqual(new Set([null]));
  });

  it('takes the next server as soon as a connect ends', async () => {
    const tcp = new FakeTcp();
    for (let i = 0; i < 6; i++) tcp.set(`s${i}.example`, 443, { kind: 'accept', afterMs: 10 });
    const probes = new ProbeService({ tcp, pool: 2 });
    void probes.probe(many(6));
    // Six connects of 10 ms in a pool of two take three turns, so 30 ms is just enough. Each
    // result is still 10, because a server is timed from its own connect and not from the start of
    // the run.
    await vi.advanceTimersByTimeAsync(30);
    expect(results(probes, many(6))).toEqual([10, 10, 10, 10, 10, 10]);
    expect(probes.running).toBe(false);
  });

  it('counts what has not answered at the deadline as no answer, also from a connector that overruns', async () => {
    // pingServer sets no timer of its own and relies on the connector to end, so with this
    // connector it never returns and the run must be ended from outside.
    const neverSettles: TcpConnector = { connect: () => new Promise(() => {}) };
    const probes = new ProbeService({ tcp: neverSettles, pool: 2 });
    const servers = many(3);
    const run = watch(probes.probe(servers));
    // Three servers in a pool of two make two rounds, so the deadline falls at 6000 ms.
    await vi.advanceTimersByTimeAsync(probeRunDeadlineMs(3, 2));
    expect(run.done).toBe(true);
    expect(results(probes, servers)).toEqual([null, null, null]);
  });

  it('keeps each result with the time it was measured, and the old one until the new one comes', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 40 });
    const probes = new ProbeService({ tcp });
    // The probe has to start before the clock moves, and awaiting it alone would hang, so the run
    // and the advance are awaited together.
    await Promise.all([probes.probe([vless('a')]), vi.advanceTimersByTimeAsync(40)]);
    expect(probes.result('a')).toEqual({ ms: 40, at: Date.now() });
    // Saved now because Date.now() moves on below, and the old result must keep its original time.
    const first = Date.now();

    vi.advanceTimersByTime(60_000);
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 90 });
    void probes.probe([vless('a')]);
    // While the second probe is on its way the server is pending, yet the 40 ms result stays
    // readable until the 90 ms one replaces it.
    expect([probes.pending('a'), probes.result('a')]).toEqual([true, { ms: 40, at: first }]);
    await vi.advanceTimersByTimeAsync(90);
    expect([probes.pending('a'), probes.result('a')]).toEqual([false, { ms: 90, at: Date.now() }]);
  });

  it('tells its watchers, in batches while a run goes', async () => {
    const tcp = new FakeTcp();
    const servers = many(200);
    // Spreads the answers over 0 to 6 ms, so 200 results arrive at seven different moments;
    // telling watchers once per result would far exceed the limit of ten.
    servers.forEach((_, i) => tcp.set(`s${i}.example`, 443, { kind: 'accept', afterMs: i % 7 }));
    const probes = new ProbeService({ tcp, pool: 200 });
    let told = 0;
    probes.subscribe(() => told++);
    void probes.probe(servers);
    // The one call so far is the start of the run, told synchronously so that a watcher can show
    // it as running.
    expect([told, probes.running]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(100);
    expect(probes.running).toBe(false);
    expect(told).toBeLessThan(10);
  });
});

describe('requests while a run goes', () => {
  it('joins the run when it covers the servers asked for, else waits for one follow-up run', async () => {
    const tcp = new FakeTcp();
    for (const id of ['a', 'b', 'c', 'd'])
      tcp.set(`${id}.example`, 443, { kind: 'accept', afterMs: 100 });
    const probes = new ProbeService({ tcp });
    const first = watch(probes.probe([vless('a'), vless('b')]));
    const joined = watch(probes.probe([vless('b')]));
    const laterC = watch(probes.probe([vless('a'), vless('c')]));
    const laterD = watch(probes.probe([vless('d')]));
    // The request for "b" alone adds no attempt because the running probe covers it. The one for
    // "a" and "c" is only partly covered, so it waits as a whole, and "a" is dialled again in the
    // follow-up.
    expect(tcp.attempts.map((a) => a.host)).toEqual(['a.example', 'b.example']);
    await vi.advanceTimersByTimeAsync(100);
    expect([first.done, joined.done, laterC.done, laterD.done]).toEqual([true, true, false, false]);
    // One follow-up for both later requests, with every server they asked for.
    expect(tcp.attempts.map((a) => a.host).slice(2)).toEqual([
      'a.example',
      'c.example',
      'd.example',
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect([laterC.done, laterD.done, probes.running]).toEqual([true, true, false]);
  });

  it('probes a repeated id once, as its later server', async () => {
    const tcp = new FakeTcp();
    const probes = new ProbeService({ tcp });
    void probes.probe([vless('a'), server('a', { type: 'vless', server: 'later.example' })]);
    expect(tcp.attempts.map((a) => a.host)).toEqual(['later.example']);
    // Lets the silent host time out so that the run ends before the real clock returns.
    await vi.advanceTimersByTimeAsync(3000);
  });
});

describe('the fastest', () => {
  it('is the shortest answer, the first of equal ones, never a server without an answer', async () => {
    const tcp = new FakeTcp();
    // A refused VLESS port answers first but is no answer; a refused AmneziaWG host is one.
    tcp.set('closed.example', 443, { kind: 'refuse', afterMs: 1 });
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 80 });
    tcp.set('b.example', 443, { kind: 'refuse', afterMs: 60 });
    tcp.set('c.example', 443, { kind: 'accept', afterMs: 60 });
    const probes = new ProbeService({ tcp });
    const servers = [vless('closed'), vless('a'), awg('b'), vless('c')];
    const picked = probes.pickFastest(servers);
    // Runs past the slowest answer, 80 ms. "b" and "c" tie at 60 and "b" comes first in the list,
    // while the 1 ms refusal from "closed" counts as no answer.
    await vi.advanceTimersByTimeAsync(100);
    expect((await picked)?.id).toBe('b');
    expect(probes.fastest([vless('closed'), vless('a'), vless('c')])?.id).toBe('c');
  });

  it('is null when no server answered', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'unreachable', afterMs: 2 });
    const probes = new ProbeService({ tcp });
    const picked = probes.pickFastest([vless('a'), vless('silent')]);
    // "silent" has no behaviour set and so hangs; the pick cannot settle until its 3 s are over.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await picked).toBeNull();
  });

  it('uses fresh results as they are and probes again once they are older than allowed', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 10 });
    const probes = new ProbeService({ tcp });
    await Promise.all([probes.probe([vless('a')]), vi.advanceTimersByTimeAsync(10)]);
    // Awaited without moving the clock, which works only because a fresh result needs no new
    // connect.
    expect(await probes.pickFastest([vless('a')])).not.toBeNull();
    expect(tcp.attempts).toHaveLength(1);

    // One millisecond past the allowed age, so the stored result no longer suffices and a second
    // attempt goes out.
    vi.advanceTimersByTime(probeFreshMs + 1);
    const picked = probes.pickFastest([vless('a')]);
    expect(tcp.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect((await picked)?.id).toBe('a');
  });
});

/** Every server of `servers` answers its connect after `ms`. */
function reachable(tcp: FakeTcp, servers: readonly ServerInfo[], ms = 10): void {
  for (const s of servers) tcp.set(s.host, s.port, { kind: 'accept', afterMs: ms });
}

/** A method channel that counts the real-test calls in flight and the servers they name. */
class CountingMethods implements MethodChannel {
  inFlight = 0;
  peak = 0;
  peakServers = 0;
  calls = 0;
  private servers = 0;
  constructor(private readonly inner: MethodChannel) {}
  async invoke(method: 'urlTest', args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Arguments that cannot be read come back as a message instead of a request. Throwing before
    // the counters change keeps them balanced, since the decrements sit in a finally reached only
    // after the increments.
    const request = readUrlTestRequest(args);
    if (typeof request === 'string') throw new Error(request);
    this.calls++;
    this.inFlight++;
    this.servers += request.servers.length;
    this.peak = Math.max(this.peak, this.inFlight);
    this.peakServers = Math.max(this.peakServers, this.servers);
    try {
      // The await matters: returning the bare promise would run the finally at once, and calls
      // still in flight would already be subtracted from the counts.
      return await this.inner.invoke(method, args);
    } finally {
      this.inFlight--;
      this.servers -= request.servers.length;
    }
  }
}

describe('the real test', () => {
  const url = 'http://127.0.0.1:9/generate_204';

  it('follows the reach, tests only servers worth it, and keeps what each says with its time', async () => {
    const tcp = new FakeTcp();
    const tunnel = new FakeTunnel();
    const servers = [vless('good'), vless('broken'), vless('gone'), awg('udp')];
    // Only "good" and "broken" accept a connect. "gone" and "udp" stay silent, so just the server
    // type separates those two.
    reachable(tcp, servers.slice(0, 2));
    tunnel.urlTests.set('good', { ok: true, ms: 120 });
    tunnel.urlTests.set('broken', { ok: false, stage: 'handshake', status: null });
    tunnel.urlTestOutcome = { ok: false, stage: 'timeout', status: null };
    const probes = new ProbeService({ tcp, methods: tunnel, testUrl: () => url });
    const run = watch(probes.measure(servers));
    // No call yet: which servers are worth testing is known only after their connects have ended,
    // here after the 3 s that the silent ones take.
    expect(tunnel.callsOf('urlTest')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    // "gone" gave no answer and speaks TCP; "udp" may still work over UDP.
    const [call] = tunnel.callsOf('urlTest');
    expect(readUrlTestRequest(call?.args)).toMatchObject({
      url,
      servers: [{ id: 'good' }, { id: 'broken' }, { id: 'udp' }],
    });
    expect(probes.testPending('good')).toBe(true);
    await vi.advanceTimersByTimeAsync(120);
    expect(run.done).toBe(true);
    // The test result is stored beside the reach and does not replace it: 10 ms for the connect,
    // 120 ms for the real test.
    expect(probes.result('good')?.ms).toBe(10);
    expect(probes.result('good')?.test).toEqual({ outcome: { ok: true, ms: 120 }, at: Date.now() });
    expect(probes.result('broken')?.test?.outcome).toEqual({
      ok: false,
      stage: 'handshake',
      status: null,
    });
    expect(probes.result('gone')?.test).toBeUndefined();
    // A passed test outranks a faster reach; a failed one is never picked.
    expect(probes.fastest(servers)?.id).toBe('good');
    // "broken" was reached in 10 ms but failed its test and "gone" never answered, so nothing is
    // left to pick.
    expect(probes.fastest([vless('broken'), vless('gone')])).toBeNull();
  });

  it('keeps its calls and the endpoints they hold bounded for 5,000 servers, within its deadline', async () => {
    const tcp = new FakeTcp();
    const servers = many(5000);
    reachable(tcp, servers, 1);
    const tunnel = new FakeTunnel();
    tunnel.urlTestOutcome = { ok: true, ms: 40 };
    const methods = new CountingMethods(tunnel);
    const probes = new ProbeService({ tcp, pool: 500, methods, testUrl: () => url });
    const run = watch(probes.measure(servers));
    // The reach alone may take ⌈5000/500⌉ × 3 s = 30 s; the added 10 s leave room for the real
    // tests.
    await vi.advanceTimersByTimeAsync(probeRunDeadlineMs(5000, 500) + 10_000);
    expect(run.done).toBe(true);
    // The numbers fit 16 servers a call: 312 full calls and one of 8 make 313, and four calls at
    // once hold at most 64 servers.
    expect([methods.calls, methods.peak, methods.peakServers]).toEqual([313, 4, 64]);
    expect(new Set(servers.map((s) => probes.result(s.id)?.test?.outcome.ok))).toEqual(
      new Set([true])
    );
  });

  it('counts a call that never answers as timed out and ends the run at its deadline', async () => {
    const tcp = new FakeTcp();
    const servers = many(200);
    reachable(tcp, servers);
    const never: MethodChannel = { invoke: () => new Promise(() => {}) };
    const probes = new ProbeService({ tcp, pool: 200, methods: never, testUrl: () => url });
    const run = watch(probes.measure(servers));
    // The connects finish after these 10 ms, and only then does the real test's own deadline start
    // to count. The next two steps check that deadline to the millisecond.
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(urlTestRunDeadlineMs(200) - 1);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([run.done, probes.testRunning]).toEqual([true, false]);
    const stages = new Set(servers.map((s) => probes.result(s.id)?.test?.outcome));
    // A Set tells objects apart by identity, so a single member means the 200 servers share one
    // timeout outcome object; equal but separate objects would fail here.
    expect(stages).toEqual(new Set([{ ok: false, stage: 'timeout', status: null }]));
  });

  it('stops at once when its signal aborts, recording nothing that answers later', async () => {
    const tcp = new FakeTcp();
    const servers = many(40);
    reachable(tcp, servers);
    const tunnel = new FakeTunnel();
    tunnel.urlTestOutcome = { ok: true, ms: 500 };
    const probes = new ProbeService({ tcp, pool: 40, methods: tunnel, testUrl: () => url });
    const screen = new AbortController();
    const run = watch(probes.measure(servers, screen.signal));
    await vi.advanceTimersByTimeAsync(100);
    // Forty servers split into 16, 16 and 8, so all three calls are in flight before the abort.
    expect(tunnel.callsOf('urlTest')).toHaveLength(3);
    screen.abort();
    // Advancing by zero lets pending promise callbacks run without any time passing, which shows
    // that the run ends at the abort itself.
    await vi.advanceTimersByTimeAsync(0);
    expect([run.done, probes.testRunning]).toEqual([true, false]);
    // Goes beyond the 500 ms at which the calls would have answered, so a late answer would have
    // had its chance to be recorded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(servers.some((s) => probes.result(s.id)?.test)).toBe(false);
    expect(tunnel.callsOf('urlTest')).toHaveLength(3);
  });

  it('ends after a rejected call (a service without the method) and leaves the reach as it was', async () => {
    const tcp = new FakeTcp();
    const servers = many(100);
    reachable(tcp, servers);
    let calls = 0;
    const refusing: MethodChannel = {
      invoke: () => {
        calls++;
        return Promise.reject(new Error('not implemented'));
      },
    };
    const probes = new ProbeService({ tcp, pool: 100, methods: refusing, testUrl: () => url });
    const run = watch(probes.measure(servers));
    await vi.advanceTimersByTimeAsync(10);
    expect(run.done).toBe(true);
    // A full test of 100 servers would take seven calls. At most the four allowed in flight
    // together may go out before the first rejection stops the rest.
    expect(calls).toBeLessThanOrEqual(4);
    // With no test recorded, ranking falls back to the reach. The servers tie at 10 ms, so the
    // first one wins; had the rejections been stored as failed tests, none could be picked.
    expect(probes.fastest(servers)?.id).toBe('s0');
    expect(probes.result('s0')?.test).toBeUndefined();
  });
});
