import { rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Busboy from 'busboy';
import { ApiClient, REFRESH_PATH } from '../../../src/backend/api-client';
import { OperationRegistry } from '../../../src/core/operations';
import { registerAnswerOperations } from '../../../src/core/register-answer-operations';
import { AutomaticReplyService } from '../../../src/answers/automatic-reply-service';
import { RecordingTranscription } from '../../../src/answers/recording-transcription';
import type { OperationName } from '../../../src/shared/operation-sets';
import { ManagedFiles } from '../../../src/storage/managed-files';
import {
  AnswerService,
  DEFAULT_PROMPT,
  SYSTEM_PROMPT,
  TEXT_STREAM_PATH,
  VISION_STREAM_PATH,
  type AnswerUpdate,
} from '../../../src/answers/answer-service';
import { STREAM_TIMEOUT_MESSAGE } from '../../../src/answers/answer-stream';
import { closedPort, openStore, sendJson, startServer, type FakeServer, type RecordedRequest, type Route } from '../backend/support';
import { makeTempDir } from '../../support/temp-dirs';
import { until } from '../../support/until';

const NOW = 1_700_000_000_000;

/** Timers that never fire on their own: a test fires the silence watchdog when it chooses. */
function manualTimers() {
  let nextId = 1;
  const pending = new Map<number, () => void>();
  return {
    setTimeout(callback: () => void, _ms: number) {
      pending.set(nextId, callback);
      return nextId++;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Fires one timer if it is still armed. */
    fire(handle: number) {
      const callback = pending.get(handle);
      pending.delete(handle);
      callback?.();
    },
    get latest() {
      return nextId - 1;
    },
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
    },
    get armed() {
      return pending.size;
    },
  };
}

/** Waits for I/O, never for a clock: polls a condition with a bound. */

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(route: Route, options: { baseUrl?: string; updateIntervalMs?: number } = {}) {
  const server = await startServer(route);
  const store = openStore();
  store.config.setTokens('access-1', 'refresh-1');
  const userDataDir = makeTempDir('zz-answers-');
  const files = new ManagedFiles({
    userDataDir,
    now: () => NOW,
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openPath: async () => '' },
    logger: { log: () => {}, error: () => {} },
  });
  const api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: options.baseUrl ?? server.url }, isPackaged: false, requestTimeoutMs: 2_000 });
  const timers = manualTimers();
  const updates: AnswerUpdate[] = [];
  const channels = new Set<string>();
  const logs: string[] = [];
  const service = new AnswerService({
    apiClient: api,
    config: store.config,
    files,
    publishUpdate: (update) => {
      channels.add('onAnswerUpdate');
      updates.push(update);
    },
    log: (line) => logs.push(line),
    now: () => NOW,
    timers,
    // Every piece is its own update here, unless a test paces them like the app does.
    updateIntervalMs: options.updateIntervalMs ?? 0,
  });
  const screenshot = (name = 'shot.png', bytes: Buffer = Buffer.from('\x89PNG first')) => {
    const dir = files.ensureManagedDirectory('screenshots');
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  cleanups.push(
    () => server.close(),
    () => api.close(),
    () => store.cleanup(),
    () => rmSync(userDataDir, { recursive: true, force: true }),
  );
  return { server, store, files, api, timers, updates, channels, logs, service, screenshot, userDataDir };
}

const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
const data = (value: unknown) => `data: ${JSON.stringify(value)}\n`;
/** Writes `chunk` and resolves once it has been handed to the socket, so the next write is a separate one. */
const flushed = (res: ServerResponse, chunk: string | Buffer) => new Promise<void>((resolve) => res.write(chunk, () => resolve()));

/** Writes with back-pressure; false once the client has hung up. */
async function writeOrClosed(res: ServerResponse, chunk: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
  return !res.destroyed;
}

/** A stream route that writes each piece as its own write, then ends (or not). */
function writes(pieces: Array<string | Buffer>, end = true): Route {
  return async (_req, res) => {
    sse(res);
    for (const piece of pieces) {
      await flushed(res, piece);
    }
    if (end) res.end();
  };
}

const streaming = (content: string) => ({ content, isComplete: false, status: 'streaming' });
const completed = (content: string) => ({ content, isComplete: true, status: 'completed' });
const ok = { success: true, messageId: String(NOW), provider: 'api', status: 'completed' };

