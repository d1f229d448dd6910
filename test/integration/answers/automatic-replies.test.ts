// The core's automatic-reply decision and recorded-audio transcription against a scripted
// loopback backend through the real API client (bearer token, one refresh on 401).
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Busboy from 'busboy';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTO_REPLY_PATH,
  AUTO_REPLY_SYSTEM_PROMPT,
  AutomaticReplyService,
} from '../../../src/answers/automatic-reply-service';
import { MAX_TRANSCRIPTION_TEXT_CHARACTERS, RecordingTranscription, TRANSCRIBE_PATH, audioContentType } from '../../../src/answers/recording-transcription';
import { ApiClient, REFRESH_PATH } from '../../../src/backend/api-client';
import { ManagedFiles } from '../../../src/storage/managed-files';
import { openStore, sendJson, startServer, type RecordedRequest, type Route } from '../backend/support';
import { makeTempDir } from '../../support/temp-dirs';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(route: Route) {
  const server = await startServer(route);
  const store = openStore();
  store.config.setTokens('access-1', 'refresh-1');
  const userDataDir = makeTempDir('zz-replies-');
  const files = new ManagedFiles({
    userDataDir,
    now: () => 1_700_000_000_000,
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openPath: async () => '' },
    logger: { log: () => {}, error: () => {} },
  });
  const api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: server.url }, isPackaged: false, requestTimeoutMs: 2_000 });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  cleanups.push(
    () => server.close(),
    () => api.close(),
    () => store.cleanup(),
    () => rmSync(userDataDir, { recursive: true, force: true }),
  );
  return {
    server,
    store,
    files,
    logs,
    userDataDir,
    replies: new AutomaticReplyService({ apiClient: api, config: store.config, log }),
    recordings: new RecordingTranscription({ apiClient: api, files, log }),
  };
}

const decision = (value: unknown): Route => (req, res) => {
  if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2' });
  sendJson(res, 200, { text: typeof value === 'string' ? value : JSON.stringify(value) });
};

const request = (fields: Record<string, unknown> = {}) => ({
  conversation: '[Interviewer] Tell me about heaps',
  latestUtterance: { speaker: 'meeting', text: '  How would you build one?  ' },
  previousAnswer: '',
  previousAutomaticQuestion: '',
  previousAutomaticAnswer: '',
  ...fields,
});

const promptOf = (req: RecordedRequest): string => req.json().prompt;

