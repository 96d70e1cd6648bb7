/*
 * Drives `nativeExchange` over a fake plugin, without session memory, and checks the counted
 * screen holds and the filtering of content events.
 */
import { describe, expect, it } from 'vitest';
import { FakePlugin } from '../../../test/support/fake_plugin';
import type { OpenedContent } from '../../core/base/ports';
import { nativeExchange } from './exchange';

describe('the screen privacy through the native plugin', () => {
  it('keeps FLAG_SECURE while any holder is left, and clears it with the last', async () => {
    const plugin = new FakePlugin();
    const { privacy } = nativeExchange(plugin, null);
    const sheet = privacy.hold();
    const qr = privacy.hold();
    await Promise.resolve();
    expect(plugin.secure).toBe(true);
    sheet.cancel();
    // A repeated cancel must not count twice: the holders go from 2 to 1 and stay there, so `qr`
    // still keeps the flag set.
    sheet.cancel();
    expect(plugin.secure).toBe(true);
    qr.cancel();
    expect(plugin.secure).toBe(false);
  });
});

describe('shared texts and opened files through the native plugin', () => {
  it('hands each checked event over until the listener is cancelled', async () => {
    const plugin = new FakePlugin();
    const seen: OpenedContent[] = [];
    const listening = nativeExchange(plugin, null).contents.listen((c) => seen.push(c));
    await Promise.resolve();
    plugin.emitAs('openedContent', { kind: 'file', text: 'vless://a', fileName: 'a/b.txt' });
    // Without a text the event fails the check and never reaches the listener.
    plugin.emitAs('openedContent', { kind: 'file' });
    listening.cancel();
    plugin.emitAs('openedContent', { kind: 'text', text: 'late' });
    // One entry is left of three events, its name cut from `a/b.txt` to the last path segment.
    expect(seen).toEqual([{ kind: 'file', text: 'vless://a', fileName: 'b.txt' }]);
  });
});
