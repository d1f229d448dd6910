// A user-data folder whose settings say onboarding is done and an account is signed in, for
// tests and benchmarks that start the app past onboarding.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyfileSafeStorage } from '../../src/platform/chromium-host/safe-storage';
import { PROTECTED_PREFIX } from '../../src/storage/config';

/** Seeds `dir` (a new temporary folder by default) and gives its path; `extra` joins the settings. */
export function signedInUserDataDir(extra: Record<string, unknown> = {}, dir = mkdtempSync(join(tmpdir(), 'zz-user-'))): string {
  const storage = createKeyfileSafeStorage(dir);
  const protect = (token: string) => PROTECTED_PREFIX + Buffer.from(storage.encryptString(token)).toString('base64');
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({
      auth: { accessToken: protect('seeded-access'), refreshToken: protect('seeded-refresh'), userEmail: 'seeded@example.com' },
      onboarding: { completed: true, interviewContext: '' },
      ...extra,
    }),
  );
  return dir;
}
