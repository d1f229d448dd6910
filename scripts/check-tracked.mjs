// Fails when git tracks a file that an install or a build makes: those come from the lockfile
// and the sources, and a committed copy (built for one machine) hides a broken install.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Paths that only ever come out of `npm ci`, a build or a test run. */
const GENERATED = [/(^|\/)node_modules\//, /^dist\//, /(^|\/)\.tmp\//, /(^|\/)build\/Release\//, /\.node$/, /\.log$/];

/** Tracked files that are generated: by the list above or by .gitignore. */
export function trackedGenerated(root) {
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const probe = git('rev-parse', '--is-inside-work-tree');
  if (probe.status !== 0) return undefined;
  const tracked = git('ls-files', '-z').stdout.split('\0').filter(Boolean);
  const ignored = new Set(git('ls-files', '-z', '--cached', '--ignored', '--exclude-standard').stdout.split('\0').filter(Boolean));
  return tracked.filter((path) => ignored.has(path) || GENERATED.some((pattern) => pattern.test(path)));
}

export function checkTracked(root, log = console.error) {
  const found = trackedGenerated(root);
  if (found === undefined) {
    log('Not a git checkout: skipping the check for committed build products.');
    return true;
  }
  if (found.length === 0) return true;
  log(`${found.length} installed or built files are committed; untrack them with \`git rm -r --cached <path>\`:`);
  for (const path of found.slice(0, 20)) log(`  ${path}`);
  if (found.length > 20) log(`  ... and ${found.length - 20} more`);
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(checkTracked(fileURLToPath(new URL('..', import.meta.url))) ? 0 : 1);
}
