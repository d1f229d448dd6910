/*
 * Checks the answer routes end to end: text and vision streams, one-shot completions and the
 * automatic reply decision. Most tests share one backend and one account and get their text from
 * the offline responder, unless a queued answer or an injected fault takes over the next request
 * to a route. Those are used up by the requests that meet them, so each test consumes what it sets
 * up. The first streaming test must stay the account's first answer, because the setup hint
 * appears in full once per person. Pacing and splitting are tested directly on the responder, and
 * the last group puts a fake model server behind a second backend.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineResponder, splitIntoPieces } from '../../../local-backend/answers/offline-responder';
import { offlineDecision } from '../../../local-backend/answers/offline-content';
import { parseEvents, startTestBackend, textOf, type Account, type TestBackend } from '../../support/local-backend';

let backend: TestBackend;
let account: Account;
beforeAll(async () => {
  backend = await startTestBackend();
  account = await backend.signUp();
});
afterAll(() => backend.stop());

/**
 * The default token is evaluated at call time, after the hook has created the account. An empty
 * string does not trigger the default, which the missing-token test uses.
 */
const stream = (body: unknown, token = account.access) =>
  backend.api('POST', '/api/v1/ai/complete/stream', { token, body, headers: { Accept: 'text/event-stream' } });

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // Sets all pixel bytes to one value; the tests depend on the image's size and on it being a
  // valid PNG, not on its content.
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * A null image leaves the part out altogether. The type stays image/png even for other bytes, so
 * refusing plain text shows that the server looks at the content and not at the declared type.
 */
function visionForm(image: Buffer | null, prompt = 'What is on screen?', type = 'image/png'): FormData {
  const form = new FormData();
  if (image) form.append('image', new Blob([new Uint8Array(image)], { type }), 'screenshot.png');
  form.append('prompt', prompt);
  form.append('system_prompt', 'Be brief.');
  return form;
}

describe('text answer stream', () => {
  it('streams the offline answer piece by piece as data lines, then [DONE]', async () => {
    const body = { system_prompt: 'Be brief.', prompt: 'What is the time complexity of binary search?', text: 'x', stream: true };
    const reply = await stream(body);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const events = parseEvents(reply.body);
    expect(events.at(-1)).toBe('[DONE]');
    // A lower bound on the event count, so an answer sent in one lump would fail even if its text
    // were right.
    expect(events.length).toBeGreaterThan(20);
    // Matches the whole body: one JSON object per data line, a blank line after each, and nothing
    // behind the [DONE] marker.
    expect(reply.body).toMatch(/^(data: \{"text":.*\}\n\n)+data: \[DONE\]\n\n$/);
    const text = textOf(events);
    expect(text).toContain('**Offline responder.**');
    expect(text).toContain('**You sent a question** of 8 words');
    expect(text).toContain('`complexity`');
    // The first reply says exactly how to give the backend a model; later ones only remind.
    expect(text).toContain('`LOCAL_BACKEND_LLM_URL=http://127.0.0.1:8080/v1 LOCAL_BACKEND_LLM_MODEL=<model name> npm start`');
    // The second reply is the baseline for the comparison below, since the first carries the
    // longer setup hint and would differ.
    const again = textOf(parseEvents((await stream(body)).body));
    expect(again).not.toContain('LOCAL_BACKEND_LLM_MODEL');
    expect(again).toContain('`LOCAL_BACKEND_LLM_URL`');
    // Deterministic: the same request gives the same answer.
    expect(textOf(parseEvents((await stream(body)).body))).toBe(again);
  });

  it("says the how-to once per person, in an automatic reply when that is the person's first", async () => {
    const newcomer = await backend.signUp();
    // The route answers JSON whose text field is itself a JSON document, so the decision has to be
    // parsed a second time.
    const decide = async () =>
      JSON.parse(
        (
          await backend.api('POST', '/api/v1/ai/complete', {
            token: newcomer.access,
            body: { prompt: 'NEWEST FINALIZED UTTERANCE TO JUDGE:\n[Interviewer] How would you design a cache?', system_prompt: '' },
          })
        ).body.text,
      );
    const first = await decide();
    expect(first.answer).toMatch(/^Offline responder: .*LOCAL_BACKEND_LLM_URL=http:\/\/127\.0\.0\.1:8080\/v1/);
    expect((await decide()).answer).not.toContain('LOCAL_BACKEND_LLM_URL');
    // The hint was already given on the one-shot route, and the stream leaves it out, so the
    // record belongs to the person and not to the route.
    const streamed = textOf(parseEvents((await stream({ prompt: 'Explain closures' }, newcomer.access)).body));
    expect(streamed).not.toContain('LOCAL_BACKEND_LLM_MODEL');
  });

  it('falls back to the text field when prompt is empty', async () => {
    // There is no question mark or question word in this text, so it is described as a request,
    // unlike the eight-word question above.
    const text = textOf(parseEvents((await stream({ prompt: '', text: 'Explain closures' })).body));
    expect(text).toContain('**You sent a request**');
  });

  // These checks have to run before the first byte goes out: once a stream has begun its status is
  // fixed at 200, and an error could only travel inside it.
  it.each([
    ['no prompt', {}, 400, 'missing_prompt'],
    ['a prompt over 20,000 characters', { prompt: 'x'.repeat(20_001) }, 400, 'prompt_too_long'],
    ['a system prompt over 20,000 characters', { prompt: 'hi', system_prompt: 's'.repeat(20_001) }, 400, 'system_prompt_too_long'],
  ])('refuses %s with a JSON error before streaming', async (_, body, status, reason) => {
    const reply = await stream(body);
    expect([reply.status, reply.body.reason]).toEqual([status, reason]);
  });

  it('needs a bearer token', async () => {
    expect((await stream({ prompt: 'hi' }, '')).status).toBe(401);
  });
});

