/*
 * Runs random sequences of up to twelve changes against a subscription store on in-memory
 * preferences and a fake network, and checks after each step that servers, sources and selection
 * still fit together. Beside the store it keeps a model: which providers answer, whether writes
 * fail, and a snapshot of the last state that should be on disk. At the end a second store loads
 * the same preferences and must equal that snapshot. The model is only right if the snapshot moves
 * exactly when a step was really saved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { SubscriptionService } from './subscription';

// Three subscriptions on one host and one elsewhere, each a small VLESS body; some links are
// shared between them, so ids meet.
const urls = ['a', 'b', 'c']
  .map((p) => `https://one.example/sub/${p}`)
  .concat('https://two.example/sub/d');
/**
 * `user` must be a single digit: it completes the last group of the id, eleven zeros plus one
 * digit, to the twelve a UUID needs.
 */
const link = (host: string, user: number) =>
  `vless://0b9f6c1e-0000-4000-8000-00000000000${user}@${host}:443?security=none#${host}`;
/**
 * Indexed like `urls`. The link for h2 with user 1 is in the first two bodies and h1 with user 1
 * in the first and last, while the third has h1 with another user, so same host does not mean same
 * link.
 */
const bodies = [
  [link('h1', 1), link('h2', 1)],
  [link('h2', 1), link('h3', 2)],
  [link('h1', 2)],
  [link('h4', 1), link('h1', 1)],
];

type Op =
  | { kind: 'add'; url: number; up: boolean }
  | { kind: 'addKey'; user: number }
  | { kind: 'refresh'; up: readonly boolean[] }
  | { kind: 'remove'; index: number }
  | { kind: 'select'; index: number }
  | { kind: 'saves'; fail: boolean };

/**
 * `fc.nat(n)` includes n, so `fc.nat(3)` reaches all four addresses. The indexes for remove and
 * select may point past the end of the list; the loop then skips the call.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), url: fc.nat(3), up: fc.boolean() }),
  fc.record({ kind: fc.constant('addKey' as const), user: fc.integer({ min: 1, max: 3 }) }),
  fc.record({
    kind: fc.constant('refresh' as const),
    up: fc.array(fc.boolean(), { minLength: 4, maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), index: fc.nat(5) }),
  fc.record({ kind: fc.constant('select' as const), index: fc.nat(8) }),
  fc.record({ kind: fc.constant('saves' as const), fail: fc.boolean() })
);

const settings = {
  defaultSubUrl: 'https://default.example/sub/t',
  defaultSubLabel: 'Default',
  subMasterKey: new Uint8Array(32),
};

function snapshot(store: SubscriptionService) {
  return {
    sources: store.sources.map((s) => s.toJson()),
    servers: store.servers.map((s) => s.toJson()),
    // What a connect would use: the stored selection outlives an empty list on purpose.
    selected: store.selected?.id ?? null,
  };
}

describe('the store under any sequence of changes', () => {
  it('stays consistent, and a restart loads exactly what was last saved', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        const prefs = new MemoryPreferences();
        const http = new FakeHttp();
        // The route handlers read this array when a request arrives, so a step can switch a
        // provider on or off without routing it again.
        const up = [true, true, true, true];
        urls.forEach((url, i) =>
          http.route(url, () =>
            up[i] ? { status: 200, body: bodies[i]!.join('\n') } : { status: 503 }
          )
        );
        const store = new SubscriptionService({ prefs, http, tunnel: new FakeTunnel(), settings });
        await store.load();
        // The starting point counts as saved, which covers a sequence that is empty or in which no
        // write succeeds.
        let saved = snapshot(store);
        let failing = false;
        for (const step of ops) {
          // Stays null for steps that give no update outcome: remove, select and the switch of the
          // writes.
          let result: Awaited<ReturnType<SubscriptionService['refresh']>> | null = null;
          switch (step.kind) {
            case 'add':
              up[step.url] = step.up;
              result = await store.addEntry(urls[step.url]!);
              break;
            case 'addKey':
              result = await store.addEntry(link('key.example', step.user));
              break;
            case 'refresh':
              step.up.forEach((value, i) => (up[i] = value));
              result = await store.refresh();
              break;
            case 'remove': {
              const source = store.sources[step.index];
              if (source) await store.removeSource(source.id);
              break;
            }
            case 'select': {
              const server = store.servers[step.index];
              // A rejected selection must not end the run; the checks below still apply to the
              // state it leaves.
              if (server) await store.select(server.id).catch(() => undefined);
              break;
            }
            case 'saves':
              failing = step.fail;
              if (step.fail) prefs.failWrites();
              else prefs.restoreWrites();
              break;
          }
          const live = new Set(store.sources.map((s) => s.id));
          expect(store.servers.every((server) => live.has(server.source))).toBe(true);
          // Subscriptions that share a link must still give distinct server ids, or a selection by
          // id would be ambiguous.
          expect(new Set(store.servers.map((s) => s.id)).size).toBe(store.servers.length);
          const selected = store.selectedId;
          expect(selected === null || store.servers.some((s) => s.id === selected)).toBe(true);
          // Reported saved: an outcome that is not a failed save, or a removal or selection
          // while the store writes.
          const reported = result
            ? result.kind !== 'failed' || result.reason.kind !== 'storage'
            : step.kind === 'remove' || step.kind === 'select';
          // An add answered with 503 fails for a reason other than storage: it counts as reported,
          // but not as changed, so the snapshot stays as it was.
          const changed = result === null || result.kind !== 'failed';
          if (reported && changed && !failing) saved = snapshot(store);
        }
        // Shares nothing with the first store but the preferences, so whatever it shows was read
        // from storage.
        const again = new SubscriptionService({ prefs, http, tunnel: new FakeTunnel(), settings });
        await again.load();
        expect(snapshot(again)).toEqual(saved);
      }),
      { numRuns: 60 }
    );
  });
});
