/*
 * Drives SessionService against a scripted backend and checks the requests it sends, the records
 * it keeps and the failures it passes on. `setup` wires the service to an `answer` function and
 * hands back the very call list, id sets and warnings the service writes to, so a test acts first
 * and then reads them. Created sessions enter the active and pending sets and leave them after a
 * successful end. With an outbox, transcript lines go to it instead of the backend, and ending a
 * session depends on its flush. The later groups cover list answers, the transcript text built for
 * the AI and questions about a session.
 */
import { describe, expect, it } from 'vitest';
import { SessionService, sanitizeSessionListFilters } from '../../../src/backend/session-service';
import { buildTranscriptContext, EARLIER_TRANSCRIPT_OMITTED, SESSION_QUESTION_SYSTEM_PROMPT } from '../../../src/backend/session-context';
import { BackendError } from '../../../src/backend/backend-error';

interface Call {
  method: string;
  path: string;
  body: any;
}

/**
 * `added` and `released` record what the service asked for, while `flushed` is the answer `flush`
 * will give.
 */
interface FakeOutbox {
  added: Array<{ sessionId: string; lines: unknown[] }>;
  flushed: boolean;
  released: string[];
  add(sessionId: string, lines: unknown[]): void;
  flush(sessionId: string, timeoutMs: number): Promise<boolean>;
  release(sessionId: string): void;
}

/**
 * The methods reach their records through `this`, so they must be called on the object itself. A
 * test may also replace one of them, as the full-disk case does with `add`.
 */
function fakeOutbox(flushed = true): FakeOutbox {
  return {
    added: [],
    flushed,
    released: [],
    add(sessionId, lines) {
      this.added.push({ sessionId, lines });
    },
    // Answers at once whatever the time-out, so false stands for lines that were not stored in
    // time without any waiting.
    async flush() {
      return this.flushed;
    },
    release(sessionId) {
      this.released.push(sessionId);
    },
  };
}

/**
 * The default answer is an empty record, which carries no session id. Without an `outbox` argument
 * the option is left out altogether, and the service uploads lines directly.
 */
function setup(answer: (call: Call) => unknown = () => ({}), outbox?: FakeOutbox) {
  const calls: Call[] = [];
  const pending = new Set<string>();
  const activeSessionIds = new Set<string>();
  const warnings: string[] = [];
  let changed = 0;
  let aiEnabled = true;
  const service = new SessionService({
    api: {
      // The call is recorded before `answer` runs, so a request that fails still shows in `calls`.
      // Because the function is async, an `answer` that throws becomes a rejected promise, as a
      // failed request would.
      apiRequest: async <T>(method: string, path: string, body?: unknown) => {
        const call = { method, path, body };
        calls.push(call);
        return answer(call) as T;
      },
    },
    store: {
      // Read through a closure, so `setAiEnabled` still takes effect after the service has been
      // built.
      getAiEnabled: () => aiEnabled,
      addPendingSession: (id) => pending.add(id),
      removePendingSession: (id) => pending.delete(id),
    },
    activeSessionIds,
    onSessionsChanged: () => (changed += 1),
    warn: (line) => warnings.push(line),
    ...(outbox ? { outbox: outbox as never } : {}),
  });
  return {
    service,
    calls,
    pending,
    activeSessionIds,
    warnings,
    // A function rather than a value: the plain number would be copied when `setup` returns and
    // stay 0.
    changed: () => changed,
    setAiEnabled: (value: boolean) => (aiEnabled = value),
  };
}

/**
 * Passing undefined as the timestamp yields the default 1. A case that needs a missing timestamp
 * therefore has to write its record out by hand.
 */
const line = (speaker: string, text: unknown, timestamp: unknown = 1) => ({ speaker, text, timestamp });