describe('request checks', () => {
  type Fixture = Awaited<ReturnType<typeof setup>>;
  it.each<[string, (f: Fixture) => unknown, 'answerPrompt' | 'analyzeScreenshot', (f: Fixture) => unknown, object]>([
    ['AI answers off (checked before the credentials)', (f) => { f.store.config.setAiEnabledValue(false); f.store.config.clearTokens(); }, 'answerPrompt', () => 'hi',
      { error: 'AI answers are turned off', code: 'ai_disabled' }],
    ['no credentials (checked before the argument)', (f) => f.store.config.clearTokens(), 'answerPrompt', () => 42,
      { error: 'Not authenticated. Please log in to continue.' }],
    ['a number', () => {}, 'answerPrompt', () => 42, { error: 'Invalid AI request' }],
    ['a list', () => {}, 'answerPrompt', () => [{ prompt: 'x' }], { error: 'Invalid AI request' }],
    ['a bare text for the screenshot operation', () => {}, 'analyzeScreenshot', () => 'describe it', { error: 'Invalid AI request' }],
    ['a prompt that is not text', () => {}, 'answerPrompt', () => ({ prompt: 5 }), { error: 'Prompt is invalid.' }],
    ['a prompt over 20,000 characters', () => {}, 'answerPrompt', () => 'x'.repeat(20_001),
      { error: 'Prompt exceeds the 20,000 character limit.' }],
    ['a stored system prompt of 1,001 words', (f) => f.store.config.setSystemPrompt('w '.repeat(1_001)), 'answerPrompt', () => 'hi',
      { error: 'System prompt exceeds the 1,000 word limit.' }],
    ['an interview context of 1,001 words standing in for the system prompt', (f) => f.store.config.setInterviewContext('w '.repeat(1_001)),
      'answerPrompt', () => 'hi', { error: 'System prompt exceeds the 1,000 word limit.' }],
    ['a screenshot outside the managed folder', (f) => writeFileSync(join(f.userDataDir, 'elsewhere.png'), 'png'), 'analyzeScreenshot',
      (f) => ({ filePath: join(f.userDataDir, 'screenshots', '..', 'elsewhere.png') }),
      { error: "File is outside the application's managed storage" }],
    ["a screenshot that does not exist, said without its path or the system's code", () => {}, 'analyzeScreenshot',
      (f) => ({ filePath: join(f.files.getManagedDirectory('screenshots'), 'gone.png') }), { error: 'The file no longer exists.' }],
    ['a managed file of another type', (f) => f.screenshot('notes.txt'), 'analyzeScreenshot',
      (f) => ({ filePath: join(f.files.getManagedDirectory('screenshots'), 'notes.txt') }), { error: 'Unsupported file type' }],
  ])('refuses %s before anything is sent', async (_name, arrange, operation, argument, expected) => {
    const f = await setup((_req, res) => sendJson(res, 500, {}));
    f.screenshot();
    await arrange(f);
    const result = await f.service[operation](argument(f));
    expect(result).toEqual({ success: false, ...expected });
    expect(f.server.requests).toHaveLength(0);
    expect(f.updates).toHaveLength(0);
  });
});

