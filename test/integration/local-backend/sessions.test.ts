/*
 * Exercises the session endpoints over HTTP: lifecycle, ownership, transcript validation, listing
 * and search. All groups share one backend with a clock the tests move by hand, and calls go
 * through a small helper that binds an account to the sessions path. The listing and search groups
 * sign up accounts of their own, because they assert exact totals and orders that other tests'
 * sessions would upset. Scripted summaries are queued on the backend and used by a later end call,
 * so each must be queued just before the end it is meant for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';

let backend: TestBackend;
let owner: Account;
let stranger: Account;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.signUp('owner@example.com');
  stranger = await backend.signUp('stranger@example.com');
});
afterAll(() => backend.stop());

/**
 * Binds an account to the sessions path. The path argument is appended as is, so it is empty, or
 * starts with a slash or a question mark. The backend is looked up when call runs, which is after
 * beforeAll has set it.
 */
const as = (account: Account) => ({
  call: (method: string, path: string, body?: unknown) => backend.api(method, `/api/v1/sessions${path}`, { token: account.access, body }),
});

/**
 * The default account is evaluated at each call, so it sees the owner signed up in beforeAll. The
 * checks inside make a failed setup show up here rather than as a puzzling result later.
 */
async function createSession(account = owner, lines: { speaker: string; text: string; timestamp: number }[] = []) {
  const created = await as(account).call('POST', '', {});
  expect(created.status).toBe(201);
  // An empty batch is refused by the server, so a session without lines skips this request.
  if (lines.length) expect((await as(account).call('POST', `/${created.body.id}/transcript/batch`, { entries: lines })).status).toBe(201);
  return created.body.id as string;
}

