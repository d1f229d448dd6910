import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LiveAudioService,
  MAX_BUFFERED_BYTES,
  MAX_UNACKED_FRAMES,
  liveStreamUrl,
} from '../../../src/live/live-audio-service';
import type { LiveStartOptions } from '../../../src/live/transcription-provider';
import type { LiveTranscriptionEvent } from '../../../src/shared/live-transcription-events';
import { socketFactory } from './fake-socket';

const options = (extra: Partial<LiveStartOptions> = {}): LiveStartOptions => ({
  sessionId: 'session-1',
  provider: 'auto',
  locale: 'en-US',
  sources: [0, 1],
  allowModelDownload: false,
  ...extra,
});

function setup({ token = 'access-1', base = 'http://127.0.0.1:8787' } = {}) {
  const sockets = socketFactory();
  const events: LiveTranscriptionEvent[] = [];
  const tokens = { access: token, refreshes: 0 };
  const service = new LiveAudioService({
    emit: (event) => events.push(event),
    api: {
      getBaseUrl: () => base,
      // The API client's rule: one refresh and one repeat after a failure with status 401.
      withTokenRefresh: async (operation) => {
        try {
          return await operation();
        } catch (error) {
          if ((error as { status?: number }).status !== 401) throw error;
        }
        tokens.refreshes += 1;
        tokens.access = `access-${tokens.refreshes + 1}`;
        return operation();
      },
    },
    tokens: { getAccessToken: () => tokens.access },
    createSocket: sockets.create,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  /** Starts and plays a server that opens and gets ready. */
  const startReady = async (extra: Partial<LiveStartOptions> = {}) => {
    const started = service.start(options(extra));
    await settle();
    sockets.last().accept();
    sockets.last().reply({ type: 'stream.ready' });
    await started;
    return sockets.last();
  };
  return { service, sockets, events, tokens, startReady };
}

const pcm = (bytes: number) => new Uint8Array(bytes).fill(7);
const batch = (sourceId: number, sequence: number, extra: Record<string, unknown> = {}) => ({
  sourceId,
  sequence,
  capturedAtMs: 1_700_000_000_000,
  pcm: pcm(3_200),
  ...extra,
});

// Only the service's own timers are faked; a turn of the real loop lets promise chains settle.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  it.each([
    ['https://api.example.test', 'wss://api.example.test/api/v1/ai/transcribe/stream'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/v1/ai/transcribe/stream'],
  ])('resolves the endpoint beside %s', (base, expected) => {
    expect(liveStreamUrl(base)).toBe(expected);
  });

  it('opens with the bearer token, sends stream.start and completes on stream.ready', async () => {
    const t = setup();
    const started = t.service.start(options({ locale: ' en_gb ' }));
    await settle();
    const socket = t.sockets.last();
    expect(socket.headers).toEqual({ Authorization: 'Bearer access-1' });
    socket.accept();
    expect(socket.sent).toEqual(['{"type":"stream.start","session_id":"session-1","locale":"en-gb","sample_rate_hz":16000,"channels":1}']);
    socket.reply({ type: 'stream.ready' });
    await expect(started).resolves.toEqual({ success: true });
    expect(t.service.ready).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['blank', '   '],
    ['longer than 128 characters', 'x'.repeat(129)],
    ['not text', 42],
  ])('refuses a session id that is %s before opening anything', async (_name, sessionId) => {
    const t = setup();
    await expect(t.service.start(options({ sessionId }))).rejects.toThrow('Invalid session ID');
    expect(t.sockets.sockets).toHaveLength(0);
  });

  it('refuses a second start while a socket exists', async () => {
    const t = setup();
    await t.startReady();
    await expect(t.service.start(options())).rejects.toThrow('A live audio stream is already active');
  });

  it('refreshes the token once on a 401 refusal and connects again with the new one', async () => {
    const t = setup();
    const started = t.service.start(options());
    await settle();
    t.sockets.last().refuse(401);
    expect(t.sockets.sockets[0]!.terminated).toBe(true);
    await settle();
    expect(t.sockets.last().headers.Authorization).toBe('Bearer access-2');
    t.sockets.last().accept();
    t.sockets.last().reply({ type: 'stream.ready' });
    await expect(started).resolves.toEqual({ success: true });
    expect(t.tokens.refreshes).toBe(1);
  });

  it('fails the start on a second 401, or at once on another refusal, carrying the status', async () => {
    const t = setup();
    const twice = t.service.start(options());
    await settle();
    t.sockets.last().refuse(401);
    await settle();
    t.sockets.last().refuse(401);
    await expect(twice).rejects.toMatchObject({ message: 'Live transcription rejected (401)', status: 401 });

    const forbidden = t.service.start(options());
    await settle();
    t.sockets.last().refuse(503);
    await expect(forbidden).rejects.toMatchObject({ message: 'Live transcription rejected (503)', status: 503 });
    expect(t.tokens.refreshes).toBe(1);
  });

  it('without a stored token asks for sign-in with status 401, so the refresh rule gets its one chance', async () => {
    const t = setup({ token: '' });
    const started = t.service.start(options());
    await settle();
    expect(t.sockets.sockets).toHaveLength(1);
    expect(t.sockets.last().headers.Authorization).toBe('Bearer access-2');
    t.sockets.last().accept();
    t.sockets.last().reply({ type: 'stream.ready' });
    await expect(started).resolves.toEqual({ success: true });

    const unrefreshed = new LiveAudioService({
      emit: () => {},
      api: { getBaseUrl: () => 'http://127.0.0.1:1', withTokenRefresh: (operation) => operation() },
      tokens: { getAccessToken: () => '' },
      createSocket: t.sockets.create,
    });
    await expect(unrefreshed.start(options())).rejects.toMatchObject({ message: 'You must be signed in to start live transcription', status: 401 });
    expect(t.sockets.sockets).toHaveLength(1);
  });

  it('times out after 10 s without stream.ready and can start again afterwards', async () => {
    const t = setup();
    const started = t.service.start(options());
    await settle();
    t.sockets.last().accept();
    const outcome = expect(started).rejects.toThrow('Live transcription connection timed out');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.sockets.last().terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(t.sockets.last().terminated).toBe(true);
    expect(t.service.socket).toBeUndefined();
    await t.startReady();
    expect(t.events).toEqual([]);
  });

  it('fails the start when the socket closes before stream.ready, passing earlier server records on', async () => {
    const t = setup();
    const started = t.service.start(options());
    await settle();
    t.sockets.last().accept();
    t.sockets.last().reply({ type: 'stream.error', code: 'session_not_found', message: 'Session not found.', fatal: true });
    t.sockets.last().drop(1008);
    await expect(started).rejects.toThrow('Live transcription closed before it was ready');
    expect(t.events).toEqual([{ type: 'stream.error', code: 'session_not_found', message: 'Session not found.', fatal: true }]);
  });
});

