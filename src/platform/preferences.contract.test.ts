/**
 * The preferences port's contract, held by every store: the in-memory one of the tests, the
 * browser's over a stand-in `Storage`, and the phone's secure store over stand-ins of its two
 * plugins; and the secure store's one-time move out of plain Preferences.
 */

import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../core/base/ports';
import { createBrowserPreferences, type KeyValueStorage } from './bridge/browser_preferences';
import {
  SecureTextStore,
  type LegacyPreferences,
  type SecureItems,
} from './capacitor/secure_text_store';
import { MemoryPreferences } from './fake/memory_preferences';
import { EncodedPreferences, type TextStore } from './prefs_encoding';

/** `Storage` as a page has it, or one that throws as a full or disabled one does. */
class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * While set, each call throws synchronously, as real `Storage` does; the store has to turn that
   * into a rejection.
   */
  broken = false;

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }
  /**
   * Runs first in each method, so a failed write or removal leaves `items` as it was.
   */
  private check(): void {
    if (this.broken) throw new DOMException('quota exceeded', 'QuotaExceededError');
  }
}

/** The secure storage plugin: a map, with a switch that makes every call reject. */
class FakeSecureItems implements SecureItems {
  readonly items = new Map<string, string>();
  failing = false;

  getItem(key: string): Promise<string | null> {
    return this.settle(() => this.items.get(key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    return this.settle(() => void this.items.set(key, value));
  }
  removeItem(key: string): Promise<void> {
    return this.settle(() => void this.items.delete(key));
  }
  /**
   * `work` runs only when the call is to succeed, so a rejected call has neither read nor changed
   * the map. The switch is read at the time of the call, so a test can turn it on and off between
   * accesses.
   */
  private settle<T>(work: () => T): Promise<T> {
    return this.failing
      ? Promise.reject(new Error('keystore unavailable'))
      : Promise.resolve(work());
  }
}

/** Plain Capacitor Preferences as an earlier build left them; `failKeys` fails the next listing. */
class FakeLegacy implements LegacyPreferences {
  readonly items = new Map<string, string>();
  /**
   * A count, not a switch: each failed listing uses one up, so with 1 the first listing rejects
   * and the second succeeds.
   */
  failKeys = 0;

  keys(): Promise<{ keys: string[] }> {
    if (this.failKeys > 0) {
      this.failKeys--;
      return Promise.reject(new Error('preferences unavailable'));
    }
    // The keys are copied into an array, so entries can be removed while the caller goes through
    // the list.
    return Promise.resolve({ keys: [...this.items.keys()] });
  }
  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.items.get(key) ?? null });
  }
  remove({ key }: { key: string }): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }
}

/**
 * One row of the contract's table. Both members are factories, so each test builds its own store
 * and no values carry over from one test to another.
 */
interface Store {
  readonly name: string;
  /** A working store. */
  make(): PreferencesStore;
  /** A store whose backend fails; `reads` says whether its reads can fail at all. */
  broken(): { prefs: PreferencesStore; reads: boolean };
}

const stores: Store[] = [
  {
    name: 'memory',
    make: () => new MemoryPreferences(),
    broken: () => {
      const prefs = new MemoryPreferences();
      prefs.failWrites();
      // False also takes `remove` out of the calls expected to fail, since the test adds it only
      // where reads can fail.
      return { prefs, reads: false };
    },
  },
  {
    name: 'browser',
    make: () => createBrowserPreferences(new FakeStorage()),
    broken: () => {
      const storage = new FakeStorage();
      storage.broken = true;
      return { prefs: createBrowserPreferences(storage), reads: true };
    },
  },
  {
    name: 'secure',
    // The old store is empty here, so the contract tests see the secure storage alone; the move
    // has its own tests below.
    make: () =>
      new EncodedPreferences(new SecureTextStore(new FakeSecureItems(), new FakeLegacy())),
    broken: () => {
      const secure = new FakeSecureItems();
      secure.failing = true;
      return {
        prefs: new EncodedPreferences(new SecureTextStore(secure, new FakeLegacy())),
        reads: true,
      };
    },
  },
  {
    // A backend that throws instead of rejecting.
    name: 'throwing',
    make: () => {
      const texts = new Map<string, string>();
      const store: TextStore = {
        get: (key) => Promise.resolve(texts.get(key) ?? null),
        set: (key, text) => Promise.resolve(void texts.set(key, text)),
        remove: (key) => Promise.resolve(void texts.delete(key)),
      };
      return new EncodedPreferences(store);
    },
    broken: () => {
      // Throws before any promise exists. The return type `never` lets the one function stand for
      // all three methods, and the async methods of `EncodedPreferences` turn the throw into a
      // rejection.
      const fail = (): never => {
        throw new Error('backend gone');
      };
      return { prefs: new EncodedPreferences({ get: fail, set: fail, remove: fail }), reads: true };
    },
  },
];