describe('session lifecycle', () => {
  it('creates, adds lines, ends with a summary, and reads the transcript in time order', async () => {
    const created = await as(owner).call('POST', '', {});
    expect(created.body).toMatchObject({ title: '', status: 'active', transcript_count: 0 });
    // The field is left out while the session is active, not sent as null.
    expect(created.body).not.toHaveProperty('ended_at');
    const id = created.body.id;
    // These characters need no escaping, which lets the tests put ids straight into paths.
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);

    // Sent first but with a later timestamp than the next line, and padded with spaces that must
    // be gone when it is read back.
    const one = await as(owner).call('POST', `/${id}/transcript`, { speaker: 'user', text: '  Hello there.  ', timestamp: 9 });
    expect(one).toMatchObject({ status: 201, body: { added: 1, transcript_count: 1 } });
    await as(owner).call('POST', `/${id}/transcript/batch`, {
      entries: [
        { speaker: 'meeting', text: 'What is a B-tree?', timestamp: 3 },
        { speaker: 'meeting', text: 'Same second, later.', timestamp: 9 },
      ],
    });
    // The session's duration comes from this clock, not from the line timestamps: 65,000 ms later
    // the end reports 65 seconds.
    backend.clock.advance(65_000);
    const ended = await as(owner).call('POST', `/${id}/end`, { skip_summary: false });
    expect(ended.body).toMatchObject({ status: 'completed', duration: 65 });
    expect(ended.body.summary).toContain('Offline summary');
    // The one line by the user and the two from the batch add up to 3.
    expect(ended.body.summary).toContain('3 lines, 1 from You and 2 from Meeting');

    const read = await as(owner).call('GET', `/${id}`);
    // Sorted by timestamp 3, 9, 9. The two lines at 9 keep the order in which they were added.
    expect(read.body.transcript.map((l: { text: string }) => l.text)).toEqual(['What is a B-tree?', 'Hello there.', 'Same second, later.']);
    expect(read.body.transcript[0]).toMatchObject({ speaker: 'meeting', timestamp: 3 });
  });

  it("titles a session that ends untitled from the main terms of the interviewer's questions, and keeps a given title", async () => {
    // Only the 'meeting' lines count as questions here. The user's line brings in words such as
    // 'store' and 'database' that must stay out of the title.
    const interview = [
      { speaker: 'meeting', text: 'Can you hear me okay?', timestamp: 0 },
      { speaker: 'meeting', text: 'How would you design a URL shortener?', timestamp: 2 },
      { speaker: 'user', text: 'I would hash each link and store it in a database.', timestamp: 5 },
      { speaker: 'meeting', text: 'What happens when two links get the same hash in the shortener?', timestamp: 9 },
      { speaker: 'meeting', text: 'Walk me through how a hash map handles collisions.', timestamp: 14 },
    ];
    // Runs both ways because the title must not depend on whether a summary is made.
    for (const skip_summary of [false, true]) {
      const untitled = await createSession(owner, interview);
      const ended = await as(owner).call('POST', `/${untitled}/end`, { skip_summary });
      // The questions' terms, in the order they came up; not the candidate's words, not the small talk.
      expect(ended.body.title).toBe('Shortener, links, hash, collisions');
      // Reading the session again shows that the title was stored, not just put in the reply.
      expect((await as(owner).call('GET', `/${untitled}`)).body.title).toBe(ended.body.title);
    }

    const named = await as(owner).call('POST', '', { title: 'Onsite round' });
    await as(owner).call('POST', `/${named.body.id}/transcript/batch`, { entries: interview });
    expect((await as(owner).call('POST', `/${named.body.id}/end`, {})).body.title).toBe('Onsite round');
    // Without lines there are no terms to draw on, so the title stays empty.
    const silent = await createSession();
    expect((await as(owner).call('POST', `/${silent}/end`, {})).body.title).toBe('');
  });

  it('ends without a summary when asked to skip it, and with the queued summary when one is scripted', async () => {
    const skipped = await createSession(owner, [{ speaker: 'user', text: 'Just me.', timestamp: 0 }]);
    // This end comes before the scripted answer is queued, so it cannot use that answer up.
    expect((await as(owner).call('POST', `/${skipped}/end`, { skip_summary: true })).body).not.toHaveProperty('summary');

    // The pieces are joined as they are, so the space at the end of the first one is what
    // separates the words.
    await backend.control('POST', 'answers', { route: 'summary', pieces: ['We talked ', 'about trees.'] });
    const scripted = await createSession(owner, [{ speaker: 'user', text: 'Trees.', timestamp: 0 }]);
    expect((await as(owner).call('POST', `/${scripted}/end`, {})).body.summary).toBe('We talked about trees.');
  });

  it('ends a session without lines with no summary, and keeps the session when the summary fails', async () => {
    const empty = await createSession();
    // No skip was requested here; the missing summary comes from the session having no lines.
    expect((await as(owner).call('POST', `/${empty}/end`, {})).body).not.toHaveProperty('summary');

    // The next summary fails without yielding a piece. The end must still succeed, with the
    // failure visible only in the log and in the absent summary.
    await backend.control('POST', 'answers', { route: 'summary', pieces: [], error: 'model offline' });
    const failing = await createSession(owner, [{ speaker: 'user', text: 'Hi.', timestamp: 0 }]);
    const ended = await as(owner).call('POST', `/${failing}/end`, {});
    expect(ended.body).toMatchObject({ status: 'completed' });
    expect(ended.body).not.toHaveProperty('summary');
    expect(backend.logs.some((l) => l.includes('ended without a summary: model offline'))).toBe(true);
  });

  it('answers 409 for ending or adding to an ended session, and 404 for an unknown one', async () => {
    const id = await createSession();
    await as(owner).call('POST', `/${id}/end`, { skip_summary: true });
    // Ending twice is a conflict just like adding late lines, so a client cannot repeat an end and
    // expect the first result again.
    for (const [path, body] of [
      [`/${id}/end`, {}],
      [`/${id}/transcript`, { speaker: 'user', text: 'late', timestamp: 1 }],
      [`/${id}/transcript/batch`, { entries: [{ speaker: 'user', text: 'late', timestamp: 1 }] }],
    ] as const) {
      const reply = await as(owner).call('POST', path, body);
      expect([reply.status, reply.body.reason]).toEqual([409, 'session_ended']);
    }
    const unknown = await as(owner).call('POST', '/no-such-session/end', {});
    expect([unknown.status, unknown.body.reason]).toEqual([404, 'session_not_found']);
  });

  it('renames with a trimmed title and refuses blank or long titles', async () => {
    const id = await createSession();
    expect((await as(owner).call('PUT', `/${id}`, { title: '  Design review ' })).body.title).toBe('Design review');
    // One title is blank once trimmed, one is 201 characters long, and one is not a string; they
    // all give the same reason.
    for (const title of ['   ', 'x'.repeat(201), 7]) {
      expect((await as(owner).call('PUT', `/${id}`, { title })).body.reason).toBe('invalid_title');
    }
  });

  it('deletes a session and its lines from search', async () => {
    const id = await createSession(owner, [{ speaker: 'user', text: 'zebra crossing', timestamp: 0 }]);
    // The owner's account is shared with other tests, so the word must occur in none of their
    // sessions for the total to be exactly 1.
    expect((await as(owner).call('GET', '?q=zebra')).body.total).toBe(1);
    expect((await as(owner).call('DELETE', `/${id}`)).body).toMatchObject({ deleted: true, id });
    expect((await as(owner).call('GET', `/${id}`)).status).toBe(404);
    // The text index has to drop the lines along with the session, or the search would still count
    // it.
    expect((await as(owner).call('GET', '?q=zebra')).body.total).toBe(0);
  });
});

