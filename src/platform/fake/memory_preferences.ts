/** An in-memory preferences store for tests, with the real encoding and a few controls. @module */

import { EncodedPreferences, type TextStore } from '../prefs_encoding';

class MemoryTextStore implements TextStore {
  readonly texts = new Map<string, string>();
  readonly writes: string[] = [];
  readonly reads: string[] = [];
  failing = new Set<string>();
  // Write attempts counted from the last `failAttempts`, and those of them that fail.
  attempts = 0;
  failingAttempts = new Set<number>();

  get(key: string): Promise<string | null> {
    this.reads.push(key);
    return Promise.resolve(this.texts.get(key) ?? null);
  }

  set(key: string, text: string): Promise<void> {
    const attempt = this.attempts++;
    if (this.failing.has(key) || this.failing.has('*') || this.failingAttempts.has(attempt)) {
      return Promise.reject(new Error(`write of "${key}" failed`));
    }
    this.texts.set(key, text);
    this.writes.push(key);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.texts.delete(key);
    this.writes.push(key);
    return Promise.resolve();
  }
}

export class MemoryPreferences extends EncodedPreferences {
  private readonly store: MemoryTextStore;

  constructor() {
    const store = new MemoryTextStore();
    super(store);
    this.store = store;
  }

  /** Keys in the order they were written or removed. */
  get writes(): readonly string[] {
    return this.store.writes;
  }

  /** Keys in the order they were read. */
  get reads(): readonly string[] {
    return this.store.reads;
  }

  /** The stored text of `key`, type tag included, as a backend would hold it. */
  raw(key: string): string | undefined {
    return this.store.texts.get(key);
  }

  /** Puts a raw text under `key`, for stored data of another build or a damaged store. */
  putRaw(key: string, text: string): void {
    this.store.texts.set(key, text);
  }

  /** Makes writes of `key` fail ("*" for every key) until `restoreWrites`. */
  failWrites(key = '*'): void {
    this.store.failing.add(key);
  }

  /**
   * Makes the write attempts at these places fail, counted from 0 at this call (removals are
   * not counted), until `restoreWrites`.
   */
  failAttempts(attempts: Iterable<number>): void {
    this.store.attempts = 0;
    this.store.failingAttempts = new Set(attempts);
  }

  restoreWrites(): void {
    this.store.failing.clear();
    this.store.failingAttempts.clear();
  }
}