describe('evaluate automatic reply', () => {
  type Fixture = Awaited<ReturnType<typeof setup>>;
  const long = 'x'.repeat(20_001);
  it.each<[string, (f: Fixture) => void, unknown, object]>([
    ['AI answers off (before the credentials)', (f) => { f.store.config.setAiEnabledValue(false); f.store.config.clearTokens(); }, request(),
      { error: 'AI answers are turned off', code: 'ai_disabled' }],
    ['no credentials', (f) => f.store.config.clearTokens(), 42, { error: 'Not authenticated. Please log in to continue.' }],
    ['a request that is no record', () => {}, ['x'], { error: 'Invalid automatic reply request' }],
    ['a blank conversation', () => {}, request({ conversation: '   ' }), { error: 'Automatic reply context exceeds the allowed length' }],
    ['a conversation over 20,000 characters', () => {}, request({ conversation: long }), { error: 'Automatic reply context exceeds the allowed length' }],
    ['no latest utterance', () => {}, request({ latestUtterance: 'What?' }), { error: 'Latest automatic reply utterance is invalid' }],
    ['a latest utterance over 20,000 characters', () => {}, request({ latestUtterance: { speaker: 'meeting', text: long } }),
      { error: 'Latest automatic reply utterance is invalid' }],
  ])('refuses %s without asking the backend', async (_name, arrange, given, failure) => {
    const f = await setup(decision({ should_reply: true, answer: 'x' }));
    arrange(f);
    expect(await f.replies.evaluateAutomaticReply(given)).toEqual({ success: false, ...failure });
    expect(f.server.requests).toHaveLength(0);
  });

  it('asks with the decision prompt of a first question and the fixed system prompt, and answers the decision', async () => {
    const f = await setup(decision('```json\n{"should_reply": true, "answer": "Use an array\\nand sift up."}\n```'));
    expect(await f.replies.evaluateAutomaticReply(request())).toEqual({ success: true, shouldReply: true, answer: 'Use an array and sift up.' });
    const [sent] = f.server.to(AUTO_REPLY_PATH);
    expect(sent!.headers.authorization).toBe('Bearer access-1');
    expect(sent!.json()).toEqual({ prompt: expect.any(String), system_prompt: AUTO_REPLY_SYSTEM_PROMPT, stream: false });
    expect(promptOf(sent!)).toBe(
      [
        'Last automatically answered question: none',
        'Answer given to that question: none',
        'Live conversation (oldest to newest):\n[Interviewer] Tell me about heaps',
        'NEWEST FINALIZED UTTERANCE TO JUDGE:\n[Interviewer] How would you build one?',
      ].join('\n\n'),
    );
    expect(AUTO_REPLY_SYSTEM_PROMPT.split('\n')).toHaveLength(10);
    expect(AUTO_REPLY_SYSTEM_PROMPT.split('\n')[3]).toBe('{"should_reply":true|false,"answer":"..."}');
    expect(f.logs).toContain('Automatic reply decision: reply');
  });

  it('carries the user context, the trimmed earlier answers, and the visible answer only when it differs', async () => {
    const f = await setup(decision({ should_reply: false, answer: '' }));
    f.store.config.setInterviewContext('  Senior backend role  ');
    const words = (n: number, stem: string) => Array.from({ length: n }, (_, i) => `${stem}${i}`).join(' ');
    await f.replies.evaluateAutomaticReply(
      request({
        latestUtterance: { speaker: 'user', text: 'and you?' },
        previousAnswer: words(200, 'v'),
        previousAutomaticQuestion: words(300, 'q'),
        previousAutomaticAnswer: words(200, 'a'),
      }),
    );
    f.store.config.setSystemPrompt('Answer in French.');
    await f.replies.evaluateAutomaticReply(request({ previousAnswer: 'same  answer', previousAutomaticAnswer: 'same answer' }));

    const [first, second] = f.server.to(AUTO_REPLY_PATH).map(promptOf);
    expect(first!.split('\n\n')).toEqual([
      'User instructions and background:\nSenior backend role',
      `Last automatically answered question:\n${words(300, 'q').split(' ').slice(-250).join(' ')}`,
      `Answer given to that question:\n${words(200, 'a').split(' ').slice(-180).join(' ')}`,
      `Latest visible assistant answer:\n${words(200, 'v').split(' ').slice(-180).join(' ')}`,
      'Live conversation (oldest to newest):\n[Interviewer] Tell me about heaps',
      'NEWEST FINALIZED UTTERANCE TO JUDGE:\n[You] and you?',
    ]);
    expect(second).toContain('User instructions and background:\nAnswer in French.');
    expect(second).not.toContain('Latest visible assistant answer');
    expect(f.logs).toContain('Automatic reply decision: abstain');
  });

  it.each([
    ['should_reply as text', '{"should_reply":"true","answer":"x"}'],
    ['an empty answer', '{"should_reply":true,"answer":""}'],
    ['prose', 'I think you should answer.'],
  ])('takes %s as an abstention', async (_name, text) => {
    const f = await setup(decision(text));
    expect(await f.replies.evaluateAutomaticReply(request())).toEqual({ success: true, shouldReply: false, answer: '' });
  });

  it('refreshes once on 401, and turns a backend failure into its record', async () => {
    let calls = 0;
    const f = await setup((req, res) => {
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2' });
      calls += 1;
      if (calls === 1) return sendJson(res, 401, { message: 'expired' });
      sendJson(res, 502, { message: 'Model unavailable', error: 'bad_gateway', reason: 'engine_failed' });
    });
    expect(await f.replies.evaluateAutomaticReply(request())).toEqual({
      success: false, error: 'Model unavailable', status: 502, code: 'bad_gateway', reason: 'engine_failed',
    });
    expect(f.server.to(AUTO_REPLY_PATH).map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});

interface ParsedForm {
  parts: Array<{ name: string; filename?: string; mimeType?: string; value: string | Buffer }>;
}

function parseForm(req: RecordedRequest): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const parts: ParsedForm['parts'] = [];
    const busboy = Busboy({ headers: req.headers as Record<string, string> });
    busboy.on('file', (name, stream, info) => {
      // In the order the parts begin, not the order their streams end.
      const part = { name, filename: info.filename, mimeType: info.mimeType, value: Buffer.alloc(0) };
      parts.push(part);
      stream.on('data', (chunk: Buffer) => (part.value = Buffer.concat([part.value, chunk])));
    });
    busboy.on('field', (name, value) => parts.push({ name, value }));
    busboy.on('close', () => resolve({ parts }));
    busboy.on('error', reject);
    busboy.end(req.body);
  });
}

