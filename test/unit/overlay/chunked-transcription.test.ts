// Chunked transcription without a browser: scripted recorders stand in for MediaRecorder, the
// core's save and transcribe operations are scripted, and timers are driven by hand.
import { describe, expect, it } from 'vitest';
import {
  PageChunkedTranscription,
  chooseRecordingFormat,
  extensionOfFormat,
  type ChunkRecorder,
  type ChunkSession,
} from '../../../src/overlay/listening/chunked-transcription';
import type { FinalTranscriptRecord } from '../../../src/overlay/listening/live-events';
import { LiveTranscript } from '../../../src/overlay/listening/live-transcript';
import { TranscriptUploads } from '../../../src/overlay/listening/transcript-uploads';
import type { TranscriptionResult } from '../../../src/shared/wire-types';

const SESSION_START = 1_767_000_000_000;

class FakeRecorder implements ChunkRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly mimeType: string,
    private readonly bytes: () => number,
  ) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes())]) });
    this.onstop?.();
  }
}

function manualTimers(clock: { now: number }) {
  const pending: Array<{ at: number; callback: () => void; id: number }> = [];
  let nextId = 1;
  return {
    setTimeout(callback: () => void, ms: number) {
      pending.push({ at: clock.now + ms, callback, id: nextId });
      return nextId++;
    },
    clearTimeout(handle: unknown) {
      const index = pending.findIndex((timer) => timer.id === handle);
      if (index >= 0) pending.splice(index, 1);
    },
    /** Moves the clock on, firing every timer that falls due, in order. */
    async advance(ms: number) {
      const end = clock.now + ms;
      for (;;) {
        await flush();
        pending.sort((a, b) => a.at - b.at);
        const next = pending[0];
        if (!next || next.at > end) break;
        pending.shift();
        clock.now = next.at;
        next.callback();
      }
      clock.now = end;
      await flush();
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

type Transcribe = (request: { filePath: string; locale?: string }) => TranscriptionResult | Promise<TranscriptionResult>;

function setUp(options: { transcribe?: Transcribe; bytes?: number; addTranscriptLine?: () => Promise<unknown>; supported?: string[] } = {}) {
  const clock = { now: SESSION_START + 10_000 };
  const timers = manualTimers(clock);
  const log: string[] = [];
  const recorders: FakeRecorder[] = [];
  const errors: string[] = [];
  const offers: FinalTranscriptRecord[] = [];
  const lines: Array<[string, string, string, number]> = [];
  const transcript = new LiveTranscript({ show: () => {} });
  let sessionId = 'sess-1';
  const uploads = new TranscriptUploads(
    {
      addTranscriptLine: async (id, speaker, text, timestamp) => {
        lines.push([id, speaker, text, timestamp]);
        return options.addTranscriptLine ? options.addTranscriptLine() : { success: true };
      },
      addTranscriptBatch: async () => ({ success: true }),
    },
    { currentSessionId: () => sessionId, sessionStartTime: () => SESSION_START },
  );
  const session = {
    isListening: true as boolean,
    get currentSessionId() {
      return sessionId;
    },
    sessionStartTime: SESSION_START,
    activeTranscriptionLocale: 'en_US',
    transcript,
    uploads,
  } satisfies ChunkSession;
  let saved = 0;
  const chunks = new PageChunkedTranscription({
    api: {
      saveAudioRecording: async ({ filename }) => {
        log.push(`save ${filename}`);
        saved += 1;
        return `/audio/audio-${saved}.webm`;
      },
      transcribeRecording: async (request) => {
        log.push(`transcribe ${request.filePath} @${clock.now} ${request.locale}`);
        return (options.transcribe ?? (() => ({ success: true, text: '' })))(request);
      },
    },
    session: () => session,
    maybeTriggerAutomaticReply: (record) => offers.push(record),
    showError: (message) => errors.push(message),
    now: () => clock.now,
    timers,
    createRecorder: (stream, mimeType) => {
      const recorder = new FakeRecorder(stream, mimeType.includes('webm') ? 'audio/webm;codecs=opus' : mimeType, () => options.bytes ?? 4_000);
      recorders.push(recorder);
      return recorder;
    },
    isTypeSupported: (type) => (options.supported ?? []).includes(type),
  });
  const stream = (name: string) => ({ id: name }) as unknown as MediaStream;
  return {
    chunks, session, timers, clock, log, recorders, errors, offers, lines, transcript, uploads, stream,
    endSession: () => (sessionId = 'sess-2'),
  };
}

describe('recording format', () => {
  it.each([
    [['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    [['audio/ogg'], 'audio/ogg'],
    [[], 'audio/webm;codecs=opus'],
  ])('with %j supported records %s', (supported, format) => {
    expect(chooseRecordingFormat((type) => supported.includes(type))).toBe(format);
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/wav', 'wav'],
    ['', 'ogg'],
  ])('%j is saved as .%s', (type, extension) => {
    expect(extensionOfFormat(type)).toBe(extension);
  });
});

describe('chunk recording', () => {
  it('records each stream back to back in 5-second chunks and names each by its source and end', async () => {
    const t = setUp();
    t.chunks.startFileTranscriptionFallback({ microphone: t.stream('mic'), systemAudio: t.stream('sys') });
    // A recorder already recording is left alone.
    t.chunks.startFileTranscriptionFallback({ microphone: t.stream('mic'), systemAudio: t.stream('sys') });
    expect(t.recorders.map((r) => [r.state, r.mimeType])).toEqual([
      ['recording', 'audio/webm;codecs=opus'],
      ['recording', 'audio/webm;codecs=opus'],
    ]);
    await t.timers.advance(4_999);
    expect(t.log).toEqual([]);
    await t.timers.advance(1);
    expect(t.recorders.map((r) => r.state)).toEqual(['inactive', 'inactive', 'recording', 'recording']);
    const end = SESSION_START + 15_000;
    expect(t.log.filter((line) => line.startsWith('save'))).toEqual([`save chunk-${end}.webm`, `save system-chunk-${end}.webm`]);
    await t.timers.advance(5_000);
    expect(t.recorders).toHaveLength(6);
  });

  it.each([
    [1_000, 0],
    [1_001, 1],
  ])('processes a block of %d bytes %d times', async (bytes, saves) => {
    const t = setUp({ bytes });
    t.chunks.startFileTranscriptionFallback({ microphone: t.stream('mic') });
    await t.timers.advance(5_000);
    expect(t.log.filter((line) => line.startsWith('save'))).toHaveLength(saves);
  });

  it('stops at the stop, still handing on the chunk cut short, and starts again only when asked', async () => {
    const t = setUp({ transcribe: () => ({ success: true, text: 'Cut short here.' }) });
    t.chunks.startFileTranscriptionFallback({ microphone: t.stream('mic'), systemAudio: t.stream('sys') });
    await t.timers.advance(2_000);
    t.session.isListening = false;
    const stops = t.chunks.stopRecorders();
    expect(stops).toHaveLength(2);
    await Promise.all(stops);
    await t.uploads.settled();
    expect(t.recorders.map((r) => r.state)).toEqual(['inactive', 'inactive']);
    expect(t.lines).toEqual([
      ['sess-1', 'user', 'Cut short here.', 10],
      ['sess-1', 'meeting', 'Cut short here.', 10],
    ]);
    await t.timers.advance(10_000);
    expect(t.recorders).toHaveLength(2);
    expect(t.chunks.stopRecorders()).toEqual([]);
  });
});

describe('processing a chunk', () => {
  const block = () => new Blob([new Uint8Array(2_000)]);

  it('feeds the transcript into the stores, uploads its sentences in order and offers it to automatic replies', async () => {
    const t = setUp({ transcribe: () => ({ success: true, text: ' Hello there. How would you scale it? And then ', audioSeconds: 5 }) });
    const capturedAt = SESSION_START + 62_400;
    await t.chunks.enqueueAudioChunk('meeting', block(), 'system-chunk-1.webm', capturedAt);
    expect(t.log).toEqual(['save system-chunk-1.webm', `transcribe /audio/audio-1.webm @${t.clock.now} en_US`]);
    expect(t.lines).toEqual([
      ['sess-1', 'meeting', 'Hello there.', 62],
      ['sess-1', 'meeting', 'How would you scale it?', 62],
    ]);
    expect(t.transcript.liveConversation).toEqual([{ speaker: 'meeting', text: 'Hello there. How would you scale it? And then' }]);
    // The words after the last sentence wait for the next chunk.
    expect(t.transcript.getPendingTranscript()).toBe('And then');
    expect(t.offers).toEqual([
      {
        type: 'transcript.upsert',
        utterance_id: `file-meeting-${capturedAt}`,
        revision: 1,
        speaker: 'meeting',
        text: 'Hello there. How would you scale it? And then',
        is_final: true,
        start_ms: 62_400,
      },
    ]);
  });

  it('does nothing more for a chunk heard as silence', async () => {
    const t = setUp({ transcribe: () => ({ success: true, text: '   ' }) });
    await t.chunks.enqueueAudioChunk('user', block(), 'chunk-1.webm', SESSION_START);
    expect([t.lines, t.offers, t.errors, t.transcript.liveConversation]).toEqual([[], [], [], []]);
  });

  it.each<[string, TranscriptionResult[], number[], string[]]>([
    ['503, then 502, then a success', [
      { success: false, error: 'Busy', status: 503 },
      { success: false, error: 'Bad gateway', status: 502 },
      { success: true, text: 'Made it.' },
    ], [0, 350, 1_250], []],
    ['413 at once', [{ success: false, error: 'Too large', status: 413 }], [0], ['Transcription failed: Too large']],
    ['a 400 whose only text is the backend\'s code word', [{ success: false, error: 'injected', code: 'injected', status: 400 }], [0], ['Transcription failed: Request failed']],
    ['a failure without a status three times', [{ success: false, error: 'No response from server.' }], [0, 350, 1_250],
      ['Transcription failed: No response from server.']],
  ])('retries %s', async (_name, answers, at, errors) => {
    const queue = [...answers];
    const t = setUp({ transcribe: () => (queue.length > 1 ? queue.shift()! : queue[0]!) });
    const start = t.clock.now;
    const done = t.chunks.enqueueAudioChunk('user', block(), 'chunk-1.webm', SESSION_START);
    await t.timers.advance(5_000);
    await done;
    expect(t.log.filter((line) => line.startsWith('transcribe')).map((line) => Number(line.split('@')[1]!.split(' ')[0]) - start)).toEqual(at);
    expect(t.errors).toEqual(errors);
  });

  it('runs one speaker\'s chunks strictly in order while the other speaker\'s run beside them', async () => {
    const releases = new Map<string, () => void>();
    const t = setUp({
      transcribe: ({ filePath }) =>
        new Promise((resolve) => releases.set(filePath, () => resolve({ success: true, text: `Text of ${filePath}.` }))),
    });
    const first = t.chunks.enqueueAudioChunk('user', block(), 'chunk-1.webm', SESSION_START + 5_000);
    const second = t.chunks.enqueueAudioChunk('user', block(), 'chunk-2.webm', SESSION_START + 10_000);
    const system = t.chunks.enqueueAudioChunk('meeting', block(), 'system-chunk-1.webm', SESSION_START + 5_000);
    await flush();
    expect(t.log.filter((line) => line.startsWith('save'))).toEqual(['save chunk-1.webm', 'save system-chunk-1.webm']);
    releases.get('/audio/audio-2.webm')!();
    await system;
    expect(t.lines).toEqual([['sess-1', 'meeting', 'Text of /audio/audio-2.webm.', 5]]);
    releases.get('/audio/audio-1.webm')!();
    await first;
    await flush();
    releases.get('/audio/audio-3.webm')!();
    await second;
    expect(t.lines.map(([, speaker, text]) => `${speaker}: ${text}`)).toEqual([
      'meeting: Text of /audio/audio-2.webm.',
      'user: Text of /audio/audio-1.webm.',
      'user: Text of /audio/audio-3.webm.',
    ]);
  });

  it('keeps the session it was queued in, and a failed upload keeps every line of the chunk pending', async () => {
    const t = setUp({
      transcribe: () => ({ success: true, text: 'First one. Second one.' }),
      addTranscriptLine: async () => ({ success: false, error: 'Session is ended' }),
    });
    const queued = t.chunks.enqueueAudioChunk('user', block(), 'chunk-1.webm', SESSION_START + 3_000);
    t.endSession();
    await queued;
    expect(t.lines).toEqual([
      ['sess-1', 'user', 'First one.', 3],
      ['sess-1', 'user', 'Second one.', 3],
    ]);
    // The chunk was transcribed: an upload failure is retried, not shown as a failed transcription.
    expect(t.errors).toEqual([]);
    expect(t.offers).toHaveLength(1);
    expect(t.uploads.pendingTranscriptEntries.map(({ text, timestamp }) => [text, timestamp])).toEqual([
      ['First one.', 3],
      ['Second one.', 3],
    ]);
  });
});
