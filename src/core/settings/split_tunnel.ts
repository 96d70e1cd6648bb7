/** The per-app split-tunnel choice and its persistence. @module */

import type { PreferencesStore } from '../base/ports';

export const SplitMode = { off: 0, includeOnly: 1, excludeOnly: 2 } as const;
export type SplitMode = (typeof SplitMode)[keyof typeof SplitMode];

export const splitModeKey = 'split_mode';
export const splitPackagesKey = 'split_packages';
/** Display labels of the chosen apps, sorted by code units; written by the split-tunnel screen. */
export const splitLabelsKey = 'split_labels';

/** What the builder needs of a choice; a plain `{mode, packages}` object will do. */
export interface SplitChoice {
  readonly mode: SplitMode;
  readonly packages: readonly string[];
}

/** An immutable split-tunnel choice. */
export class SplitTunnel implements SplitChoice {
  readonly packages: readonly string[];

  constructor(
    readonly mode: SplitMode,
    packages: readonly string[] = []
  ) {
    this.packages = Object.freeze([...packages]);
  }

  /** The choice before anything was read, and on a fresh install. */
  static readonly defaults = new SplitTunnel(SplitMode.off, []);
}

/** Same mode and the same set of package names; order and repeats do not matter. */
export function sameSplitChoice(a: SplitChoice, b: SplitChoice): boolean {
  if (a.mode !== b.mode) return false;
  const left = new Set(a.packages);
  const right = new Set(b.packages);
  if (left.size !== right.size) return false;
  for (const name of left) if (!right.has(name)) return false;
  return true;
}

function modeText(mode: SplitMode): string {
  if (mode > 1) return 'exclude';
  if (mode > 0) return 'include';
  return 'off';
}

/** Reads the stored choice; never writes. Unknown values fall back to `off` and no packages. */
export async function loadSplitTunnel(prefs: PreferencesStore): Promise<SplitTunnel> {
  const text = await prefs.getString(splitModeKey);
  const mode =
    text === 'include'
      ? SplitMode.includeOnly
      : text === 'exclude'
        ? SplitMode.excludeOnly
        : SplitMode.off;
  const packages = (await prefs.getStringList(splitPackagesKey)) ?? [];
  return new SplitTunnel(mode, packages);
}

/** Writes "split_mode", then "split_packages"; failures of the store reach the caller. */
export async function saveSplitTunnel(prefs: PreferencesStore, split: SplitChoice): Promise<void> {
  await prefs.setString(splitModeKey, modeText(split.mode));
  await prefs.setStringList(splitPackagesKey, split.packages);
}