describe('create and end session', () => {
  // The id is found two levels down and under `_id`, yet the caller gets the backend's answer in
  // its original shape.
  it('records the id of a wrapped answer as active and pending, and announces the change', async () => {
    const t = setup(() => ({ data: { session: { _id: 'abc-1', status: 'active' } } }));
    await expect(t.service.createSession()).resolves.toEqual({ data: { session: { _id: 'abc-1', status: 'active' } } });
    expect(t.calls).toEqual([{ method: 'POST', path: '/api/v1/sessions', body: {} }]);
    expect([...t.activeSessionIds]).toEqual(['abc-1']);
    expect([...t.pending]).toEqual(['abc-1']);
    expect(t.changed()).toBe(1);
  });

  // The list may have changed on the backend even if the answer names no session, so the
  // announcement does not depend on finding an id.
  it('announces a created session even when no id came back', async () => {
    const t = setup(() => ({ ok: true }));
    await t.service.createSession();
    expect(t.activeSessionIds.size).toBe(0);
    expect(t.changed()).toBe(1);
  });

  // The error has to keep its status on the way through, and a session that was not created must
  // not be announced.
  it('logs a failed call under its name and passes the failure on', async () => {
    const t = setup(() => {
      throw new BackendError('Service unavailable', { status: 503 });
    });
    await expect(t.service.createSession()).rejects.toMatchObject({ message: 'Service unavailable', status: 503 });
    expect(t.warnings).toEqual(['Failed to create session: Service unavailable']);
    expect(t.changed()).toBe(0);
  });

  // Only the literal `true` skips the summary, so the string 'yes' counts as not asked. With AI
  // off the summary is skipped even when no option is given.
  it.each([
    ['AI on, no option', true, undefined, false],
    ['AI on, skipSummary true', true, { skipSummary: true }, true],
    ['AI on, skipSummary "yes"', true, { skipSummary: 'yes' }, false],
    ['AI off, no option', false, undefined, true],
  ])('ends with skip_summary as asked: %s', async (_name, ai, options, expected) => {
    const t = setup();
    t.setAiEnabled(ai);
    await t.service.endSession('s1', options);
    expect(t.calls).toEqual([{ method: 'POST', path: '/api/v1/sessions/s1/end', body: { skip_summary: expected } }]);
  });

  // After the name, the columns are: whether the flush succeeded, the status the end request fails
  // with, the requests expected after creation, the sessions released from the outbox, and the ids
  // still pending. A 409 releases the outbox's lines although the call rejects and the id stays
  // pending. A 503 keeps the lines, since the end can be tried again.
  it.each([
    ['lines stored', true, undefined, ['/api/v1/sessions/s1/end'], ['s1'], []],
    ['lines not stored in time', false, undefined, [], [], ['s1']],
    ['the session already ended', true, 409, ['/api/v1/sessions/s1/end'], ['s1'], ['s1']],
    ['a failed end', true, 503, ['/api/v1/sessions/s1/end'], [], ['s1']],
  ])('ends a session from a page only after its journaled lines: %s', async (_name, flushed, endStatus, calls, released, stillPending) => {
    const outbox = fakeOutbox(flushed);
    const t = setup((call) => {
      if (call.path.endsWith('/end') && endStatus) throw new BackendError('refused', { status: endStatus });
      return { data: { id: 's1' } };
    }, outbox);
    await t.service.createSession();
    const ending = t.service.endSession('s1');
    // Only the row with stored lines and no failing status may resolve. An unsuccessful flush
    // rejects with its own message, before any end request is made.
    if (flushed && !endStatus) await ending;
    else await expect(ending).rejects.toThrow(flushed ? 'refused' : 'Some lines of this session are not saved yet');
    // The first call is the POST that created the session, so it is cut off before comparing.
    expect(t.calls.map((call) => call.path).slice(1)).toEqual(calls);
    expect(outbox.released).toEqual(released);
    expect([...t.pending]).toEqual(stillPending);
  });

  // After a failed end both sets must still hold the id, or a second attempt would have nothing to
  // clear. The final count of 2 is one announcement for the creation and one for the successful
  // end.
  it('forgets an ended session only when the end succeeded', async () => {
    let fail = true;
    const t = setup((call) => {
      if (call.path.endsWith('/end') && fail) throw new Error('No response from server. Please check your connection.');
      return { data: { id: 's1' } };
    });
    await t.service.createSession();
    await expect(t.service.endSession('s1')).rejects.toThrow('No response');
    expect([...t.activeSessionIds]).toEqual(['s1']);
    expect([...t.pending]).toEqual(['s1']);
    fail = false;
    await t.service.endSession('s1');
    expect(t.activeSessionIds.size).toBe(0);
    expect(t.pending.size).toBe(0);
    expect(t.changed()).toBe(2);
  });
});