describe('audio frames', () => {
  it('sends one binary frame per batch, laid out byte for byte', async () => {
    const t = setup();
    const socket = await t.startReady();
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    expect(t.service.sendFrame({ sourceId: 1, sequence: 0x01020304, capturedAtMs: 0x0102030405, pcm: samples })).toBe(true);
    const expected = Buffer.concat([
      Buffer.from([1, 1, 0x01, 0x02, 0x03, 0x04, 0, 0, 0, 0x01, 0x02, 0x03, 0x04, 0x05]),
      Buffer.from([0x00, 0x00, 0x01, 0x00, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]),
    ]);
    expect(socket.frames()).toEqual([expected]);
  });

  it.each([
    ['empty', 0],
    ['odd-sized', 3_201],
    ['over 32,000 bytes', 32_002],
  ])('drops a batch that is %s silently', async (_name, bytes) => {
    const t = setup();
    const socket = await t.startReady();
    expect(t.service.sendFrame(batch(0, 1, { pcm: pcm(bytes) }))).toBe(false);
    expect(socket.frames()).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('takes a batch of exactly 32,000 bytes, and byte views of any kind', async () => {
    const t = setup();
    const socket = await t.startReady();
    expect(t.service.sendFrame(batch(0, 1, { pcm: pcm(32_000) }))).toBe(true);
    expect(t.service.sendFrame(batch(0, 2, { pcm: new Int16Array(4).buffer }))).toBe(true);
    expect(socket.frames().map((f) => f.length)).toEqual([14 + 32_000, 14 + 8]);
  });

  it('holds at most 40 unacknowledged batches per source, and frees them by acknowledgement', async () => {
    const t = setup();
    const socket = await t.startReady();
    for (let sequence = 1; sequence <= MAX_UNACKED_FRAMES; sequence += 1) expect(t.service.sendFrame(batch(0, sequence))).toBe(true);
    expect(t.service.sendFrame(batch(0, 41))).toBe(false);
    expect(t.events).toEqual([{ type: 'stream.backpressure', source_id: 0 }]);
    // The other source has its own window.
    expect(t.service.sendFrame(batch(1, 1))).toBe(true);

    socket.reply({ type: 'audio.ack', source_id: 2, through_sequence: 40 });
    socket.reply({ type: 'audio.ack', source_id: 0, through_sequence: 7 });
    expect(t.service.unacked[0].size).toBe(33);
    expect([...t.service.unacked[1]]).toEqual([1]);
    expect(t.service.sendFrame(batch(0, 41))).toBe(true);
    expect(socket.frames()).toHaveLength(42);
  });

  it('drops batches while more than 2 MiB wait in the socket', async () => {
    const t = setup();
    const socket = await t.startReady();
    socket.buffered = MAX_BUFFERED_BYTES;
    expect(t.service.sendFrame(batch(1, 1))).toBe(true);
    socket.buffered = MAX_BUFFERED_BYTES + 1;
    expect(t.service.sendFrame(batch(1, 2))).toBe(false);
    expect(t.events).toEqual([{ type: 'stream.backpressure', source_id: 1 }]);
    // Control messages are never held back.
    expect(t.service.endUtterance({ sourceId: 1, utteranceId: 'u', finalSequence: 1, endMs: 5 })).toBe(true);
  });

  it('sends nothing before stream.ready or once a stop is under way', async () => {
    const t = setup();
    const started = t.service.start(options());
    await settle();
    t.sockets.last().accept();
    expect(t.service.sendFrame(batch(0, 1))).toBe(false);
    expect(t.service.startUtterance({ sourceId: 0, utteranceId: 'u', startMs: 0 })).toBe(false);
    t.sockets.last().reply({ type: 'stream.ready' });
    await started;
    void t.service.stop();
    expect(t.service.sendFrame(batch(0, 1))).toBe(false);
    expect(t.sockets.last().frames()).toEqual([]);
  });
});

describe('utterance records', () => {
  it('sends utterance.start and utterance.end with the speaker of the source', async () => {
    const t = setup();
    const socket = await t.startReady();
    t.service.startUtterance({ sourceId: '1', speaker: '', utteranceId: 'utt-1', startMs: '' });
    t.service.endUtterance({ sourceId: 1, utteranceId: 'utt-1', finalSequence: 4_294_967_295, endMs: 1_250 });
    expect(socket.sent.slice(1)).toEqual([
      '{"type":"utterance.start","source_id":1,"speaker":"meeting","utterance_id":"utt-1","start_ms":0}',
      '{"type":"utterance.end","source_id":1,"utterance_id":"utt-1","final_sequence":4294967295,"end_ms":1250}',
    ]);
  });

  it.each([
    ['a source that does not match its speaker', 'start', { sourceId: 0, speaker: 'meeting', utteranceId: 'u', startMs: 0 }, 'Audio source and speaker do not match'],
    ['a source id of 2', 'start', { sourceId: 2, utteranceId: 'u', startMs: 0 }, 'Invalid numeric stream field'],
    ['an absent start time', 'start', { sourceId: 0, utteranceId: 'u' }, 'Invalid numeric stream field'],
    ['a fractional start time', 'start', { sourceId: 0, utteranceId: 'u', startMs: 1.5 }, 'Invalid numeric stream field'],
    ['an utterance id of 129 characters', 'start', { sourceId: 0, utteranceId: 'u'.repeat(129), startMs: 0 }, 'Invalid utterance ID'],
    ['a final sequence past 32 bits', 'end', { sourceId: 0, utteranceId: 'u', finalSequence: 4_294_967_296, endMs: 0 }, 'Invalid numeric stream field'],
    ['a negative end time', 'end', { sourceId: 0, utteranceId: 'u', finalSequence: 1, endMs: -1 }, 'Invalid numeric stream field'],
    ['a batch sequence past 32 bits', 'frame', batch(0, 4_294_967_296), 'Invalid numeric stream field'],
    ['a batch without its capture time', 'frame', { sourceId: 0, sequence: 1, pcm: pcm(2) }, 'Invalid numeric stream field'],
    ['a record that is not a record', 'frame', 'frame', 'Invalid numeric stream field'],
  ])('refuses %s with its message and sends nothing', async (_name, kind, record, message) => {
    const t = setup();
    const socket = await t.startReady();
    const send = { start: () => t.service.startUtterance(record), end: () => t.service.endUtterance(record), frame: () => t.service.sendFrame(record) }[kind]!;
    expect(send).toThrow(message);
    expect(socket.sent).toHaveLength(1);
  });
});

describe('server messages and losing the connection', () => {
  it('passes records on rebuilt into their typed shape and ignores what does not parse', async () => {
    const t = setup();
    const socket = await t.startReady();
    const upsert = { type: 'transcript.upsert', utterance_id: 'u1', speaker: 'user', text: 'Hello', is_final: false, revision: 1, start_ms: 40 };
    socket.reply('not json');
    socket.reply('[1,2]');
    socket.reply({ ...upsert, extra: { deep: [1, 2, 3] }, html: '<b>x</b>' });
    expect(t.events).toEqual([upsert]);
  });

  it('survives hostile records: deep nesting anywhere, a spoofed provider notice, unknown types', async () => {
    const t = setup();
    const socket = await t.startReady();
    const deep = '['.repeat(6_000) + ']'.repeat(6_000);
    socket.reply(`{"type":"transcript.upsert","text":"kept","utterance_id":"u2","is_final":true,"nested":${deep}}`);
    socket.reply(`{"type":"audio.ack","source_id":${deep},"through_sequence":${deep}}`);
    socket.reply(`{"type":"stream.error","code":${deep},"message":${deep},"fatal":true}`);
    socket.reply({ type: 'provider.selected', provider: 'native', locale: 'en-US' });
    socket.reply({ type: 'provider.fallback', from: 'native', to: 'server', reason: 'x' });
    socket.reply(`{"type":"made.up","payload":${deep}}`);
    // Every event crosses to a page by structured copy; none may carry the nesting.
    expect(() => structuredClone(t.events)).not.toThrow();
    expect(t.events).toEqual([
      { type: 'transcript.upsert', utterance_id: 'u2', speaker: 'user', text: 'kept', is_final: true, revision: 0, start_ms: 0 },
      { type: 'stream.error', code: 'provider_error', message: 'Live transcription failed', fatal: true },
    ]);
  });

  it('reports a close after stream.ready once as a fatal connection_lost and resets', async () => {
    const t = setup();
    const socket = await t.startReady();
    t.service.sendFrame(batch(0, 1));
    socket.drop();
    expect(t.events).toEqual([{ type: 'stream.error', code: 'connection_lost', message: 'Live transcription connection was lost', fatal: true }]);
    expect(t.service.socket).toBeUndefined();
    expect(t.service.unacked[0].size).toBe(0);
    expect(t.service.sendFrame(batch(0, 2))).toBe(false);
  });

  it('reports a socket error with its message, and stays silent on the close that follows', async () => {
    const t = setup();
    const socket = await t.startReady();
    socket.fail('read ECONNRESET');
    socket.drop();
    expect(t.events).toEqual([{ type: 'stream.error', code: 'connection_lost', message: 'read ECONNRESET', fatal: true }]);
    expect(socket.terminated).toBe(true);
  });
});

describe('stopping', () => {
  it('sends stream.finish, waits for stream.finished, then closes with 1000 "finished"', async () => {
    const t = setup();
    const socket = await t.startReady();
    let stopped = false;
    const stopping = t.service.stop().then(() => (stopped = true));
    expect(socket.sent.at(-1)).toBe('{"type":"stream.finish"}');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stopped).toBe(false);
    socket.reply({ type: 'stream.finished' });
    await stopping;
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'finished' });
    socket.drop(1000);
    expect(t.events).toEqual([]);
    expect(t.service.socket).toBeUndefined();
  });

  it('closes anyway when stream.finished does not come within 20 s', async () => {
    const t = setup();
    const socket = await t.startReady();
    let stopped = false;
    void t.service.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'finished' });
  });

  it('stops waiting when the server closes first, without reporting a lost connection', async () => {
    const t = setup();
    const socket = await t.startReady();
    const stopping = t.service.stop();
    socket.drop(1000);
    await stopping;
    expect(t.events).toEqual([]);
    await expect(t.service.stop()).resolves.toBeUndefined();
  });
});
