/*
 * Runs one set of HTTP and live-socket checks once for each storage in the list, so the same
 * replies are expected whichever backend answers. beforeAll settles the base address, starting a
 * backend where none was given, and later requests build on it. Plain HTTP goes through call,
 * which sends one request and returns the status, content type and parsed body for comparison.
 * Tests that need a user register a new one, so they share a backend but no user data. Where
 * backends may differ, as with speech, a check accepts either permitted outcome and fixes its
 * shape.
 */
import { randomBytes } from 'node:crypto';
// The service contract as the application relies on it, checked over HTTP against any backend:
// LOCAL_BACKEND_CONTRACT_URL names one, otherwise a fresh local backend (without test controls)
// is started on each storage: the embedded SQLite database, and PostgreSQL on a throwaway
// cluster where it is installed. Nothing here depends on test controls or on a speech engine.
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/index';
import { LiveClient, refusedUpgrade } from './live-client';
import { parseEvents } from '../../support/local-backend';
import { wavFile } from '../../support/wav';
import { startPgCluster, type PgCluster } from '../../../scripts/support/postgres-cluster';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { makeTempDir } from '../../support/temp-dirs';

const given = process.env.LOCAL_BACKEND_CONTRACT_URL ?? '';
/**
 * A given address makes a single run, and its entry is merely a label. Otherwise sqlite is in the
 * list, and postgresql joins it when missingSystemPackages reports nothing missing.
 */
const STORAGES = given ? ['the given backend'] : ['sqlite', ...(missingSystemPackages('local backend contract on PostgreSQL', ['postgresql']) ? [] : ['postgresql'])];