describe('transcript lines', () => {
  // Speakers are matched exactly, so 'User' fails where 'user' passes. Blank, non-text and
  // overlong text share one message, and a numeric 42 is not turned into text.
  it.each([
    ['a malformed session id', 'a.b', line('user', 'hi'), 'Invalid session'],
    ['an unknown speaker', 's1', line('User', 'hi'), 'Invalid transcript metadata'],
    ['blank text', 's1', line('user', ' \n '), 'Transcript entry exceeds the allowed length'],
    ['text that is not text', 's1', line('user', 42), 'Transcript entry exceeds the allowed length'],
    ['text over 20,000 characters', 's1', line('user', 'x'.repeat(20_001)), 'Transcript entry exceeds the allowed length'],
    ['a negative timestamp', 's1', line('user', 'hi', -1), 'Invalid transcript timestamp'],
    ['a non-numeric timestamp', 's1', line('user', 'hi', '1s'), 'Invalid transcript timestamp'],
    ['an absent timestamp', 's1', { speaker: 'user', text: 'hi', timestamp: undefined }, 'Invalid transcript timestamp'],
  ])('refuses %s and sends nothing', async (_name, id, entry, message) => {
    const t = setup();
    await expect(t.service.addTranscript(id, entry.speaker, entry.text, entry.timestamp)).rejects.toThrow(message);
    // The refusal has to come before the request: a rejected promise alone would not show that the
    // line stayed here.
    expect(t.calls).toEqual([]);
  });

  // Exactly 20,000 characters is still accepted, and an empty timestamp becomes 0. A generated id
  // is `c-` followed by 36 characters of hex digits and hyphens, the length of a UUID.
  it('without an outbox, sends a single line at once with its id, or a new one when the page sent none', async () => {
    const t = setup();
    const text = 'x'.repeat(20_000);
    await t.service.addTranscript('s1', 'meeting', text, '', 'p-1-u1-0');
    await t.service.addTranscript('s1', 'user', 'Hi.', 2);
    expect(t.calls).toEqual([
      { method: 'POST', path: '/api/v1/sessions/s1/transcript/batch', body: { entries: [{ speaker: 'meeting', text, timestamp: 0, line_id: 'p-1-u1-0' }] } },
      { method: 'POST', path: '/api/v1/sessions/s1/transcript/batch', body: { entries: [{ speaker: 'user', text: 'Hi.', timestamp: 2, line_id: expect.stringMatching(/^c-[0-9a-f-]{36}$/) }] } },
    ]);
  });

  // Entries are rebuilt field by field: the string '61' becomes the number 61, `lineId` becomes
  // `line_id` on the wire, and `extra` does not get through.
  it('sends a batch rebuilt with only speaker, trimmed text, numeric timestamp and line id', async () => {
    const t = setup();
    await t.service.addTranscriptBatch('s1', [
      { speaker: 'user', text: '  Hello there.  ', timestamp: '61', extra: 'dropped', lineId: 'a-1' },
      { speaker: 'meeting', text: 'Hi.', timestamp: 62, lineId: 'a-2' },
    ]);
    expect(t.calls[0]!.body).toEqual({
      entries: [
        { speaker: 'user', text: 'Hello there.', timestamp: 61, line_id: 'a-1' },
        { speaker: 'meeting', text: 'Hi.', timestamp: 62, line_id: 'a-2' },
      ],
    });
  });

  // A supplied id that is unusable is refused, not replaced by a generated one. Only a missing id
  // gets a new one.
  it.each([
    ['a line id with a slash', 'a/b'],
    ['a line id that is a number', 7],
    ['a line id of 129 characters', 'x'.repeat(129)],
  ])('refuses %s', async (_name, lineId) => {
    const t = setup();
    await expect(t.service.addTranscript('s1', 'user', 'Hi.', 1, lineId)).rejects.toThrow('Invalid transcript line id');
    expect(t.calls).toEqual([]);
  });

  // Lines are trimmed and given ids before they reach the outbox, so what is journaled is already
  // in its final form. The result counts journaled lines, and the field is still `lineId` here
  // rather than the wire's `line_id`.
  it('with an outbox, journals the lines and sends nothing itself', async () => {
    const outbox = fakeOutbox();
    const t = setup(undefined, outbox);
    await expect(t.service.addTranscript('s1', 'user', ' Hi. ', 1, 'l1')).resolves.toEqual({ journaled: 1 });
    await t.service.addTranscriptBatch('s1', [line('meeting', 'Yo.', 2)]);
    expect(t.calls).toEqual([]);
    expect(outbox.added).toEqual([
      { sessionId: 's1', lines: [{ lineId: 'l1', speaker: 'user', text: 'Hi.', timestamp: 1 }] },
      { sessionId: 's1', lines: [{ lineId: expect.stringMatching(/^c-/), speaker: 'meeting', text: 'Yo.', timestamp: 2 }] },
    ]);
  });

  // A journal that cannot be written must not lose the line: the service catches the error, warns
  // with its text and sends the same kind of batch request it uses without an outbox.
  it('uploads directly when the outbox cannot journal', async () => {
    const outbox = fakeOutbox();
    outbox.add = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const t = setup(undefined, outbox);
    await t.service.addTranscript('s1', 'user', 'Hi.', 1, 'l1');
    expect(t.calls.map((call) => call.path)).toEqual(['/api/v1/sessions/s1/transcript/batch']);
    expect(t.warnings[0]).toContain('ENOSPC');
  });

  // One bad entry refuses the whole batch. In the row with 'host' the first two entries are valid,
  // and still nothing is sent, so a caller never has to work out which part was stored.
  it.each([
    ['not a list', { entries: [] }, 'Invalid transcript batch'],
    ['an empty list', [], 'Invalid transcript batch'],
    ['501 entries', Array.from({ length: 501 }, () => line('user', 'a')), 'Invalid transcript batch'],
    ['a third entry with another speaker', [line('user', 'a'), line('meeting', 'b'), line('host', 'c')], 'Invalid transcript metadata'],
    ['an entry that is not a record', [line('user', 'a'), 'b'], 'Invalid transcript metadata'],
  ])('refuses a batch that is %s, whole', async (_name, entries, message) => {
    const t = setup();
    await expect(t.service.addTranscriptBatch('s1', entries)).rejects.toThrow(message);
    expect(t.calls).toEqual([]);
  });

  // The upper limit is inclusive: 500 entries pass where 501 are refused.
  it('sends a batch of exactly 500 entries', async () => {
    const t = setup();
    await t.service.addTranscriptBatch('s1', Array.from({ length: 500 }, (_, i) => line('user', `line ${i}`, i)));
    expect(t.calls[0]!.body.entries).toHaveLength(500);
  });
});

