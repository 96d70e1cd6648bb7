/**
 * Everything the user keeps, over a preferences store that fails chosen writes: any sequence
 * of adds, refreshes, renames, removals and split-tunnel saves, with restarts between them.
 * After each restart every entry is in its old or its new state, nothing removed comes back,
 * and nothing else is lost.
 */

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { createSettingsStore } from '../settings/settings_store';
import { SplitMode, SplitTunnel } from '../settings/split_tunnel';
import { SubscriptionService } from '../subscriptions/subscription';

const link = (user: number) =>
  `vless://0b9f6c1e-0000-4000-8000-00000000000${user}@key${user}.example:443?security=none#k${user}`;
const urls = ['https://one.example/sub/a', 'https://two.example/sub/b'];
const bodies = [
  [link(7), `vless://0b9f6c1e-0000-4000-8000-000000000008@h1.example:443?security=none#h1`],
  [`vless://0b9f6c1e-0000-4000-8000-000000000009@h2.example:443?security=none#h2`],
];
const splits = [
  SplitTunnel.defaults,
  new SplitTunnel(SplitMode.includeOnly, ['org.mozilla.firefox', 'org.telegram']),
  new SplitTunnel(SplitMode.excludeOnly, ['ru.bank']),
];

type Op =
  | { kind: 'add'; entry: number }
  | { kind: 'refresh' }
  | { kind: 'rename'; index: number; name: string }
  | { kind: 'remove'; index: number }
  | { kind: 'split'; choice: number }
  | { kind: 'restart' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), entry: fc.nat(4) }),
  fc.record({ kind: fc.constant('refresh' as const) }),
  fc.record({
    kind: fc.constant('rename' as const),
    index: fc.nat(4),
    name: fc.constantFrom('', 'Work', 'Дом'),
  }),
  fc.record({ kind: fc.constant('remove' as const), index: fc.nat(4) }),
  fc.record({ kind: fc.constant('split' as const), choice: fc.nat(2) }),
  fc.record({ kind: fc.constant('restart' as const) })
);
// Each step with the write attempts that fail during it.
const step = fc.record({ op, failing: fc.uniqueArray(fc.nat(8), { maxLength: 3 }) });

const settings = {
  defaultSubUrl: 'https://default.example/sub/t',
  defaultSubLabel: 'Default',
  subMasterKey: new Uint8Array(32),
};

/** What the user has been told is kept: per source its states still possible. */
interface Expected {
  /** Source value → the name it has; null for any (a rename that failed, until a restart). */
  readonly names: Map<string, Set<string> | null>;
  /** Values whose removal was reported stored: they never come back. */
  readonly removed: Set<string>;
  /** Values whose add or removal failed: present or not. */
  readonly either: Set<string>;
  /** The split choices possible now. */
  split: SplitTunnel[];
}

describe('stored state over a failing store, with restarts', () => {
  it('keeps every entry old or new, brings nothing removed back, loses nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        const prefs = new MemoryPreferences();
        const http = new FakeHttp();
        urls.forEach((url, i) => http.route(url, { status: 200, body: bodies[i]!.join('\n') }));
        const open = async () => {
          const store = new SubscriptionService({
            prefs,
            http,
            tunnel: new FakeTunnel(),
            settings,
          });
          await store.start();
          const userSettings = createSettingsStore(prefs);
          await userSettings.read();
          return { store, userSettings };
        };
        let run = await open();
        const expected: Expected = {
          names: new Map(run.store.sources.map((s) => [s.value, new Set([s.displayName])])),
          removed: new Set(),
          either: new Set(),
          split: [SplitTunnel.defaults],
        };
        const check = () => {
          const { store, userSettings } = run;
          const values = store.sources.map((s) => s.value);
          // The build's default subscription comes back when no source is left, as it always has.
          for (const value of values) {
            if (value !== settings.defaultSubUrl) expect(expected.removed.has(value)).toBe(false);
          }
          for (const [value, names] of expected.names) {
            if (expected.either.has(value)) continue;
            expect(values).toContain(value);
            const source = store.sources.find((s) => s.value === value)!;
            if (names !== null) expect(names.has(source.displayName)).toBe(true);
          }
          // A stored key has its server stored with it.
          for (const source of store.sources.filter((s) => s.kind === 'vless_key')) {
            expect(store.servers.some((server) => server.source === source.id)).toBe(true);
          }
          const live = new Set(store.sources.map((s) => s.id));
          expect(store.servers.every((server) => live.has(server.source))).toBe(true);
          expect(expected.split).toContainEqual(userSettings.current.split);
        };

        for (const { op, failing } of steps) {
          const { store, userSettings } = run;
          prefs.failAttempts(failing);
          const clean = failing.length === 0;
          switch (op.kind) {
            case 'add': {
              const value = op.entry < 3 ? link(op.entry + 1) : urls[op.entry - 3]!;
              const known = store.sources.some((s) => s.value === value);
              const result = await store.addEntry(value);
              if (known) break;
              const source = store.sources.find((s) => s.value === value);
              if (source) {
                expected.names.set(value, new Set([source.displayName]));
                expected.removed.delete(value);
                if (result.kind === 'failed') expected.either.add(value);
                else expected.either.delete(value);
              } else if (!expected.names.has(value)) {
                // Not stored, or stored without being said: either way allowed.
                expected.either.add(value);
                expected.names.set(value, new Set());
              }
              break;
            }
            case 'refresh':
              await store.refresh();
              break;
            case 'rename': {
              const source = store.sources[op.index];
              if (!source) break;
              const ok = await store.renameSource(source.id, op.name);
              const after = store.sources.find((s) => s.id === source.id)?.displayName;
              // Not stored: the old name or the new one, whichever the next run reads.
              expected.names.set(source.value, ok && after !== undefined ? new Set([after]) : null);
              break;
            }
            case 'remove': {
              const source = store.sources[op.index];
              if (!source) break;
              const ok = await store.removeSource(source.id);
              if (ok) {
                expected.removed.add(source.value);
                expected.names.delete(source.value);
                expected.either.delete(source.value);
              } else expected.either.add(source.value);
              break;
            }
            case 'split': {
              const choice = splits[op.choice]!;
              const ok = await userSettings.update({ split: choice }).then(
                () => true,
                () => false
              );
              expected.split = ok ? [choice] : [...expected.split, choice];
              break;
            }
            case 'restart':
              break;
          }
          prefs.restoreWrites();
          if (op.kind === 'restart' || !clean) {
            run = await open();
            // What a restart read settles what was either.
            for (const value of [...expected.either]) {
              const source = run.store.sources.find((s) => s.value === value);
              if (!source) {
                expected.names.delete(value);
              } else {
                expected.names.set(value, new Set([source.displayName]));
              }
              expected.either.delete(value);
            }
            check();
            for (const source of run.store.sources) {
              expected.names.set(source.value, new Set([source.displayName]));
            }
            expected.split = [run.userSettings.current.split];
          } else {
            check();
          }
        }
      }),
      { numRuns: 80 }
    );
  });
});
