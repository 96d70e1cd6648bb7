/**
 * The user's choices as one typed record, read and written through one codec table over the
 * preference keys they have always had, with a notification for every change. A new setting is
 * one row here, its consumer, a text and a row on a screen.
 * @module
 */

import { Observable } from '../base/observable';
import type { PreferencesStore } from '../base/ports';
import { AppLang, appLangFromStored, appLangText } from '../l10n/l10n';
import { RoutingPreset, RoutingPresetInfo } from './routing';
import { SplitMode, SplitTunnel } from './split_tunnel';

/** How one setting is stored: its value before anything is read, and its reader and writer. */
export interface SettingCodec<T> {
  readonly initial: T;
  /** What is stored; a value of another kind, or none, reads as the codec says (never throws for it). */
  read(prefs: PreferencesStore): Promise<T>;
  /** Failures of the store reach the caller. */
  write(prefs: PreferencesStore, value: T): Promise<void>;
}

/** A codec per member of a settings record. */
export type SettingCodecs<S> = { readonly [K in keyof S]: SettingCodec<S[K]> };

/** A text under `key`, mapped both ways. */
export function textSetting<T>(
  key: string,
  initial: T,
  fromText: (text: string | null) => T,
  toText: (value: T) => string
): SettingCodec<T> {
  return {
    initial,
    read: async (prefs) => fromText(await prefs.getString(key)),
    write: (prefs, value) => prefs.setString(key, toText(value)),
  };
}

/**
 * A switch stored as 1 (on) or 0 (off). Only 1 is on: any other value, a later build's
 * included, leaves it off, and it is not written until the user flips it.
 */
export function switchSetting(key: string): SettingCodec<boolean> {
  return {
    initial: false,
    read: async (prefs) => (await prefs.getInt(key)) === 1,
    write: (prefs, on) => prefs.setInt(key, on ? 1 : 0),
  };
}

/** A list of texts under `key`; absent reads as empty. */
export function textListSetting(key: string): SettingCodec<readonly string[]> {
  return {
    initial: [],
    read: async (prefs) => (await prefs.getStringList(key)) ?? [],
    write: (prefs, value) => prefs.setStringList(key, value),
  };
}

const splitModeTexts: readonly (readonly [SplitMode, string])[] = [
  [SplitMode.off, 'off'],
  [SplitMode.includeOnly, 'include'],
  [SplitMode.excludeOnly, 'exclude'],
];

/** "split_mode" ("include" or "exclude", matched exactly; anything else is off), then "split_packages". */
const splitSetting: SettingCodec<SplitTunnel> = {
  initial: SplitTunnel.defaults,
  async read(prefs) {
    const text = await prefs.getString('split_mode');
    const mode = splitModeTexts.find(([, stored]) => stored === text)?.[0] ?? SplitMode.off;
    return new SplitTunnel(mode, (await prefs.getStringList('split_packages')) ?? []);
  },
  async write(prefs, split) {
    const text = splitModeTexts.find(([mode]) => mode === split.mode)?.[1] ?? 'off';
    await prefs.setString('split_mode', text);
    await prefs.setStringList('split_packages', split.packages);
  },
};

/** The real test's URL until the user sets another: a well-known address that answers 204. */
export const defaultTestUrl = 'https://www.gstatic.com/generate_204';

// A URL the service can fetch: http or https, one line, no longer than a URL need be.
function testUrlFrom(text: string | null): string {
  if (text === null || text.length > 2048 || !/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(text)) {
    return defaultTestUrl;
  }
  return text;
}

