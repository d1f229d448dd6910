// Work a client can ask for in bulk is done in slices that give the event loop back, checks
// that decide from a header come before the work, and patterns stay linear on hostile text.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineResponder } from '../../../local-backend/answers/offline-responder';
import { SESSION_QUESTION_SYSTEM_START } from '../../../local-backend/answers/offline-content';
import { looksLikeCode } from '../../../local-backend/answers/text-features';
import { openDatabase, type Db } from '../../../local-backend/storage/sqlite-database';
import { SessionSearch } from '../../../local-backend/sessions/search';
import { SqliteSearch, SqliteSessions, SqliteUsers } from '../../../local-backend/storage/sqlite';
import { decodeWav, readWavLayout } from '../../../local-backend/speech/wav';
import { FakeRecognizer } from './fake-speech';
import { startTestBackend } from '../../support/local-backend';
import { wav } from '../../support/wav';
import { makeTempDir } from '../../support/temp-dirs';

/** How many times the event loop came round (a check phase) while `work` ran. */
async function turnsDuring<T>(work: () => Promise<T> | T): Promise<{ result: T; turns: number }> {
  // An immediate queued from inside an immediate runs on the next pass of the loop, so turns grows
  // by one per pass. Work that never yields leaves it at 0, because awaiting a finished result
  // does not let the loop go round. Clearing running makes the callback still queued return
  // without queueing another.
  let turns = 0;
  let running = true;
  const spin = () => {
    if (!running) return;
    turns += 1;
    setImmediate(spin);
  };
  setImmediate(spin);
  const result = await work();
  running = false;
  return { result, turns };
}

describe('recorded audio', () => {
  it('reads the length of a WAV from its header alone', () => {
    // 11 minutes is 660 seconds. The low rate of 1000 Hz and 8-bit samples keep so long a
    // recording small.
    const long = wav({ rate: 1000, bits: 8, seconds: 11 * 60 });
    expect(readWavLayout(long).seconds).toBe(660);
  });

  it('refuses a recording over 10 minutes by its header', async () => {
    const backend = await startTestBackend({ speech: new FakeRecognizer() });
    try {
      const account = await backend.signUp();
      const form = new FormData();
      form.append('audio', new Blob([new Uint8Array(wav({ rate: 1000, bits: 8, seconds: 11 * 60 }))], { type: 'audio/wav' }), 'long.wav');
      const reply = await backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
      // Status and reason are compared together, so a 413 given for another reason, such as the
      // size of the upload, does not pass.
      expect([reply.status, reply.body.reason]).toEqual([413, 'audio_too_long']);
    } finally {
      await backend.stop();
    }
  });

  it('decodes a long WAV in slices, to the same samples a single pass gives', async () => {
    const source = wav({ rate: 44_100, channels: 2, seconds: 60 });
    const { result, turns } = await turnsDuring(() => decodeWav(source));
    expect(turns).toBeGreaterThan(5);
    // 44.1 kHz stereo comes out as 16 kHz mono with two bytes a sample: 60 × 16,000 × 2 is
    // 1,920,000 bytes.
    expect(result.pcm.length).toBe(60 * 16_000 * 2);
    expect(result.seconds).toBe(60);
    // Sample 1,000 of a 440 Hz tone at half scale, resampled: sin(2π·440·1000/16000)·0.5.
    expect(result.pcm.readInt16LE(2000) / 32767).toBeCloseTo(Math.sin((2 * Math.PI * 440 * 1000) / 16_000) * 0.5, 2);
  });
});

