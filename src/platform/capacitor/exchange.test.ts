/*
 * Checks that overlapping holds on screen privacy share one flag, which goes up with the first
 * hold and down with the last release.
 */
import { describe, expect, it } from 'vitest';
import { FakePlugin } from '../../../test/support/fake_plugin';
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
    // A repeated cancel must not count twice, or 2 - 2 = 0 would clear the flag under the other
    // holder.
    sheet.cancel();
    expect(plugin.secure).toBe(true);
    qr.cancel();
    expect(plugin.secure).toBe(false);
  });
});
