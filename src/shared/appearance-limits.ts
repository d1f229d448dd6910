// The ranges of the overlay's appearance values. Saves and reads go through the same rules,
// so a value edited into the settings document by hand can never hide the overlay or make
// click-through compute nonsense. Page-safe.

export const MIN_OPACITY = 0.2;
export const MAX_OPACITY = 1;
export const DEFAULT_OPACITY = 0.5;
export const MAX_BLUR = 60;

const asNumber = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** A number within 0.2 ... 1; not a number, or 0, is 0.5; infinities clamp to their end. */
export function normalizeOpacity(value: unknown): number {
  const opacity = asNumber(value);
  if (Number.isNaN(opacity) || opacity === 0) return DEFAULT_OPACITY;
  return Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, opacity));
}

/** A number within 0 ... 60; not a number is 0; infinities clamp to their end. */
export function normalizeBlur(value: unknown): number {
  const blur = asNumber(value);
  if (Number.isNaN(blur)) return 0;
  return Math.min(MAX_BLUR, Math.max(0, blur));
}