describe('the offline responder on hostile text', () => {
  const responder = new OfflineResponder(0, async () => undefined);

  // The sizes are meant to expose backtracking: a pattern that rescans 300,000 spaces from each
  // starting point takes about 45 billion steps, while a linear one takes 300,000. In the second
  // row the marker nearest the words decides the speaker, so the answer must quote Meeting despite
  // 50,000 earlier markers.
  it.each([
    ['a transcript line of spaces', `[You] a${' '.repeat(300_000)}Question: what is a?`, 'No line of the transcript (1 read)'],
    ['a transcript of markers', `${'[You] '.repeat(50_000)}[Meeting] binary search\nQuestion: binary search?`, '**Meeting:** “binary search”'],
  ])('answers a session question over %s', (_, prompt, expected) => {
    const answer = responder.compose({ kind: 'answer', systemPrompt: SESSION_QUESTION_SYSTEM_START, prompt, paced: false });
    expect(answer).toContain(expected);
  });

  // The flag is the expected verdict. Keywords or semicolons alone do not make code, however many
  // there are; a keyword with an assignment does, even with 300,000 characters between them, and
  // so does a line that ends in an opening brace.
  it.each([
    ['repeated keywords', 'const '.repeat(100_000), false],
    ['semicolons before spaces', `${';'.repeat(150_000)}${' '.repeat(150_000)}x`, false],
    ['a keyword, then "=" far along the line', `const ${'a'.repeat(300_000)} = 1`, true],
    ['a line ending in a brace, then blank lines', `if (x) {\n\n   \n`, true],
    ['plain prose', 'How do I sort a list?', false],
  ])('tells code from prose on %s', (_, text, code) => {
    expect(looksLikeCode(text)).toBe(code);
  });
});

describe('session search', () => {
  let dir: string;
  let db: Db;
  let search: SessionSearch;
  let owner: number;
  let other: number;
  // Both tests below share this database: one user with a single line, and another with 6 sessions
  // of 2000 lines, 12,000 in all, each containing the searched word.
  beforeAll(async () => {
    dir = makeTempDir('lb-search-');
    db = openDatabase(dir);
    const clock = { now: () => Date.UTC(2030, 0, 15) };
    const users = new SqliteUsers(db, clock);
    const sessions = new SqliteSessions(db, clock);
    search = new SessionSearch(new SqliteSearch(db));
    owner = (await users.create({ email: 'few@example.com', name: 'few' }))!.id;
    other = (await users.create({ email: 'many@example.com', name: 'many' }))!.id;
    // Limits far above what is stored, so that addLines is not held back by them.
    const room = { maxLines: 1e9, maxBytes: 1e12 };
    await sessions.addLines(await sessions.create(owner, 'Mine'), [{ speaker: 'meeting', text: 'Shall we talk about kubernetes?', timestamp: 1 }], room);
    for (let s = 0; s < 6; s++) {
      const session = await sessions.create(other, `Theirs ${s}`);
      const lines = Array.from({ length: 2000 }, (_, i) => ({ speaker: 'user' as const, text: `Line ${i} about kubernetes and ${'padding '.repeat(25)}`, timestamp: i }));
      await sessions.addLines(session, lines, room);
    }
  });
  afterAll(() => {
    // The database is closed before its directory is deleted, since its files are in use until
    // then.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads only the searching user's own lines", async () => {
    let read = 0;
    // Registering a function under the same name and argument count replaces the earlier one on
    // this connection, so the search runs this copy and its calls can be counted. It lowers the
    // haystack but not the needle, so the search must pass the query already in lower case. SQLite
    // has no boolean type, hence 1 or 0.
    db.function('lb_contains', { deterministic: false }, (haystack: unknown, needle: unknown) => {
      read += 1;
      return typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0;
    });
    const result = await search.list(owner, { page: 1, pageSize: 20, q: 'Kubernetes' });
    expect(result.sessions).toMatchObject([{ title: 'Mine', match_field: 'transcript', match_speaker: 'meeting' }]);
    // One call for the owner's one line. Filtering by user after matching would also have read the
    // other user's 12,000 lines.
    expect(read).toBe(1);
  });

  it('gives the event loop back while it reads a long history', async () => {
    const { result, turns } = await turnsDuring(() => search.list(other, { page: 1, pageSize: 20, q: 'kubernetes' }));
    expect(result.total).toBe(6);
    // A search that read all 12,000 lines in one go would leave the count at 0 or close to it.
    expect(turns).toBeGreaterThan(1);
  });
});
