import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'token-signing.key';
export const SIGNING_KEY_VARIABLE = 'LOCAL_BACKEND_TOKEN_SIGNING_KEY';
export const SIGNING_KEY_REQUIRED_MESSAGE =
  `With PostgreSQL, set ${SIGNING_KEY_VARIABLE} to the same key on every replica (base64url of at least 32 random bytes, for example from \`openssl rand -base64 32 | tr '+/' '-_' | tr -d '='\`); the key is never stored in the database.`;

/** A signing key given as a setting (base64url, at least 32 bytes), or undefined when none is given. */
export function readSigningKeySetting(value: string | undefined): Buffer | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const key = Buffer.from(value.trim(), 'base64url');
  if (key.length < 32) throw new Error(`${SIGNING_KEY_VARIABLE} must hold at least 32 bytes in base64url.`);
  return key;
}

/**
 * The HMAC key of access tokens: made on first run, created exclusively with owner-only
 * permissions, and reused afterwards so tokens survive a restart.
 */
export function loadOrCreateSigningKey(dataDir: string, log: (line: string) => void): Buffer {
  const path = join(dataDir, SIGNING_KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const mode = statSync(path).mode & 0o777;
  if (mode !== 0o600) {
    chmodSync(path, 0o600);
    log(`Tightened the permissions of ${SIGNING_KEY_FILE} to owner-only.`);
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`The token signing key in ${path} is too short; delete it to make a new one.`);
  return key;
}
