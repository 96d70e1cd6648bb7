/**
 * A probe run over 1,000 loopback servers through the probe service's pool, against the run's
 * deadline ⌈n/pool⌉ × 3 s and against the slowest single probe of the same run; then the real
 * test of the same servers after their reach, against its own deadline. The real test goes to
 * the host's simulated service, so that figure is the app's scheduling (calls, pool, deadline)
 * against the simulation, not a device's core.
 */

import { createServer, type Server } from 'node:net';
import { delay } from '../src/core/base/clock';
import {
  probePoolSize,
  probeRunDeadlineMs,
  ProbeService,
  urlTestCallsInFlight,
  urlTestRunDeadlineMs,
} from '../src/core/connection/probe_service';
import type { MethodChannel, TcpConnector, TunnelMethod } from '../src/core/base/ports';
import { urlTestMaxServers } from '../src/core/connection/url_test';
import { SimTunnel } from '../host/sim_tunnel';
import { ServerInfo } from '../src/core/links/server';
import { NodeTcpConnector } from '../src/platform/node/node_tcp';
import { report } from './timing';

const serverCount = 1000;
const listenerCount = 50;
const closedPortCount = 10;
// Every tenth server points at a closed port, so refusals (no answer from VLESS) are part of
// every run.
const closedEvery = 10;
/**
 * An odd number, so the sorted rounds have a true middle one.
 */
const rounds = 5;
const heldMs = 200;

/** Wraps a connector to time each connect on its own and count how many are open together. */
class MeasuringConnector implements TcpConnector {
  /**
   * Counts connects that have started and not yet settled; the hold time is part of that span.
   */
  inFlight = 0;
  peakInFlight = 0;
  readonly durationsMs: number[] = [];

  constructor(
    private readonly inner: TcpConnector,
    private readonly holdMs = 0
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const start = performance.now();
    this.inFlight++;
    // Runs before the first await, so no other connect can slip in between the increment and this
    // reading.
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      // The hold comes before the inner connect and does not use up `timeoutMs`, which is passed
      // on whole.
      if (this.holdMs > 0) await delay(this.holdMs);
      await this.inner.connect(host, port, timeoutMs);
    } finally {
      // In `finally`, so refused and timed-out connects are also counted and timed before their
      // error passes on to the caller.
      this.inFlight--;
      this.durationsMs.push(performance.now() - start);
    }
  }
}

function listen(): Promise<Server> {
  const listener = createServer((socket) => {
    // A socket error with no listener would be thrown and end the process, so a peer's reset is
    // swallowed here.
    socket.on('error', () => {});
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    // Port 0 lets the system choose a free port. The backlog leaves room for many connects
    // arriving together.
    listener.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, () => resolve(listener));
  });
}

function portOf(listener: Server): number {
  const address = listener.address();
  // `address()` is null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Resolves even if closing reports an error, so one listener cannot make the whole cleanup fail.
 */
function close(listener: Server): Promise<void> {
  return new Promise((resolve) => listener.close(() => resolve()));
}

/**
 * `slowestMs` and `sumMs` come from the single connects and `wallMs` from the whole run, so a sum
 * far above the wall time shows how much ran in parallel.
 */
interface Round {
  wallMs: number;
  slowestMs: number;
  sumMs: number;
  peak: number;
  nulls: number;
}

async function measure(servers: readonly ServerInfo[], holdMs = 0): Promise<Round> {
  // A new connector and a new service for each round, so no counts or earlier results carry over.
  const tcp = new MeasuringConnector(new NodeTcpConnector(), holdMs);
  const probes = new ProbeService({ tcp });
  const start = performance.now();
  await probes.probe(servers);
  const wallMs = performance.now() - start;
  const results = servers.map((server) => probes.result(server.id));
  // Undefined means that a server was never given a result. A result whose `ms` is null is a valid
  // "no answer" and is counted in `nulls`.
  if (results.some((result) => result === undefined)) throw new Error('a result is missing');
  return {
    wallMs,
    slowestMs: Math.max(...tcp.durationsMs),
    sumMs: tcp.durationsMs.reduce((a, b) => a + b, 0),
    peak: tcp.peakInFlight,
    nulls: results.filter((result) => result?.ms === null).length,
  };
}

const boundMs = probeRunDeadlineMs(serverCount);

function withinTarget(round: Round): boolean {
  return round.wallMs <= boundMs && round.peak <= probePoolSize;
}

/** The simulated service's method channel, timing the real-test calls and counting them in flight. */
class MeasuringMethods implements MethodChannel {
  inFlight = 0;
  peak = 0;
  calls = 0;
  firstAt = 0;
  lastAt = 0;
  constructor(private readonly inner: MethodChannel) {}
  async invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The increment happens after the comparison, so only the first call sets `firstAt`. Every
    // method passing through is counted, whichever it is.
    if (this.calls++ === 0) this.firstAt = performance.now();
    this.peak = Math.max(this.peak, ++this.inFlight);
    try {
      // The await matters: returning the bare promise would run `finally` at once, and the
      // in-flight count would drop before the call had ended.
      return await this.inner.invoke(method, args);
    } finally {
      this.inFlight--;
      // Overwritten by each call that finishes, so in the end it holds the time of the last one.
      this.lastAt = performance.now();
    }
  }
}