describe.each(STORAGES)('on %s', (storage) => {
  // State of one storage's run. With a given address the three variables after this one keep their
  // initial values, which is how afterAll knows there is nothing to stop or delete.
  let base = given;
  let local: LocalBackend | null = null;
  let cluster: PgCluster | null = null;
  let dataDir = '';

  beforeAll(async () => {
    // A backend named from outside is used as it is: nothing is started for it, and so nothing is
    // torn down.
    if (base) return;
    dataDir = makeTempDir('lb-contract-');
    cluster = storage === 'postgresql' ? await startPgCluster() : null;
    const database = cluster ? await cluster.createDatabase() : undefined;
    // The empty env keeps variables set in the developer's shell from changing what is tested. A
    // signing key is passed just for PostgreSQL: 32 random bytes, which base64url writes as 43
    // characters. With SQLite both database and signingKey are undefined.
    local = await startLocalBackend({ dataDir, database, env: {}, answerPaceMs: 0, log: () => undefined, signingKey: database ? randomBytes(32).toString('base64url') : undefined });
    base = local.url;
  }, 60_000);
  // The order matters: the backend closes first, while its database still runs, then the cluster
  // stops, and the data directory goes once nothing uses it. The optional calls also cover a
  // beforeAll that failed half way.
  afterAll(async () => {
    await local?.close();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends one request and returns the reply whatever its status, so refusals can be compared like
  // successes. A form takes precedence over json as the body, and no content type is set for it:
  // fetch must write that header itself, because it carries the multipart boundary.
  async function call(method: string, path: string, { token, json, form }: { token?: string; json?: unknown; form?: FormData } = {}) {
    const headers: Record<string, string> = {};
    // Compared with undefined, not tested for truth, so leaving the token out is the one way to
    // send no Authorization header.
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    // With redirect set to manual, a redirect shows up as its own status instead of being followed
    // to another page's answer.
    const response = await fetch(base + path, { method, headers, body: form ?? (json === undefined ? undefined : JSON.stringify(json)), redirect: 'manual' });
    // A response body can be read once, so it is taken as text and parsed from there. If parsing
    // fails, body stays equal to text, which is what event streams need.
    const text = await response.text();
    let body: any = text;
    try {
      body = JSON.parse(text);
    } catch {
      // A stream.
    }
    return { status: response.status, type: response.headers.get('content-type') ?? '', body, text };
  }

  // The shape of a refusal: three strings. Under toEqual a further field fails the check; inside
  // toMatchObject further fields are allowed.
  const anError = { message: expect.any(String), error: expect.any(String), reason: expect.any(String) };
  // A given backend may still hold accounts from earlier runs, so the address combines the time
  // with a random part to avoid registering the same one twice.
  const unique = () => `contract-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;

  // Registers a new user and returns its address and both tokens. Any status from 200 to 299
  // counts as success. Tests that sign in again repeat the literal password used here, so the two
  // must change together.
  async function account() {
    const email = unique();
    const reply = await call('POST', '/api/v1/auth/register', { json: { email, password: 'contract password', name: email.split('@')[0] } });
    expect(reply.status).toBeGreaterThanOrEqual(200);
    expect(reply.status).toBeLessThan(300);
    return { email, access: reply.body.access_token as string, refresh: reply.body.refresh_token as string };
  }

  // Builds a new multipart form around a real 4 by 4 PNG, encoded in memory so that no image file
  // is needed.
  function imageForm(): FormData {
    const png = new PNG({ width: 4, height: 4 });
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }), 'shot.png');
    form.append('prompt', 'Describe the image');
    form.append('system_prompt', 'Be brief.');
    return form;
  }

  // Method, path and optional JSON body of requests that need a token. The session id abc was
  // never created, so a 401 on those rows also shows that the token is checked before the session
  // is looked up; the other order would give 404.
  const PROTECTED: [string, string, unknown?][] = [
    ['POST', '/api/v1/auth/logout', { refresh_token: '' }],
    ['DELETE', '/api/v1/auth/account', { confirmation: 'DELETE' }],
    ['GET', '/api/v1/auth/profile'],
    ['PATCH', '/api/v1/auth/profile', { interview_context: 'x' }],
    ['POST', '/api/v1/ai/complete/stream', { prompt: 'hi', text: 'hi', system_prompt: '', stream: true }],
    ['POST', '/api/v1/ai/complete', { prompt: 'hi', system_prompt: '', stream: false }],
    ['POST', '/api/v1/sessions', {}],
    ['GET', '/api/v1/sessions?page=1&page_size=20'],
    ['POST', '/api/v1/sessions/abc/transcript', { speaker: 'user', text: 'hi', timestamp: 0 }],
    ['POST', '/api/v1/sessions/abc/transcript/batch', { entries: [{ speaker: 'user', text: 'hi', timestamp: 0 }] }],
    ['POST', '/api/v1/sessions/abc/end', { skip_summary: true }],
    ['GET', '/api/v1/sessions/abc'],
    ['PUT', '/api/v1/sessions/abc', { title: 'x' }],
    ['DELETE', '/api/v1/sessions/abc'],
  ];

  describe('authorisation', () => {
    it.each(PROTECTED)('%s %s answers 401 with a JSON error without a token', async (method, path, json) => {
      const reply = await call(method, path, { json });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual(anError);
    });

    // The transcription route gets the image form too, although it has no audio field: the missing
    // token must decide the reply before the form's content does.
    it.each(['/api/v1/ai/vision/stream', '/api/v1/ai/transcribe'])('POST %s answers 401 without a token', async (path) => {
      expect((await call('POST', path, { form: imageForm() })).status).toBe(401);
    });

    it('refuses the live transcription upgrade without a token with 401', async () => {
      expect((await refusedUpgrade(base, {})).status).toBe(401);
    });

    // The second user gets 404, the same status as for an id that does not exist, so the reply
    // does not reveal that the session is there.
    it("hides one user's sessions from another: read, rename, end and delete are 404", async () => {
      const a = await account();
      const b = await account();
      const id = (await call('POST', '/api/v1/sessions', { token: a.access, json: {} })).body.id;
      for (const [method, path, json] of [
        ['GET', `/api/v1/sessions/${id}`, undefined],
        ['PUT', `/api/v1/sessions/${id}`, { title: 'taken' }],
        ['POST', `/api/v1/sessions/${id}/end`, { skip_summary: true }],
        ['DELETE', `/api/v1/sessions/${id}`, undefined],
      ] as const) {
        const reply = await call(method, path, { token: b.access, json });
        // The method is part of the compared pair so that a failure names the request: a wrongly
        // accepted rename would read PUT, 200 against PUT, 404.
        expect([method, reply.status]).toEqual([method, 404]);
        expect(reply.body).toEqual(anError);
      }
      // Read back by its owner, the session is still active, so the refused end and delete left it
      // alone as well as answering 404.
      expect((await call('GET', `/api/v1/sessions/${id}`, { token: a.access })).body.status).toBe('active');
    });
  });

  describe('accounts', () => {
    it('registers, signs in, reads and updates the profile', async () => {
      const a = await account();
      expect(typeof a.access).toBe('string');
      expect(typeof a.refresh).toBe('string');
      const login = await call('POST', '/api/v1/auth/login', { json: { email: a.email, password: 'contract password' } });
      expect(login.status).toBe(200);
      expect(login.body.user.email).toBe(a.email);
      expect((await call('GET', '/api/v1/auth/profile', { token: a.access })).body.email).toBe(a.email);
      const patched = await call('PATCH', '/api/v1/auth/profile', { token: a.access, json: { interview_context: 'Backend engineer' } });
      expect(patched.body.interview_context).toBe('Backend engineer');
    });

    it('refuses a wrong password with 401 and a JSON error', async () => {
      const a = await account();
      const reply = await call('POST', '/api/v1/auth/login', { json: { email: a.email, password: 'wrong password' } });
      expect(reply).toMatchObject({ status: 401, body: anError });
    });

    // The old token is sent twice on purpose. If the first refresh turns R1 into R2, the second
    // may fail with 401 or return R2 again, but an R3 would mean that one token had started two
    // chains.
    it('rotates refresh tokens: a refreshed token never yields a second, different pair', async () => {
      const a = await account();
      const first = await call('POST', '/api/v1/auth/refresh', { json: { refresh_token: a.refresh } });
      expect(first.status).toBe(200);
      expect(typeof first.body.access_token).toBe('string');
      expect((await call('GET', '/api/v1/auth/profile', { token: first.body.access_token })).status).toBe(200);
      // Refused, or (within a grace window for duplicate requests) the very same successor.
      const second = await call('POST', '/api/v1/auth/refresh', { json: { refresh_token: a.refresh } });
      if (second.status === 200) expect(second.body.refresh_token).toBe(first.body.refresh_token);
      else expect(second).toMatchObject({ status: 401, body: anError });
    });

    // The client id may be any string, since only its type is checked. The verifier has 43
    // characters, the shortest length PKCE allows, so its length is no reason to refuse it. Any
    // status from 400 up passes, as long as the body is a JSON error.
    it('answers the Google client id as text and refuses a made-up code', async () => {
      const config = await call('GET', '/api/v1/auth/google/config');
      expect(typeof config.body.client_id).toBe('string');
      const code = await call('POST', '/api/v1/auth/google/code', {
        json: { code: 'made-up', code_verifier: 'x'.repeat(43), redirect_uri: 'http://127.0.0.1:1234' },
      });
      expect(code.status).toBeGreaterThanOrEqual(400);
      expect(code.body).toEqual(anError);
    });

    // Two accounts are used because logging out ends the first one's refresh token. For the
    // second, the wrong confirmation must leave the account usable: the same access token has to
    // succeed in the very next call. After deletion, signing in gives 401, as a wrong password
    // does.
    it('logs out (ending the refresh token) and deletes the account only with "DELETE"', async () => {
      const a = await account();
      expect((await call('POST', '/api/v1/auth/logout', { token: a.access, json: { refresh_token: a.refresh } })).status).toBe(200);
      expect((await call('POST', '/api/v1/auth/refresh', { json: { refresh_token: a.refresh } })).status).toBe(401);

      const b = await account();
      expect((await call('DELETE', '/api/v1/auth/account', { token: b.access, json: { confirmation: 'yes' } })).status).toBe(400);
      expect((await call('DELETE', '/api/v1/auth/account', { token: b.access, json: { confirmation: 'DELETE' } })).status).toBe(200);
      expect((await call('POST', '/api/v1/auth/login', { json: { email: b.email, password: 'contract password' } })).status).toBe(401);
    });
  });

  describe('sessions', () => {
    // The steps build on one another: later counts, the search and the second end depend on what
    // was stored before, so a step cannot be moved or removed alone.
    it('runs a session from creation to deletion', async () => {
      const a = await account();
      const token = a.access;
      const created = await call('POST', '/api/v1/sessions', { token, json: {} });
      expect(created.status).toBeLessThan(300);
      const id = created.body.id;
      // These characters need no escaping in a URL, which is why the id can be placed straight
      // into the paths below.
      expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
      expect(created.body.status).toMatch(/^(active|recording)$/);

      expect((await call('POST', `/api/v1/sessions/${id}/transcript`, { token, json: { speaker: 'meeting', text: 'What is a monad?', timestamp: 2 } })).status).toBeLessThan(300);
      // 500 entries is the largest batch accepted. Even indexes are spoken by meeting and odd ones
      // by user, and none contains the word searched for later.
      const batch = Array.from({ length: 500 }, (_, i) => ({ speaker: i % 2 ? 'user' : 'meeting', text: `line ${i}`, timestamp: i }));
      expect((await call('POST', `/api/v1/sessions/${id}/transcript/batch`, { token, json: { entries: batch } })).status).toBeLessThan(300);
      // One entry over the limit, 501, is refused as a whole; the transcript length checked
      // further down would show it if part had been stored.
      expect((await call('POST', `/api/v1/sessions/${id}/transcript/batch`, { token, json: { entries: [...batch, batch[0]] } })).status).toBe(400);

      const renamed = await call('PUT', `/api/v1/sessions/${id}`, { token, json: { title: 'Functional programming' } });
      expect(renamed.body.title).toBe('Functional programming');

      const ended = await call('POST', `/api/v1/sessions/${id}/end`, { token, json: { skip_summary: false } });
      expect(ended.status).toBe(200);
      expect(ended.body.status).toBe('completed');
      expect(typeof ended.body.summary).toBe('string');
      // A session ends once. The second request meets a completed session and gets 409, even
      // though it asks for no summary.
      expect((await call('POST', `/api/v1/sessions/${id}/end`, { token, json: { skip_summary: true } })).status).toBe(409);

      const read = await call('GET', `/api/v1/sessions/${id}`, { token });
      // One single line plus the batch of 500 makes 501. Had the refused batch been kept, the
      // count would be 1002.
      expect(read.body.transcript).toHaveLength(501);
      expect(read.body.transcript[0]).toMatchObject({ speaker: expect.stringMatching(/^(user|meeting)$/), text: expect.any(String), timestamp: expect.any(Number) });

      // The word monad occurs in the one line sent singly, spoken by meeting, and not in the new
      // title. The account is new, so the total must be 1 and the match must come from the
      // transcript.
      const found = await call('GET', `/api/v1/sessions?page=1&page_size=20&q=monad&field=transcript&speaker=meeting`, { token });
      expect(found.body.total).toBe(1);
      expect(found.body.sessions[0]).toMatchObject({ id, match_field: 'transcript', match_speaker: 'meeting', match_snippet: expect.stringContaining('monad') });

      expect((await call('DELETE', `/api/v1/sessions/${id}`, { token })).status).toBe(200);
      // Once deleted, the session answers like one that never existed.
      expect((await call('GET', `/api/v1/sessions/${id}`, { token })).status).toBe(404);
      expect((await call('POST', '/api/v1/sessions/unknown-id/end', { token, json: { skip_summary: true } })).status).toBe(404);
    });
  });

  describe('answers', () => {
    it('streams a text answer as data lines ending in [DONE]', async () => {
      const { access } = await account();
      const reply = await call('POST', '/api/v1/ai/complete/stream', { token: access, json: { system_prompt: 'Be brief.', prompt: 'Say hi', text: 'Say hi', stream: true } });
      expect(reply.status).toBe(200);
      expect(reply.type).toContain('text/event-stream');
      const events = parseEvents(reply.text);
      // The end marker is plain text, not JSON with a text field, so it is checked apart and cut
      // off before the other events are examined.
      expect(events.at(-1)).toBe('[DONE]');
      expect(events.slice(0, -1).every((e) => typeof (e as { text?: unknown }).text === 'string')).toBe(true);
    });

    it('streams a vision answer on a multipart upload', async () => {
      const { access } = await account();
      const reply = await call('POST', '/api/v1/ai/vision/stream', { token: access, form: imageForm() });
      expect(reply.status).toBe(200);
      expect(parseEvents(reply.text).at(-1)).toBe('[DONE]');
    });

    it('answers a one-shot completion with text', async () => {
      const { access } = await account();
      const reply = await call('POST', '/api/v1/ai/complete', { token: access, json: { system_prompt: 'Be brief.', prompt: 'Say hi', stream: false } });
      expect(reply.status).toBe(200);
      expect(typeof reply.body.text).toBe('string');
    });
  });

  describe('speech', () => {
    it('transcribes a recording, or says with a JSON error why it cannot', async () => {
      const { access } = await account();
      const form = new FormData();
      // One second of silence, 16 kHz mono.
      const silence = wavFile(Buffer.alloc(32_000));
      form.append('audio', new Blob([new Uint8Array(silence)], { type: 'audio/wav' }), 'chunk.wav');
      form.append('language', 'en-US');
      form.append('locale', 'en-US');
      const reply = await call('POST', '/api/v1/ai/transcribe', { token: access, form });
      // The recording is 32,000 bytes, or 16,000 samples of two bytes, hence audio_seconds of 1.
      // The text may be any string. A backend that cannot transcribe must say so with 503; another
      // error status fails.
      if (reply.status === 200) expect(reply.body).toMatchObject({ text: expect.any(String), audio_seconds: 1 });
      else expect(reply).toMatchObject({ status: 503, body: anError });
    });

    it('answers stream.start on the live socket with stream.ready or a fatal stream.error', async () => {
      const { access } = await account();
      const id = (await call('POST', '/api/v1/sessions', { token: access, json: {} })).body.id;
      const client = await LiveClient.start(base, access, id);
      // Read without waiting, so this relies on LiveClient.start returning after the first message
      // has arrived.
      const first = client.messages[0]!;
      if (first.type === 'stream.ready') {
        // Finishing is a handshake: the client asks, waits for stream.finished and then closes, so
        // the test also covers an orderly end.
        client.send({ type: 'stream.finish' });
        await client.waitFor((m) => m.type === 'stream.finished');
        client.close();
      } else {
        expect(first).toMatchObject({ type: 'stream.error', code: expect.any(String), message: expect.any(String), fatal: true });
      }
    });
  });
});
