/*
 * Drives the account side of a test backend over HTTP: registration, login, throttling, token
 * life, the signing key, profile changes and Google sign-in. Most groups share one backend with
 * its database and its movable clock, so accounts persist and time only moves forward from one
 * test to the next. Tests that depend on token age or failure counts therefore sign up a fresh
 * account or use an address of their own. The registration group is ordered, because its later
 * cases need the address its first test creates. The signing-key group and the last Google group
 * start extra servers, since data folder, environment and fetch are fixed at start.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../support/local-backend';
import { REFRESH_GRACE_MS } from '../../../local-backend/auth/token-service';

let backend: TestBackend;
// Helpers such as post read the variable when they are called, so they may be defined before this
// hook has filled it.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

const post = (path: string, body: unknown, token?: string) => backend.api('POST', path, { body, token });

describe('register and login', () => {
  it('registers, answers tokens and the profile, and signs in with the same password', async () => {
    // The spaces and capitals are deliberate: the address must come back trimmed and in lower
    // case, or one mailbox could hold several accounts.
    const reply = await post('/api/v1/auth/register', { email: ' Ann.Lee@Example.com ', password: 'long enough pw', name: 'ann.lee' });
    expect(reply.status).toBe(201);
    // expires_in is in seconds: 900 is the 15 minutes by which the expiry test further down moves
    // the clock.
    expect(reply.body).toMatchObject({ token_type: 'Bearer', expires_in: 900, user: { email: 'ann.lee@example.com', name: 'ann.lee' } });
    // Three base64url parts joined by dots. The tampering case below relies on this shape to find
    // the payload.
    expect(reply.body.access_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(reply.body.refresh_token).toMatch(/^rt_/);

    const login = await post('/api/v1/auth/login', { email: 'ANN.LEE@example.com', password: 'long enough pw' });
    expect(login.status).toBe(200);
    expect(login.body.user.email).toBe('ann.lee@example.com');
    const profile = await backend.api('GET', '/api/v1/auth/profile', { token: login.body.access_token });
    expect(profile.body).toMatchObject({ email: 'ann.lee@example.com', interview_context: '', auth_providers: ['password'] });
  });

  it.each([
    ['an e-mail without a domain', { email: 'ann', password: 'long enough pw' }, 400, 'invalid_email'],
    ['an e-mail over 254 characters', { email: `${'a'.repeat(250)}@x.io`, password: 'long enough pw' }, 400, 'invalid_email'],
    ['a password under 8 characters', { email: 'short@example.com', password: 'seven77' }, 400, 'weak_password'],
    ['a password over 256 characters', { email: 'long@example.com', password: 'p'.repeat(257) }, 400, 'password_too_long'],
    ['a taken address in other letter case', { email: 'ANN.LEE@EXAMPLE.COM', password: 'long enough pw' }, 409, 'email_taken'],
  ])('refuses %s', async (_, body, status, reason) => {
    const reply = await post('/api/v1/auth/register', body);
    expect(reply.status).toBe(status);
    // toEqual fixes the set of keys while leaving the wording free, so an extra field in the error
    // body would fail here.
    expect(reply.body).toEqual({ message: expect.any(String), error: expect.any(String), reason });
  });

  // Equal bodies keep the login route from revealing which addresses are registered. The single
  // failure added to each address here stays well below the five that lock one.
  it('gives a wrong password and an unknown address the same answer', async () => {
    const wrong = await post('/api/v1/auth/login', { email: 'ann.lee@example.com', password: 'not the password' });
    const unknown = await post('/api/v1/auth/login', { email: 'nobody@example.com', password: 'not the password' });
    expect(wrong.status).toBe(401);
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body).toEqual({ message: 'Invalid email or password.', error: 'unauthorized', reason: 'invalid_credentials' });
  });
});

describe('login throttling', () => {
  const attempt = (email: string, password: string) => post('/api/v1/auth/login', { email, password });

  it('locks an address after five failures, even for the right password, until the lock passes', async () => {
    const account = await backend.signUp('throttled@example.com');
    // The fifth failure is still answered 401; the lock shows from the sixth attempt on, which is
    // why the correct password is refused next.
    for (let i = 0; i < 5; i++) expect((await attempt(account.email, 'wrong password')).status).toBe(401);
    const locked = await attempt(account.email, account.password);
    expect(locked.status).toBe(429);
    expect(locked.body.reason).toBe('login_throttled');
    // Retry-After counts seconds. A 15 minute lock gives about 900, and the lower bound leaves
    // slack instead of fixing an exact number.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800);

    // One millisecond past the lock. The move lasts for the rest of the file, so access tokens
    // issued earlier with the 900 second lifetime are out of date afterwards.
    backend.clock.advance(15 * 60 * 1000 + 1);
    expect((await attempt(account.email, account.password)).status).toBe(200);
  });

  // If unknown addresses did not lock, a 429 would tell registered addresses from others. The
  // second address gets a plain 401 because its own count starts at zero.
  it('locks unknown addresses alike, and counts per address', async () => {
    for (let i = 0; i < 5; i++) await attempt('ghost@example.com', 'wrong password');
    expect((await attempt('ghost@example.com', 'wrong password')).status).toBe(429);
    expect((await attempt('other-ghost@example.com', 'wrong password')).status).toBe(401);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const account = await backend.signUp('forgiven@example.com');
    // Four failures before and four after the good sign-in make eight. Without a reset on success
    // the count would pass five and the last login would answer 429 instead of 200.
    for (let i = 0; i < 4; i++) await attempt(account.email, 'wrong password');
    expect((await attempt(account.email, account.password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await attempt(account.email, 'wrong password');
    expect((await attempt(account.email, account.password)).status).toBe(200);
  });
});

describe('tokens', () => {
  const refresh = (token: string) => post('/api/v1/auth/refresh', { refresh_token: token });
  const profile = (token: string) => backend.api('GET', '/api/v1/auth/profile', { token });

  it('rotates the refresh token; a rotated one cannot be used twice and its reuse ends the whole family', async () => {
    const account = await backend.signUp();
    // The counter may have no entry before the first refresh, hence the zero. Comparing with a
    // starting value keeps the check independent of other tests on the shared backend.
    const before = backend.counters().refresh ?? 0;
    const first = await refresh(account.refresh);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(account.refresh);
    expect((await profile(first.body.access_token)).status).toBe(200);

    // The replay has to come after the grace window to be judged as reuse. Importing the constant
    // keeps the test in step when the window's length changes.
    backend.clock.advance(REFRESH_GRACE_MS + 1);
    const reuse = await refresh(account.refresh);
    expect(reuse.status).toBe(401);
    expect(reuse.body.reason).toBe('refresh_token_reused');
    // The thief's replay also ends the legitimate holder's newer tokens.
    expect((await refresh(first.body.refresh_token)).body.reason).toBe('refresh_token_revoked');
    // The reason is token_revoked and not token_expired, so the grace window has to stay shorter
    // than the access token's lifetime for this check to hold.
    expect((await profile(first.body.access_token)).body.reason).toBe('token_revoked');
    // Three calls since the starting value: the rotation, the replay and the attempt with the
    // newer token. Refused requests count as well.
    expect(backend.counters().refresh).toBe(before + 3);
  });

  // undefined and the empty string are separate cases: the first sends no Authorization header at
  // all, the second sends the scheme with nothing after it.
  it.each([
    ['no header', undefined, 'missing_token'],
    ['"Bearer " alone', '', 'missing_token'],
    ['a tampered payload', 'tamper', 'invalid_token'],
    ['garbage', 'not-a-token', 'invalid_token'],
  ])('refuses a request with %s', async (_, token, reason) => {
    const account = await backend.signUp();
    // Changes the first character after the first dot, which begins the payload: "h.eyJ.s" becomes
    // "h.AyJ.s". An A turns into B, so the text differs whatever it held, and the signature no
    // longer fits it.
    const given = token === 'tamper' ? account.access.replace(/\.([\w-])/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`) : token;
    // The header is built by hand instead of through the token option, so that the exact form sent
    // is decided here.
    const headers: Record<string, string> = given === undefined ? {} : { Authorization: `Bearer ${given}` };
    const reply = await backend.api('GET', '/api/v1/auth/profile', { headers });
    expect(reply.status).toBe(401);
    expect(reply.body.reason).toBe(reason);
    expect(reply.headers.get('www-authenticate')).toContain('Bearer');
  });

  it('expires access tokens with the clock, and refresh brings a working one', async () => {
    const account = await backend.signUp();
    backend.clock.advance(15 * 60 * 1000 + 1000);
    expect((await profile(account.access)).body.reason).toBe('token_expired');
    const renewed = await refresh(account.refresh);
    expect((await profile(renewed.body.access_token)).status).toBe(200);
  });

  it('voids access tokens on the expire control while refresh tokens keep working', async () => {
    const a = await backend.signUp();
    const b = await backend.signUp();
    // Only the named account is affected: the second one proves that its token still works, and
    // the first can still trade its refresh token for a new access token.
    expect(await backend.control('POST', 'tokens/expire', { email: a.email })).toEqual({ expired: 1 });
    expect((await profile(a.access)).body.reason).toBe('token_expired');
    expect((await profile(b.access)).status).toBe(200);
    const renewed = await refresh(a.refresh);
    expect((await profile(renewed.body.access_token)).status).toBe(200);
  });

  it('honours a shorter lifetime set by the lifetimes control', async () => {
    // The lifetime is set before the sign-up because the token under test has to be issued under
    // it. At 2 seconds, moving the clock by 2001 ms is just enough to expire it.
    await backend.control('PUT', 'tokens/lifetimes', { access_seconds: 2 });
    try {
      const account = await backend.signUp();
      expect((await profile(account.access)).status).toBe(200);
      backend.clock.advance(2001);
      expect((await profile(account.access)).body.reason).toBe('token_expired');
    } finally {
      // Restores the usual 900 seconds even when an assertion throws; otherwise later tests on
      // this backend would receive two-second tokens.
      await backend.control('PUT', 'tokens/lifetimes', { access_seconds: 900 });
    }
  });

  it.each([
    [{}, 400, 'missing_refresh_token'],
    [{ refresh_token: 'rt_unknown' }, 401, 'invalid_refresh_token'],
  ])('refuses refresh body %j', async (body, status, reason) => {
    const reply = await post('/api/v1/auth/refresh', body);
    expect([reply.status, reply.body.reason]).toEqual([status, reason]);
  });

  // Logout ends both halves of the sign-in: the access token is refused too, although its lifetime
  // has not run out.
  it('ends the refresh token on logout', async () => {
    const account = await backend.signUp();
    const reply = await post('/api/v1/auth/logout', { refresh_token: account.refresh }, account.access);
    expect(reply).toMatchObject({ status: 200, body: { success: true } });
    expect((await refresh(account.refresh)).status).toBe(401);
    expect((await profile(account.access)).status).toBe(401);
  });
});

describe('signing key', () => {
  it('is kept owner-only in the data folder and survives a restart', async () => {
    const dataDir = backend.dataDir;
    // The mask strips the file-type bits from the mode and leaves the permissions; 0o600 means
    // read and write for the owner and nothing for group or others.
    expect(statSync(join(dataDir, 'token-signing.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'backend.sqlite')).mode & 0o777).toBe(0o600);
    const account = await backend.signUp();
    // A second server opens the same folder while the first is still running. It accepts the token
    // only if it reads the stored key and finds the account, so a key made anew at each start
    // would fail here.
    const again = await startTestBackend({ dataDir });
    try {
      expect((await again.api('GET', '/api/v1/auth/profile', { token: account.access })).status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});

describe('profile and account', () => {
  it('updates the interview context and refuses bad updates', async () => {
    const { access } = await backend.signUp();
    const patch = (body: unknown) => backend.api('PATCH', '/api/v1/auth/profile', { token: access, body });
    // The surrounding spaces are trimmed before storing; the separate GET that follows shows that
    // the value was saved and not merely echoed.
    expect((await patch({ interview_context: '  Senior Go developer  ' })).body.interview_context).toBe('Senior Go developer');
    expect((await backend.api('GET', '/api/v1/auth/profile', { token: access })).body.interview_context).toBe('Senior Go developer');
    expect((await patch({ interview_context: 'x'.repeat(20_001) })).body.reason).toBe('invalid_interview_context');
    expect((await patch({ interview_context: 42 })).body.reason).toBe('invalid_interview_context');
    expect((await patch({})).body.reason).toBe('nothing_to_update');
  });

  it('deletes the account with its sessions only when confirmed', async () => {
    const account = await backend.signUp();
    const session = await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} });
    const remove = (confirmation: unknown) =>
      backend.api('DELETE', '/api/v1/auth/account', { token: account.access, body: { confirmation } });
    // The confirmation is case-sensitive. The lower-case word must leave the account untouched,
    // since the same token is used for the real deletion right after.
    expect((await remove('delete')).body.reason).toBe('confirmation_required');
    expect((await remove('DELETE')).status).toBe(200);
    expect((await backend.api('GET', `/api/v1/sessions/${session.body.id}`, { token: account.access })).status).toBe(401);
    expect((await post('/api/v1/auth/login', { email: account.email, password: account.password })).status).toBe(401);
  });
});

describe('Google sign-in with registered test codes', () => {
  // 43 letters plus 14 more characters make 57, within the 43 to 128 that PKCE allows, and the
  // tail covers the four permitted punctuation marks.
  const verifier = 'v'.repeat(43) + '-._~0123456789';
  // The S256 method of PKCE: SHA-256 of the verifier as unpadded base64url.
  const challenge = (v: string) => createHash('sha256').update(v).digest('base64url');
  const redirect = 'http://127.0.0.1:53123';
  let n = 0;
  // The default address raises n, but a call with an explicit address does not, so the random part
  // is what keeps two codes for the same address apart. The sub is derived from the address, so
  // such codes stand for the same Google account, and extra is spread last so it can override any
  // profile field.
  const register = async (email = `g${++n}@gmail.com`, extra: Record<string, unknown> = {}) => {
    const code = `code-${n}-${Math.random()}`;
    await backend.control('POST', 'google/codes', {
      code,
      code_challenge: challenge(verifier),
      redirect_uri: redirect,
      profile: { email, name: 'Gee', sub: `sub-${email}`, ...extra },
    });
    return code;
  };
  const redeem = (code: string, overrides: Record<string, string> = {}) =>
    post('/api/v1/auth/google/code', { code, code_verifier: verifier, redirect_uri: redirect, ...overrides });

  // The client id lives on the shared backend, so it is put back after each test of this group.
  afterEach(() => backend.control('PUT', 'google/config', { client_id: '' }));

  it('answers the configured client id', async () => {
    expect((await backend.api('GET', '/api/v1/auth/google/config')).body).toEqual({ client_id: '' });
    await backend.control('PUT', 'google/config', { client_id: 'client-123.apps.googleusercontent.com' });
    expect((await backend.api('GET', '/api/v1/auth/google/config')).body).toEqual({ client_id: 'client-123.apps.googleusercontent.com' });
  });

  // The status tells the cases apart: 201 when the sign-in creates the account, 200 when the
  // second code finds it, with the same user id.
  it('signs in with the right verifier and redirect URI, creating the account once', async () => {
    const first = await redeem(await register('gina@gmail.com'));
    expect(first.status).toBe(201);
    expect(first.body.user).toMatchObject({ email: 'gina@gmail.com', name: 'Gee', auth_providers: ['google'] });
    const second = await redeem(await register('gina@gmail.com'));
    expect(second.status).toBe(200);
    expect(second.body.user.id).toBe(first.body.user.id);
  });

  // The 43 w's are a well-formed verifier, so that case gets as far as the challenge comparison,
  // while "short" is refused for its form. The slash shows that redirect URIs must match exactly.
  it.each([
    ['a verifier that does not match the challenge', { code_verifier: 'w'.repeat(43) }, 'pkce_verification_failed'],
    ['a redirect URI with a trailing slash', { redirect_uri: `${redirect}/` }, 'redirect_uri_mismatch'],
    ['a malformed verifier', { code_verifier: 'short' }, 'invalid_code_verifier'],
  ])('refuses %s', async (_, overrides, reason) => {
    const reply = await redeem(await register(), overrides);
    expect([reply.status, reply.body.reason]).toEqual([400, reason]);
  });

  it('accepts a code once', async () => {
    const code = await register();
    expect((await redeem(code)).status).toBe(201);
    expect((await redeem(code)).body.reason).toBe('invalid_grant');
  });

  it('links a password account only when Google vouches for the address', async () => {
    const account = await backend.signUp();
    // Linking on an unverified address would let someone else's Google identity into a password
    // account. The next call leaves email_verified out, which the control treats as verified.
    expect((await redeem(await register(account.email, { email_verified: false }))).body.reason).toBe('email_taken');
    const linked = await redeem(await register(account.email));
    expect(linked.body.user.auth_providers).toEqual(['password', 'google']);
  });
});

describe('Google sign-in without test controls', () => {
  const verifier = 'q'.repeat(50);
  const exchange = async (env: Record<string, string>, fetchImpl?: typeof fetch) => {
    const server = await startTestBackend({ testControls: false, env, fetch: fetchImpl });
    try {
      // The await matters: returning the bare promise would run the finally block, and stop the
      // server, while the request was still under way.
      return await server.api('POST', '/api/v1/auth/google/code', {
        body: { code: 'abc', code_verifier: verifier, redirect_uri: 'http://127.0.0.1:5000' },
      });
    } finally {
      await server.stop();
    }
  };
  const idToken = (claims: Record<string, unknown>) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  it('answers 503 when no client secret is configured', async () => {
    const reply = await exchange({});
    expect([reply.status, reply.body.reason]).toEqual([503, 'google_not_configured']);
  });

  it("redeems the code at Google's token endpoint with the verifier and checks the ID token's audience", async () => {
    // Collects the form bodies the backend posts, so the test can compare the exact fields after
    // the exchange.
    const sent: URLSearchParams[] = [];
    const fakeGoogle = (aud: string) =>
      (async (_url: string, init: RequestInit) => {
        sent.push(new URLSearchParams(String(init.body)));
        // The expiry lies far in the future, which leaves the audience as the one claim that
        // differs between the two exchanges.
        const claims = { iss: 'https://accounts.google.com', aud, sub: 'g-1', email: 'g@gmail.com', email_verified: true, exp: 4_102_444_800 };
        return new Response(JSON.stringify({ id_token: idToken(claims) }), { headers: { 'Content-Type': 'application/json' } });
      }) as unknown as typeof fetch;
    const env = { GOOGLE_CLIENT_ID: 'cid', GOOGLE_CLIENT_SECRET: 'secret' };

    const ok = await exchange(env, fakeGoogle('cid'));
    expect(ok.status).toBe(201);
    expect(Object.fromEntries(sent[0]!)).toEqual({
      code: 'abc',
      client_id: 'cid',
      client_secret: 'secret',
      redirect_uri: 'http://127.0.0.1:5000',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    // The server's client id is still "cid", so a token issued for another audience is refused.
    // The status is 502 because the bad answer came from upstream, not from the caller.
    const wrongAudience = await exchange(env, fakeGoogle('someone-else'));
    expect([wrongAudience.status, wrongAudience.body.reason]).toEqual([502, 'google_invalid_id_token']);
  });
});
