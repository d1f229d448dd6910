/*
 * Pins down how the API client behaves against a real loopback server: choosing the base origin,
 * sending JSON and forms, capping sizes, turning failures into errors, and renewing tokens. A test
 * typically scripts a route, seeds tokens in the settings store, calls the client and then reads
 * the server's request log. The client takes its tokens from that store when sending and writes
 * renewed ones back, so the store and the log together show which token was used when. In the
 * refresh tests the usual path is a 401, one call to the refresh endpoint and one repeat of the
 * original request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormData } from 'undici';
import {
  ApiClient,
  INVALID_ENDPOINT_MESSAGE,
  MAX_RESPONSE_BYTES,
  MAX_REQUEST_BYTES,
  MISSING_ACCESS_TOKEN_MESSAGE,
  MULTIPART_FACTORY_REQUIRED_MESSAGE,
  NO_REFRESH_TOKEN_MESSAGE,
  NO_RESPONSE_MESSAGE,
  REFRESH_PATH,
  REQUEST_TOO_LARGE_MESSAGE,
  RESPONSE_TOO_LARGE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  isSilenceTimeout,
} from '../../../src/backend/api-client';
import { INSECURE_BASE_URL_MESSAGE, INVALID_BASE_URL_MESSAGE, resolveBaseUrl } from '../../../src/backend/base-url';
import { PRODUCTION_BASE_URL } from '../../../src/backend/build-settings';
import { closedPort, openStore, sendJson, startServer, type FakeServer, type Route, type StoreFixture } from './support';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs newest first, so a client registered after its server or store closes before it;
  // `splice(0)` leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(route: Route, options: { timeoutMs?: number; streamTimeoutMs?: number; onSignedOut?: () => void } = {}) {
  const server = await startServer(route);
  const store = openStore();
  const api = new ApiClient({
    config: store.config,
    env: { DUZOVOROR_API_URL: server.url },
    isPackaged: false,
    requestTimeoutMs: options.timeoutMs ?? 2_000,
    streamTimeoutMs: options.streamTimeoutMs,
    onSignedOut: options.onSignedOut,
  });
  cleanups.push(() => server.close(), () => api.close(), () => store.cleanup());
  return { server, store, api };
}

/**
 * A backend whose only valid access token is the latest one issued. The refresh endpoint
 * rotates both tokens unless told otherwise.
 */
function tokenBackend(overrides: { refresh?: Route; delayRefreshMs?: number } = {}) {
  // `issued` numbers the token pairs: the first refresh turns access-1 and refresh-1 into access-2
  // and refresh-2, and the earlier pair stops working. The `stale` token used by the tests matches
  // no pair, so the first request gets a 401.
  const state = { access: 'access-1', refresh: 'refresh-1', issued: 1 };
  const route: Route = async (req, res) => {
    if (req.path === REFRESH_PATH) {
      // Holds the refresh open long enough for other callers to arrive while it is in flight.
      if (overrides.delayRefreshMs) await new Promise((r) => setTimeout(r, overrides.delayRefreshMs));
      if (overrides.refresh) return overrides.refresh(req, res);
      if (req.json().refresh_token !== state.refresh) return sendJson(res, 401, { message: 'Refresh token revoked' });
      state.issued += 1;
      state.access = `access-${state.issued}`;
      state.refresh = `refresh-${state.issued}`;
      return sendJson(res, 200, { access_token: state.access, refresh_token: state.refresh });
    }
    // Compared when the request arrives, so a request sent with a token that has since been
    // rotated is refused.
    if (req.headers.authorization !== `Bearer ${state.access}`) return sendJson(res, 401, { message: 'Token expired', error: 'unauthorized' });
    sendJson(res, 200, { ok: true, path: req.path });
  };
  return { state, route };
}