describe('queued answers and faults', () => {
  it('says exactly the queued pieces, and ends with an in-stream error when one is queued', async () => {
    // The queued pieces come out unchanged, one event per piece, followed by the usual end marker.
    await backend.control('POST', 'answers', { route: 'complete_stream', pieces: ['Hel', 'lo'] });
    expect(parseEvents((await stream({ prompt: 'hi' })).body)).toEqual([{ text: 'Hel' }, { text: 'lo' }, '[DONE]']);

    await backend.control('POST', 'answers', { route: 'complete_stream', pieces: ['Partial'], error: 'Model overloaded' });
    // An error event takes the place of [DONE], so a client can tell a broken answer from a
    // finished one.
    expect(parseEvents((await stream({ prompt: 'hi' })).body)).toEqual([{ text: 'Partial' }, { error: 'Model overloaded' }]);

    await backend.control('POST', 'answers', { route: 'complete_stream', pieces: [], error: 'Refused at once' });
    const immediate = await stream({ prompt: 'hi' });
    // Even with no piece before it, a queued error arrives inside a 200 stream. A real engine that
    // fails before its first token answers 502 instead, as the last test shows.
    expect(immediate.status).toBe(200);
    expect(parseEvents(immediate.body)).toEqual([{ error: 'Refused at once' }]);
  });

  it('cuts the stream after K pieces without [DONE]', async () => {
    await backend.control('POST', 'answers', { route: 'complete_stream', pieces: ['a', 'b', 'c', 'd'] });
    // The fault works together with the queued answer: of the four pieces two are sent, then the
    // connection breaks.
    await backend.control('POST', 'faults', { route: 'complete_stream', cut_after_pieces: 2 });
    // Reads the response with plain fetch because the body breaks off midway, and the test needs
    // the part that arrived before the error.
    const response = await fetch(`${backend.url}/api/v1/ai/complete/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.access}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'hi' }),
    });
    expect(response.status).toBe(200);
    let received = '';
    await expect(
      (async () => {
        // The text is gathered in a variable outside the function, so it survives the rejection
        // and can be checked afterwards.
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) received += Buffer.from(chunk).toString();
      })(),
    ).rejects.toThrow();
    expect(parseEvents(received)).toEqual([{ text: 'a' }, { text: 'b' }]);
  });

  it('fails the next N requests with the injected status, then serves normally, and counts them all', async () => {
    const before = backend.counters().complete_stream ?? 0;
    await backend.control('POST', 'faults', { route: 'complete_stream', count: 2, status: 401 });
    for (let i = 0; i < 2; i++) {
      const refused = await stream({ prompt: 'hi' });
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ message: 'Injected failure (HTTP 401).', error: 'unauthorized', reason: 'injected_fault' });
    }
    expect((await stream({ prompt: 'hi' })).status).toBe(200);
    // Two injected failures and one normal answer add three, so requests stopped by a fault are
    // counted too.
    expect((await backend.control('GET', 'counters')).counters.complete_stream).toBe(before + 3);
  });

  it('drops the connection when asked', async () => {
    // Without a count the fault hits a single request: the first call is cut off and the same call
    // then succeeds.
    await backend.control('POST', 'faults', { route: 'profile_get', drop: true });
    await expect(backend.api('GET', '/api/v1/auth/profile', { token: account.access })).rejects.toThrow();
    expect((await backend.api('GET', '/api/v1/auth/profile', { token: account.access })).status).toBe(200);
  });

  it('records what the application sent, with secrets redacted', async () => {
    // Empties the log first, since the shared backend has recorded the requests of earlier tests.
    // The control calls themselves do not show up in the list compared below.
    await backend.control('DELETE', 'requests');
    await stream({ prompt: 'Logged prompt', system_prompt: 'Sys' });
    await backend.api('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
    const { requests } = await backend.control('GET', 'requests');
    expect(requests.map((r: { route: string; status: number }) => [r.route, r.status])).toEqual([
      ['complete_stream', 200],
      ['login', 200],
    ]);
    expect(requests[0].body).toEqual({ prompt: 'Logged prompt', system_prompt: 'Sys' });
    // The password is replaced in the log while the address stays readable, so the record remains
    // useful for checking what was sent.
    expect(requests[1].body).toEqual({ email: account.email, password: '[redacted]' });
  });
});

describe('vision stream', () => {
  const vision = (form: FormData) => backend.api('POST', '/api/v1/ai/vision/stream', { token: account.access, body: form });

  it('streams an offline description of the uploaded image', async () => {
    const reply = await vision(visionForm(png(3, 2)));
    expect(reply.status).toBe(200);
    const text = textOf(parseEvents(reply.body));
    expect(text).toContain('**Image received:** PNG, 3 × 2 pixels');
    expect(text).toContain('“What is on screen?”');
  });

  // The oversized upload begins with a valid PNG and adds 2 MiB of zeros, so it passes the limit
  // by the size of that small image and is refused for length, not for type.
  it.each([
    ['no image part', visionForm(null), 400, 'missing_image'],
    ['a file that is not an image', visionForm(Buffer.from('hello, not an image')), 415, 'unsupported_image'],
    ['an image over 2 MiB', visionForm(Buffer.concat([png(1, 1), Buffer.alloc(2 * 1024 * 1024)])), 413, 'body_too_large'],
  ])('refuses %s', async (_, form, status, reason) => {
    const reply = await vision(form);
    expect([reply.status, reply.body.reason]).toEqual([status, reason]);
  });

  it('refuses a JSON body', async () => {
    // The media type is judged before any field is looked for, hence 415 and not the missing_image
    // answer.
    const reply = await backend.api('POST', '/api/v1/ai/vision/stream', { token: account.access, body: { image: 'x' } });
    expect([reply.status, reply.body.reason]).toEqual([415, 'unsupported_media_type']);
  });
});

describe('one-shot completion', () => {
  const complete = (body: unknown) => backend.api('POST', '/api/v1/ai/complete', { token: account.access, body });
  // Builds the prompt in the layout the offline decision reads: sections parted by blank lines,
  // with the utterance to judge under the last heading. Without an earlier question the first
  // section reads "question: none" on one line; otherwise the question follows on a line of its
  // own.
  const decisionPrompt = (label: string, text: string, lastQuestion = '') =>
    [
      `Last automatically answered question:${lastQuestion ? `\n${lastQuestion}` : ' none'}`,
      'Answer given to that question: none',
      'Live conversation (oldest to newest):\n[Interviewer] Hello.\n[You] Hi.',
      `NEWEST FINALIZED UTTERANCE TO JUDGE:\n[${label}] ${text}`,
    ].join('\n\n');

  it('answers JSON text', async () => {
    const reply = await complete({ prompt: 'Explain recursion', system_prompt: '', stream: false });
    expect(reply.status).toBe(200);
    expect(reply.body.text).toContain('Offline responder');
  });

  // The rows pair look-alikes: a question buried behind a lead-in counts, while small talk shaped
  // like a question does not. In the last row only letter case and the question mark differ from
  // the question already answered, so it must be recognised as a repeat.
  it.each([
    ['a new question from the interviewer', 'Interviewer', 'How would you shard this database?', '', true],
    ['a statement from the interviewer', 'Interviewer', 'That sounds fine to me.', '', false],
    ['a question from the user while an interviewer talks', 'You', 'Can you repeat that?', '', false],
    ['a question after a lead-in, as heard', 'Interviewer', 'Now a system design question how would you design a URL shortener?', '', true],
    ['a request in the middle of the turn', 'Interviewer', 'Great thanks. Next, walk me through how you would cache this.', '', true],
    ['a conversational check', 'Interviewer', 'Can you hear me okay?', '', false],
    ['a question-shaped pleasantry', 'Interviewer', 'Shall we get started?', '', false],
    ['the question answered last time, differently punctuated', 'Interviewer', 'how would you shard THIS database', 'How would you shard this database?', false],
  ])('decides on %s with valid decision JSON', async (_, label, text, last, shouldReply) => {
    const reply = await complete({ prompt: decisionPrompt(label, text, last), system_prompt: 'You decide whether a live conversation currently needs a new assistant reply.', stream: false });
    const decision = JSON.parse(reply.body.text);
    expect(decision.should_reply).toBe(shouldReply);
    // Ties the two fields together: the answer is empty exactly when no reply is due.
    expect(decision.answer === '').toBe(!shouldReply);
  });

  it('answers a session question from the transcript lines that share its words', async () => {
    // The first line shares "Postgres", "for" and "billing" with the question and is quoted; the
    // line about lunch shares no word with it and has to stay out.
    const prompt = 'Session transcript: [You] We chose Postgres for billing. [Meeting] Lunch is at noon. Question: Why Postgres for billing?';
    const reply = await complete({ prompt, system_prompt: 'Answer questions using the supplied session transcript.\n\nBe concise.', stream: false });
    expect(reply.body.text).toContain('- **You:** “We chose Postgres for billing.”');
    expect(reply.body.text).not.toContain('Lunch');
  });

  it('fails with 502 when the queued answer fails', async () => {
    // The piece queued before the error is discarded. A one-shot reply has sent nothing yet, so
    // the failure can still become a proper status.
    await backend.control('POST', 'answers', { route: 'complete', pieces: ['x'], error: 'upstream down' });
    const reply = await complete({ prompt: 'hi' });
    expect(reply.status).toBe(502);
    expect(reply.body).toEqual({ message: 'upstream down', error: 'bad_gateway', reason: 'engine_failed' });
  });
});

describe('offline responder pacing', () => {
  it('waits the pace between pieces of a stream, and not at all for a one-shot answer', async () => {
    const waits: number[] = [];
    // The injected wait records the delay and returns at once, so pacing is checked without real
    // time passing.
    const responder = new OfflineResponder(40, async (ms) => void waits.push(ms));
    const request = { kind: 'answer' as const, systemPrompt: '', prompt: 'What is DNS?', paced: true };
    const pieces: string[] = [];
    for await (const piece of responder.stream(request, new AbortController().signal)) pieces.push(piece);
    // Reassembled, the pieces are the whole text (a fresh responder's, as this was a first reply too).
    expect(pieces.join('')).toBe(new OfflineResponder(0, async () => undefined).compose(request));
    // Waits fall between pieces, not before the first or after the last: three pieces would give
    // two waits of 40.
    expect(waits).toEqual(Array(pieces.length - 1).fill(40));

    // Empties the array in place, because the responder's wait function keeps writing to this same
    // array.
    waits.length = 0;
    // The loop has to drain the stream although the pieces are not needed, as a generator does no
    // work until it is read.
    for await (const _ of responder.stream({ ...request, paced: false }, new AbortController().signal)) void _;
    expect(waits).toEqual([]);
  });

  it('splits text into pieces that reassemble exactly', () => {
    const text = '  **Bold** line\n\n- item one\n  `code`  ';
    expect(splitIntoPieces(text).join('')).toBe(text);
    // Six words, six pieces: the bold word, "line", the dash, "item", "one" and the code word.
    // Spaces and line breaks travel with the words, including those at both ends, which is why
    // joining restores the text.
    expect(splitIntoPieces(text).length).toBe(6);
  });

  it('answers malformed decision prompts with a valid abstention', () => {
    expect(JSON.parse(offlineDecision('no heading at all'))).toEqual({ should_reply: false, answer: '' });
  });
});

describe('OpenAI-compatible engine', () => {
  let upstream: Server;
  let upstreamUrl = '';
  const received: { path: string; auth: string | undefined; body: any }[] = [];
  // Read by the fake server on each request and kept between tests, so each test sets it before
  // calling.
  let mode: 'stream' | 'fail' = 'stream';
  let llmBackend: TestBackend;
  let llmAccount: Account;

  beforeAll(async () => {
    upstream = createServer(async (req: IncomingMessage, res) => {
      let raw = '';
      // The body arrives in chunks and has to be complete before it can be parsed and recorded.
      for await (const chunk of req) raw += chunk;
      received.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(raw) });
      if (mode === 'fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ error: { message: 'model not loaded' } }));
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Spaces belong to the tokens, as in "ary ", so any trimming on the way through would show
      // in the relayed text.
      for (const token of ['Bin', 'ary ', 'search is ', 'O(log n).']) {
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: token } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // URL is needed in turn to start the backend.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    llmBackend = await startTestBackend({
      env: { LOCAL_BACKEND_LLM_URL: upstreamUrl, LOCAL_BACKEND_LLM_MODEL: 'tiny', LOCAL_BACKEND_LLM_API_KEY: 'k-123' },
    });
    llmAccount = await llmBackend.signUp();
  });
  afterAll(async () => {
    // The backend stops first, because closing an HTTP server waits for open connections and the
    // backend may still hold some to it.
    await llmBackend.stop();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it("streams the model's tokens through as they come", async () => {
    mode = 'stream';
    const reply = await llmBackend.api('POST', '/api/v1/ai/complete/stream', {
      token: llmAccount.access,
      body: { system_prompt: 'Be brief.', prompt: 'Binary search?' },
    });
    expect(parseEvents(reply.body)).toEqual([{ text: 'Bin' }, { text: 'ary ' }, { text: 'search is ' }, { text: 'O(log n).' }, '[DONE]']);
    // The path shows that the backend appends /chat/completions to the configured base, which
    // already ends in /v1, and that the key is sent as a bearer token.
    expect(received.at(-1)).toEqual({
      path: '/v1/chat/completions',
      auth: 'Bearer k-123',
      body: {
        model: 'tiny',
        stream: true,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'Binary search?' },
        ],
      },
    });
  });

  it('sends the image as a data URL on the vision stream', async () => {
    mode = 'stream';
    const image = png(2, 2);
    await llmBackend.api('POST', '/api/v1/ai/vision/stream', { token: llmAccount.access, body: visionForm(image) });
    // Index 1 is the user message, as the form's system prompt takes index 0. With an image the
    // content is a list of parts instead of a plain string.
    const content = received.at(-1)!.body.messages[1].content;
    expect(content).toEqual([
      { type: 'text', text: 'What is on screen?' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${image.toString('base64')}` } },
    ]);
  });

  it('answers a JSON 502 when the model fails before the first token', async () => {
    mode = 'fail';
    const reply = await llmBackend.api('POST', '/api/v1/ai/complete/stream', { token: llmAccount.access, body: { prompt: 'hi' } });
    // The backend holds back its headers until the model yields something, so a failure this early
    // can still be reported as a status, with the model's own error text in the message.
    expect(reply.status).toBe(502);
    expect(reply.body).toEqual({
      message: 'The language model answered HTTP 500: model not loaded.',
      error: 'bad_gateway',
      reason: 'engine_http_error',
    });
  });
});
