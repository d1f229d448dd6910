// The temporary folder of one test run. Every project's processes (test workers, browsers,
// backends, helpers) get a fresh folder as TMPDIR; when the run ends, whatever is still in it
// was left behind by a test: the run names it and fails, and the folder is removed either way,
// so a run never adds to the system's temporary folder.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

function isEmptyFolder(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return false;
  }
}

const RUN_PREFIX = 'zuzevaza-test-run-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run that was killed could not remove its folder; the next run does, once its process is gone. */
export function removeFoldersOfEndedRuns(parent: string): void {
  for (const entry of readdirSync(parent)) {
    const pid = Number(/^zuzevaza-test-run-(\d+)-/.exec(entry)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) rmSync(join(parent, entry), { recursive: true, force: true });
  }
}

export default function setup(): () => void {
  const previous = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  removeFoldersOfEndedRuns(tmpdir());
  const runDir = mkdtempSync(join(tmpdir(), `${RUN_PREFIX}${process.pid}-`));
  // Passable by other users (the PostgreSQL cluster runs as its own user under root), not listable.
  chmodSync(runDir, 0o711);
  for (const name of TEMP_VARIABLES) process.env[name] = runDir;
  // Packaging loads its configuration through a transpiler that caches in the temporary folder.
  process.env.JITI_FS_CACHE ??= 'false';
  return () => {
    let left: string[] = [];
    try {
      // A file that failed before its suites ran leaves its own folder behind, empty.
      left = readdirSync(runDir).filter((entry) => !(entry.startsWith('file-') && isEmptyFolder(join(runDir, entry))));
    } finally {
      rmSync(runDir, { recursive: true, force: true, maxRetries: 3 });
      for (const [name, value] of previous) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    if (left.length > 0) {
      console.error(`Tests left ${left.length} entries in the temporary folder: ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