describe('the text stream', () => {
  it('sends an empty prompt as the default prompt with the default system prompt, and streams the answer', async () => {
    const f = await setup(writes([data({ text: 'hel' }), `data:${JSON.stringify({ text: 'lo' })}\n`, 'data: [DONE]\n']));
    expect(await f.service.answerPrompt('')).toEqual(ok);
    const [sent] = f.server.to(TEXT_STREAM_PATH) as [RecordedRequest];
    expect(sent.json()).toEqual({ system_prompt: SYSTEM_PROMPT, prompt: DEFAULT_PROMPT, text: DEFAULT_PROMPT, stream: true });
    expect(sent.headers).toMatchObject({ accept: 'text/event-stream', 'content-type': 'application/json', authorization: 'Bearer access-1' });
    expect(f.channels).toEqual(new Set(['onAnswerUpdate']));
    expect(f.updates).toEqual([
      { messageId: String(NOW), ...streaming('hel') },
      { messageId: String(NOW), ...streaming('hello') },
      { messageId: String(NOW), ...completed('hello') },
    ]);
    expect(f.timers.armed).toBe(0);
  });

  it.each([
    ['the stored system prompt, untrimmed', '  Be terse. ', 'Context', '  Be terse. '],
    ['the interview context when no system prompt is stored', '', ' I interview for a Go role ', ' I interview for a Go role '],
    ['the default when neither is stored', '', '', SYSTEM_PROMPT],
  ])('sends %s', async (_name, systemPrompt, context, expected) => {
    const f = await setup(writes(['data: [DONE]\n']));
    f.store.config.setSystemPrompt(systemPrompt);
    f.store.config.setInterviewContext(context);
    await f.service.answerPrompt({ prompt: 'q', messageId: 'm-1' });
    expect(f.server.requests[0]!.json().system_prompt).toBe(expected);
  });

  it('has the default system prompt of 22 lines with its empty lines and bullets', () => {
    const lines = SYSTEM_PROMPT.split('\n');
    expect(lines).toHaveLength(22);
    expect(lines.flatMap((line, i) => (line === '' ? [i + 1] : []))).toEqual([2, 4, 12, 17]);
    expect(lines.slice(13, 16).every((line) => line.startsWith('\u2022 '))).toBe(true);
    expect(lines[0]).toBe('You are an invisible AI assistant operating in CONCISE CONVERSATION MODE.');
    expect(lines[21]).toBe('- Filler phrases like "I\'d be happy to help"');
  });

  it.each<[string, Array<string | Buffer>, object[]]>([
    ['a character split across reads and an invalid byte', [
      Buffer.concat([Buffer.from('data: {"content":"caf'), Buffer.from([0xc3])]),
      Buffer.concat([Buffer.from([0xa9]), Buffer.from('"}\n')]),
      Buffer.concat([Buffer.from('data: {"content":"x'), Buffer.from([0xff]), Buffer.from('"}\n')]),
    ], [streaming('café'), streaming('caféx\ufffd'), completed('caféx\ufffd')]],
    ['CRLF lines: the JSON parses but "[DONE]\\r" is no end', [
      'data: {"text":"a"}\r\n', 'data: [DONE]\r\n', 'data: {"text":"b"}\r\n',
    ], [streaming('a'), streaming('ab'), completed('ab')]],
    ['payloads that are not JSON objects', [
      'data: "text"\n', 'data: [1,2]\n', 'data: 7\n', 'data: null\n', data({ delta: 'ok' }), 'data: [DONE]\n',
    ], [streaming('ok'), completed('ok')]],
    ['an error after some text, and nothing after it', [
      data({ text: 'partial' }), data({ error: 'Model overloaded' }), data({ text: 'late' }),
    ], [streaming('partial'), { content: 'Error: Model overloaded', isComplete: true, status: 'error' }]],
    ['a body ending in a line without a line feed', [data({ text: 'one' }), 'data: {"delta":" two"}'], [streaming('one'), completed('one two')]],
  ])('reads %s', async (_name, pieces, expected) => {
    const f = await setup(writes(pieces));
    expect(await f.service.answerPrompt({ prompt: 'q', messageId: 'm-1' })).toEqual({ ...ok, messageId: 'm-1' });
    expect(f.updates.map(({ messageId, ...rest }) => (expect(messageId).toBe('m-1'), rest))).toEqual(expected);
  });

  it('aborts a 3 MB answer at the size cap: the last update is a streaming one and the connection is closed', async () => {
    let closed = false;
    let written = 0;
    const f = await setup(async (_req, res) => {
      res.once('close', () => (closed = true));
      sse(res);
      const line = data({ text: 'x'.repeat(64 * 1024) });
      // Would go on to 6 MB; the client must hang up well before.
      while (written < 96 && (await writeOrClosed(res, line))) written += 1;
    });
    const result = await f.service.answerPrompt('q');
    expect(result).toEqual({ success: false, error: 'AI response exceeded the size limit' });
    expect(f.updates.length).toBeGreaterThan(0);
    expect(f.updates.every((u) => !u.isComplete && u.status === 'streaming')).toBe(true);
    expect(f.updates.at(-1)!.content.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    await until(() => closed);
    expect(written).toBeLessThan(96);
  });

  it('keeps concurrent requests apart by message id', async () => {
    const waiting: ServerResponse[] = [];
    const f = await setup((_req, res) => {
      sse(res);
      waiting.push(res);
    });
    const a = f.service.answerPrompt({ prompt: 'a', messageId: 'A' });
    const b = f.service.answerPrompt({ prompt: 'b', messageId: 'B' });
    await until(() => waiting.length === 2);
    const [first, second] = waiting as [ServerResponse, ServerResponse];
    first.write(data({ text: 'first' }));
    await until(() => f.updates.length === 1);
    second.write(data({ text: 'second' }));
    await until(() => f.updates.length === 2);
    first.end('data: [DONE]\n');
    second.end('data: [DONE]\n');
    expect(await Promise.all([a, b])).toHaveLength(2);
    const byId = (id: string) => f.updates.filter((u) => u.messageId === id).map((u) => u.content);
    // Which request the server saw first is not fixed; each keeps its own answer.
    expect([...byId('A'), ...byId('B')].sort()).toEqual(['first', 'first', 'second', 'second']);
    expect(new Set(byId('A')).size).toBe(1);
    expect(new Set(byId('B')).size).toBe(1);
  });
});

describe('refused and failed streams', () => {
  it.each<[string, Route, object]>([
    ['a JSON error body', (_q, res) => sendJson(res, 429, { message: 'Slow down', error: 'rate_limited', reason: 'per_minute' }),
      { error: 'Slow down', status: 429, code: 'rate_limited', reason: 'per_minute' }],
    ['a body with only an error code', (_q, res) => sendJson(res, 400, { error: 'bad_prompt' }), { error: 'bad_prompt', status: 400, code: 'bad_prompt' }],
    ['a body that is not a JSON object', (_q, res) => sendJson(res, 500, '["Internal"]'), { error: 'HTTP 500', status: 500 }],
    ['a plain-text body', (_q, res) => res.writeHead(503, { 'content-type': 'text/plain' }).end('Service down'), { error: 'HTTP 503', status: 503 }],
    ['a redirect, which is not followed', (_q, res) => res.writeHead(302, { location: '/api/v1/ai/complete' }).end(),
      { error: 'HTTP 302', status: 302 }],
    ['a 200 answer that is not 200 exactly', (_q, res) => res.writeHead(201, { 'content-type': 'text/event-stream' }).end('data: [DONE]\n'),
      { error: 'HTTP 201', status: 201 }],
  ])('fails on %s', async (_name, route, expected) => {
    const f = await setup(route);
    expect(await f.service.answerPrompt('q')).toEqual({ success: false, ...expected });
    expect(f.server.requests).toHaveLength(1);
    expect(f.updates).toHaveLength(0);
  });

  it('stops collecting an endless error body at the cap instead of waiting for its end', async () => {
    let closed = false;
    const f = await setup(async (_req, res) => {
      res.once('close', () => (closed = true));
      res.writeHead(502, { 'content-type': 'application/json' });
      for (let i = 0; i < 4_096 && (await writeOrClosed(res, `{"message":"${'e'.repeat(1_000)}"} `)); i++);
    });
    expect(await f.service.answerPrompt('q')).toEqual({ success: false, error: 'HTTP 502', status: 502 });
    await until(() => closed);
  });

  it.each<[string, (res: ServerResponse) => void, string[]]>([
    ['before the answer has headers', () => {}, []],
    ['after a piece of the answer', (res) => sse(res).write(data({ text: 'so far' })), ['so far']],
  ])('abandons a connection silent %s', async (_name, answer, contents) => {
    const f = await setup((_req, res) => answer(res));
    const result = f.service.answerPrompt('q');
    await until(() => f.server.requests.length === 1 && f.updates.length === contents.length && f.timers.armed === 1);
    f.timers.fireAll();
    expect(await result).toEqual({ success: false, error: STREAM_TIMEOUT_MESSAGE });
    expect(f.updates.map((u) => [u.content, u.isComplete])).toEqual(contents.map((c) => [c, false]));
  });

  it('re-arms the silence time-out on every read, so a stream that keeps talking lives on', async () => {
    let stream: ServerResponse | undefined;
    const f = await setup((_req, res) => void (stream = sse(res)));
    const result = f.service.answerPrompt('q');
    await until(() => stream !== undefined);
    stream!.write(data({ text: 'one' }));
    await until(() => f.updates.length === 1);
    const beforeSecondRead = f.timers.latest;
    stream!.write(data({ text: ' two' }));
    await until(() => f.updates.length === 2);
    f.timers.fire(beforeSecondRead);
    stream!.end('data: [DONE]\n');
    expect(await result).toEqual(ok);
    expect(f.updates.at(-1)).toEqual({ messageId: String(NOW), ...completed('one two') });
  });

  it('ends on a dropped connection with the transport message and no final update', async () => {
    const f = await setup(async (_req, res) => {
      await flushed(sse(res), data({ text: 'so far' }));
      res.socket!.destroy();
    });
    const result = await f.service.answerPrompt('q');
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).not.toBe(STREAM_TIMEOUT_MESSAGE);
    expect((result as { error: string }).error.length).toBeGreaterThan(0);
    expect(f.updates).toEqual([{ messageId: String(NOW), ...streaming('so far') }]);
  });

  it('ends on a refused connection with the transport message', async () => {
    const f = await setup(() => {}, { baseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await f.service.answerPrompt('q')).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it.each<[string, Route, object]>([
    ['refused again after the refresh', (req, res) =>
      req.path === REFRESH_PATH ? sendJson(res, 200, { access_token: 'access-2' }) : sendJson(res, 401, { message: 'Token expired' }),
      { error: 'HTTP 401', status: 401 }],
    ['whose refresh fails', (req, res) =>
      req.path === REFRESH_PATH ? sendJson(res, 401, { message: 'Refresh token revoked' }) : sendJson(res, 401, {}),
      { error: 'Session expired. Please log in again.' }],
  ])('fails a request answered 401 and %s', async (_name, route, expected) => {
    const f = await setup(route);
    expect(await f.service.answerPrompt('q')).toEqual({ success: false, ...expected });
    expect(f.updates).toHaveLength(0);
  });
});

interface ParsedPart {
  name: string;
  filename?: string;
  mimeType?: string;
  value: string | Buffer;
}

function parseMultipart(req: RecordedRequest): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = Busboy({ headers: req.headers });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: ParsedPart = { name, filename: info.filename, mimeType: info.mimeType, value: Buffer.alloc(0) };
      parts.push(part);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.value = Buffer.concat(chunks)));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(req.body);
  });
}

