/** The per-app split-tunnel choice. @module */

export const SplitMode = { off: 0, includeOnly: 1, excludeOnly: 2 } as const;
export type SplitMode = (typeof SplitMode)[keyof typeof SplitMode];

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
