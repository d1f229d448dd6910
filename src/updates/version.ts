// Whether a version offered by the update feed is newer than another. Page-safe.

/** A part's leading decimal integer ("22-beta" reads 22), or undefined when it has none. */
function leadingNumber(part: string): number | undefined {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : undefined;
}

/**
 * True when `candidate` is newer than `current`. Versions compare part by part, a missing part
 * counting as 0 (1.0.21.0 equals 1.0.21). A version with a part that reads as no number cannot
 * be ordered: it counts as newer exactly when the texts differ.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(leadingNumber);
  const b = current.split('.').map(leadingNumber);
  if (a.includes(undefined) || b.includes(undefined)) return candidate !== current;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
