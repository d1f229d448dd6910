import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'token-signing.key';
export const SIGNING_KEY_VARIABLE = 'LOCAL_BACKEND_TOKEN_SIGNING_KEY';
export const SIGNING_KEY_REQUIRED_MESSAGE =
  `With PostgreSQL, set ${SIGNING_KEY_VARIABLE} to the same key on every replica (base64url of at least 32 random bytes, for example from \`openssl rand -base64 32 | tr '+/' '-_' | tr -d '='\`); the key is never stored in the database.`;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
export const MIN_SIGNING_KEY_BYTES = 32;

/**
 * The bytes of a key written in base64url, or the reason it is refused: any character outside
 * the alphabet (the decoder would skip it silently, so junk would pass for a key), fewer than
 * 32 bytes, or one byte repeated (43 "A"s are 32 zero bytes: long enough, and no secret).
 */
export function decodeSigningKey(text: string): Buffer | string {
  const trimmed = text.trim().replace(/=+$/, '');
  if (!BASE64URL.test(trimmed) || trimmed.length % 4 === 1) return 'is not base64url';
  const key = Buffer.from(trimmed, 'base64url');
  if (key.length < MIN_SIGNING_KEY_BYTES) return `holds fewer than ${MIN_SIGNING_KEY_BYTES} bytes`;
  if (key.every((byte) => byte === key[0])) return 'is one byte repeated';
  return key;
}

/** A signing key given as a setting (base64url, at least 32 bytes), or undefined when none is given. */
export function readSigningKeySetting(value: string | undefined): Buffer | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const key = decodeSigningKey(value);
  if (typeof key === 'string') throw new Error(`${SIGNING_KEY_VARIABLE} ${key}; it must hold at least ${MIN_SIGNING_KEY_BYTES} random bytes in base64url.`);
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
  const key = decodeSigningKey(readFileSync(path, 'utf8'));
  if (typeof key === 'string') throw new Error(`The token signing key in ${path} ${key}; delete it to make a new one.`);
  return key;
}