/** Everything the user chooses outside the servers. */
export interface Settings {
  /** Under "preset": "smart", "ru_direct" or "full". */
  readonly preset: RoutingPreset;
  /** Under "split_mode" and "split_packages". */
  readonly split: SplitTunnel;
  /** The chosen apps' labels, sorted by code units, under "split_labels"; shown on the home card. */
  readonly splitLabels: readonly string[];
  /** Under "lang": "system", "en" or "ru". */
  readonly lang: AppLang;
  /** "Switch server when the connection fails", under "failover_switch". */
  readonly failover: boolean;
  /** "Connect to the fastest server", under "connect_fastest". */
  readonly connectFastest: boolean;
  /** The URL the real test fetches through each server, under "test_url"; http(s) only. */
  readonly testUrl: string;
  /** "Connect when the phone starts", under "start_on_boot"; the service is told when it flips. */
  readonly startOnBoot: boolean;
}

/** The stored keys and formats of every setting. */
export const settingCodecs: SettingCodecs<Settings> = {
  preset: textSetting(
    'preset',
    RoutingPreset.smart,
    (text) => RoutingPresetInfo.fromId(text),
    (preset) => RoutingPresetInfo.id(preset)
  ),
  split: splitSetting,
  splitLabels: textListSetting('split_labels'),
  lang: textSetting('lang', AppLang.system, appLangFromStored, appLangText),
  failover: switchSetting('failover_switch'),
  connectFastest: switchSetting('connect_fastest'),
  testUrl: textSetting('test_url', defaultTestUrl, testUrlFrom, (url) => url),
  startOnBoot: switchSetting('start_on_boot'),
};

// Lists and records compare by content: a read that finds what was there notifies nobody.
function same(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === 'object' && JSON.stringify(a) === JSON.stringify(b));
}

function initialValues<S>(codecs: SettingCodecs<S>): S {
  const values: Partial<S> = {};
  for (const key of Object.keys(codecs) as (keyof S)[]) values[key] = codecs[key].initial;
  return values as S;
}

/**
 * The one store of the user's choices for the run. `current` is what was last read or
 * written; `read` reads every setting afresh and `update` writes, each notifying when
 * something changed.
 */
export class SettingsStore<S extends object = Settings> extends Observable {
  private values: S;
  private reading: Promise<S> | null = null;
  private readonly prefs: PreferencesStore;
  private readonly codecs: SettingCodecs<S>;

  constructor(prefs: PreferencesStore, codecs: SettingCodecs<S>) {
    super();
    this.prefs = prefs;
    this.codecs = codecs;
    this.values = initialValues(codecs);
  }

  /** The user's choices as last read or written; the initial values before any read. */
  get current(): S {
    return this.values;
  }

  /**
   * Reads every setting from the preferences store; reads asked for while one runs share it.
   * A setting that cannot be read keeps its current value, so one bad key costs only itself.
   */
  read(): Promise<S> {
    this.reading ??= this.readAll().finally(() => (this.reading = null));
    return this.reading;
  }

  /**
   * Writes the given settings in the table's order, then takes them. A failing write rejects;
   * the settings written before it are taken, the failed one and those after it keep their
   * current value.
   */
  async update(change: Partial<S>): Promise<void> {
    const keys = (Object.keys(this.codecs) as (keyof S)[]).filter((key) => key in change);
    try {
      for (const key of keys) {
        const value = change[key] as S[keyof S];
        await this.codecs[key].write(this.prefs, value);
        this.values = { ...this.values, [key]: value };
      }
    } finally {
      this.notify();
    }
  }

  private async readAll(): Promise<S> {
    const keys = Object.keys(this.codecs) as (keyof S)[];
    const read = await Promise.all(
      keys.map((key) => this.codecs[key].read(this.prefs).catch(() => this.values[key]))
    );
    const next = { ...this.values };
    let changed = false;
    keys.forEach((key, i) => {
      if (same(next[key], read[i])) return;
      next[key] = read[i] as S[keyof S];
      changed = true;
    });
    if (changed) {
      this.values = next;
      this.notify();
    }
    return this.values;
  }
}

/** The app's settings store over `prefs`. */
export function createSettingsStore(prefs: PreferencesStore): SettingsStore {
  return new SettingsStore(prefs, settingCodecs);
}