describe('the vision stream', () => {
  it('sends the screenshot as a multipart form and reads only `text`, losing an unterminated last line', async () => {
    const f = await setup(writes([data({ content: 'not this' }), data({ delta: 'nor this' }), data({ text: 'yes' }), 'data: {"text":" lost"}']));
    f.store.config.setSystemPrompt('Be terse.');
    const filePath = f.screenshot('Shot.PNG');
    expect(await f.service.analyzeScreenshot({ filePath, prompt: 'What is shown?', messageId: 's-1' })).toEqual({ ...ok, messageId: 's-1' });
    const [sent] = f.server.to(VISION_STREAM_PATH) as [RecordedRequest];
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(await parseMultipart(sent)).toEqual([
      { name: 'image', filename: 'Shot.PNG', mimeType: 'image/png', value: Buffer.from('\x89PNG first') },
      { name: 'prompt', value: 'What is shown?' },
      { name: 'system_prompt', value: 'Be terse.' },
    ]);
    expect(f.updates.map(({ messageId: _id, ...rest }) => rest)).toEqual([streaming('yes'), completed('yes')]);
  });

  it('rebuilds the form from the file for the resend after a 401', async () => {
    let filePath = '';
    const f = await setup((req, res) => {
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2', refresh_token: 'refresh-2' });
      if (req.headers.authorization === 'Bearer access-1') {
        // The file changes while the first send is refused: the resend must carry the new bytes.
        writeFileSync(filePath, 'GIF89a second');
        return sendJson(res, 401, { message: 'Token expired' });
      }
      writes([data({ text: 'seen' }), 'data: [DONE]\n'])(req, res);
    });
    filePath = f.screenshot('import-1-a.gif', Buffer.from('GIF89a first'));
    expect(await f.service.analyzeScreenshot({ filePath, messageId: 's-2' })).toEqual({ ...ok, messageId: 's-2' });
    const sends = f.server.to(VISION_STREAM_PATH);
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    const [first, second] = await Promise.all(sends.map(parseMultipart));
    expect(first![0]).toEqual({ name: 'image', filename: 'import-1-a.gif', mimeType: 'image/gif', value: Buffer.from('GIF89a first') });
    expect(second).toEqual([
      { name: 'image', filename: 'import-1-a.gif', mimeType: 'image/gif', value: Buffer.from('GIF89a second') },
      { name: 'prompt', value: DEFAULT_PROMPT },
      { name: 'system_prompt', value: SYSTEM_PROMPT },
    ]);
    expect(f.updates.at(-1)).toEqual({ messageId: 's-2', ...completed('seen') });
  });

  it.each([
    ['grew past the limit', (path: string) => writeFileSync(path, Buffer.alloc(2 * 1024 * 1024 + 1)), 'File is empty or exceeds the 2 MB upload limit'],
    ['was deleted', (path: string) => rmSync(path), 'The file no longer exists.'],
  ])('refuses the resend when the file %s, in words without its path', async (_name, change, error) => {
    let filePath = '';
    const f = await setup((req, res) => {
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2' });
      change(filePath);
      sendJson(res, 401, {});
    });
    filePath = f.screenshot();
    expect(await f.service.analyzeScreenshot({ filePath })).toEqual({ success: false, error });
    expect(f.server.to(VISION_STREAM_PATH)).toHaveLength(1);
  });
});

