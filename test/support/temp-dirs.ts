// Scratch folders for a test file, all removed when the file's suites end (by the setup file
// that every project loads), so no run leaves folders behind in the system temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      // A browser that outlived its test may still be writing; the run's result stands.
      console.warn(`Could not remove ${dir}: ${(error as Error).message}`);
    }
  }
}