describe('ownership', () => {
  it.each([
    ['read', 'GET', '', undefined],
    ['rename', 'PUT', '', { title: 'Mine now' }],
    ['delete', 'DELETE', '', undefined],
    ['end', 'POST', '/end', {}],
    ['add a line to', 'POST', '/transcript', { speaker: 'user', text: 'hi', timestamp: 0 }],
    ['add a batch to', 'POST', '/transcript/batch', { entries: [{ speaker: 'user', text: 'hi', timestamp: 0 }] }],
  ])("another user cannot %s a session: 404, and it stays untouched", async (_, method, suffix, body) => {
    const id = await createSession(owner, [{ speaker: 'user', text: 'private words', timestamp: 0 }]);
    const reply = await as(stranger).call(method, `/${id}${suffix}`, body);
    // The same status and reason as for an id that does not exist, so the reply does not reveal
    // that the session is there.
    expect([reply.status, reply.body.reason]).toEqual([404, 'session_not_found']);
    const still = await as(owner).call('GET', `/${id}`);
    // One check covers every row: a read that succeeds rules out the delete, 'active' the end, the
    // empty title the rename, and a count of 1 the added lines.
    expect(still.body).toMatchObject({ status: 'active', title: '', transcript_count: 1 });
  });

  it("never lists or finds another user's sessions", async () => {
    await createSession(owner, [{ speaker: 'user', text: 'owner secret phrase', timestamp: 0 }]);
    // The stranger creates no sessions in these tests, so anything found would belong to someone
    // else.
    const list = await as(stranger).call('GET', '?q=secret phrase');
    expect(list.body).toMatchObject({ sessions: [], total: 0 });
  });
});

