// Limits that everyone shares, probed by one client trying to take all of them: password
// guesses in parallel, duplicate refreshes, slow uploads, idle streams and utterance floods.
import { afterEach, describe, expect, it } from 'vitest';
import { REFRESH_GRACE_MS } from '../../../local-backend/auth/token-service';
import { MAX_UNACKED_FRAMES } from '../../../local-backend/speech/live-stream';
import { FakeRecognizer } from './fake-speech';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { LiveClient, refusedUpgrade } from './live-client';
import { multipartBody, rawRequest } from './raw-http';
import { wav } from '../../support/wav';

/**
 * Everything opened by a test is recorded in these two arrays, so the afterEach hook can close it
 * even when an assertion has thrown halfway through the test.
 */
const started: TestBackend[] = [];
const clients: LiveClient[] = [];
async function fresh(options: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  started.push(backend);
  return backend;
}
// Sockets are dropped before the backends they talk to are stopped. splice(0) empties each array
// while handing over its contents, so the next test starts with nothing left to close.
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  for (const backend of started.splice(0)) await backend.stop();
});

const login = (backend: TestBackend, email: string, password: string) =>
  backend.api('POST', '/api/v1/auth/login', { body: { email, password } });

describe('password guessing', () => {
  it('evaluates only five of 200 wrong passwords sent at once', async () => {
    const backend = await fresh();
    const account = await backend.signUp();
    // All 200 requests are started before any reply is awaited. A limiter that counted a failure
    // only after checking the password would let far more than five through here, so an attempt
    // has to be counted before it is evaluated.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(backend, account.email, `wrong password ${i}`)));
    const counts = replies.reduce<Record<number, number>>((acc, r) => ({ ...acc, [r.status]: (acc[r.status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 401: 5, 429: 195 });
  });

  // Each row gives a probe and the status it gets while still allowed. The sign-ins use a new
  // address each time, so the limit of five guesses on one account, tested above, cannot be what
  // stops them.
  it.each([
    ['failed sign-ins, each at another address', (b: TestBackend, i: number) => login(b, `nobody${i}@example.com`, 'wrong password'), 401],
    ['registrations of an address that is taken', (b: TestBackend) => b.api('POST', '/api/v1/auth/register', { body: { email: 'owner@example.com', password: 'another password' } }), 409],
  ])('stops one client after 30 %s', async (_, probe, status) => {
    const backend = await fresh();
    const owner = await backend.signUp('owner@example.com');
    // Probes 0 to 29 must all get their ordinary answer; the 31st, sent below with index 30, is
    // the first to be refused.
    for (let i = 0; i < 30; i++) {
      const reply = await probe(backend, i);
      expect(reply.status).toBe(status);
      // A taken address still gets the message the app shows.
      if (status === 409) expect(reply.body).toMatchObject({ reason: 'email_taken', message: 'An account with this e-mail address already exists.' });
    }
    const stopped = await probe(backend, 30);
    expect(stopped.status).toBe(429);
    expect(stopped.body.reason).toBe('client_throttled');
    // The right password for an existing account is refused too, which shows that the block is on
    // the client and not on the addresses it tried.
    expect((await login(backend, owner.email, owner.password)).status).toBe(429);
    // One millisecond past 15 minutes, 900,001 ms in all, on the backend's own test clock, so the
    // window ends without any real waiting.
    backend.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(backend, owner.email, owner.password)).status).toBe(200);
  });
});

describe('duplicate refreshes', () => {
  it('give 20 parallel refreshes of one token the same working successor; a reuse after the grace window ends the family', async () => {
    const backend = await fresh();
    const account = await backend.signUp();
    const refresh = (token: string) => backend.api('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
    const replies = await Promise.all(Array.from({ length: 20 }, () => refresh(account.refresh)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // Both tokens are joined into one string, so a set of size 1 means that all 20 replies agree
    // on the access token and on the refresh token.
    const successors = new Set(replies.map((r) => `${r.body.access_token} ${r.body.refresh_token}`));
    expect(successors.size).toBe(1);
    const { access_token: access, refresh_token: next } = replies[0]!.body;
    expect((await backend.api('GET', '/api/v1/auth/profile', { token: access })).status).toBe(200);

    // Moves just past the grace window, inside which the old token still yields its successor.
    // From here on, presenting the old token counts as reuse.
    backend.clock.advance(REFRESH_GRACE_MS + 1);
    const reuse = await refresh(account.refresh);
    expect([reuse.status, reuse.body.reason]).toEqual([401, 'refresh_token_reused']);
    // The successor was never misused itself, yet it is dead: the reuse just before revoked the
    // whole family. The order matters, since refreshing with it first would test something else.
    expect((await refresh(next)).body.reason).toBe('refresh_token_revoked');
  });
});

describe('transcription slots', () => {
  const upload = (backend: TestBackend, account: Account) => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(wav({ seconds: 0.5 }))], { type: 'audio/wav' }), 'clip.wav');
    return backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
  };

  it('are not held by uploads still arriving', async () => {
    const backend = await fresh({ speech: new FakeRecognizer() });
    const [slow, victim] = [await backend.signUp(), await backend.signUp()];
    const { body, contentType } = multipartBody('audio', 'clip.wav', 'audio/wav', wav({ seconds: 2 }));
    // Each request declares the full body length but is sent just the first 1000 bytes below, so
    // the server is left waiting for the rest and the upload stays open.
    const trickles = Array.from({ length: 4 }, () =>
      rawRequest(backend.url, {
        path: '/api/v1/ai/transcribe',
        headers: { Authorization: `Bearer ${slow.access}`, 'Content-Type': contentType, 'Content-Length': body.length },
      }),
    );
    for (const trickle of trickles) await trickle.write(body.subarray(0, 1000));
    // Waits until the backend has counted all four uploads. Without this the victim could be
    // served before they arrived, and the test would pass without proving anything. The counter
    // may be absent at first, hence the zero.
    while ((backend.counters().transcribe ?? 0) < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    const reply = await upload(backend, victim);
    expect(reply.status).toBe(200);
    for (const trickle of trickles) trickle.req.destroy();
  });

  it('are held by one user two at a time, leaving the others to everyone else', async () => {
    const speech = new FakeRecognizer();
    // With writes held, an upload that has reached the recogniser cannot finish, so its slot stays
    // taken until release() is called.
    speech.holdWrites = true;
    const backend = await fresh({ speech });
    const [hog, other] = [await backend.signUp(), await backend.signUp()];
    const held = [upload(backend, hog), upload(backend, hog)];
    // Both uploads must be inside the recogniser before the third is sent. Otherwise the third
    // might take a free slot and then hang, because writes are held.
    while (speech.live < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const third = await upload(backend, hog);
    expect([third.status, third.body.reason]).toEqual([503, 'busy']);
    // Not awaited here: this upload cannot complete while writes are held, so waiting for its
    // reply would block the test. A third live recogniser is the sign that it was admitted.
    const others = upload(backend, other);
    while (speech.live < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    // The flag is cleared before release(), so writes that come after the release are not held
    // again.
    speech.holdWrites = false;
    speech.release();
    expect((await Promise.all([...held, others])).map((r) => r.status)).toEqual([200, 200, 200]);
  });
});

describe('live streams and recognisers', () => {
  const startSession = async (backend: TestBackend, account: Account) =>
    (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id as string;
  const stream = async (backend: TestBackend, account: Account) => {
    const client = await LiveClient.start(backend.url, account.access, await startSession(backend, account));
    clients.push(client);
    return client;
  };

  it('let one user hold four streams, and never lock out another', async () => {
    const backend = await fresh({ speech: new FakeRecognizer() });
    const [hog, other] = [await backend.signUp(), await backend.signUp()];
    for (let i = 0; i < 4; i++) expect((await stream(backend, hog)).ofType('stream.ready')).toHaveLength(1);
    // The four earlier streams are still open, as they are closed only after the test. The fifth
    // is turned away during the upgrade with a plain HTTP reply, before any WebSocket exists.
    const fifth = await refusedUpgrade(backend.url, { Authorization: `Bearer ${hog.access}` });
    expect([fifth.status, fifth.body.reason]).toEqual([429, 'too_many_streams']);
    expect((await stream(backend, other)).ofType('stream.ready')).toHaveLength(1);
  });

  it('run one recogniser per source however many utterances arrive at once', async () => {
    const speech = new FakeRecognizer();
    speech.holdWrites = true;
    const backend = await fresh({ speech });
    const client = await stream(backend, await backend.signUp());
    // 100 utterances, a third of them with audio (within the acknowledgement window).
    for (let i = 1; i <= 100; i++) {
      // Every utterance is announced, but only multiples of three carry audio: 3, 6 and so on up
      // to 99, which makes 33.
      client.send({ type: 'utterance.start', source_id: 0, utterance_id: `u${i}`, start_ms: i * 100 });
      if (i % 3 === 0) client.sendAudio(0, i);
    }
    // Audio of the other source arrives without any utterance.start.
    for (let i = 1; i <= 30; i++) client.sendAudio(1, i);
    // One recogniser for each of the two sources is as far as this can get while writes are held;
    // the other utterances have to queue behind them.
    while (speech.live < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    speech.holdWrites = false;
    speech.release();
    client.send({ type: 'stream.finish' });
    await client.waitFor((m) => m.type === 'stream.finished', 10_000);
    expect(speech.peak).toBe(2);
    // None for the utterances without audio.
    expect(speech.opened).toHaveLength(34);
  });

  it('share a capped number of recognisers across streams, telling the stream that waited too long', async () => {
    const speech = new FakeRecognizer();
    speech.holdWrites = true;
    // Two recognisers for three streams, and a wait of 200 ms, so the third stream gives up
    // quickly while the first two still hold theirs.
    const backend = await fresh({ speech, maxRecognizers: 2, recognizerWaitMs: 200 });
    const users = [await backend.signUp(), await backend.signUp(), await backend.signUp()];
    const streams = [];
    for (const user of users) streams.push(await stream(backend, user));
    // The streams ask in order, so the third is expected to be the one left without a recogniser.
    for (const client of streams) {
      client.send({ type: 'utterance.start', source_id: 0, utterance_id: 'u1', start_ms: 0 });
      client.sendAudio(0, 1);
    }
    const busy = await streams[2]!.waitFor((m) => m.type === 'stream.error');
    expect(busy).toMatchObject({ code: 'speech_busy', fatal: false });
    expect(speech.peak).toBe(2);
    // The stream goes on: its audio is acknowledged, and later utterances get a recogniser.
    await streams[2]!.waitFor((m) => m.type === 'audio.ack' && m.through_sequence === 1);
    speech.holdWrites = false;
    speech.release();
    for (const client of streams) client.send({ type: 'stream.finish' });
    for (const client of streams) await client.waitFor((m) => m.type === 'stream.finished');
  });

  it('end a stream whose client ignores the acknowledgement window', async () => {
    const speech = new FakeRecognizer();
    speech.holdWrites = true;
    const backend = await fresh({ speech });
    const client = await stream(backend, await backend.signUp());
    // Held writes mean that no frame is acknowledged, so the last frame of this loop is exactly
    // one more than the window allows.
    for (let i = 1; i <= MAX_UNACKED_FRAMES + 1; i++) client.sendAudio(0, i);
    const error = await client.waitFor((m) => m.type === 'stream.error');
    expect(error).toMatchObject({ code: 'too_many_unacknowledged_frames', fatal: true });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await client.closed).code).toBe(1008);
    speech.release();
  });
});
