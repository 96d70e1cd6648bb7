/*
 * Runs the native tunnel adapter against a scripted plugin and checks both directions of traffic.
 * Calls go in through `methods.invoke`, which coerces loose arguments to the plugin's shapes and
 * unwraps the `value` of the answer. Events come back through `events.listen`, which merges the
 * single stream with the named events. Listener removal finishes in promise callbacks, so the
 * tests poll the plugin's listener count instead of reading it straight after a cancel.
 */
import { describe, expect, it } from 'vitest';
import { FakePlugin } from '../../../test/support/fake_plugin';
import { readTunnelEvent } from '../../core/connection/tunnel_protocol';
import { NativeTunnel } from './native_tunnel';

describe('the tunnel service through the native plugin', () => {
  it('hands each method the arguments the plugin takes and answers its value', async () => {
    const plugin = new FakePlugin();
    const calls: unknown[] = [];
    plugin.start = (options) => {
      calls.push(options);
      return Promise.resolve({ value: undefined });
    };
    plugin.appIcons = (options) => {
      calls.push(options);
      return Promise.resolve({ value: { 'com.example': 'iVBO' } });
    };
    const tunnel = new NativeTunnel(plugin);
    // `extra` is dropped because only `config` and `server` are copied over, and the undefined
    // `value` comes back as null.
    expect(
      await tunnel.methods.invoke('start', { config: '{}', server: 'Berlin', extra: 1 })
    ).toBeNull();
    // Without arguments both texts fall back to the empty string, so the plugin still gets a
    // complete object.
    expect(await tunnel.methods.invoke('start')).toBeNull();
    // The number 7 goes through `String` and reaches the plugin as '7'; the entry is kept, not
    // filtered out.
    expect(await tunnel.methods.invoke('appIcons', { packages: ['com.example', 7] })).toEqual({
      'com.example': 'iVBO',
    });
    // A bare string is not an array, so it becomes an empty list and not a list of one.
    expect(await tunnel.methods.invoke('appIcons', { packages: 'com.example' })).toEqual({
      'com.example': 'iVBO',
    });
    expect(calls).toEqual([
      { config: '{}', server: 'Berlin' },
      { config: '', server: '' },
      { packages: ['com.example', '7'] },
      { packages: [] },
    ]);
    expect(await tunnel.methods.invoke('hwid')).toBe('fake-hwid');
    expect(await tunnel.methods.invoke('status')).toEqual({ state: 'disconnected', error: null });
  });

  it('passes a rejection of the plugin on', async () => {
    const plugin = new FakePlugin();
    plugin.prepare = () => Promise.reject(new Error('no activity'));
    // `invoke` has no catch of its own, so the plugin's error arrives with its message unchanged.
    await expect(new NativeTunnel(plugin).methods.invoke('prepare')).rejects.toThrow('no activity');
  });

  it('delivers events until cancelled, even when cancelled before the plugin registered', async () => {
    const plugin = new FakePlugin();
    const tunnel = new NativeTunnel(plugin);
    const seen: unknown[] = [];
    const subscription = tunnel.events.listen((event) => seen.push(event));
    const early = tunnel.events.listen(() => seen.push('early'));
    // No registration promise has settled yet, so this cancel finds no handle to remove. The
    // handle is removed once it arrives, because the callback then sees the cancelled flag.
    early.cancel();
    plugin.emit({ type: 'state', state: 'connected' });
    subscription.cancel();
    plugin.emit({ type: 'state', state: 'disconnected' });
    expect(seen).toEqual([{ type: 'state', state: 'connected' }]);
    await expect.poll(() => plugin.listenerCount).toBe(0);
  });

  it('reads a named event as the event of its type, beside the one stream', async () => {
    const plugin = new FakePlugin();
    const seen: unknown[] = [];
    const subscription = new NativeTunnel(plugin).events.listen((event) =>
      seen.push(readTunnelEvent(event))
    );
    await Promise.resolve();
    plugin.emitAs('stateChange', { state: 'connected', error: null, since: 5 });
    // The payload's own `type` must lose: the event name's type is spread last, so 'state' is
    // replaced by 'traffic'.
    plugin.emitAs('traffic', { type: 'state', down: 1, up: 2, downTotal: 3, upTotal: 4 });
    plugin.emitAs('network', { online: false });
    // A payload that is not a map passes through without a type, and `readTunnelEvent` answers
    // null for it.
    plugin.emitAs('health', 'not a map');
    plugin.emit({ type: 'health', ok: true });
    expect(seen).toEqual([
      {
        type: 'state',
        state: 'connected',
        error: null,
        since: 5,
        reason: null,
        startedBy: null,
      },
      { type: 'traffic', down: 1, up: 2, downTotal: 3, upTotal: 4 },
      { type: 'network', online: false },
      null,
      { type: 'health', ok: true },
    ]);
    subscription.cancel();
    await expect.poll(() => plugin.listenerCount).toBe(0);
  });
});
