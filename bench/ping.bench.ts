/**
 * A probe run over 1,000 loopback servers through the probe service's pool, against the run's
 * deadline ⌈n/pool⌉ × 3 s and against the slowest single probe of the same run.
 */

import { createServer, type Server } from 'node:net';
import { delay } from '../src/core/base/clock';
import {
  probePoolSize,
  probeRunDeadlineMs,
  ProbeService,
} from '../src/core/connection/probe_service';
import type { TcpConnector } from '../src/core/base/ports';
import { ServerInfo } from '../src/core/links/server';
import { NodeTcpConnector } from '../src/platform/node/node_tcp';
import { report } from './timing';

const serverCount = 1000;
const listenerCount = 50;
const closedPortCount = 10;
// Every tenth server points at a closed port, so refusals (no answer from VLESS) are part of
// every run.
const closedEvery = 10;
const rounds = 5;
const heldMs = 200;

/** Wraps a connector to time each connect on its own and count how many are open together. */
class MeasuringConnector implements TcpConnector {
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
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      if (this.holdMs > 0) await delay(this.holdMs);
      await this.inner.connect(host, port, timeoutMs);
    } finally {
      this.inFlight--;
      this.durationsMs.push(performance.now() - start);
    }
  }
}

function listen(): Promise<Server> {
  const listener = createServer((socket) => {
    socket.on('error', () => {});
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, () => resolve(listener));
  });
}

function portOf(listener: Server): number {
  const address = listener.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function close(listener: Server): Promise<void> {
  return new Promise((resolve) => listener.close(() => resolve()));
}

interface Round {
  wallMs: number;
  slowestMs: number;
  sumMs: number;
  peak: number;
  nulls: number;
}

async function measure(servers: readonly ServerInfo[], holdMs = 0): Promise<Round> {
  const tcp = new MeasuringConnector(new NodeTcpConnector(), holdMs);
  const probes = new ProbeService({ tcp });
  const start = performance.now();
  await probes.probe(servers);
  const wallMs = performance.now() - start;
  const results = servers.map((server) => probes.result(server.id));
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

export async function run(): Promise<void> {
  const listeners: Server[] = [];
  try {
    for (let i = 0; i < listenerCount; i++) listeners.push(await listen());
    const closedPorts: number[] = [];
    for (let i = 0; i < closedPortCount; i++) {
      const spare = await listen();
      closedPorts.push(portOf(spare));
      await close(spare);
    }
    const servers = Array.from({ length: serverCount }, (_, i) => {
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

    await measure(servers);
    const measured: Round[] = [];
    for (let i = 0; i < rounds; i++) measured.push(await measure(servers));
    measured.sort((a, b) => a.wallMs - b.wallMs);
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
    const waves = Math.ceil(serverCount / probePoolSize);
    console.log(
      `  peak connects in flight ${held.peak} of pool ${probePoolSize}; the pool's floor ` +
        `${waves} × ${heldMs} ms = ${(waves * heldMs) / 1000} s (ratio ` +
        `${(held.wallMs / (waves * heldMs)).toFixed(2)}×); one after another at least ` +
        `${(serverCount * heldMs) / 1000} s; no-answer results ${held.nulls}`
    );
  } finally {
    await Promise.all(listeners.map(close));
  }
}