describe('list, read, rename and delete', () => {
  // Page 0 is raised to 1 and page size 500 lowered to 100. The query is trimmed and then cut from
  // 300 to 200 characters, while the unusable `from` and `status` disappear. The input names
  // `field` first, but the path follows the service's own order. In the second call the string '3'
  // is read as a number and 'x' falls back to a page size of 20.
  it('holds page and page size in range and sends the filters in their fixed order', async () => {
    const t = setup(() => ({ sessions: [] }));
    await t.service.listSessions(0, 500, {
      field: 'summary',
      speaker: 'meeting',
      to: '2024-03-05T00:00:00.000Z',
      from: 'last week',
      status: 'open',
      query: `  ${'q'.repeat(300)}`,
      extra: 'x',
    });
    expect(t.calls[0]!.path).toBe(`/api/v1/sessions?page=1&page_size=100&q=${'q'.repeat(200)}&to=2024-03-05T00%3A00%3A00.000Z&speaker=meeting&field=summary`);
    await t.service.listSessions('3', 'x', 'not a record');
    expect(t.calls[1]!.path).toBe('/api/v1/sessions?page=3&page_size=20');
  });

  // '2024-02-30' has the form of a date but names no real day, so it is dropped like the unknown
  // speaker and field. One bad filter does not cost the valid `status`.
  it('drops filters that are not what the backend understands', () => {
    expect(sanitizeSessionListFilters({ query: '   ', status: 'completed', from: '2024-02-30', speaker: 'You', field: 'notes' })).toEqual({
      status: 'completed',
    });
  });

  // In each row the first function wraps the session list in one answer shape and the second finds
  // it again, which also shows that the shape survives the marking.
  it.each([
    ['a list', (s: unknown[]) => s, (a: any) => a],
    ['sessions', (s: unknown[]) => ({ sessions: s, total: 2 }), (a: any) => a.sessions],
    ['items', (s: unknown[]) => ({ items: s }), (a: any) => a.items],
    ['data.sessions', (s: unknown[]) => ({ data: { sessions: s } }), (a: any) => a.data.sessions],
    ['data', (s: unknown[]) => ({ data: s }), (a: any) => a.data],
  ])('marks the sessions this run records, in an answer shaped as %s', async (_name, wrap, read) => {
    // Only 'live' was created in this run. The list spells its ids three ways, and 'live-too'
    // guards against matching on a prefix.
    const t = setup((call) => (call.method === 'POST' ? { id: 'live' } : wrap([{ id: 'live' }, { _id: 'old' }, { session_id: 'live-too' }])));
    await t.service.createSession();
    const answer = await t.service.listSessions(1, 20, {});
    // Sessions that are not being recorded get an explicit false rather than no mark.
    expect(read(answer).map((s: any) => s.is_currently_recording)).toEqual([true, false, false]);
  });

  // A title is refused when blank, longer than 200 characters or not text, and a bare string is
  // not taken for a record. The change count stays 0 because a rename is not announced, even when
  // it succeeds.
  it('renames with the trimmed title and refuses unusable titles', async () => {
    const t = setup();
    await t.service.updateSession('s1', { title: '  Weekly sync  ' });
    expect(t.calls).toEqual([{ method: 'PUT', path: '/api/v1/sessions/s1', body: { title: 'Weekly sync' } }]);
    for (const update of [{ title: '   ' }, { title: 'x'.repeat(201) }, { title: 7 }, 'Weekly sync']) {
      await expect(t.service.updateSession('s1', update)).rejects.toThrow('Invalid session update');
    }
    expect(t.changed()).toBe(0);
  });

  // The count of 2 is the creation and the deletion. The id stays pending, since only a successful
  // end clears it.
  it('announces a deletion but keeps its own records of open sessions', async () => {
    const t = setup((call) => (call.method === 'POST' ? { id: 's1' } : { deleted: true }));
    await t.service.createSession();
    await t.service.deleteSession('s1');
    expect(t.calls[1]).toEqual({ method: 'DELETE', path: '/api/v1/sessions/s1', body: undefined });
    expect([...t.pending]).toEqual(['s1']);
    expect(t.changed()).toBe(2);
  });
});

