/** The subscription store on in-memory fakes, as the screens' state tests use it. @module */

import { FakeHttp } from '../../src/platform/fake/fake_network';
import { FakeTunnel } from '../../src/platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../src/platform/fake/memory_preferences';
import { SubscriptionService } from '../../src/core/subscriptions/subscription';

/** A store that nothing has loaded yet; `prefs` and `http` are the test's controls. */
export function testStore(
  parts: { readonly prefs?: MemoryPreferences; readonly http?: FakeHttp } = {}
): { store: SubscriptionService; prefs: MemoryPreferences; http: FakeHttp } {
  const prefs = parts.prefs ?? new MemoryPreferences();
  const http = parts.http ?? new FakeHttp();
  const store = new SubscriptionService({
    prefs,
    http,
    tunnel: new FakeTunnel(),
    settings: {
      defaultSubUrl: 'https://default.example/sub/t',
      defaultSubLabel: 'Default',
      subMasterKey: new Uint8Array(32),
    },
  });
  return { store, prefs, http };
}