describe('transcribe recording', () => {
  const transcript = (body: unknown): Route => (req, res) => {
    if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2' });
    sendJson(res, 200, body);
  };

  it.each([
    ['chunk.webm', 'audio/webm'],
    ['chunk.OGG', 'audio/ogg'],
    ['a.m4a', 'audio/m4a'],
    ['a.mp3', 'audio/mpeg'],
    ['a.flac', 'audio/flac'],
    ['a.aac', 'audio/aac'],
    ['a.wav', 'audio/wav'],
    ['a.opus', 'audio/wav'],
  ])('uploads %s as %s', (name, type) => {
    expect(audioContentType(name)).toBe(type);
  });

  it('posts the saved file, then the locale as language and locale, and answers text and seconds', async () => {
    const f = await setup(transcript({ text: 'What is a heap?', audio_seconds: 4.98 }));
    const filePath = f.files.saveAudioRecording({ buffer: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), filename: 'system-chunk-1.webm' });
    expect(await f.recordings.transcribeRecording({ filePath, locale: ' en_US ' })).toEqual({ success: true, text: 'What is a heap?', audioSeconds: 4.98 });
    const [sent] = f.server.to(TRANSCRIBE_PATH);
    expect(sent!.headers.authorization).toBe('Bearer access-1');
    const { parts } = await parseForm(sent!);
    expect(parts.map((part) => part.name)).toEqual(['audio', 'language', 'locale']);
    expect(parts[0]).toMatchObject({ filename: filePath.split('/').pop(), mimeType: 'audio/webm', value: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]) });
    expect(parts.slice(1).map((part) => part.value)).toEqual(['en-US', 'en-US']);
  });

  it.each([[''], ['english please'], [undefined]])('sends en-US for the locale %j', async (locale) => {
    const f = await setup(transcript({}));
    const filePath = f.files.saveAudioRecording({ buffer: new Uint8Array([1, 2]), filename: 'chunk-1.ogg' });
    expect(await f.recordings.transcribeRecording({ filePath, locale })).toEqual({ success: true, text: '' });
    const { parts } = await parseForm(f.server.to(TRANSCRIBE_PATH)[0]!);
    expect(parts.slice(1).map((part) => part.value)).toEqual(['en-US', 'en-US']);
  });

  it('passes on at most a bounded text of an answer that is megabytes long', async () => {
    const f = await setup(transcript({ text: 'spoken '.repeat(1_400_000), audio_seconds: 5 }));
    const filePath = f.files.saveAudioRecording({ buffer: new Uint8Array([1, 2]), filename: 'chunk-1.ogg' });
    const result = (await f.recordings.transcribeRecording({ filePath, locale: 'en-US' })) as { text: string };
    expect(result.text.length).toBe(MAX_TRANSCRIPTION_TEXT_CHARACTERS);
    expect(result.text.startsWith('spoken spoken')).toBe(true);
  });

  it('sends a newly built form after refreshing on 401', async () => {
    let calls = 0;
    const f = await setup((req, res) => {
      if (req.path === REFRESH_PATH) return sendJson(res, 200, { access_token: 'access-2' });
      calls += 1;
      if (calls === 1) return sendJson(res, 401, {});
      sendJson(res, 200, { text: 'hello', audio_seconds: 1 });
    });
    const filePath = f.files.saveAudioRecording({ buffer: new Uint8Array([9, 9, 9]), filename: 'chunk-1.webm' });
    expect(await f.recordings.transcribeRecording({ filePath, locale: 'de-DE' })).toEqual({ success: true, text: 'hello', audioSeconds: 1 });
    const sends = f.server.to(TRANSCRIBE_PATH);
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    for (const send of sends) expect((await parseForm(send)).parts.map((part) => part.value.toString())).toEqual(['\t\t\t', 'de-DE', 'de-DE']);
  });

  it('refuses what is no managed recording, and reports a backend failure with its status', async () => {
    const f = await setup((_req, res) => sendJson(res, 503, { message: 'Speech is unavailable', error: 'service_unavailable', reason: 'speech_unavailable' }));
    const outside = join(f.userDataDir, 'elsewhere.webm');
    writeFileSync(outside, 'data');
    const link = join(f.files.ensureManagedDirectory('audio'), 'link.webm');
    symlinkSync(outside, link);
    const text = f.files.saveAudioRecording({ buffer: new Uint8Array([1]), filename: 'x.wav' }).replace(/\.wav$/, '.txt');
    writeFileSync(text, 'x');
    const refusals = await Promise.all([
      f.recordings.transcribeRecording('x.webm'),
      f.recordings.transcribeRecording({ filePath: 42 }),
      f.recordings.transcribeRecording({ filePath: link }),
      f.recordings.transcribeRecording({ filePath: text }),
    ]);
    expect(refusals.map((record) => record.success === false && record.error)).toEqual([
      'Invalid transcription request',
      'Invalid file path',
      "File is outside the application's managed storage",
      'Unsupported file type',
    ]);
    expect(f.server.requests).toHaveLength(0);

    const filePath = f.files.saveAudioRecording({ buffer: new Uint8Array([1, 2]), filename: 'chunk-1.webm' });
    expect(await f.recordings.transcribeRecording({ filePath, locale: 'en-US' })).toEqual({
      success: false, error: 'Speech is unavailable', status: 503, code: 'service_unavailable', reason: 'speech_unavailable',
    });
  });
});
