// Page scripts bundled the way the build bundles them (classic scripts: Chromium refuses module
// scripts on file:// pages), into private folders so page tests never race a build of dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dirs';

export const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PAGE_SCRIPT = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;
const fromCheckout = (path: string) => (isAbsolute(path) ? path : join(CHECKOUT, path));

/** Bundles `entry` (a path in the checkout, or absolute) into `outfile`. */
export async function bundlePageScript(entry: string, outfile: string): Promise<void> {
  await build({ ...PAGE_SCRIPT, entryPoints: [fromCheckout(entry)], outfile });
}

/** The bundle as text, for a page that is already open. */
export async function pageScriptText(entry: string): Promise<string> {
  const result = await build({ ...PAGE_SCRIPT, entryPoints: [fromCheckout(entry)], write: false });
  return result.outputFiles[0]!.text;
}

/**
 * A scratch folder laid out like the checkout, with `pageFiles` copied from its pages/ into
 * pages/ (scripts go to dist/pages/ beside it, as the markup expects). Removed with the file's
 * other scratch folders.
 */
export function pageSite(prefix: string, pageFiles: readonly string[] = []): string {
  const site = makeTempDir(prefix);
  mkdirSync(join(site, 'pages'));
  for (const file of pageFiles) cpSync(join(CHECKOUT, 'pages', file), join(site, 'pages', file));
  return site;
}