describe.each(stores)('the $name store', (store) => {
  it('round-trips each type, and forgets a removed key', async () => {
    const prefs = store.make();
    expect(await prefs.getString('s')).toBeNull();
    // A text that begins like another type's tag. It is stored as `s:i:looks like…` and only the
    // leading `s:` is cut off on reading, so it comes back whole.
    await prefs.setString('s', 'i:looks like an int «ß»');
    // Negative and far outside 32 bits, as a time in milliseconds can be; a store that cut
    // integers to 32 bits would fail here.
    await prefs.setInt('i', -1_700_000_000_000);
    await prefs.setStringList('l', ['a', '', 'l:["x"]']);
    // An empty list must come back as a list, since null means that nothing is stored.
    await prefs.setStringList('empty', []);
    expect(await prefs.getString('s')).toBe('i:looks like an int «ß»');
    expect(await prefs.getInt('i')).toBe(-1_700_000_000_000);
    expect(await prefs.getStringList('l')).toEqual(['a', '', 'l:["x"]']);
    expect(await prefs.getStringList('empty')).toEqual([]);
    await prefs.remove('s');
    // Removing a key that was never stored must resolve, not reject.
    await prefs.remove('never stored');
    expect(await prefs.getString('s')).toBeNull();
  });

  it('reads a value of another type as absent', async () => {
    const prefs = store.make();
    // Each write replaces the key's one value, whatever its type was. The text "6" is stored as
    // `s:6`, so `getInt` finds no `i:` and answers null instead of converting it.
    await prefs.setString('k', '6');
    expect([await prefs.getInt('k'), await prefs.getStringList('k')]).toEqual([null, null]);
    await prefs.setInt('k', 6);
    expect([await prefs.getString('k'), await prefs.getStringList('k')]).toEqual([null, null]);
    await prefs.setStringList('k', ['6']);
    expect([await prefs.getString('k'), await prefs.getInt('k')]).toEqual([null, null]);
  });

  it('refuses an integer it could not read back, and keeps the old value', async () => {
    const prefs = store.make();
    await prefs.setInt('k', 1);
    // A fraction, the first integer past the safe range, and two values that are no integers at
    // all. The check comes before the write, so the earlier 1 is still there afterwards.
    for (const value of [1.5, Number.MAX_SAFE_INTEGER + 1, NaN, Infinity]) {
      await expect(prefs.setInt('k', value)).rejects.toThrow(RangeError);
    }
    expect(await prefs.getInt('k')).toBe(1);
  });

  it('rejects, never throws, when its backend fails', async () => {
    const { prefs, reads } = store.broken();
    // Kept as functions so that each call is made inside the assertion below, where a synchronous
    // throw can be told from a rejection.
    const writes = [
      () => prefs.setString('k', 'v'),
      () => prefs.setInt('k', 1),
      () => prefs.setStringList('k', []),
      ...(reads ? [() => prefs.remove('k')] : []),
    ];
    const readers = [
      () => prefs.getString('k'),
      () => prefs.getInt('k'),
      () => prefs.getStringList('k'),
    ];
    for (const call of [...writes, ...(reads ? readers : [])]) {
      let promise: Promise<unknown> | undefined;
      // Two separate demands: the call itself must return normally, and the promise it returned
      // must then reject. Awaiting the call directly would let a synchronous throw pass for a
      // rejection.
      expect(() => (promise = call())).not.toThrow();
      await expect(promise).rejects.toThrow();
    }
  });
});

