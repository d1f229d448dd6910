// First step of `npm test`, in plain Node so it runs before anything is installed: refuses
// committed build products, brings node_modules up to the lockfile, and installs (or names)
// the system packages the browser and speech tests use.
import { fileURLToPath } from 'node:url';
import { checkTracked } from './check-tracked.mjs';
import { ensureNpmDependencies } from './npm-dependencies.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!checkTracked(root)) process.exit(1);
ensureNpmDependencies(root);
if (ensureSystemPackages('test').includes('chromium')) {
  console.error('The page and end-to-end tests need Chromium; `npm run test:unit` runs without it.');
  process.exit(1);
}
