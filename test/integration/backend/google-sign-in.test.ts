/*
 * Runs the account service's Google sign-in against a scripted HTTP backend while playing the
 * browser itself. Each test builds its own fixture, starts a flow, reads the redirect address and
 * state out of the URL the service tried to open, and then sends real HTTP requests to the
 * loopback listener behind that address. Outcomes are read back from the fixture: result events,
 * focus count, stored tokens, pending timers and the requests the backend received. Timers are
 * fired by hand, so the time-out can be tested without waiting.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_RESPONSE_MESSAGE } from '../../../src/backend/api-client';
import {
  AUTH_WINDOW_OPEN_MESSAGE,
  GOOGLE_NOT_CONFIGURED_MESSAGE,
  GOOGLE_SIGN_IN_TIMEOUT_MS,
  GOOGLE_TIMED_OUT_MESSAGE,
  RESULT_PAGE_HEADERS,
} from '../../../src/backend/google-sign-in';
import { setupAccount, type AccountFixtureOptions } from './account-fixture';
import { sendJson, type Route } from './support';
import { until } from '../../support/until';

type Fixture = Awaited<ReturnType<typeof setupAccount>>;
const fixtures: Fixture[] = [];
// splice(0) empties the list while handing over its contents, so a fixture is closed once and the
// next test starts with an empty list, even when an assertion failed midway.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/** A backend that redeems one known code for tokens, optionally holding the answer back. */
function googleBackend(options: { clientId?: unknown; hold?: Promise<void> } = {}): Route {
  return async (req, res) => {
    // The ?? falls back only for null or undefined, so a deliberately bad value such as the number
    // 1234 reaches the service unchanged.
    if (req.path === '/api/v1/auth/google/config') return sendJson(res, 200, { client_id: options.clientId ?? 'backend-client' });
    if (req.path === '/api/v1/auth/google/code') {
      // Without a hold this awaits undefined and carries on at once. With one, the redeem request
      // stays open until the test resolves the promise.
      await options.hold;
      const { code } = req.json();
      if (code !== 'good-code') return sendJson(res, 400, { message: 'Invalid authorization code', error: 'invalid_grant' });
      return sendJson(res, 200, { access_token: 'g-acc', refresh_token: 'g-ref', user: { email: 'ann@gmail.com' } });
    }
    sendJson(res, 404, {});
  };
}

async function setup(route: Route = googleBackend(), options: AccountFixtureOptions = {}) {
  const fixture = await setupAccount(route, options);
  fixtures.push(fixture);
  return fixture;
}