describe('the secure store moving values out of plain Preferences', () => {
  // Hides the outer `stores` table within this block. It returns both backends beside the store,
  // so a test can fill the old one before the first access and look at the raw texts afterwards.
  function stores() {
    const secure = new FakeSecureItems();
    const legacy = new FakeLegacy();
    return { secure, legacy, prefs: new EncodedPreferences(new SecureTextStore(secure, legacy)) };
  }

  it('moves what only the old store holds, once, before the first access', async () => {
    const { secure, legacy, prefs } = stores();
    legacy.items.set('sub_selected', 's:v_1');
    // A value of a kind this build does not know moves as it is.
    legacy.items.set('later', 'x:{"kept":true}');
    // This single read is the first access and moves both entries, not just the key asked for.
    expect(await prefs.getString('sub_selected')).toBe('v_1');
    expect(Object.fromEntries(secure.items)).toEqual({
      sub_selected: 's:v_1',
      later: 'x:{"kept":true}',
    });
    expect(legacy.items.size).toBe(0);
    // Put in after the move. A store that moved again, or still looked in the old one, would
    // answer "stale".
    legacy.items.set('sub_selected', 's:stale');
    expect(await prefs.getString('sub_selected')).toBe('v_1');
  });

  it('keeps the type of values an earlier build left as plain texts, without tags', async () => {
    const { secure, legacy, prefs } = stores();
    // The tag follows the key, not the look of the text: `sub_sources` holds JSON but is a text,
    // so it becomes `s:[{"id":"s1"}]`, while `split_packages` becomes a list. "on" is no integer
    // and `[1]` is no list of texts, so both stay untagged and read as null.
    const plain = {
      lang: 'ru',
      sub_update_h: '12',
      sub_updated_ms: '-1700000000000',
      split_packages: '["org.mozilla.firefox"]',
      sub_sources: '[{"id":"s1"}]',
      // Tagged already, or not of its key's type: moved as they are.
      sub_selected: 's:v_1',
      failover_switch: 'on',
      split_labels: '[1]',
    };
    for (const [key, text] of Object.entries(plain)) legacy.items.set(key, text);
    expect([
      await prefs.getString('lang'),
      await prefs.getInt('sub_update_h'),
      await prefs.getInt('sub_updated_ms'),
      await prefs.getStringList('split_packages'),
      await prefs.getString('sub_sources'),
      await prefs.getString('sub_selected'),
      await prefs.getInt('failover_switch'),
      await prefs.getStringList('split_labels'),
    ]).toEqual([
      'ru',
      12,
      -1_700_000_000_000,
      ['org.mozilla.firefox'],
      '[{"id":"s1"}]',
      'v_1',
      null,
      null,
    ]);
    // Reading as absent does not mean lost: the raw text has still been moved.
    expect(secure.items.get('failover_switch')).toBe('on');
  });

  it('keeps the secure value when both hold the key', async () => {
    const { secure, legacy, prefs } = stores();
    secure.items.set('lang', 's:ru');
    legacy.items.set('lang', 's:en');
    // The first access is a write to an unrelated key, so writes must trigger the move too. The
    // old copy of `lang` is dropped without replacing the secure one.
    await prefs.setInt('other', 1);
    expect(await prefs.getString('lang')).toBe('ru');
    expect(legacy.items.size).toBe(0);
  });

  it('retries a failed first access on the next one and loses nothing', async () => {
    const { secure, legacy, prefs } = stores();
    legacy.items.set('sub_sources', 'l:["a"]');
    // The first access fails at the listing, before anything is copied, and the error reaches the
    // caller.
    legacy.failKeys = 1;
    await expect(prefs.getStringList('sub_sources')).rejects.toThrow('preferences unavailable');
    expect(legacy.items.get('sub_sources')).toBe('l:["a"]');
    // Now the listing works but the secure storage rejects. The old entry must survive this, so it
    // may be removed only after its copy is stored.
    secure.failing = true;
    await expect(prefs.setString('k', 'v')).rejects.toThrow('keystore unavailable');
    expect(legacy.items.get('sub_sources')).toBe('l:["a"]');
    secure.failing = false;
    // The third access completes the move. The value already has a valid `l:` tag, so it stays a
    // list although the key's own type is text.
    expect(await prefs.getStringList('sub_sources')).toEqual(['a']);
    expect(legacy.items.size).toBe(0);
  });
});
