import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export type Env = Record<string, string | undefined>;

/**
 * Loads `.env` from the application's root folder into `env`. A missing file is no error;
 * variables already set win over the file, so a deployment's environment is never overridden.
 */
export function loadEnvFile(appRoot: string, env: Env, log: (line: string) => void): void {
  const path = join(appRoot, '.env');
  if (!existsSync(path)) return;
  try {
    const parsed = parseEnv(readFileSync(path, 'utf8')) as Env;
    for (const [key, value] of Object.entries(parsed)) {
      if (env[key] === undefined) env[key] = value;
    }
  } catch (error) {
    log(`Unable to read ${path}: ${(error as Error).message}`);
  }
}
