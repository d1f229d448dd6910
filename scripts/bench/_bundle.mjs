// The app's TypeScript modules that a benchmark drives, bundled into one Node module under
// dist/bench/ and imported (not run on its own: its name starts with "_").
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * Bundles `exportLines` (export statements, paths from the repository's root) as
 * `<name>.bundle.mjs` and imports it; `root` names another checkout to take the modules from.
 */
export async function importBundle(name, exportLines, root = ROOT) {
  const bundleDir = join(root, 'dist', 'bench');
  mkdirSync(bundleDir, { recursive: true });
  const bundlePath = join(bundleDir, `${name}.bundle.mjs`);
  await build({
    stdin: { contents: exportLines.join('\n'), resolveDir: root, loader: 'ts' },
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(bundlePath).href);
}
