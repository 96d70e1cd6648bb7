/**
 * The page that bench/hostile.bench.ts drives: the store on in-memory fakes reading an 8 MiB
 * body of tiny links from a provider, saving, and loading again in a fresh store; the long
 * tasks the main thread ran meanwhile, and a bare read of the same body as the baseline.
 */

import {
  maxSubscriptionBytes,
  SubscriptionService,
} from '../../src/core/subscriptions/subscription';
import { FakeHttp } from '../../src/platform/fake/fake_network';
import { FakeTunnel } from '../../src/platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../src/platform/fake/memory_preferences';

const url = 'https://provider.example/sub/hostile';
const settings = {
  defaultSubUrl: url,
  defaultSubLabel: 'Hostile',
  subMasterKey: new Uint8Array(32),
};

/** Just under the cap: one tiny valid link after another. */
function hostileBody(): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < maxSubscriptionBytes - 64; i++) {
    const line = `vless://u@h${i}.x:443#n${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return new TextEncoder().encode(lines.join('\n'));
}

export interface Figures {
  readonly totalMs: number;
  readonly longestTaskMs: number;
  readonly servers: number;
  readonly loaded: number;
  readonly cut: number;
}

const body = hostileBody();

async function store(): Promise<Figures> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const http = new FakeHttp();
  http.route(url, { status: 200, body, headers: { 'content-type': 'text/plain' } });
  const prefs = new MemoryPreferences();
  const started = performance.now();
  const first = new SubscriptionService({ prefs, http, tunnel: new FakeTunnel(), settings });
  first.seedDefault();
  const result = await first.refresh();
  const again = new SubscriptionService({ prefs, http, tunnel: new FakeTunnel(), settings });
  await again.load();
  const totalMs = performance.now() - started;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return {
    totalMs,
    longestTaskMs: Math.max(0, ...tasks),
    servers: first.servers.length,
    loaded: again.servers.length,
    cut: result.kind === 'updated' ? result.cut : -1,
  };
}

/** The least any reader does: decode the body and split it into lines. */
function bare(): number {
  const started = performance.now();
  const lines = new TextDecoder().decode(body).split('\n');
  if (lines.length === 0) throw new Error('no lines');
  return performance.now() - started;
}

(globalThis as { hostileBench?: unknown }).hostileBench = { store, bare };
document.title = 'ready';
