// Requests shaped to break the server rather than use it: bodies cut short, too deep, too large,
// mistyped, sent from a web page, and values that only look like what the API takes.
import { chmodSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../../local-backend/storage/sqlite-database';
import { FakeRecognizer } from './fake-speech';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { rawRequest } from './raw-http';
import { makeTempDir } from '../../support/temp-dirs';

/**
 * Every group below shares this backend and account, apart from the data folder test, which starts
 * its own. A test that crashed the server or lost the account would therefore fail the ones after
 * it.
 */
let backend: TestBackend;
let account: Account;
beforeAll(async () => {
  backend = await startTestBackend({ speech: new FakeRecognizer() });
  account = await backend.signUp();
});
afterAll(() => backend.stop());

const auth = () => ({ Authorization: `Bearer ${account.access}` });
/**
 * A 200 here needs a live process, an account that still exists and a token that is still
 * accepted, so this one call rules out both a crash and a wipe.
 */
const stillServing = async () => expect((await backend.api('GET', '/api/v1/auth/profile', { token: account.access })).status).toBe(200);

describe('bodies cut short, too deep or too large', () => {
  it.each([
    ['/api/v1/ai/transcribe', 'audio', 'clip.wav', 'audio/wav'],
    ['/api/v1/ai/vision/stream', 'image', 'shot.png', 'image/png'],
  ])('answers 400 to a multipart upload to %s that ends without its closing boundary, and stays up', async (path, field, filename, type) => {
    const boundary = 'cut';
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\nRIFF`;
    // Content-Length matches the shortened body exactly, so the HTTP message itself is complete.
    // Only the multipart framing is cut: the closing "--cut--" is absent, and the parser has to
    // notice that at the end of the input.
    const call = rawRequest(backend.url, {
      path,
      headers: { ...auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': Buffer.byteLength(body) },
    });
    await call.end(body);
    const reply = await call.reply;
    expect(reply.status).toBe(400);
    expect(reply.body.reason).toBe('invalid_multipart');
    await stillServing();
  });

  it('refuses JSON nested deeper than any request needs before parsing it', async () => {
    // Built as text of about 400 kB holding 200,000 nested arrays. It is small for its depth, so
    // the reason must be the nesting and not the size.
    const deep = `{"entries":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const { id } = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body;
    const reply = await backend.api('POST', `/api/v1/sessions/${id}/transcript/batch`, { token: account.access, body: deep });
    expect(reply.status).toBe(400);
    expect(reply.body.reason).toBe('json_too_deep');
    // Nesting inside text is only text.
    const quoted = await backend.api('POST', `/api/v1/sessions/${id}/transcript`, {
      token: account.access,
      body: { speaker: 'user', text: `${'['.repeat(100)} "{"`, timestamp: 1 },
    });
    // The text holds 100 unclosed brackets and a brace between escaped quotes. A depth count that
    // ignored string boundaries, or took an escaped quote for the end of the string, would refuse
    // this line.
    expect(quoted.status).toBe(201);
  });

  it('answers 413 to a 100 MB body at once, and reads the rest so the client sees the answer', async () => {
    const size = 100 * 1024 * 1024;
    // No session is called "any", so the expected 413 also shows that the size is judged ahead of
    // the session lookup.
    const call = rawRequest(backend.url, {
      path: '/api/v1/sessions/any/transcript/batch',
      headers: { ...auth(), 'Content-Type': 'application/json', 'Content-Length': size },
    });
    // Spaces are legal JSON whitespace, so nothing in these 1 MB chunks is a syntax error that
    // could be answered before the size.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let answeredAfter = -1;
    // The callback reads `sent` at the moment the reply settles, which records how much had been
    // uploaded by then. It is registered before the `await call.reply` below, so it has run by the
    // time that line continues.
    void call.reply.then(() => (answeredAfter = sent));
    let sent = 0;
    // Awaiting each write gives the event loop a turn, so an early answer can arrive in the middle
    // of the upload. The loop stops once the socket reports an error.
    for (; sent < size && !call.writeError(); sent += chunk.length) await call.write(chunk);
    await call.end();
    const reply = await call.reply;
    // A server that answered and then closed the connection with data still coming would show up
    // here as a write error, and the client might lose the answer.
    expect(call.writeError()).toBeNull();
    expect(reply.status).toBe(413);
    expect(reply.body.reason).toBe('body_too_large');
    // The answer did not wait for the upload.
    expect(answeredAfter).toBeLessThan(size);
    await stillServing();
  });

  it('answers 413 instead of "100 Continue" to a client that waits before sending a large body', async () => {
    const call = rawRequest(backend.url, {
      path: '/api/v1/ai/transcribe',
      headers: { ...auth(), 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': 200 * 1024 * 1024, Expect: '100-continue' },
    });
    let continued = false;
    call.req.on('continue', () => (continued = true));
    // Sends the head alone. No body byte is written, so the server has to decide from
    // Content-Length and Expect.
    call.req.flushHeaders();
    const reply = await call.reply;
    // The announced 200 MB will not be sent, so the request cannot end normally. Destroying it
    // releases the connection.
    call.req.destroy();
    expect(reply.status).toBe(413);
    expect(continued).toBe(false);
  });

  // The same title is stored or refused purely by its Content-Type. An empty body holds nothing to
  // interpret, so it needs no type and still creates a session.
  it.each([
    ['no type', {}, '{"title":"x"}', 415],
    ['text/plain', { 'Content-Type': 'text/plain' }, '{"title":"x"}', 415],
    ['application/json', { 'Content-Type': 'application/json' }, '{"title":"x"}', 201],
    ['no body at all', {}, undefined, 201],
  ])('takes a JSON body only when it says so: %s', async (_, headers, body, status) => {
    const call = rawRequest(backend.url, { path: '/api/v1/sessions', headers: { ...auth(), ...headers, 'Content-Length': Buffer.byteLength(body ?? '') } });
    await call.end(body);
    expect((await call.reply).status).toBe(status);
  });
});

describe('test controls', () => {
  // Unlike session creation above, the reset refuses even an empty POST that names no type. A web
  // page can send text/plain to another origin without a preflight request, whereas
  // application/json needs one; an Origin header is refused even with the right type.
  it.each([
    ['an empty POST without a type', {}, undefined, 415],
    ['a text/plain body, which a page may send anywhere', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['an Origin header', { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, '{}', 403],
  ])('refuse %s, and the accounts stay', async (_, headers, body, status) => {
    const reply = await backend.api('POST', '/__test/reset', { headers, body });
    expect(reply.status).toBe(status);
    // The refusal must also have had no effect: the profile can be read only while the account
    // exists.
    await stillServing();
  });

  it('keep Google authorisation codes out of the request log', async () => {
    // PKCE takes verifiers of 43 to 128 characters, so this is the shortest valid one. The
    // challenge is its SHA-256 digest in base64url.
    const verifier = 'v'.repeat(43);
    const { createHash } = await import('node:crypto');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    await backend.control('POST', 'google/codes', { code: 'secret-google-code', code_challenge: challenge, redirect_uri: 'http://127.0.0.1:9/cb', email: 'g@example.com' });
    // Emptied just before the redeem call, so that `requests[0]` below is that call.
    await backend.control('DELETE', 'requests');
    const redeem = await backend.api('POST', '/api/v1/auth/google/code', {
      body: { code: 'secret-google-code', code_verifier: verifier, redirect_uri: 'http://127.0.0.1:9/cb' },
    });
    expect(redeem.status).toBe(201);
    const { requests } = await backend.control('GET', 'requests?route=google_code');
    expect(JSON.stringify(requests)).not.toContain('secret-google-code');
    // The first check covers the whole entry, wherever the code might appear; this one shows that
    // the field is kept with a marker in place of its value.
    expect(requests[0].body.code).toBe('[redacted]');
  });
});

describe('values that only look right', () => {
  let session: string;
  beforeAll(async () => {
    session = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
  });

  // Number() would read the first four as 16, 1000, 5 and Infinity, so plain conversion is not
  // enough to refuse them. Decimal text, an empty string and a real number are accepted.
  it.each([
    ['"0x10"', '0x10', 400],
    ['"1e3"', '1e3', 400],
    ['" 5"', ' 5', 400],
    ['"Infinity"', 'Infinity', 400],
    ['"12.5"', '12.5', 201],
    ['"" (as zero)', '', 201],
    ['7', 7, 201],
  ])('a timestamp of %s', async (_, timestamp, status) => {
    const reply = await backend.api('POST', `/api/v1/sessions/${session}/transcript`, {
      token: account.access,
      body: { speaker: 'user', text: 'hello', timestamp },
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.reason).toBe('invalid_timestamp');
  });

  // Date parsing alone is too lenient here: V8 reads "1" and "March 7" as days in 2001. The last
  // two rows name the same instant, 12:00 at +01:00 and 11:00 UTC; the plus sign is sent as %2B
  // because a bare one in a query can decode to a space.
  it.each([
    ['from=1', 'from=1', 400],
    ['to=2030', 'to=2030', 400],
    ['from=March 7', 'from=March%207', 400],
    ['a q holding NUL', 'q=ab%00c', 400],
    ['from=2030-01-01', 'from=2030-01-01', 200],
    ['an ISO time with zone', 'to=2030-01-15T12%3A00%3A00.000%2B01%3A00', 200],
    ['an ISO time in UTC', 'from=2030-01-15T11%3A00%3A00Z', 200],
  ])('a list query with %s', async (_, query, status) => {
    const reply = await backend.api('GET', `/api/v1/sessions?${query}`, { token: account.access });
    expect(reply.status).toBe(status);
  });
});

describe('a full disk', () => {
  it('answers 507 with a message saying so, and saves again once there is room', async () => {
    const { id } = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body;
    await backend.control('PUT', 'database/page-limit', { pages: 0 });
    // About 200 kB in total, so the batch has to claim new pages and cannot fit into space left
    // over in existing ones.
    const entries = Array.from({ length: 50 }, (_, i) => ({ speaker: 'user', text: `line ${i} ${'x'.repeat(4000)}`, timestamp: i }));
    const full = await backend.api('POST', `/api/v1/sessions/${id}/transcript/batch`, { token: account.access, body: { entries } });
    // The limit is lifted before any assertion, so a failed expectation does not leave the shared
    // backend without room.
    await backend.control('PUT', 'database/page-limit', { pages: null });
    expect(full.status).toBe(507);
    expect(full.body).toMatchObject({ error: 'insufficient_storage', reason: 'disk_full' });
    expect(full.body.message).toMatch(/disk is full/);
    const again = await backend.api('POST', `/api/v1/sessions/${id}/transcript/batch`, { token: account.access, body: { entries } });
    expect(again.status).toBe(201);
  });
});

describe('the data folder', () => {
  it('tightens a folder, database and journal files left readable by others', async () => {
    const dataDir = makeTempDir('lb-modes-');
    try {
      const first = await startTestBackend({ dataDir });
      // The first run exists only to create a real database file, whose permissions are then
      // loosened while nothing has it open.
      await first.stop();
      const db = join(dataDir, DATABASE_FILE);
      chmodSync(dataDir, 0o755);
      chmodSync(db, 0o644);
      // SQLite normally removes its -wal and -shm files when the last connection closes, so they
      // are put back by hand, empty and readable by others.
      for (const suffix of ['-wal', '-shm']) writeFileSync(db + suffix, '', { mode: 0o644 });
      const second = await startTestBackend({ dataDir });
      try {
        await second.signUp();
        const mode = (path: string) => statSync(path).mode & 0o777;
        // Read while the second backend is still running, because stopping it can remove the
        // journal files. The mask drops the file type bits: 0o100600 becomes 0o600.
        expect([mode(dataDir), mode(db), mode(`${db}-wal`), mode(`${db}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