describe('registerAnswerOperations', () => {
  it('registers the answer operations, refuses a second registration, and answers through them without throwing', async () => {
    const registry = new OperationRegistry({ bridge: {} as never, isTrusted: () => true, isPrimaryOverlay: () => true, log: () => {} });
    const handlers = new Map<string, (ctx: unknown, ...args: unknown[]) => unknown>();
    const recording = {
      handle: ((name: OperationName, handler: never) => {
        registry.handle(name, handler);
        handlers.set(name, handler as (ctx: unknown, ...args: unknown[]) => unknown);
      }) as OperationRegistry['handle'],
    };
    const store = openStore();
    cleanups.push(() => store.cleanup());
    store.config.setAiEnabledValue(false);
    const apiClient = {
      openAuthenticatedStream: () => Promise.reject(new Error('not reached')),
      post: () => Promise.reject(new Error('not reached')),
      postFormData: () => Promise.reject(new Error('not reached')),
    };
    const files = { assertManagedFile: () => '' };
    const services = {
      answers: new AnswerService({ apiClient, config: store.config, files, publishUpdate: () => {}, log: () => {} }),
      automaticReplies: new AutomaticReplyService({ apiClient, config: store.config, log: () => {} }),
      recordings: new RecordingTranscription({ apiClient, files, log: () => {} }),
    };
    registerAnswerOperations(recording, services);
    expect(() => registerAnswerOperations(recording, services)).toThrow('Operation analyzeScreenshot is already registered');
    expect(['answerPrompt', 'analyzeScreenshot', 'evaluateAutomaticReply', 'transcribeRecording'].map((name) => registry.isRegistered(name as OperationName)))
      .toEqual([true, true, true, true]);
    for (const name of ['answerPrompt', 'evaluateAutomaticReply']) {
      await expect(handlers.get(name)!({}, { conversation: 'x', latestUtterance: { text: 'y' } })).resolves.toEqual({
        success: false, error: 'AI answers are turned off', code: 'ai_disabled',
      });
    }
    // Transcription is not an AI answer: the switch does not stop it.
    await expect(handlers.get('transcribeRecording')!({}, { filePath: 'x.webm' })).resolves.toEqual({ success: false, error: 'not reached' });
  });
});

describe('a chatty server', () => {
  it('100,000 one-character pieces reach the windows as a few paced updates ending in the whole answer', async () => {
    const pieces = 100_000;
    const body = Array.from({ length: pieces }, () => data({ text: 'x' })).join('') + 'data: [DONE]\n';
    const f = await setup((_req, res) => {
      sse(res);
      res.end(body);
    }, { updateIntervalMs: 16 });
    const started = performance.now();
    expect(await f.service.answerPrompt({ prompt: 'hi' })).toEqual(ok);
    const elapsed = performance.now() - started;
    expect(f.updates.at(-1)).toEqual({ messageId: String(NOW), ...completed('x'.repeat(pieces)) });
    // At most one streaming update per 16 ms, plus the first and the final one.
    expect(f.updates.length).toBeLessThanOrEqual(Math.ceil(elapsed / 16) + 2);
    const copied = f.updates.reduce((sum, update) => sum + update.content.length, 0);
    expect(copied).toBeLessThan(pieces * 200);
  });
});
