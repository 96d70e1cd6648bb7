/** The routing presets and their stored identifiers. @module */

/** The presets; the index is what the builder and the identifier mapping test. */
export const RoutingPreset = { smart: 0, ruDirect: 1, full: 2 } as const;
export type RoutingPreset = (typeof RoutingPreset)[keyof typeof RoutingPreset];

/** Every preset, in the order the settings screen lists them. */
export const routingPresets: readonly RoutingPreset[] = [
  RoutingPreset.smart,
  RoutingPreset.ruDirect,
  RoutingPreset.full,
];

export const RoutingPresetInfo = {
  /** The stored identifier: "smart", "ru_direct" or "full". */
  id(preset: RoutingPreset): string {
    if (preset > 1) return 'full';
    if (preset > 0) return 'ru_direct';
    return 'smart';
  },

  /** Exact match of "ru_direct" or "full"; anything else, absent included, is `smart`. */
  fromId(id: string | null | undefined): RoutingPreset {
    if (id === 'ru_direct') return RoutingPreset.ruDirect;
    if (id === 'full') return RoutingPreset.full;
    return RoutingPreset.smart;
  },
} as const;
