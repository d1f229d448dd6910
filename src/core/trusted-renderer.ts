import { fileURLToPath } from 'node:url';
import { isAbsolute, relative, resolve } from 'node:path';

/**
 * A page is trusted when its URL is a local file inside the application's root folder.
 * Anything that does not parse, or any other failure, counts as untrusted.
 */
export function isTrustedRenderer(pageUrl: string | undefined, appRoot: string): boolean {
  try {
    if (!pageUrl) return false;
    const url = new URL(pageUrl);
    if (url.protocol !== 'file:') return false;
    const rel = relative(resolve(appRoot), fileURLToPath(url));
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}