/** Reach, then the real test through the simulation; every seventh answering port is slow. */
async function measureRealTest(servers: readonly ServerInfo[], slowPorts: readonly number[]) {
  const sim = new SimTunnel({
    device: { model: 'bench', osVersion: '0', appVersion: '0', hwid: 'bench' },
    tcp: new NodeTcpConnector(),
  });
  // The delays must be in place before `measure` runs.
  for (const port of slowPorts) sim.behaviour.urlTestPorts[port] = 150;
  const methods = new MeasuringMethods(sim);
  const probes = new ProbeService({
    tcp: new NodeTcpConnector(),
    methods,
    testUrl: () => 'http://127.0.0.1:9/generate_204',
  });
  const start = performance.now();
  await probes.measure(servers);
  // Taken before the simulation is disposed of, so the cleanup is not timed.
  const wallMs = performance.now() - start;
  sim.dispose();
  const tested = servers.filter((server) => probes.result(server.id)?.test).length;
  return {
    wallMs,
    testMs: methods.lastAt - methods.firstAt,
    reachMs: methods.firstAt - start,
    tested,
    methods,
  };
}

export async function run(): Promise<void> {
  // Declared outside the `try`, so that `finally` can close the listeners already opened if a
  // later one fails.
  const listeners: Server[] = [];
  try {
    for (let i = 0; i < listenerCount; i++) listeners.push(await listen());
    const closedPorts: number[] = [];
    for (let i = 0; i < closedPortCount; i++) {
      // Opened only to be given a port number and closed again, so that nothing listens there and
      // connects are refused.
      const spare = await listen();
      closedPorts.push(portOf(spare));
      await close(spare);
    }
    const servers = Array.from({ length: serverCount }, (_, i) => {
      // Server 250 is a tenth one and takes closed port 25 % 10 = 5; server 253 takes listener 253
      // % 50 = 3. In total 100 of the 1,000 servers are refused.
      const port =
        i % closedEvery === 0
          ? closedPorts[(i / closedEvery) % closedPortCount]!
          : portOf(listeners[i % listenerCount]!);
      return new ServerInfo({
        id: `s${i}`,
        name: `s${i}`,
        country: '',
        endpoint: { type: 'vless', server: '127.0.0.1', server_port: port },
        group: '',
      });
    });

    // A warm-up whose figures are dropped, so one-time startup costs stay out of the measured
    // rounds.
    await measure(servers);
    const measured: Round[] = [];
    for (let i = 0; i < rounds; i++) measured.push(await measure(servers));
    measured.sort((a, b) => a.wallMs - b.wallMs);
    // The whole middle round by wall time, index 2 of 5, so the figures printed from it belong to
    // one and the same run.
    const median = measured[Math.floor(rounds / 2)]!;
    report(
      `probe run, ${serverCount} loopback servers (${serverCount / closedEvery} refused)`,
      median.wallMs,
      `deadline ⌈${serverCount}/${probePoolSize}⌉ × 3 s`,
      boundMs,
      'at most 1×, never more than the pool in flight'
    );
    console.log(
      `  ${(median.wallMs / boundMs).toFixed(4)}× of the deadline; slowest single probe ` +
        `${median.slowestMs.toFixed(1)} ms; peak connects in flight ` +
        `${median.peak} of pool ${probePoolSize}; sum of probe times ${median.sumMs.toFixed(0)} ms; ` +
        `no-answer results ${median.nulls}; rounds within target ` +
        `${measured.filter(withinTarget).length} of ${rounds}`
    );

    // Each connect held for a while first: run one after another this would take minutes.
    const held = await measure(servers, heldMs);
    report(
      `probe run, ${serverCount} servers, each connect held ${heldMs} ms`,
      held.wallMs,
      `deadline ⌈${serverCount}/${probePoolSize}⌉ × 3 s`,
      boundMs,
      'at most 1×'
    );
    // The number of full turns the pool needs. A pool of 50, for example, would take 20 turns of
    // 200 ms, a floor of 4 s, against 200 s one after another.
    const waves = Math.ceil(serverCount / probePoolSize);
    console.log(
      `  peak connects in flight ${held.peak} of pool ${probePoolSize}; the pool's floor ` +
        `${waves} × ${heldMs} ms = ${(waves * heldMs) / 1000} s (ratio ` +
        `${(held.wallMs / (waves * heldMs)).toFixed(2)}×); one after another at least ` +
        `${(serverCount * heldMs) / 1000} s; no-answer results ${held.nulls}`
    );

    const slowPorts = listeners.filter((_, i) => i % 7 === 0).map(portOf);
    const real = await measureRealTest(servers, slowPorts);
    // The bound follows the servers that ended with a test result, not all 1,000, since refused
    // ones never get that far.
    const testBound = urlTestRunDeadlineMs(real.tested);
    report(
      `real test, ${real.tested} of ${serverCount} servers after their reach (app's scheduling against the host's simulation)`,
      real.testMs,
      `deadline ⌈${real.tested}/(${urlTestCallsInFlight} × ${urlTestMaxServers})⌉ × 6 s`,
      testBound,
      'at most 1×, never more than the calls in flight'
    );
    console.log(
      `  reach first ${real.reachMs.toFixed(0)} ms (deadline ${boundMs} ms), then ${real.methods.calls} ` +
        `calls of up to ${urlTestMaxServers} servers, peak ${real.methods.peak} of ` +
        `${urlTestCallsInFlight} in flight; whole measure ${real.wallMs.toFixed(0)} ms; ` +
        `${slowPorts.length} of ${listenerCount} ports answer through the proxy in 150 ms. ` +
        `This measures the app's pool and deadline against the simulation, not a device's core.`
    );
  } finally {
    // Runs on failure as well; listeners left open would keep the process alive.
    await Promise.all(listeners.map(close));
  }
}