describe('base origin', () => {
  // An empty variable counts as unset. Only the origin is kept, so `/base/` disappears; plain http
  // passes for the two loopback names; and a packaged build takes the production address whatever
  // the variable says.
  it.each([
    ['no override', {}, false, PRODUCTION_BASE_URL],
    ['empty override', { DUZOVOROR_API_URL: '' }, false, PRODUCTION_BASE_URL],
    ['http on 127.0.0.1', { DUZOVOROR_API_URL: 'http://127.0.0.1:4000' }, false, 'http://127.0.0.1:4000'],
    ['http on localhost, path dropped', { DUZOVOROR_API_URL: 'http://localhost:4000/base/' }, false, 'http://localhost:4000'],
    ['https anywhere', { DUZOVOROR_API_URL: 'https://staging.example.com' }, false, 'https://staging.example.com'],
    ['packaged build ignores the variable', { DUZOVOROR_API_URL: 'http://evil.example.com' }, true, PRODUCTION_BASE_URL],
  ])('%s', (_name, env, isPackaged, expected) => {
    expect(resolveBaseUrl({ env, isPackaged })).toBe(expected);
  });

  // Credentials in the address are refused even over https or on loopback, where the scheme and
  // host alone would pass.
  it.each([
    ['http on another host', 'http://192.168.1.4:4000'],
    ['a user name', 'https://ann@api.example.com'],
    ['a password on loopback', 'http://ann:pw@127.0.0.1:4000'],
    ['another scheme', 'ftp://example.com'],
  ])('refuses %s', (_name, value) => {
    expect(() => resolveBaseUrl({ env: { DUZOVOROR_API_URL: value }, isPackaged: false })).toThrow(INSECURE_BASE_URL_MESSAGE);
  });

  it('stops with a message naming the variable on a value that is not a URL', () => {
    expect(() => resolveBaseUrl({ env: { DUZOVOROR_API_URL: 'not a url' }, isPackaged: false })).toThrow(INVALID_BASE_URL_MESSAGE);
  });
});

