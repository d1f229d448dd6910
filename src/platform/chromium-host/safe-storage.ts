// Development and test stand-in for the operating system's string encryption: AES-256-GCM
// under a random key kept in a file of mode 0600 in the user-data folder. It protects tokens
// from casual reading of settings.json, not from someone who can read the key file too.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../types';

export const KEYFILE_BACKEND = 'chromium_host_keyfile';
const KEY_FILE = 'safe-storage.key';
const VERSION = 1;

export function createKeyfileSafeStorage(userDataDir: string): SafeStorage {
  let key: Buffer | undefined;
  const loadKey = (): Buffer => {
    if (key) return key;
    const path = join(userDataDir, KEY_FILE);
    if (existsSync(path)) {
      const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
      if (stored.length !== 32) throw new Error('The safe-storage key file is damaged');
      key = stored;
    } else {
      mkdirSync(userDataDir, { recursive: true });
      const fresh = randomBytes(32);
      writeFileSync(path, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      key = fresh;
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => KEYFILE_BACKEND,
    encryptString(plainText: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Uint8Array): string {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 29 || bytes[0] !== VERSION) throw new Error('Not a protected value of this store');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, 29));
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}