describe('transcript context', () => {
  // The unreadable time 'soon' counts as 0 and so ties with the host's line, and '5' ties with 5.
  // Both ties keep their input order, which gives first, second, third, fourth. A speaker other
  // than 'user' is labelled Meeting.
  it('orders lines by time, keeps equal times in order, labels speakers and skips blank text', () => {
    const session = {
      transcript: [
        { speaker: 'meeting', text: 'third', timestamp: 5 },
        { speaker: 'user', text: ' first ', timestamp: 'soon' },
        { speaker: 'user', text: '   ', timestamp: 1 },
        { speaker: 'host', text: 'second', timestamp: 0 },
        { speaker: 'user', text: 'fourth', timestamp: '5' },
      ],
    };
    expect(buildTranscriptContext(session)).toBe('[You] first\n[Meeting] second\n[Meeting] third\n[You] fourth');
  });

  // The text is 10,000 + 1 + 9,993 = 19,994 characters long. The last 16,000 are all the b's, the
  // space and 6,006 of the a's. The marker and its line break come on top of that limit.
  it('keeps the last 16,000 characters behind the omission marker', () => {
    const context = buildTranscriptContext({ transcripts: [{ speaker: 'user', text: `${'a'.repeat(10_000)} ${'b'.repeat(9_993)}`, timestamp: 0 }] });
    expect(context).toBe(`${EARLIER_TRANSCRIPT_OMITTED}\n${'a'.repeat(6_006)} ${'b'.repeat(9_993)}`);
  });
});

