// The backend that `npm start` runs beside the app writes its lines to standard error.
import { chmodSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBesideApp } from '../../../local-backend/index';
import { makeTempDir } from '../../support/temp-dirs';

/**
 * Shared between the test and the hook below: the test adds its directory here as soon as it
 * exists, so the clean-up finds it even when a later step fails.
 */
const dirs: string[] = [];
// Restoring the mocks first gives standard error back before the files go. splice(0) empties the
// list as it reads it, so a directory is removed once.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the backend beside the app', () => {
  it('logs to standard error, marked as its own, and never a password or token', async () => {
    const dir = makeTempDir('lb-beside-');
    dirs.push(dir);
    chmodSync(dir, 0o755);
    const written: string[] = [];
    // The spy has to be in place before the start, because the expected lines are written while
    // the backend comes up. Returning true tells the writer that the stream can take more.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const backend = await startBesideApp(dir);
    try {
      const password = 'beside the app password';
      const json = { 'Content-Type': 'application/json' };
      const registered = await fetch(`${backend.url}/api/v1/auth/register`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'b@example.com', password }) });
      const tokens = (await registered.json()) as { access_token: string; refresh_token: string };
      // A failed sign-in logs nothing that it carried.
      await fetch(`${backend.url}/api/v1/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'b@example.com', password: 'wrong password' }) });
      // A line may arrive in several chunks, so they are joined before matching; the m flag lets ^
      // match at the start of any line.
      const text = written.join('');
      expect(text).toMatch(/^Local backend: Tightened the permissions/m);
      expect(text).toMatch(/^Local backend: Answers come from the offline responder engine\.$/m);
      expect(text).toMatch(/^Local backend: No language model is configured \(LOCAL_BACKEND_LLM_URL is unset\)\. .*LOCAL_BACKEND_LLM_URL=http:\/\/127\.0\.0\.1:8080\/v1 LOCAL_BACKEND_LLM_MODEL=<model name> npm start/m);
      for (const secret of [password, tokens.access_token, tokens.refresh_token]) expect(text).not.toContain(secret);
    } finally {
      await backend.close();
    }
  });
});
