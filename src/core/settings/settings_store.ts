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
import { themeFromStored, themeText, type ThemeSetting } from './theme';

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

/** The combined split choice; older builds read only "split_mode" and "split_packages". */
export const splitChoiceKey = 'split_choice';

const splitModeTexts: readonly (readonly [SplitMode, string])[] = [
  [SplitMode.off, 'off'],
  [SplitMode.includeOnly, 'include'],
  [SplitMode.excludeOnly, 'exclude'],
];

const modeOf = (text: string | null): SplitMode =>
  splitModeTexts.find(([, stored]) => stored === text)?.[0] ?? SplitMode.off;
const textOf = (mode: SplitMode): string =>
  splitModeTexts.find(([known]) => known === mode)?.[1] ?? 'off';

/** What "split_mode" and "split_packages" hold, as texts: the mode's and the list's JSON; null when absent. */
type LegacyTexts = readonly [mode: string | null, packages: string | null];

const sameTexts = (a: LegacyTexts, b: LegacyTexts): boolean => a[0] === b[0] && a[1] === b[1];

const legacyTexts = (mode: string | null, packages: readonly string[] | null): LegacyTexts => [
  mode,
  packages === null ? null : JSON.stringify(packages),
];

// Read at once: the three keys are one choice.
const readSplitKeys = (prefs: PreferencesStore) =>
  Promise.all([
    prefs.getString('split_mode'),
    prefs.getStringList('split_packages'),
    prefs.getString(splitChoiceKey),
  ]);

function fromLegacy([mode, packages]: LegacyTexts): SplitTunnel {
  return new SplitTunnel(modeOf(mode), packages === null ? [] : (JSON.parse(packages) as string[]));
}

/**
 * The combined value under "split_choice": the mode and the packages together, with the texts
 * the two older keys were written with ("legacy") and, until both are written, the texts they
 * held before ("before"). One write, so a choice is never stored half.
 */
interface CombinedSplit {
  readonly split: SplitTunnel;
  readonly legacy: LegacyTexts;
  readonly before: LegacyTexts | null;
}

function combinedText(split: SplitTunnel, legacy: LegacyTexts, before: LegacyTexts | null): string {
  return JSON.stringify({
    mode: textOf(split.mode),
    packages: split.packages,
    legacy,
    ...(before === null ? {} : { before }),
  });
}

function legacyOf(value: unknown): LegacyTexts | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [mode, packages] = value as unknown[];
  const text = (item: unknown): item is string | null => item === null || typeof item === 'string';
  return text(mode) && text(packages) ? [mode, packages] : null;
}

function readCombined(text: string | null): CombinedSplit | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { mode, packages, legacy, before } = json as Record<string, unknown>;
    if (typeof mode !== 'string' || !Array.isArray(packages)) return null;
    if (!packages.every((name) => typeof name === 'string')) return null;
    const written = legacyOf(legacy);
    if (written === null) return null;
    return {
      split: new SplitTunnel(modeOf(mode), packages),
      legacy: written,
      before: before === undefined ? null : legacyOf(before),
    };
  } catch {
    return null;
  }
}

/**
 * The split choice. Written as one combined value first ("split_choice"), then as the two keys
 * older builds read ("split_mode": "include", "exclude" or "off"; then "split_packages"). Read
 * from the combined value while the older keys hold what it was written with (or, when its
 * writing was cut short, a state on the way there); once an older build has changed them, they
 * win, and the combined value is written again from them.
 */
const splitSetting: SettingCodec<SplitTunnel> = {
  initial: SplitTunnel.defaults,
  async read(prefs) {
    const [mode, packages, stored] = await readSplitKeys(prefs);
    const now = legacyTexts(mode, packages);
    const legacy = fromLegacy(now);
    const combined = readCombined(stored);
    if (combined === null) return legacy;
    const { legacy: written, before } = combined;
    const onTheWay =
      before !== null && (sameTexts(now, before) || sameTexts(now, [written[0], before[1]]));
    if (sameTexts(now, written) || onTheWay) return combined.split;
    // Not read again wrongly next time; a failure here changes nothing that is read.
    await prefs.setString(splitChoiceKey, combinedText(legacy, now, null)).catch(() => undefined);
    return legacy;
  },
  async write(prefs, split) {
    const [oldMode, oldPackages] = await readSplitKeys(prefs);
    const before = legacyTexts(oldMode, oldPackages);
    const mode = textOf(split.mode);
    const written: LegacyTexts = [mode, JSON.stringify(split.packages)];
    // Every prefix of these writes reads as the old choice or the new one.
    await prefs.setString(splitChoiceKey, combinedText(split, written, before));
    await prefs.setString('split_mode', mode);
    await prefs.setStringList('split_packages', split.packages);
    // Both keys written: from now on only what they hold now matches, so an older build's
    // change back to the old choice is seen as one. The choice is stored either way.
    await prefs
      .setString(splitChoiceKey, combinedText(split, written, null))
      .catch(() => undefined);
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
  /** Under "split_choice", and for older builds under "split_mode" and "split_packages". */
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
  /** Under "theme": "dark" (also when absent), "light" or "system"; a later build's text is kept. */
  readonly theme: ThemeSetting;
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
  theme: textSetting('theme', 'dark', themeFromStored, themeText),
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
  private first: Promise<S> | null = null;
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
   * The run's first read, shared by whoever asks for it: the entry and the root both need the
   * choices before they draw, and the store itself keeps them current after that.
   */
  readOnce(): Promise<S> {
    this.first ??= this.read();
    return this.first;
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
