// Which versions the update feed may offer. A feed is outside the app's control, so only a
// well-formed version (MAJOR.MINOR.PATCH, optionally "-prerelease" and "+build", as the
// packaging writes them) strictly newer than the running one is ever offered; anything that
// cannot be ordered is refused rather than guessed at. Page-safe.

export interface ParsedVersion {
  readonly numbers: readonly [number, number, number];
  /** Dot-separated prerelease identifiers; empty for a release. */
  readonly prerelease: readonly (string | number)[];
}

const MAX_VERSION_LENGTH = 256;
const NUMBER = '(0|[1-9]\\d*)';
const IDENTIFIER = '(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)';
const VERSION_PATTERN = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

/** The version's parts, or undefined when the text is not a well-formed version. */
export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) return undefined;
  const match = VERSION_PATTERN.exec(text);
  if (!match) return undefined;
  const numbers = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  const prerelease = match[4] ? match[4].split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : part)) : [];
  if (prerelease.some((part) => typeof part === 'number' && !Number.isSafeInteger(part))) return undefined;
  return { numbers, prerelease };
}

const sign = (difference: number) => (difference > 0 ? 1 : difference < 0 ? -1 : 0);

function comparePrerelease(a: readonly (string | number)[], b: readonly (string | number)[]): number {
  // A release is newer than any of its prereleases.
  if (a.length === 0 || b.length === 0) return sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return sign(x - y);
    // Numeric identifiers sort before alphanumeric ones.
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return sign(a.length - b.length);
}

/** Orders two parsed versions: negative, zero or positive. Build metadata never counts. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i += 1) {
    const difference = sign(a.numbers[i]! - b.numbers[i]!);
    if (difference !== 0) return difference;
  }
  return comparePrerelease(a.prerelease, b.prerelease);
}

export interface VersionRule {
  /** Whether a prerelease ("1.0.23-beta") may be offered. */
  readonly allowPrerelease: boolean;
}

/**
 * True when the feed's `candidate` may be offered to an app running `current`: both are
 * well-formed, the candidate is strictly newer, and it is a release unless prereleases are allowed.
 */
export function isOfferableVersion(candidate: unknown, current: string, rule: VersionRule): boolean {
  const offered = parseVersion(candidate);
  const running = parseVersion(current);
  if (!offered || !running) return false;
  if (offered.prerelease.length > 0 && !rule.allowPrerelease) return false;
  return compareVersions(offered, running) > 0;
}
