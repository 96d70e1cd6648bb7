import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTcp } from '../../platform/fake/fake_network';
import type { JsonObject } from '../base/json';
import type { TcpConnector } from '../base/ports';
import { probeFreshMs, probeRunDeadlineMs, ProbeService } from './probe_service';
import { ServerInfo } from '../links/server';

function server(id: string, endpoint: JsonObject): ServerInfo {
  return new ServerInfo({ id, name: id, country: '', endpoint, group: '' });
}
const vless = (id: string): ServerInfo =>
  server(id, { type: 'vless', server: `${id}.example`, server_port: 443 });
const awg = (id: string): ServerInfo =>
  server(id, { type: 'awg', peers: [{ address: `${id}.example`, port: 443 }] });

const many = (count: number): ServerInfo[] =>
  Array.from({ length: count }, (_, i) => vless(`s${i}`));

function watch(promise: Promise<unknown>): { done: boolean } {
  const box = { done: false };
  void promise.then(() => (box.done = true));
  return box;
}

const results = (probes: ProbeService, servers: readonly ServerInfo[]) =>
  servers.map((s) => probes.result(s.id)?.ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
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
    expect(tcp.attempts).toHaveLength(32);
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
    await vi.advanceTimersByTimeAsync(30);
    expect(results(probes, many(6))).toEqual([10, 10, 10, 10, 10, 10]);
    expect(probes.running).toBe(false);
  });

  it('counts what has not answered at the deadline as no answer, also from a connector that overruns', async () => {
    const neverSettles: TcpConnector = { connect: () => new Promise(() => {}) };
    const probes = new ProbeService({ tcp: neverSettles, pool: 2 });
    const servers = many(3);
    const run = watch(probes.probe(servers));
    await vi.advanceTimersByTimeAsync(probeRunDeadlineMs(3, 2));
    expect(run.done).toBe(true);
    expect(results(probes, servers)).toEqual([null, null, null]);
  });

  it('keeps each result with the time it was measured, and the old one until the new one comes', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 40 });
    const probes = new ProbeService({ tcp });
    await Promise.all([probes.probe([vless('a')]), vi.advanceTimersByTimeAsync(40)]);
    expect(probes.result('a')).toEqual({ ms: 40, at: Date.now() });
    const first = Date.now();

    vi.advanceTimersByTime(60_000);
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 90 });
    void probes.probe([vless('a')]);
    expect([probes.pending('a'), probes.result('a')]).toEqual([true, { ms: 40, at: first }]);
    await vi.advanceTimersByTimeAsync(90);
    expect([probes.pending('a'), probes.result('a')]).toEqual([false, { ms: 90, at: Date.now() }]);
  });

  it('tells its watchers, in batches while a run goes', async () => {
    const tcp = new FakeTcp();
    const servers = many(200);
    servers.forEach((_, i) => tcp.set(`s${i}.example`, 443, { kind: 'accept', afterMs: i % 7 }));
    const probes = new ProbeService({ tcp, pool: 200 });
    let told = 0;
    probes.subscribe(() => told++);
    void probes.probe(servers);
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
    await vi.advanceTimersByTimeAsync(100);
    expect((await picked)?.id).toBe('b');
    expect(probes.fastest([vless('closed'), vless('a'), vless('c')])?.id).toBe('c');
  });

  it('is null when no server answered', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'unreachable', afterMs: 2 });
    const probes = new ProbeService({ tcp });
    const picked = probes.pickFastest([vless('a'), vless('silent')]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await picked).toBeNull();
  });

  it('uses fresh results as they are and probes again once they are older than allowed', async () => {
    const tcp = new FakeTcp();
    tcp.set('a.example', 443, { kind: 'accept', afterMs: 10 });
    const probes = new ProbeService({ tcp });
    await Promise.all([probes.probe([vless('a')]), vi.advanceTimersByTimeAsync(10)]);
    expect(await probes.pickFastest([vless('a')])).not.toBeNull();
    expect(tcp.attempts).toHaveLength(1);

    vi.advanceTimersByTime(probeFreshMs + 1);
    const picked = probes.pickFastest([vless('a')]);
    expect(tcp.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect((await picked)?.id).toBe('a');
  });
});
