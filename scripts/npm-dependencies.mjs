// Installs the npm dependencies when node_modules is missing or was installed from another
// lockfile. The hash of package-lock.json is recorded inside node_modules after each install,
// so a pull that changes the lockfile brings a fresh `npm ci` on the next start or test.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP_FILE = '.zuzevaza-lockfile-sha256';

export function lockfileHash(root) {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

/** Why the installed dependencies cannot be used as they are, or undefined when they can. */
export function staleReason(root) {
  let recorded;
  try {
    recorded = readFileSync(join(root, 'node_modules', STAMP_FILE), 'utf8').trim();
  } catch {
    return 'not installed from this lockfile yet';
  }
  return recorded === lockfileHash(root) ? undefined : 'package-lock.json changed since the last install';
}

export function ensureNpmDependencies(root, { run = defaultRun, log = console.log } = {}) {
  const reason = staleReason(root);
  if (!reason) return false;
  log(`Installing npm dependencies (${reason})...`);
  const hash = lockfileHash(root);
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], root);
  writeFileSync(join(root, 'node_modules', STAMP_FILE), `${hash}\n`);
  return true;
}

function defaultRun(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
