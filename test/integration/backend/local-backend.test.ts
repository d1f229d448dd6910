// The account service and API client against the real local backend, steered through its
// test controls.
import { rmSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/index';
import { AccountService } from '../../../src/backend/account-service';
import { ApiClient, SESSION_EXPIRED_MESSAGE } from '../../../src/backend/api-client';
import type { GoogleSignInResult } from '../../../src/backend/google-sign-in';
import { manualTimers } from './account-fixture';
import { openStore, type StoreFixture } from './support';
import { makeTempDir } from '../../support/temp-dirs';

/**
 * One backend, store and account serve the whole suite, so the tests depend on their order: the
 * last one logs in to the account the first one registered.
 */
let backend: LocalBackend;
let dataDir: string;
let store: StoreFixture;
let api: ApiClient;
let account: AccountService;
const opened: string[] = [];
const results: GoogleSignInResult[] = [];

/**
 * Drives the backend's test controls. The answer is parsed before the status check so that its
 * body can go into the error, and a failed control stops the test instead of leaving a
 * half-prepared state.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`Test control ${path} failed: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * A counter that has no entry reads as 0.
 */
const counter = (name: string) => backend.counters()[name] ?? 0;

function browserGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The body is discarded, but it must still be drained, otherwise the end event would not
        // fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

// The backend starts first because its URL goes into the API client, and port 0 lets the system
// pick a free port. Manual timers keep the sign-in time-out from firing on its own.
beforeAll(async () => {
  dataDir = makeTempDir('zz-local-backend-');
  backend = await startLocalBackend({ dataDir, port: 0, testControls: true, env: {}, log: () => {}, shutdownGraceMs: 100 });
  store = openStore();
  api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: backend.url }, isPackaged: false });
  account = new AccountService({
    config: store.config,
    api,
    env: {},
    openExternal: async (url) => void opened.push(url),
    sendGoogleResult: (result) => results.push(result),
    focusOnboardingWindow: () => {},
    timers: manualTimers(),
    log: () => {},
  });
});

// The optional calls cover a setup that failed partway. The data directory is removed last, once
// the backend using it has closed.
afterAll(async () => {
  account?.dispose();
  await api?.close();
  await backend?.close();
  store?.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('against the local backend', () => {
  it('registers, fills the profile context once, and shares one refresh among fifty expired requests', async () => {
    store.config.setInterviewContext('Backend engineer interview');
    await account.register('ann.lee@example.com', 'correct horse battery');
    expect(store.config.getUserEmail()).toBe('ann.lee@example.com');
    expect(store.stored().auth.accessToken).toMatch(/^safe:v1:/);

    const profile = await account.getProfile();
    expect(profile.interview_context).toBe('Backend engineer interview');
    // The first profile read sends the locally set interview context to the backend. The second
    // read must not send it again, so the count stays at 1.
    expect(counter('profile_update')).toBe(1);
    await account.getProfile();
    expect(counter('profile_update')).toBe(1);

    // Clears the counts left by the profile reads above, so the totals below belong to the fifty
    // requests alone.
    await control('POST', 'counters/reset');
    await control('POST', 'tokens/expire', {});
    const answers = await Promise.all(Array.from({ length: 50 }, () => api.get<{ email: string }>('/api/v1/auth/profile')));
    expect(answers.every((answer) => answer.email === 'ann.lee@example.com')).toBe(true);
    expect(counter('refresh')).toBe(1);
    // Each of the fifty requests is counted twice, once when refused for the expired token and
    // once when repeated after the shared refresh: 50 + 50 = 100.
    expect(counter('profile_get')).toBe(100);
  });

  it('signs in with Google through the loopback callback and refuses a second callback', async () => {
    await control('PUT', 'google/config', { client_id: 'local-test-client' });
    await account.startGoogleSignIn();
    const authUrl = new URL(opened.at(-1)!);
    const redirectUri = authUrl.searchParams.get('redirect_uri')!;
    expect(authUrl.searchParams.get('client_id')).toBe('local-test-client');
    // The code can be registered only after the flow has started, because its challenge and
    // redirect URI are read from the opened URL.
    await control('POST', 'google/codes', {
      code: 'code-from-google',
      code_challenge: authUrl.searchParams.get('code_challenge'),
      redirect_uri: redirectUri,
      email: 'g.user@example.com',
    });
    const callback = `${redirectUri}/?${new URLSearchParams({ state: authUrl.searchParams.get('state')!, code: 'code-from-google' })}`;
    // Both callbacks leave together with the same valid state and code, so the 409 comes from the
    // flow being already taken.
    const [first, second] = await Promise.all([browserGet(callback), browserGet(callback)]);
    expect([first, second]).toEqual([200, 409]);
    expect(results.at(-1)).toEqual({ success: true });
    expect(store.config.getUserEmail()).toBe('g.user@example.com');
  });

  it('signs out locally when the refresh token is gone, then deletes a fresh account', async () => {
    await control('POST', 'tokens/expire', {});
    // Expiring the tokens forces a refresh, and the unknown refresh token makes that refresh fail.
    // Both steps are needed to reach the session-expired path.
    store.config.setRefreshToken('revoked-or-unknown');
    await expect(api.get('/api/v1/auth/profile')).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    expect(store.config.isAuthenticated()).toBe(false);

    await account.login('ann.lee@example.com', 'correct horse battery');
    await account.deleteAccount();
    expect(store.config.isAuthenticated()).toBe(false);
    // Being signed out locally would not prove the deletion. The same credentials that worked just
    // above now getting a 401 does.
    await expect(account.login('ann.lee@example.com', 'correct horse battery')).rejects.toMatchObject({ status: 401 });
  });
});
