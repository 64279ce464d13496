// The feature flags of the `features` setting, one list for set-up, presets, settings and pricing.

export const FEATURE_FLAGS = ['tables', 'tips', 'stock', 'staff_on_sales'] as const;
export type FeatureFlag = (typeof FEATURE_FLAGS)[number];
/** Every feature flag, on or off (as set-up stores them). */
export type Features = Record<FeatureFlag, boolean>;

/** The `features` setting as a record; anything that is not a JSON record counts as none. A flag is on only when it holds true. */
export function readFeatures(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
