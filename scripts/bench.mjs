// `npm run bench`: runs every benchmark under scripts/bench/ in turn (after the build) and
// prints their figures. Benchmarks measure; they never fail on a figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((name) => name.endsWith('.mjs') && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [join(dir, name)], { stdio: 'inherit', timeout: 10 * 60_000 });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${name} did not finish (status ${result.status ?? result.signal}).`);
  }
}
process.exitCode = failed ? 1 : 0;