interface BrowserAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request as a browser would send it, with the Host header under the test's control. */
function browser(url: string, options: { host?: string; method?: string } = {}): Promise<BrowserAnswer> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection. A reused keep-alive socket could hide
    // that the listener has stopped accepting, which the ECONNREFUSED checks depend on. With no
    // host option, Node derives the Host header from the URL.
    const req = http.request(url, { method: options.method ?? 'GET', agent: false, headers: options.host ? { host: options.host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function startFlow(fixture: Fixture) {
  await fixture.account.startGoogleSignIn();
  const authUrl = new URL(fixture.opened.at(-1)!);
  const redirectUri = authUrl.searchParams.get('redirect_uri')!;
  const state = authUrl.searchParams.get('state')!;
  const callback = (query: Record<string, string>) => `${redirectUri}/?${new URLSearchParams(query)}`;
  return { authUrl, redirectUri, state, callback, host: new URL(redirectUri).host };
}

/** Waits for a condition on real state, within a bound. */

describe('starting Google sign-in', () => {
  it('opens the authorisation URL with PKCE and a loopback redirect without a path', async () => {
    const fixture = await setup(googleBackend(), { env: { GOOGLE_CLIENT_ID: 'env-client' } });
    const { authUrl, redirectUri, state } = await startFlow(fixture);
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    // Comparing the key list as an array pins the order of the parameters as well as their
    // presence.
    expect([...authUrl.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'prompt',
    ]);
    // Checked on the raw query, because searchParams would decode the plus signs to spaces and
    // hide how the scope was encoded.
    expect(authUrl.search).toContain('scope=openid+email+profile');
    expect(Object.fromEntries(authUrl.searchParams)).toMatchObject({
      client_id: 'env-client',
      response_type: 'code',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 43 unpadded base64url characters are what 32 bytes encode to: 256 bits at 6 per character,
    // rounded up.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A client id from the environment makes the config request unnecessary, so the backend has
    // seen nothing yet.
    expect(fixture.server.requests).toHaveLength(0);
    expect(fixture.timers.pending.size).toBe(1);
    expect([...fixture.timers.pending.values()][0]!.ms).toBe(GOOGLE_SIGN_IN_TIMEOUT_MS);
  });

  it('asks the backend for the client id when the environment names none', async () => {
    const fixture = await setup(googleBackend({ clientId: 'backend-client' }), { env: { GOOGLE_CLIENT_ID: '' } });
    const { authUrl } = await startFlow(fixture);
    expect(authUrl.searchParams.get('client_id')).toBe('backend-client');
  });

  it('refuses a second start while a flow waits', async () => {
    const fixture = await setup();
    await fixture.account.startGoogleSignIn();
    await expect(fixture.account.startGoogleSignIn()).rejects.toThrow(AUTH_WINDOW_OPEN_MESSAGE);
    expect(fixture.opened).toHaveLength(1);
  });

  // The backend answers 200 in all three rows, so the refusal has to come from inspecting the
  // value. The placeholder sits in single quotes and is therefore literal text, not an
  // interpolated template.
  it.each([
    ['an empty client id', ''],
    ['an unfilled placeholder', '${GOOGLE_CLIENT_ID}'],
    ['a client id that is not text', 1234],
  ])('answers not configured for %s and opens nothing', async (_name, clientId) => {
    const fixture = await setup(googleBackend({ clientId }));
    await expect(fixture.account.startGoogleSignIn()).rejects.toThrow(GOOGLE_NOT_CONFIGURED_MESSAGE);
    expect(fixture.opened).toHaveLength(0);
    expect(fixture.timers.pending.size).toBe(0);
  });

  it('fails before any listener when the backend is unreachable', async () => {
    const fixture = await setup();
    await fixture.server.close();
    await expect(fixture.account.startGoogleSignIn()).rejects.toThrow(NO_RESPONSE_MESSAGE);
    expect(fixture.opened).toHaveLength(0);
  });

  it('closes the listener and cancels the time-out when the browser cannot be opened', async () => {
    let url = '';
    const fixture = await setup(googleBackend(), {
      openExternal: async (target) => {
        // Keeps the URL before failing, since it is the only way for the test to learn which port
        // the listener had.
        url = target;
        throw new Error('No browser is installed');
      },
    });
    await expect(fixture.account.startGoogleSignIn()).rejects.toThrow('No browser is installed');
    expect(fixture.timers.pending.size).toBe(0);
    await expect(browser(new URL(url).searchParams.get('redirect_uri')!)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Firing whatever timers remain shows that the failure is reported through the rejected
    // promise alone, with no late time-out event after it.
    fixture.timers.fireAll();
    expect(fixture.results).toEqual([]);
  });
});

describe('the loopback callback', () => {
  it('redeems the code with the verifier, stores the tokens and answers the success page', async () => {
    const fixture = await setup();
    const { authUrl, redirectUri, state, callback } = await startFlow(fixture);
    const answer = await browser(callback({ state, code: 'good-code', scope: 'email' }));

    expect(answer.status).toBe(200);
    // Node lower-cases the names of incoming headers, so the expected names are lowered before the
    // lookup.
    for (const [name, value] of Object.entries(RESULT_PAGE_HEADERS)) expect(answer.headers[name.toLowerCase()]).toBe(value);
    expect(answer.body).toContain("<title>You're signed in - ZuzevaZA</title>");
    expect(answer.body).toContain('ZuzevaZA is ready and has returned to the foreground.');
    expect(answer.body).toContain('You can safely close this tab.');
    expect(answer.body).not.toMatch(/<script|g-acc|g-ref/);

    const [redeem] = fixture.server.to('/api/v1/auth/google/code');
    const sent = redeem!.json();
    // 86 base64url characters correspond to 64 bytes, within the 43 to 128 characters PKCE allows
    // for a verifier.
    expect(sent).toEqual({ code: 'good-code', code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{86}$/), redirect_uri: redirectUri });
    // Recomputes the S256 challenge from the verifier sent to the backend. It must equal the
    // challenge in the opened URL, which ties both halves of the flow to one secret.
    expect(createHash('sha256').update(sent.code_verifier).digest('base64url')).toBe(authUrl.searchParams.get('code_challenge'));
    expect(redeem!.headers.authorization).toBeUndefined();

    expect(fixture.results).toEqual([{ success: true }]);
    expect(fixture.focusCount()).toBe(1);
    expect([fixture.store.config.getAccessToken(), fixture.store.config.getUserEmail()]).toEqual(['g-acc', 'ann@gmail.com']);
    // The getter returns the plain g-acc, while the stored form carries the safe:v1: prefix.
    expect(fixture.store.stored().auth.accessToken).toMatch(/^safe:v1:/);
    expect(fixture.timers.pending.size).toBe(0);

    // The flow is over: the listener takes no new connections and a new flow may start.
    await expect(browser(callback({ state, code: 'good-code' }))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(fixture.account.startGoogleSignIn()).resolves.toBeUndefined();
  });

  it('answers a second callback 409 while the first is being redeemed, and redeems only the first', async () => {
    // The promise executor runs synchronously, so release is assigned before setup is even called,
    // which is what the definite assignment mark relies on.
    let release!: () => void;
    const fixture = await setup(googleBackend({ hold: new Promise<void>((resolve) => (release = resolve)) }));
    const { state, callback } = await startFlow(fixture);
    const first = browser(callback({ state, code: 'good-code' }));
    // Waits until the backend holds the first redeem request. Sending the second callback earlier
    // would leave it open which of the two was accepted first.
    await until(() => fixture.server.to('/api/v1/auth/google/code').length === 1);
    const second = await browser(callback({ state, code: 'good-code' }));
    expect([second.status, second.body]).toEqual([409, '']);
    release();
    expect((await first).status).toBe(200);
    expect(fixture.server.to('/api/v1/auth/google/code')).toHaveLength(1);
    expect(fixture.results).toEqual([{ success: true }]);
  });

  it.each([
    ['a site icon', { path: '/favicon.ico' }],
    ['a path below the root', { path: '/callback' }],
    ['a Host naming localhost', { host: 'localhost' }],
    ['a Host without the port', { host: '127.0.0.1' }],
    ['a Host with another port', { host: '127.0.0.1:1' }],
    ['a POST', { method: 'POST' }],
  ])('answers %s 404 and keeps waiting for the real callback', async (_name, wrong: { path?: string; host?: string; method?: string }) => {
    const fixture = await setup();
    const { redirectUri, state, callback, host } = await startFlow(fixture);
    // State and code are both correct here, so a 404 can only be due to the path, the Host or the
    // method.
    const query = `?${new URLSearchParams({ state, code: 'good-code' })}`;
    const wrongHost = wrong.host === 'localhost' ? host.replace('127.0.0.1', 'localhost') : wrong.host;
    const answer = await browser(`${redirectUri}${wrong.path ?? '/'}${query}`, { host: wrongHost, method: wrong.method });
    expect([answer.status, answer.body]).toEqual([404, '']);
    expect(fixture.server.to('/api/v1/auth/google/code')).toHaveLength(0);
    expect(fixture.results).toEqual([]);
    // The same flow still completes, so a stray request neither ends it nor uses up its state.
    expect((await browser(callback({ state, code: 'good-code' }))).status).toBe(200);
  });

  it.each([
    ['a wrong state', (state: string) => ({ state: `${state.slice(0, -1)}x`, code: 'good-code' }), 'Google sign-in state validation failed'],
    ['no state', () => ({ code: 'good-code' }), 'Google sign-in state validation failed'],
    ['an error from Google', (state: string) => ({ state, error: 'access_denied' }), 'Google sign-in failed: access_denied'],
    ['no code', (state: string) => ({ state }), 'Google did not return an authorization code'],
    ['a code the backend refuses', (state: string) => ({ state, code: 'stale-code' }), 'Invalid authorization code'],
  ])('fails on %s with the failure page and the event', async (_name, query, message) => {
    const fixture = await setup();
    const { state, callback } = await startFlow(fixture);
    const answer = await browser(callback(query(state)));
    expect(answer.status).toBe(400);
    expect(answer.headers['content-security-policy']).toBe(RESULT_PAGE_HEADERS['Content-Security-Policy']);
    expect(answer.body).toContain("<title>Sign-in wasn't completed - ZuzevaZA</title>");
    expect(answer.body).toContain('ZuzevaZA has returned to the foreground so you can review the error and try again.');
    expect(fixture.results).toEqual([{ success: false, error: message }]);
    expect(fixture.focusCount()).toBe(1);
    expect(fixture.store.config.isAuthenticated()).toBe(false);
    // Only the refused code gets as far as the backend. The other four rows must fail before any
    // redeem request is made.
    expect(fixture.server.to('/api/v1/auth/google/code')).toHaveLength(message === 'Invalid authorization code' ? 1 : 0);
  });

  it('times out after five minutes with the event, closing the listener', async () => {
    const fixture = await setup();
    const { state, callback } = await startFlow(fixture);
    // Runs the pending time-out at once. The event is checked without an await in between, so it
    // has to be sent synchronously from the timer callback.
    fixture.timers.fireAll();
    expect(fixture.results).toEqual([{ success: false, error: GOOGLE_TIMED_OUT_MESSAGE }]);
    // Unlike a callback, whether it succeeds or fails, a time-out does not bring the window
    // forward.
    expect(fixture.focusCount()).toBe(0);
    await expect(browser(callback({ state, code: 'good-code' }))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(fixture.account.startGoogleSignIn()).resolves.toBeUndefined();
  });
});
