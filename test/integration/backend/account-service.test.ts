/*
 * Exercises the account service over loopback HTTP: signing in with credentials, reading the
 * profile, signing out, deleting the account and the operations built on top. A test scripts the
 * server's answer, seeds the settings store, calls the service, then compares the recorded
 * requests and the stored values with what it expects. The store is shared by the service and its
 * API client, so a token seeded there shows up in request headers, and a token answer shows up in
 * the store. Fixtures collect in one list that is emptied after every test, which closes their
 * servers and clients.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountService, INVALID_CREDENTIALS_MESSAGE } from '../../../src/backend/account-service';
import { ApiClient, NO_RESPONSE_MESSAGE, REFRESH_PATH } from '../../../src/backend/api-client';
import { registerAccountOperations } from '../../../src/core/register-account-operations';
import { recordingRegistry } from '../../support/recording-registry';
import type { OperationRegistry } from '../../../src/core/operations';
import { setupAccount } from './account-fixture';
import { closedPort, openStore, sendJson, type Route } from './support';

type Fixture = Awaited<ReturnType<typeof setupAccount>>;
const fixtures: Fixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a fixture is closed once and
  // not again after the next test.
  for (const fixture of fixtures.splice(0)) await fixture.close();
});
async function setup(route: Route) {
  const fixture = await setupAccount(route);
  fixtures.push(fixture);
  return fixture;
}

const tokenAnswer = { access_token: 'acc-1', refresh_token: 'ref-1', user: { email: 'ann.lee@example.com' } };

describe('register and sign in', () => {
  it.each([
    ['a blank e-mail', '   ', 'secret'],
    ['an e-mail that is not text', 42, 'secret'],
    ['an e-mail of 255 characters', `${'a'.repeat(243)}@example.com`, 'secret'],
    ['an empty password', 'ann@example.com', ''],
    ['a blank password', 'ann@example.com', ' \t '],
    ['a password of 257 characters', 'ann@example.com', 'p'.repeat(257)],
  ])('refuses %s without sending anything', async (_name, email, password) => {
    const { server, account } = await setup((_req, res) => sendJson(res, 200, tokenAnswer));
    await expect(account.register(email, password)).rejects.toThrow(INVALID_CREDENTIALS_MESSAGE);
    await expect(account.login(email, password)).rejects.toThrow(INVALID_CREDENTIALS_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });

  it('accepts the longest e-mail and password', async () => {
    const { server, account } = await setup((_req, res) => sendJson(res, 200, tokenAnswer));
    // The other side of the same edges: 242 + 12 = 254 characters of e-mail and 256 of password
    // still go out.
    await account.login(`${'a'.repeat(242)}@example.com`, 'p'.repeat(256));
    expect(server.requests).toHaveLength(1);
  });

  it('registers with the name before the at-sign, without a token, and stores the answer protected', async () => {
    const { server, store, account } = await setup((_req, res) => sendJson(res, 201, tokenAnswer));
    // A token from an earlier session is planted so that the missing authorization header below
    // proves something; with an empty store it would be absent anyway.
    store.config.setAccessToken('left-over');
    await account.register('ann.lee@example.com', 'secret');
    const [sent] = server.requests;
    expect(sent!.path).toBe('/api/v1/auth/register');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.json()).toEqual({ email: 'ann.lee@example.com', password: 'secret', name: 'ann.lee' });
    // Looks at the raw stored form, where tokens carry the `safe:v1:` prefix and the e-mail stays
    // plain, while the getters afterwards return the original token text.
    expect(store.stored().auth).toEqual({
      accessToken: expect.stringMatching(/^safe:v1:/),
      refreshToken: expect.stringMatching(/^safe:v1:/),
      userEmail: 'ann.lee@example.com',
    });
    expect([store.config.getAccessToken(), store.config.getRefreshToken()]).toEqual(['acc-1', 'ref-1']);
  });

  it('keeps stored items the token answer lacks', async () => {
    // This answer uses `accessToken` where `tokenAnswer` has `access_token`; both spellings are
    // taken. With no refresh token or user in it, `ref-1` and the e-mail must survive.
    const { store, account } = await setup((_req, res) => sendJson(res, 200, { accessToken: 'acc-2' }));
    store.config.setTokens('acc-1', 'ref-1');
    store.config.setUserEmail('ann@example.com');
    await account.login('ann@example.com', 'secret');
    expect([store.config.getAccessToken(), store.config.getRefreshToken(), store.config.getUserEmail()]).toEqual([
      'acc-2',
      'ref-1',
      'ann@example.com',
    ]);
  });

  it('a refused sign-in gives the backend text and is not refreshed', async () => {
    const { server, store, account } = await setup((_req, res) => sendJson(res, 401, { message: 'Invalid email or password' }));
    // A refresh token is stored on purpose: with one at hand a 401 could lead to a refresh, so the
    // empty refresh count shows that sign-in opts out.
    store.config.setTokens('acc', 'ref');
    await expect(account.login('ann@example.com', 'wrong')).rejects.toMatchObject({ message: 'Invalid email or password', status: 401 });
    expect(server.to(REFRESH_PATH)).toHaveLength(0);
  });

  it('a token answer that cannot be stored protected fails with the store message', async () => {
    const { store, account } = await setup((_req, res) => sendJson(res, 200, tokenAnswer));
    // Encryption fails after the backend has already accepted the sign-in. The store must then
    // hold neither tokens nor the e-mail, so nothing is left half saved.
    store.failEncryption(true);
    await expect(account.login('ann@example.com', 'secret')).rejects.toThrow('Encryption is not available');
    store.failEncryption(false);
    expect(store.stored().auth).toEqual({ accessToken: '', refreshToken: '', userEmail: '' });
  });
});

describe('profile', () => {
  // Answers GET with the given profile and other methods with an update answer, which by default
  // echoes the sent context back. `patchAnswer` runs per request, so a test can change the reply
  // between calls.
  const profileBackend = (profile: Record<string, unknown>, patchAnswer: (context: string) => unknown = (c) => ({ interview_context: c })) => {
    const route: Route = (req, res) => {
      if (req.method === 'GET') return sendJson(res, 200, profile);
      sendJson(res, 200, patchAnswer(req.json().interview_context));
    };
    return route;
  };

  // The columns are backend profile, local settings, the text expected in a PATCH (undefined for
  // no PATCH) and the final context. In the second row the backend is empty, so the local ` Local
  // text ` is trimmed, sent, and ends up as both interview context and system prompt; in the first
  // the backend text wins and nothing is sent.
  it.each<[string, Record<string, unknown>, { context?: string; prompt?: string }, string | undefined, string]>([
    ['the backend context replaces the local one', { interview_context: '  Senior engineer  ' }, { context: 'old' }, undefined, 'Senior engineer'],
    ['an empty backend context is filled from the local one', { interview_context: '' }, { context: ' Local text ' }, 'Local text', 'Local text'],
    ['the stored system prompt serves when there is no interview context', {}, { prompt: 'From prompt' }, 'From prompt', 'From prompt'],
    ['nothing anywhere stays empty', { interview_context: null }, {}, undefined, ''],
  ])('%s', async (_name, profile, local, patched, expected) => {
    const { server, store, account } = await setup(profileBackend({ email: 'ann@example.com', plan: 'pro', ...profile }));
    if (local.context) store.config.setInterviewContext(local.context);
    if (local.prompt) store.config.setSystemPrompt(local.prompt);
    const data = await account.getProfile();
    const patches = server.requests.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.json())).toEqual(patched === undefined ? [] : [{ interview_context: patched }]);
    expect(data.plan).toBe('pro');
    if (patched !== undefined) expect(data.interview_context).toBe(expected);
    expect([store.config.getInterviewContext(), store.config.getSystemPrompt()]).toEqual([expected, expected]);
  });

  it('takes the context from the update answer, or the sent text when the answer lacks it', async () => {
    // The route closes over this variable, so reassigning it changes the next update answer. GET
    // still returns an empty context, which makes the second read send an update too.
    let answer: unknown = { interview_context: 'Normalised by backend' };
    const { store, account } = await setup(profileBackend({ interview_context: '' }, () => answer));
    store.config.setInterviewContext('Mine');
    expect((await account.getProfile()).interview_context).toBe('Normalised by backend');
    answer = { success: true };
    store.config.setInterviewContext('Mine again');
    await account.getProfile();
    expect(store.config.getSystemPrompt()).toBe('Mine again');
  });

  it('a refused update fails the read and changes nothing locally', async () => {
    const { store, account } = await setup((req, res) =>
      req.method === 'GET' ? sendJson(res, 200, { interview_context: '' }) : sendJson(res, 422, { message: 'Interview context is too long' }),
    );
    store.config.setInterviewContext('Local');
    // The GET itself succeeded; the failed PATCH alone rejects the whole read, with the backend's
    // text, and the local context is left for a later attempt.
    await expect(account.getProfile()).rejects.toThrow('Interview context is too long');
    expect(store.config.getInterviewContext()).toBe('Local');
  });
});

describe('sign out and delete account', () => {
  it('signs out with the refresh token and the bearer, clearing credentials and the onboarding flag', async () => {
    const { server, store, account } = await setup((_req, res) => sendJson(res, 200, {}));
    store.config.setTokens('acc', 'ref');
    store.config.setUserEmail('ann@example.com');
    store.config.setOnboardingCompleted(true);
    await account.logout();
    // The tokens must still be stored when the request is built: clearing them before the call
    // would leave nothing to send.
    expect(server.requests[0]).toMatchObject({ path: '/api/v1/auth/logout', headers: { authorization: 'Bearer acc' } });
    expect(server.requests[0]!.json()).toEqual({ refresh_token: 'ref' });
    expect(store.stored().auth).toEqual({ accessToken: '', refreshToken: '', userEmail: '' });
    expect(store.config.isOnboardingCompleted()).toBe(false);
  });

  it('signs out locally when the backend is unreachable, and logs the failure', async () => {
    const store = openStore();
    const api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` }, isPackaged: false });
    const logs: string[] = [];
    // The cleanup hook uses nothing but `close`, which is why a partial object cast to `Fixture`
    // is enough.
    fixtures.push({ close: async () => (await api.close(), store.cleanup()) } as Fixture);
    const account = new AccountService({
      config: store.config,
      api,
      env: {},
      openExternal: async () => {},
      sendGoogleResult: () => {},
      focusOnboardingWindow: () => {},
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      log: (line) => logs.push(line),
    });
    store.config.setTokens('acc', 'ref');
    store.config.setOnboardingCompleted(true);
    await account.logout();
    expect(store.config.isAuthenticated()).toBe(false);
    expect(logs).toEqual([`Logout API call failed: ${NO_RESPONSE_MESSAGE}`]);
  });

  // Unlike sign-out, deletion clears local state only after the backend accepts: a 403 leaves
  // tokens and onboarding flag in place, a 200 clears both.
  it.each([
    ['refused', 403, { message: 'Account deletion is locked' }, true],
    ['accepted', 200, { success: true }, false],
  ])('deletion %s', async (_name, status, body, stillSignedIn) => {
    const { server, store, account } = await setup((_req, res) => sendJson(res, status, body));
    store.config.setTokens('acc', 'ref');
    store.config.setOnboardingCompleted(true);
    const outcome = await account.deleteAccount().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(stillSignedIn ? 'Account deletion is locked' : 'ok');
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/v1/auth/account' });
    expect(server.requests[0]!.json()).toEqual({ confirmation: 'DELETE' });
    expect([store.config.isAuthenticated(), store.config.isOnboardingCompleted()]).toEqual([stillSignedIn, stillSignedIn]);
  });
});

describe('account operations', () => {

  it('registers every member and answers records that carry no tokens', async () => {
    const fixture = await setup((req, res) => {
      if (req.path === '/api/v1/auth/login') {
        return req.json().password === 'right' ? sendJson(res, 200, tokenAnswer) : sendJson(res, 401, { message: 'Invalid email or password' });
      }
      if (req.path === '/api/v1/auth/profile') return sendJson(res, 200, { email: 'ann.lee@example.com', interview_context: 'ctx' });
      sendJson(res, 200, {});
    });
    const sent: unknown[][] = [];
    const { registry, handlers, call } = recordingRegistry();
    // A second service over the fixture's store and client takes the place of the fixture's own,
    // so that Google results land in `sent`.
    registerAccountOperations(registry, new AccountService({
      config: fixture.store.config,
      api: fixture.api,
      env: {},
      openExternal: async () => {},
      sendGoogleResult: (result) => sent.push([result]),
      focusOnboardingWindow: () => {},
      timers: fixture.timers,
    }));
    expect([...handlers.keys()].sort()).toEqual(
      ['checkSignedIn', 'deleteAccount', 'getProfile', 'getStoredEmail', 'login', 'logout', 'register', 'startGoogleSignIn'].sort(),
    );
    expect(await call('checkSignedIn')).toBe(false);
    // Failures come back as `{ success: false, error }` rather than as rejections, and a
    // successful sign-in reports no token, only the outcome.
    expect(await call('login', 'ann.lee@example.com', 'wrong')).toEqual({ success: false, error: 'Invalid email or password' });
    expect(await call('login', 'ann.lee@example.com', 'right')).toEqual({ success: true });
    expect(await call('register', '', 'x')).toEqual({ success: false, error: INVALID_CREDENTIALS_MESSAGE });
    expect(await call('checkSignedIn')).toBe(true);
    expect(await call('getStoredEmail')).toBe('ann.lee@example.com');
    expect(await call('getProfile')).toEqual({ success: true, data: { email: 'ann.lee@example.com', interview_context: 'ctx' } });
    // With an empty `env` Google sign-in is not configured, so this call fails and `sent` stays
    // empty.
    expect(await call('startGoogleSignIn')).toEqual({ success: false, error: 'Google OAuth not configured' });
    expect(await call('logout')).toEqual({ success: true });
    expect(await call('getStoredEmail')).toBe('');
    expect(sent).toEqual([]);
  });
});
