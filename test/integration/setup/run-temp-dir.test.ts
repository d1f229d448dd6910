/*
 * Makes folders named after an ended process, the current process and no process id, then checks
 * that the cleanup removes just the first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeFoldersOfEndedRuns } from '../../support/run-temp-dir';
import { makeTempDir } from '../../support/temp-dirs';

describe("a test run's temporary folder", () => {
  it('is removed by a later run once the run that made it has ended, and kept while it runs', () => {
    const parent = makeTempDir('zz-runs-');
    // spawnSync returns once the child has exited, so this pid belongs to an ended process, while
    // process.pid stays alive for the whole test.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    const folders = {
      ended: join(parent, `zuzevaza-test-run-${ended}-abc`),
      running: join(parent, `zuzevaza-test-run-${process.pid}-def`),
      other: join(parent, 'zuzevaza-test-run-older'),
    };
    for (const folder of Object.values(folders)) mkdirSync(join(folder, 'file-x'), { recursive: true });
    removeFoldersOfEndedRuns(parent);
    expect(Object.fromEntries(Object.entries(folders).map(([name, folder]) => [name, existsSync(folder)]))).toEqual({ ended: false, running: true, other: true });
  });
});
