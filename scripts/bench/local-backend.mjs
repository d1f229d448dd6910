// The local backend under a bounded load on loopback (its own script bundled on the fly).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const outDir = join(root, 'node_modules', '.cache', 'zuzevaza-bench');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, 'local-backend-bench.mjs');
await build({ entryPoints: [join(root, 'scripts', 'bench', 'local-backend', 'requests.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning' });
const result = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit', timeout: 5 * 60_000 });
process.exitCode = result.status ?? 1;