describe('JSON requests', () => {
  it('sends JSON with the stored bearer token, no token with skipAuth, and lets extra headers override', async () => {
    const { server, store, api } = await setup((_req, res) => sendJson(res, 200, { ok: 1 }));
    store.config.setTokens('tok-A', 'ref-A');
    await expect(api.get('/api/v1/auth/profile')).resolves.toEqual({ ok: 1 });
    // The stored token must stay out of this request although one is present, and the caller's
    // Content-Type replaces the default JSON one.
    await api.post('/api/v1/auth/login', { email: 'a@b.c' }, { skipAuth: true, headers: { 'Content-Type': 'application/vnd.test+json' } });
    await api.apiRequest('DELETE', '/api/v1/auth/account', { confirmation: 'DELETE' });
    const [get, login, del] = server.requests;
    expect(get).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer tok-A', 'content-type': 'application/json' } });
    expect(get!.body.length).toBe(0);
    expect(login!.headers.authorization).toBeUndefined();
    expect(login!.headers['content-type']).toBe('application/vnd.test+json');
    expect(login!.json()).toEqual({ email: 'a@b.c' });
    expect(del).toMatchObject({ method: 'DELETE', headers: { authorization: 'Bearer tok-A' } });
    expect(del!.json()).toEqual({ confirmation: 'DELETE' });
  });

  it('uses a token stored after the client was made', async () => {
    const { server, store, api } = await setup((_req, res) => sendJson(res, 200, {}));
    await api.get('/api/v1/sessions');
    // The token is looked up at send time rather than captured by the constructor, so a sign-in
    // takes effect without a new client.
    store.config.setAccessToken('later');
    await api.get('/api/v1/sessions');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer later']);
  });

  // The dot-segment row starts with the permitted prefix, yet resolves to `/admin`, because two
  // steps up from `/api/v1/` reach the root. A check on the raw prefix alone would let it through.
  it.each([
    ['a path outside the API', '/api/v2/sessions'],
    ['a relative path', 'api/v1/sessions'],
    ['dot segments that climb out', '/api/v1/../../admin'],
    ['a path that is not text', 42],
  ])('refuses %s before sending anything', async (_name, path) => {
    const { server, api } = await setup((_req, res) => sendJson(res, 200, {}));
    await expect(api.get(path as string)).rejects.toThrow(INVALID_ENDPOINT_MESSAGE);
    await expect(api.postFormData(path as string, new FormData())).rejects.toThrow(INVALID_ENDPOINT_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });

  // The columns after the body are the expected message, code and reason. The message falls back
  // from `message` to `error` to a text with the status; a JSON array counts as having no fields,
  // even when it contains the word.
  it.each([
    ['message, code and reason', 400, { message: 'Email already registered', error: 'conflict', reason: 'email_taken' }, 'Email already registered', 'conflict', 'email_taken'],
    ['only an error code', 404, { error: 'not_found' }, 'not_found', 'not_found', undefined],
    ['a body that is not JSON', 500, 'Internal oops', 'Request failed with status 500', undefined, undefined],
    ['a JSON array', 422, '["message"]', 'Request failed with status 422', undefined, undefined],
  ])('turns an answered failure with %s into a backend error', async (_name, status, body, message, code, reason) => {
    const { api } = await setup((_req, res) => sendJson(res, status, body));
    const error = await api.get('/api/v1/sessions').catch((e: unknown) => e);
    expect(error).toMatchObject({ message, status, code, reason });
  });

  it('refuses a redirect without fetching its target', async () => {
    const { server, api } = await setup((req, res) => {
      // The target would answer 200, so following the redirect would make the call succeed; the
      // request log proves that it was not followed.
      if (req.path === '/api/v1/moved') return void res.writeHead(302, { location: '/api/v1/target' }).end();
      sendJson(res, 200, { reached: true });
    });
    await expect(api.get('/api/v1/moved')).rejects.toMatchObject({ status: 302, message: 'Request failed with status 302' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/moved']);
  });

  it('accepts a body of exactly the response cap', async () => {
    // The wrapper `{"a":""}` takes 8 bytes and each `x` is one byte, so the whole body comes to
    // exactly `MAX_RESPONSE_BYTES`.
    const filler = 'x'.repeat(MAX_RESPONSE_BYTES - '{"a":""}'.length);
    const { api } = await setup((_req, res) => sendJson(res, 200, `{"a":"${filler}"}`));
    const answer = await api.get<{ a: string }>('/api/v1/big');
    expect(answer.a.length).toBe(filler.length);
  });

  it('refuses a request body above 30 MiB with the client error, sending nothing', async () => {
    const { server, api } = await setup((_req, res) => sendJson(res, 200, {}));
    // The wrapper takes 11 bytes, so this serialises to `MAX_REQUEST_BYTES` + 1, the smallest body
    // that must be refused.
    const body = { text: 'x'.repeat(MAX_REQUEST_BYTES - '{"text":""}'.length + 1) };
    await expect(api.post('/api/v1/ai/complete', body)).rejects.toThrow(REQUEST_TOO_LARGE_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests that get no answer', () => {
  const oversize = `{"a":"${'x'.repeat(MAX_RESPONSE_BYTES - '{"a":""}'.length + 1)}"}`;
  // The three rows break off at different stages: before the headers, within the body after a 200,
  // and by closing the socket. All must end in the same message, so a 200 that stalls is not taken
  // for an answer.
  const cases: Array<[string, Route]> = [
    ['headers never come', () => {}],
    ['the body stalls', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).write('{"par')],
    ['the connection is dropped', (_req, res) => void res.socket?.destroy()],
  ];
  it.each(cases)('%s', async (_name, route) => {
    const { api } = await setup(route, { timeoutMs: 150 });
    const error = (await api.get('/api/v1/sessions').catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.message).toBe(NO_RESPONSE_MESSAGE);
    // `status` is absent because no complete answer exists; callers can tell this from a backend
    // error by it, and `cause` keeps the underlying failure.
    expect(error.status).toBeUndefined();
    expect(error.cause).toBeDefined();
  });

  // An answer did come: saying the connection failed would send the user looking for a fault
  // they do not have.
  it.each<[string, Route]>([
    ['the body is one byte over the cap', (_req, res) => sendJson(res, 200, oversize)],
    [
      'an undeclared body runs over the cap',
      (_req, res) => {
        // `writeHead` fixes the headers before Node knows the length, so the body goes out without
        // a content-length and the cap can be noticed only while reading.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(oversize);
      },
    ],
  ])('%s: says the answer was too large', async (_name, route) => {
    // A generous limit, so that moving a large body does not run into the time-out and give the
    // other message.
    const { api } = await setup(route, { timeoutMs: 5_000 });
    const error = (await api.get('/api/v1/sessions').catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.message).toBe(RESPONSE_TOO_LARGE_MESSAGE);
    expect(error.status).toBeUndefined();
  });

  it('a refused connection', async () => {
    const store = openStore();
    cleanups.push(() => store.cleanup());
    const api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` }, isPackaged: false });
    cleanups.push(() => api.close());
    await expect(api.get('/api/v1/sessions')).rejects.toThrow(NO_RESPONSE_MESSAGE);
  });
});

describe('token refresh', () => {
  it('refreshes once on 401 and repeats with the new token, rotating the stored tokens', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    store.config.setUserEmail('ann@example.com');
    await expect(api.get('/api/v1/sessions')).resolves.toEqual({ ok: true, path: '/api/v1/sessions' });
    // The log gives the whole exchange in order. The refresh call has no authorization header: it
    // identifies itself by the refresh token in its body.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/sessions', 'Bearer stale'],
      [REFRESH_PATH, undefined],
      ['/api/v1/sessions', 'Bearer access-2'],
    ]);
    expect(server.to(REFRESH_PATH)[0]!.json()).toEqual({ refresh_token: 'refresh-1' });
    expect([store.config.getAccessToken(), store.config.getRefreshToken()]).toEqual(['access-2', 'refresh-2']);
    expect(store.stored().auth.accessToken).toMatch(/^safe:v1:/);
    expect(store.stored().auth.refreshToken).toMatch(/^safe:v1:/);
  });

  it('refreshes also when no access token was sent', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(backend.route);
    // Without an access token the first request has no authorization header, gets a 401 and still
    // leads to a refresh, because a refresh token alone is enough.
    store.config.setRefreshToken('refresh-1');
    await api.get('/api/v1/sessions');
    expect(server.to(REFRESH_PATH)).toHaveLength(1);
  });

  it('keeps the old refresh token when the answer carries only accessToken', async () => {
    const { store, api } = await setup((req, res) => {
      // Uses the other spelling, `accessToken`, and brings no refresh token: the stored `keep-me`
      // must not be overwritten with nothing.
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { accessToken: 'fresh' });
      sendJson(res, req.headers.authorization === 'Bearer fresh' ? 200 : 401, {});
    });
    store.config.setTokens('stale', 'keep-me');
    await api.get('/api/v1/sessions');
    expect([store.config.getAccessToken(), store.config.getRefreshToken()]).toEqual(['fresh', 'keep-me']);
  });

  it('does not refresh a 401 on the repeat, nor one with skipAuth', async () => {
    const { server, store, api } = await setup((req, res) => {
      // The refresh succeeds but its token is refused as well. Without the limit of one repeat,
      // this backend would keep the client refreshing endlessly.
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'still-refused' });
      sendJson(res, 401, { message: 'Invalid email or password' });
    });
    store.config.setTokens('stale', 'r');
    await expect(api.get('/api/v1/sessions')).rejects.toMatchObject({ status: 401, message: 'Invalid email or password' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/sessions', REFRESH_PATH, '/api/v1/sessions']);

    await expect(api.post('/api/v1/auth/login', {}, { skipAuth: true })).rejects.toMatchObject({ status: 401 });
    expect(server.to(REFRESH_PATH)).toHaveLength(1);
  });

  it('fifty parallel 401s share one refresh call and each repeats once', async () => {
    // The 20 ms delay keeps the refresh in flight while the 401s come in. If callers refreshed
    // separately, one presenting refresh-1 after the rotation would be refused.
    const backend = tokenBackend({ delayRefreshMs: 20 });
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => api.get<{ path: string }>(`/api/v1/sessions/s${i}`)));
    expect(answers.map((a) => a.path)).toEqual(Array.from({ length: 50 }, (_, i) => `/api/v1/sessions/s${i}`));
    expect(server.to(REFRESH_PATH)).toHaveLength(1);
    // First sends carried `stale`, so 50 requests with access-2 mean one repeat for each call.
    expect(server.requests.filter((r) => r.headers.authorization === 'Bearer access-2')).toHaveLength(50);
  });

  it('a 401 that arrives after the refresh has ended repeats with the renewed token without another refresh', async () => {
    const backend = tokenBackend();
    let refreshed!: () => void;
    const refreshDone = new Promise<void>((resolve) => (refreshed = resolve));
    const { server, store, api } = await setup(async (req, res) => {
      // Only the first slow request waits; its repeat carries access-2 and goes straight on to the
      // backend.
      if (req.path === '/api/v1/slow' && req.headers.authorization === 'Bearer stale') await refreshDone;
      await backend.route(req, res);
      // The slow request's 401 arrives only once the client holds the renewed token.
      if (req.path === REFRESH_PATH) void renewed().then(refreshed);
    });
    // Polls the store, since the server finishing its refresh answer does not mean the client has
    // processed it yet.
    const renewed = async () => {
      while (store.config.getAccessToken() !== 'access-2') await new Promise((resolve) => setTimeout(resolve, 2));
    };
    store.config.setTokens('stale', 'refresh-1');
    await Promise.all([api.get('/api/v1/fast'), api.get('/api/v1/slow')]);
    // The slow 401 belongs to a token that is no longer the stored one, so the client just repeats
    // with the stored token; a second refresh would rotate a pair that is still good.
    expect(server.to(REFRESH_PATH)).toHaveLength(1);
    expect(server.to('/api/v1/slow').map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer access-2']);
  });

  it('direct parallel refreshes share the one in flight, and a later one starts anew', async () => {
    const backend = tokenBackend({ delayRefreshMs: 20 });
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    const tokens = await Promise.all([api.refreshAccessToken(), api.refreshAccessToken(), api.refreshAccessToken()]);
    expect(tokens).toEqual(['access-2', 'access-2', 'access-2']);
    // The shared refresh is forgotten once it ends; this call sends refresh-2 and receives
    // access-3, which makes two refresh requests for four calls.
    await expect(api.refreshAccessToken()).resolves.toBe('access-3');
    expect(server.to(REFRESH_PATH)).toHaveLength(2);
  });

  // These refreshes were answered, but with a refusal or without a usable token, so the session is
  // over. The last column is the inner error kept as `cause`.
  const failedRefreshes: Array<[string, Route, string]> = [
    ['refused by the backend', (_req, res) => sendJson(res, 401, { message: 'Refresh token revoked' }), 'Refresh token revoked'],
    ['answered without an access token', (_req, res) => sendJson(res, 200, { refresh_token: 'x' }), MISSING_ACCESS_TOKEN_MESSAGE],
    ['answered with a redirect', (_req, res) => void res.writeHead(307, { location: '/elsewhere' }).end(), 'Request failed with status 307'],
  ];
  it.each(failedRefreshes)('a refresh %s signs out locally', async (_name, refresh, cause) => {
    const backend = tokenBackend({ refresh });
    let signedOut = 0;
    const { store, api } = await setup(backend.route, { timeoutMs: 200, onSignedOut: () => (signedOut += 1) });
    store.config.setTokens('stale', 'refresh-1');
    store.config.setUserEmail('ann@example.com');
    const error = (await api.get('/api/v1/sessions').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(SESSION_EXPIRED_MESSAGE);
    expect((error.cause as Error).message).toBe(cause);
    expect(store.stored().auth).toEqual({ accessToken: '', refreshToken: '', userEmail: '' });
    expect(signedOut).toBe(1);
  });

  // No answer, or a 5xx, says nothing about whether the refresh token is still valid, so a passing
  // outage must not sign the user out.
  const transientRefreshes: Array<[string, Route]> = [
    ['never answered', (_req, res) => res.socket?.destroy()],
    ['answered 503', (_req, res) => sendJson(res, 503, { message: 'Service unavailable' })],
    ['answered 500 without a body', (_req, res) => void res.writeHead(500).end()],
  ];
  it.each(transientRefreshes)('a refresh %s keeps the credentials and fails with the connection message', async (_name, refresh) => {
    const backend = tokenBackend({ refresh });
    let signedOut = 0;
    const { store, api } = await setup(backend.route, { timeoutMs: 200, onSignedOut: () => (signedOut += 1) });
    store.config.setTokens('stale', 'refresh-1');
    await expect(api.get('/api/v1/sessions')).rejects.toThrow(NO_RESPONSE_MESSAGE);
    expect([store.config.getAccessToken(), store.config.getRefreshToken(), signedOut]).toEqual(['stale', 'refresh-1', 0]);
  });

  it('a refresh whose tokens cannot be stored protected signs out locally', async () => {
    const backend = tokenBackend();
    const { store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    // The backend has rotated its tokens by the time storing fails, so the old pair is useless and
    // the new one cannot be kept; signing out is what remains.
    store.failEncryption(true);
    await expect(api.get('/api/v1/sessions')).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    store.failEncryption(false);
    expect(store.config.isAuthenticated()).toBe(false);
  });

  it('without a refresh token fails and keeps the stored credentials', async () => {
    const { server, store, api } = await setup((_req, res) => sendJson(res, 401, {}));
    // Nothing was tried and refused here, so unlike after a failed refresh the stored token and
    // e-mail stay.
    store.config.setAccessToken('stale');
    store.config.setUserEmail('ann@example.com');
    await expect(api.get('/api/v1/sessions')).rejects.toThrow(NO_REFRESH_TOKEN_MESSAGE);
    expect(server.to(REFRESH_PATH)).toHaveLength(0);
    expect([store.config.getAccessToken(), store.config.getUserEmail()]).toEqual(['stale', 'ann@example.com']);
  });
});

describe('multipart requests', () => {
  // Builds a new form on each call; the file name is what lets a test tell one upload from
  // another.
  const formWith = (name: string) => {
    const form = new FormData();
    form.append('language', 'en-US');
    form.append('file', new Blob([Buffer.from('OggS-bytes')], { type: 'audio/ogg' }), name);
    return form;
  };

  it('rebuilds the form from the factory for the repeat after a refresh', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    let built = 0;
    // The counter rises with each build: chunk-1 goes out with the stale token, chunk-2 with
    // access-2. Reusing the first form would show chunk-1 twice.
    await api.postFormData('/api/v1/ai/transcribe', () => formWith(`chunk-${++built}.ogg`));
    const uploads = server.to('/api/v1/ai/transcribe');
    expect(uploads).toHaveLength(2);
    for (const [i, upload] of uploads.entries()) {
      const type = String(upload.headers['content-type']);
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      const text = upload.body.toString();
      expect(text).toContain(`filename="chunk-${i + 1}.ogg"`);
      expect(text).toContain('OggS-bytes');
      // A multipart body ends with its boundary between double dashes; finding that at the end
      // shows the upload arrived whole, with the boundary its header announced.
      expect(text.trimEnd().endsWith(`--${type.split('boundary=')[1]}--`)).toBe(true);
    }
    expect(uploads[1]!.headers.authorization).toBe('Bearer access-2');
  });

  it('refuses to refresh for a finished form, and sends one without trouble otherwise', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    // A finished form cannot be rebuilt for the repeat, so the client gives up before refreshing
    // and the stored pair stays as it was.
    await expect(api.postFormData('/api/v1/ai/transcribe', formWith('a.ogg'))).rejects.toThrow(MULTIPART_FACTORY_REQUIRED_MESSAGE);
    expect(server.to(REFRESH_PATH)).toHaveLength(0);
    store.config.setAccessToken('access-1');
    await expect(api.postFormData('/api/v1/ai/transcribe', formWith('b.ogg'))).resolves.toMatchObject({ ok: true });
  });
});

describe('callers with their own connections', () => {
  it('withTokenRefresh repeats a 401 once after a refresh and passes other failures through', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(backend.route);
    store.config.setTokens('stale', 'refresh-1');
    // The operation never contacts the server, only the refresh does. The first run takes 401 and
    // throws, the second takes 200.
    const statuses = [401, 200];
    let runs = 0;
    const result = await api.withTokenRefresh(async () => {
      runs += 1;
      const status = statuses.shift();
      if (status === 401) throw Object.assign(new Error('HTTP 401'), { status: 401 });
      return 'done';
    });
    expect([result, runs, server.to(REFRESH_PATH).length]).toEqual(['done', 2, 1]);

    const other = Object.assign(new Error('HTTP 500'), { status: 500 });
    await expect(api.withTokenRefresh(() => Promise.reject(other))).rejects.toBe(other);
    const again = Object.assign(new Error('HTTP 401'), { status: 401 });
    // This one does refresh, raising the total from 1 to 2, then fails again on the repeat, and
    // the operation's own error object comes back unwrapped.
    await expect(api.withTokenRefresh(() => Promise.reject(again))).rejects.toBe(again);
    expect(server.to(REFRESH_PATH)).toHaveLength(2);
  });

  it('an authenticated stream refreshes on 401, resends a fresh body and hands back the answer', async () => {
    const backend = tokenBackend();
    const { server, store, api } = await setup(async (req, res) => {
      // `backend.state.access` is read per request, so the stale first send falls through to a 401
      // and the repeat gets the event stream.
      if (req.path === '/api/v1/ai/complete/stream' && req.headers.authorization === `Bearer ${backend.state.access}`) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end('data: {"content":"hi"}\n\ndata: [DONE]\n\n');
        return;
      }
      await backend.route(req, res);
    });
    store.config.setTokens('stale', 'refresh-1');
    let bodies = 0;
    const response = await api.openAuthenticatedStream('/api/v1/ai/complete/stream', {
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      // A function, so that each send gets its own body; `n` is 1 on the first send and 2 on the
      // repeat.
      body: () => JSON.stringify({ prompt: 'q', n: ++bodies }),
    });
    expect(response.statusCode).toBe(200);
    expect(await response.body.text()).toContain('[DONE]');
    const sends = server.to('/api/v1/ai/complete/stream');
    expect(sends.map((r) => r.json().n)).toEqual([1, 2]);
    expect(sends.map((r) => r.headers.accept)).toEqual(['text/event-stream', 'text/event-stream']);
  });

  it('an authenticated stream fails with HTTP 401 when the repeat is refused too', async () => {
    const { server, store, api } = await setup((req, res) => {
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'no-good' });
      sendJson(res, 401, { message: 'nope' });
    });
    store.config.setRefreshToken('r');
    await expect(api.openAuthenticatedStream('/api/v1/ai/complete/stream', { body: () => '{}' })).rejects.toMatchObject({
      message: 'HTTP 401',
      status: 401,
    });
    // Only a refresh token was stored: the first send carries "Bearer " alone.
    expect(server.to('/api/v1/ai/complete/stream').map((r) => r.headers.authorization)).toEqual(['Bearer', 'Bearer no-good']);
  });

  it('an authenticated stream keeps its own silence time-out', async () => {
    const { store, api } = await setup((_req, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).write('data: {"content":"a"}\n\n'), {
      timeoutMs: 10,
    });
    store.config.setAccessToken('t');
    const response = await api.openAuthenticatedStream('/api/v1/ai/complete/stream', { body: () => '{}', timeoutMs: 150 });
    // The headers and first event arrive, so opening succeeds; the silence that follows surfaces
    // while the body is read, which is why the error is caught here.
    const error = await response.body.text().catch((e: unknown) => e);
    expect(isSilenceTimeout(error)).toBe(true);
  });
});
