// A request's body can take a while to arrive, and meanwhile other requests change the session:
// what is checked before the body is read is checked again when the change is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TRANSCRIPT_BYTES } from '../../../local-backend/sessions/routes';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { rawRequest } from './raw-http';

let backend: TestBackend;
let account: Account;
beforeAll(async () => {
  backend = await startTestBackend();
  account = await backend.signUp();
});
afterAll(() => backend.stop());

/**
 * Gives each test its own session, so transcripts and end states do not leak between them.
 */
const newSession = async () => (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id as string;

describe('session writes racing other requests', () => {
  it('lets only as many parallel batches in as the transcript cap holds', async () => {
    const id = await newSession();
    // One batch is 500 * 12,000 = 6,000,000 bytes of text. The expected result needs
    // MAX_TRANSCRIPT_BYTES to hold one such batch but not two.
    const text = 'x'.repeat(12_000);
    const batch = { entries: Array.from({ length: 500 }, (_, i) => ({ speaker: 'user', text, timestamp: i })) };
    // All eight requests start before any reply is awaited, so several can pass an early size
    // check while the transcript is still empty.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => backend.api('POST', `/api/v1/sessions/${id}/transcript/batch`, { token: account.access, body: batch })),
    );
    // Which batch wins is left open; sorting the statuses makes the comparison independent of
    // that.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 422, 422, 422, 422, 422, 422, 422]);
    expect(replies.filter((r) => r.status === 422).every((r) => r.body.reason === 'transcript_full')).toBe(true);
    const session = await backend.api('GET', `/api/v1/sessions/${id}`, { token: account.access });
    expect(session.status).toBe(200);
    // The text is plain ASCII, so its length in characters equals its size in bytes.
    const bytes = session.body.transcript.reduce((sum: number, line: { text: string }) => sum + line.text.length, 0);
    expect(bytes).toBeLessThanOrEqual(MAX_TRANSCRIPT_BYTES);
  });

  it.each([
    ['an append, when the session ends meanwhile', 'POST', 'transcript', { speaker: 'user', text: 'late line', timestamp: 3 }, 'POST', 'end', 409, 'session_ended'],
    ['a batch, when the session ends meanwhile', 'POST', 'transcript/batch', { entries: [{ speaker: 'user', text: 'late', timestamp: 3 }] }, 'POST', 'end', 409, 'session_ended'],
    ['an append, when the session is deleted meanwhile', 'POST', 'transcript', { speaker: 'user', text: 'late line', timestamp: 3 }, 'DELETE', '', 404, 'session_not_found'],
    ['a rename, when the session is deleted meanwhile', 'PUT', '', { title: 'New title' }, 'DELETE', '', 404, 'session_not_found'],
  ])('refuses %s', async (_, method, path, body, otherMethod, otherPath, status, reason) => {
    const id = await newSession();
    const json = JSON.stringify(body);
    // Content-Length announces the whole body, so the server keeps waiting after the first few
    // bytes.
    const slow = rawRequest(backend.url, {
      method,
      path: `/api/v1/sessions/${id}${path ? `/${path}` : ''}`,
      headers: { Authorization: `Bearer ${account.access}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(json) },
    });
    // Read before the first write, so that the slow request's own arrival shows up as an increase.
    const before = backend.counters().requests ?? 0;
    await slow.write(json.slice(0, 5));
    // Waits until the server has counted the slow request. Sending the other request sooner could
    // end or delete the session before the slow one has been looked at, and the race would not be
    // tested.
    while ((backend.counters().requests ?? 0) <= before) await new Promise((resolve) => setTimeout(resolve, 5));
    // The slash is added only when there is a suffix, because a trailing slash is an unknown
    // endpoint.
    const other = await backend.api(otherMethod, `/api/v1/sessions/${id}${otherPath ? `/${otherPath}` : ''}`, {
      token: account.access,
      body: otherMethod === 'POST' ? { skip_summary: true } : undefined,
    });
    expect(other.status).toBe(200);
    // The session has changed by now; only this last part lets the server parse the body and try
    // to write.
    await slow.end(json.slice(5));
    const reply = await slow.reply;
    expect([reply.status, reply.body.reason]).toEqual([status, reason]);
    // After a delete there is no session left to read, so the transcript is checked only in the
    // rows that end it.
    if (otherMethod === 'POST') {
      const ended = await backend.api('GET', `/api/v1/sessions/${id}`, { token: account.access });
      // The refusal must also leave no trace: the late line is not stored.
      expect(ended.body.transcript).toEqual([]);
    }
  });
});
