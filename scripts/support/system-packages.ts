// Suites that drive real speech tools skip where a package is missing, and say so: a skipped
// suite must never read as a passed one.
import { missingPackages, type PackageName } from '../system-packages.mjs';

/** True when `suite` cannot run here, after printing which packages it is waiting for. */
export function missingSystemPackages(suite: string, names: readonly PackageName[]): boolean {
  const missing = missingPackages(names, process.env);
  if (missing.length === 0) return false;
  console.warn(`SKIPPED "${suite}": not installed: ${missing.join(', ')} (sudo apt-get install -y ${missing.join(' ')})`);
  return true;
}