describe('transcript validation', () => {
  // Shared by both tables below. Accepted lines pile up in it, so a row has to find its own line
  // by text.
  let id: string;
  beforeAll(async () => {
    id = await createSession();
  });

  // The text of 20,001 characters is one past the longest accepted line, which the next table
  // sends.
  it.each([
    ['an unknown speaker', { speaker: 'host', text: 'hi', timestamp: 0 }, 'invalid_speaker'],
    ['blank text', { speaker: 'user', text: '   ', timestamp: 0 }, 'invalid_text'],
    ['text over 20,000 characters', { speaker: 'user', text: 'x'.repeat(20_001), timestamp: 0 }, 'invalid_text'],
    ['a negative timestamp', { speaker: 'user', text: 'hi', timestamp: -1 }, 'invalid_timestamp'],
    ['a timestamp that is not a number', { speaker: 'user', text: 'hi', timestamp: 'soon' }, 'invalid_timestamp'],
  ])('refuses a line with %s', async (_, line, reason) => {
    const reply = await as(owner).call('POST', `/${id}/transcript`, line);
    expect([reply.status, reply.body.reason]).toEqual([400, reason]);
  });

  // Timestamps sent as text are converted: '12.5' is stored as the number 12.5 and '' as 0, while
  // 'soon' in the table above is refused.
  it.each([
    ['20,000 characters', { speaker: 'meeting', text: 'y'.repeat(20_000), timestamp: 1 }, 1],
    ['an empty-text timestamp, read as 0', { speaker: 'user', text: 'zero', timestamp: '' }, 0],
    ['a numeric-text timestamp', { speaker: 'user', text: 'twelve', timestamp: '12.5' }, 12.5],
  ])('accepts a line with %s', async (_, line, timestamp) => {
    expect((await as(owner).call('POST', `/${id}/transcript`, line)).status).toBe(201);
    const read = await as(owner).call('GET', `/${id}`);
    // Each row uses a different text, so the lookup cannot hit a line from another row.
    expect(read.body.transcript.find((l: { text: string }) => l.text === line.text).timestamp).toBe(timestamp);
  });

  // Builds n valid lines with speakers taking turns, starting with 'meeting', and the index as
  // timestamp.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? 'user' : 'meeting', text: `line ${i}`, timestamp: i }));

  it('takes a batch of 500 and refuses 501, an empty list, and a batch with one bad entry, storing nothing', async () => {
    const batchId = await createSession();
    const send = (list: unknown) => as(owner).call('POST', `/${batchId}/transcript/batch`, { entries: list });
    expect((await send(entries(500))).body).toMatchObject({ added: 500, transcript_count: 500 });
    expect((await send(entries(501))).body.reason).toBe('invalid_batch');
    expect((await send([])).body.reason).toBe('invalid_batch');
    const third = entries(3);
    // Index 2 is the third entry, and the error message counts from 1, hence 'Entry 3'. The two
    // entries before it are valid, which is what makes a partial write possible to detect.
    third[2] = { speaker: 'narrator', text: 'bad', timestamp: 2 };
    const refused = await send(third);
    expect([refused.status, refused.body.reason, refused.body.message]).toEqual([400, 'invalid_speaker', 'Entry 3: speaker must be "user" or "meeting".']);
    // Still the 500 from the first batch: neither the oversized batch nor the two good entries of
    // the refused one were stored.
    expect((await as(owner).call('GET', `/${batchId}`)).body.transcript_count).toBe(500);
  });
});

