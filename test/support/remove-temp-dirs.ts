// Loaded before each test file. The file gets a temporary folder of its own as TMPDIR, so what
// its browsers, backends and helpers put there (a killed Chromium's socket folder, a profile)
// goes with it; that folder and the file's scratch folders are removed once its last suite ends.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dirs';

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;
const previous = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
const fileTemp = mkdtempSync(join(tmpdir(), 'file-'));
// Passable by other users (a PostgreSQL cluster runs as its own user under root), not listable.
chmodSync(fileTemp, 0o711);
for (const name of TEMP_VARIABLES) process.env[name] = fileTemp;

afterAll(() => {
  removeTempDirs();
  for (const [name, value] of previous) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(fileTemp, { recursive: true, force: true, maxRetries: 3 });
});