describe('ask about session', () => {
  // A GET reads the session and the other request asks for the completion, so one function serves
  // both steps of a question. The spaces around the answer show that it gets trimmed.
  const sessionWith = (transcript: unknown[]) => (call: Call) =>
    call.method === 'GET' ? { session: { id: 's1', transcript } } : { text: '  The budget is fixed.  ' };

  // The completion request is the second call, because the session has to be read first. The
  // prompt is one line, with the question trimmed.
  it('answers from the transcript with the question system prompt', async () => {
    const t = setup(sessionWith([{ speaker: 'meeting', text: 'The budget is fixed.', timestamp: 3 }]));
    await expect(t.service.askSession('s1', '  What about the budget?  ')).resolves.toEqual({ answer: 'The budget is fixed.' });
    expect(t.calls[1]).toEqual({
      method: 'POST',
      path: '/api/v1/ai/complete',
      body: {
        system_prompt: SESSION_QUESTION_SYSTEM_PROMPT,
        prompt: 'Session transcript: [Meeting] The budget is fixed. Question: What about the budget?',
        stream: false,
      },
    });
  });

  // The limit covers the whole prompt, not only the transcript. The question with its label takes
  // 4 words, which leaves 996 for the transcript, w3004 to w3999. The cut is made at the front, so
  // the 'Session transcript:' heading goes and the question stays.
  it('keeps the last 1,000 words of a long transcript, with the question at the end', async () => {
    const words = Array.from({ length: 4_000 }, (_, i) => `w${i}`).join(' ');
    const t = setup(sessionWith([{ speaker: 'user', text: words, timestamp: 0 }]));
    await t.service.askSession('s1', 'Who spoke last?');
    const prompt: string = t.calls[1]!.body.prompt;
    expect(prompt.split(' ')).toHaveLength(1_000);
    expect(prompt.endsWith('w3999 Question: Who spoke last?')).toBe(true);
    expect(prompt).not.toContain('Session transcript:');
  });

  it.each([
    ['a blank question', '  ', true, [], 'Question exceeds the allowed length'],
    ['a question over 2,000 characters', 'x'.repeat(2_001), true, [], 'Question exceeds the allowed length'],
    ['AI answers turned off', 'Why?', false, [], 'AI answers are turned off'],
    ['a session whose lines are all blank', 'Why?', true, [{ speaker: 'user', text: ' ', timestamp: 1 }], 'This session does not have a transcript yet'],
  ])('refuses %s', async (_name, question, ai, transcript, message) => {
    const t = setup(sessionWith(transcript));
    t.setAiEnabled(ai);
    await expect(t.service.askSession('s1', question)).rejects.toThrow(message);
    // Only POST requests are counted, because the blank transcript can be noticed only after a GET
    // has read the session.
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // A completion of only spaces is a failure, not an empty answer. A refusal by the backend must
  // keep its status, code and reason, so that callers can tell a rate limit from other errors.
  it('fails on an empty completion and passes a backend failure on with its status, code and reason', async () => {
    const empty = setup((call) => (call.method === 'GET' ? { transcript: [{ speaker: 'user', text: 'hi', timestamp: 0 }] } : { text: ' ' }));
    await expect(empty.service.askSession('s1', 'Why?')).rejects.toThrow('AI returned an empty answer');
    const refused = setup((call) => {
      if (call.method === 'GET') return { transcript: [{ speaker: 'user', text: 'hi', timestamp: 0 }] };
      throw new BackendError('Too many requests', { status: 429, code: 'too_many_requests', reason: 'rate_limited' });
    });
    await expect(refused.service.askSession('s1', 'Why?')).rejects.toMatchObject({ status: 429, code: 'too_many_requests', reason: 'rate_limited' });
    expect(refused.warnings).toEqual(['Failed to ask about session: Too many requests']);
  });
});