describe('listing', () => {
  // A separate account, so that the total of 5 is not affected by sessions from other tests.
  let lister: Account;
  // Filled oldest first, so ids[4] is the newest session and appears first in a listing.
  const ids: string[] = [];
  const list = (query: string) => as(lister).call('GET', query);

  beforeAll(async () => {
    lister = await backend.signUp();
    for (let i = 0; i < 5; i++) {
      // Spaces the starts a minute apart. Sessions with equal start times would leave the order
      // and the date filters ambiguous.
      backend.clock.advance(60_000);
      ids.push(await createSession(lister));
    }
    // Ending the two oldest gives the status filter both kinds: 1 and 0 completed, 4, 3 and 2
    // active.
    await as(lister).call('POST', `/${ids[0]}/end`, { skip_summary: true });
    await as(lister).call('POST', `/${ids[1]}/end`, { skip_summary: true });
  });

  it('pages newest first with the total', async () => {
    const first = await list('?page=1&page_size=2');
    expect(first.body).toMatchObject({ total: 5, page: 1, page_size: 2 });
    expect(first.body.sessions.map((s: { id: string }) => s.id)).toEqual([ids[4], ids[3]]);
    // Five sessions in pages of two: 4 and 3, then 2 and 1, then 0 alone. A page past the end is
    // an empty list, not an error.
    expect((await list('?page=3&page_size=2')).body.sessions.map((s: { id: string }) => s.id)).toEqual([ids[0]]);
    expect((await list('?page=4&page_size=2')).body.sessions).toEqual([]);
    // Without parameters the page size falls back to 20.
    expect((await list('')).body.page_size).toBe(20);
  });

  it.each([
    ['status=completed', [1, 0]],
    ['status=active', [4, 3, 2]],
  ])('filters by %s', async (query, expected) => {
    // The numbers in the table are positions in ids, turned into real ids here because beforeAll
    // fills that list after the table is built.
    expect((await list(`?${query}`)).body.sessions.map((s: { id: string }) => s.id)).toEqual(expected.map((i) => ids[i]));
  });

  it('filters by start date, from and to inclusive', async () => {
    const all = (await list('')).body.sessions as { id: string; started_at: string }[];
    // Uses the start time exactly as the server reports it, so the bound equals the stored value
    // and tests the inclusive edge.
    const third = all.find((s) => s.id === ids[2])!.started_at;
    const from = await list(`?from=${encodeURIComponent(third)}`);
    expect(from.body.sessions.map((s: { id: string }) => s.id)).toEqual([ids[4], ids[3], ids[2]]);
    const to = await list(`?to=${encodeURIComponent(third)}`);
    // The middle session appears in both results: 4, 3, 2 from its start on and 2, 1, 0 up to it.
    expect(to.body.sessions.map((s: { id: string }) => s.id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  it.each([
    ['page=0', 'invalid_page'],
    ['page=10001', 'invalid_page'],
    ['page=1.5', 'invalid_page'],
    ['page_size=101', 'invalid_page_size'],
    ['status=recording', 'invalid_status'],
    ['speaker=host', 'invalid_speaker'],
    ['field=everything', 'invalid_field'],
    ['from=yesterday', 'invalid_from'],
    [`q=${'q'.repeat(201)}`, 'invalid_q'],
  ])('refuses %s', async (query, reason) => {
    // Every parameter has its own reason, and a bad value is refused rather than replaced by a
    // default or ignored.
    const reply = await list(`?${query}`);
    expect([reply.status, reply.body.reason]).toEqual([400, reason]);
  });
});

describe('search', () => {
  let searcher: Account;
  // Maps a readable label to each session id, so expectations can name sessions instead of random
  // ids.
  const ids: Record<string, string> = {};
  const search = (query: string) => as(searcher).call('GET', `?${query}`);
  // Reduces each result to the matching label and the match fields. A session missing from ids
  // would come out with an undefined id and fail the comparison.
  const hits = async (query: string) =>
    ((await search(query)).body.sessions as Record<string, unknown>[]).map((s) => ({
      id: Object.keys(ids).find((k) => ids[k] === s.id),
      field: s.match_field,
      speaker: s.match_speaker,
      snippet: s.match_snippet,
    }));

  beforeAll(async () => {
    searcher = await backend.signUp();
    ids.titled = await createSession(searcher, [{ speaker: 'user', text: 'nothing relevant here', timestamp: 0 }]);
    // The word is only in the title here; the session's single line does not contain it.
    await as(searcher).call('PUT', `/${ids.titled}`, { title: 'Kubernetes rollout plan' });
    ids.summarised = await createSession(searcher);
    // Queued before the end below, which takes it as the summary.
    await backend.control('POST', 'answers', { route: 'summary', pieces: ['The team compared Kubernetes with plain virtual machines.'] });
    // A session without lines ends without a summary, so one line is needed. Its text avoids the
    // search term.
    await as(searcher).call('POST', `/${ids.summarised}/transcript`, { speaker: 'user', text: 'short', timestamp: 0 });
    await as(searcher).call('POST', `/${ids.summarised}/end`, {});
    // Holds the term in two lines by different speakers, so the tests can tell which one is
    // reported. The preamble is 4 * 25 = 100 characters, long enough to force a shortened snippet.
    ids.spoken = await createSession(searcher, [
      { speaker: 'user', text: 'I have not used it.', timestamp: 1 },
      { speaker: 'meeting', text: `${'Some long preamble words '.repeat(4)}so how would you scale KUBERNETES clusters across regions and clouds?`, timestamp: 5 },
      { speaker: 'user', text: 'I would use kubernetes federation.', timestamp: 9 },
      { speaker: 'user', text: 'Quote "marks" and OR NOT stay literal.', timestamp: 12 },
    ]);
  });

  it('matches titles, summaries and transcript lines as case-insensitive substrings, naming what matched', async () => {
    // Results come in reverse order of creation. For 'spoken' the earlier of its two matching
    // lines is reported, cut at the front inside the word 'long' and marked with an ellipsis. A
    // title match has an empty snippet, since the title is already in the result.
    expect(await hits('q=kubernetes')).toEqual([
      { id: 'spoken', field: 'transcript', speaker: 'meeting', snippet: '…ong preamble words so how would you scale KUBERNETES clusters across regions and clouds?' },
      { id: 'summarised', field: 'summary', speaker: undefined, snippet: 'The team compared Kubernetes with plain virtual machines.' },
      { id: 'titled', field: 'title', speaker: undefined, snippet: '' },
    ]);
    // The query starts and ends inside the word, so a search by whole words or prefixes would find
    // nothing.
    expect(await hits('q=ubernete')).toHaveLength(3);
  });

  it.each([
    ['field=title', ['titled']],
    ['field=summary', ['summarised']],
    ['field=transcript', ['spoken']],
    ['field=transcript&speaker=user', ['spoken']],
  ])('restricts the match with %s', async (filter, expected) => {
    expect((await hits(`q=kubernetes&${filter}`)).map((h) => h.id)).toEqual(expected);
  });

  it("reports the speaker's own line when only that speaker's lines may match", async () => {
    // Without the speaker filter the interviewer's earlier line is the reported match; with it,
    // both the choice of session and the snippet must come from the user's lines.
    const [hit] = await hits('q=kubernetes&field=transcript&speaker=user');
    expect(hit).toMatchObject({ field: 'transcript', speaker: 'user', snippet: 'I would use kubernetes federation.' });
  });

  it('takes search syntax literally, including quotes and operators', async () => {
    // Read as search syntax, the quotes and operators would change the meaning of the query; only
    // the line that holds this exact text may match.
    expect((await hits(`q=${encodeURIComponent('"marks" and OR NOT')}`)).map((h) => h.id)).toEqual(['spoken']);
    expect(await hits('q=OR%20NOT')).toHaveLength(1);
    // A lone quote would be an unfinished phrase in a query language. Here it is an ordinary
    // character found in one session.
    expect(await hits(`q=${encodeURIComponent('"')}`)).toHaveLength(1);
  });

  it('finds queries shorter than three characters too', async () => {
    expect((await hits(`q=${encodeURIComponent('"m')}`)).map((h) => h.id)).toEqual(['spoken']);
    // 'or' sits inside 'short' in the summarised session and inside 'words' in the spoken one, so
    // short queries match within words as well.
    expect((await hits('q=or&field=transcript')).map((h) => h.id)).toEqual(['spoken', 'summarised']);
    expect((await hits('q=zz')).length).toBe(0);
  });

  it('leaves match fields out without a query, and ignores speaker and field then', async () => {
    // If the filters applied without a query, only the session with a summary could remain; all
    // three are expected.
    const reply = await search('speaker=meeting&field=summary');
    expect(reply.body.total).toBe(3);
    // Checked on the raw reply, because hits() would show undefined for a missing field and hide
    // whether it was left out.
    expect(reply.body.sessions[0]).not.toHaveProperty('match_field');
  });
});
