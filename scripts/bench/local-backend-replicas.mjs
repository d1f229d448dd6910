// One SQLite process against four PostgreSQL replicas: 1,000 workers for 30 s each, on loopback.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const outDir = join(root, 'node_modules', '.cache', 'zuzevaza-bench');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, 'local-backend-replicas.mjs');
await build({ entryPoints: [join(root, 'scripts', 'bench', 'local-backend', 'replicas.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning' });
const result = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit', timeout: 8 * 60_000 });
process.exitCode = result.status ?? 1;
