/*
 * Checks the tagged text encoding through the in-memory store, which also lets a test read and
 * plant raw texts. Values must survive a round trip, malformed texts must read as absent, and
 * integers that could not be read back must be refused.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './fake/memory_preferences';

describe('typed preferences over texts', () => {
  it('round-trips each type and tags what it stores', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('t', 'i:looks like an int');
    await prefs.setInt('n', -1700000000000);
    await prefs.setStringList('l', ['a', 'ß', '']);
    expect(await prefs.getString('t')).toBe('i:looks like an int');
    expect(await prefs.getInt('n')).toBe(-1700000000000);
    expect(await prefs.getStringList('l')).toEqual(['a', 'ß', '']);
    expect(prefs.raw('n')).toBe('i:-1700000000000');
  });

  it('reads a value of another type, or an untagged one, as absent', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('k', '6');
    expect([await prefs.getInt('k'), await prefs.getStringList('k')]).toEqual([null, null]);
    await prefs.setInt('k', 6);
    expect(await prefs.getString('k')).toBeNull();
    // In EncodedPreferences, "i:6.5" and "i:" fail the digit pattern, and seventeen nines exceed
    // its sixteen digits. The list texts fail as bad JSON, as items that are not strings, and as
    // an object instead of an array.
    for (const raw of [
      '6',
      'i:6.5',
      'i:',
      'i:99999999999999999',
      'l:not json',
      'l:[1,2]',
      'l:{}',
    ]) {
      prefs.putRaw('k', raw);
      expect([await prefs.getInt('k'), await prefs.getStringList('k')]).toEqual([null, null]);
    }
  });

  it('refuses to store what it could not read back', async () => {
    const prefs = new MemoryPreferences();
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setInt('k', Number.MAX_SAFE_INTEGER + 1)).rejects.toThrow(RangeError);
    // Nothing was written, so the range check comes before the store is touched.
    expect(prefs.raw('k')).toBeUndefined();
  });
});
