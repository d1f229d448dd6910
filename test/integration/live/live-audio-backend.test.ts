// The live stream client against the local backend's real WebSocket: what the backend parses
// out of the client's frames, token refresh on a refused upgrade, a cut socket, and a backend
// that stops acknowledging.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type TokenStore } from '../../../src/backend/api-client';
import { LiveAudioService, MAX_UNACKED_FRAMES } from '../../../src/live/live-audio-service';
import { TranscriptionService } from '../../../src/live/transcription-service';
import type { LiveTranscriptionEvent } from '../../../src/shared/live-transcription-events';
import type { DecoderOptions, SpeechRecognizer, UtteranceDecoder } from '../../../local-backend/speech/recognizer';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { until } from '../../support/until';

/** Hears every utterance as the next scripted text and keeps the exact PCM it was given. */
class RecordingRecognizer implements SpeechRecognizer {
  readonly name = 'recording';
  /**
   * One inner list per opened decoder, in opening order, with one buffer per write.
   */
  readonly utterances: Buffer[][] = [];
  /**
   * Taken from the front as decoders open; once the list is empty, an utterance gets the empty
   * text.
   */
  texts: string[] = [];
  /**
   * While true, a write stays pending before its PCM is recorded, which lets a test stall the
   * backend.
   */
  holdWrites = false;
  private held: (() => void)[] = [];

  availability() {
    return { ok: true, message: '' };
  }
  open(_options: DecoderOptions): UtteranceDecoder {
    const writes: Buffer[] = [];
    // The list is registered while still empty and filled by later writes, so an utterance without
    // audio also leaves an entry.
    this.utterances.push(writes);
    // The text is fixed at opening, not at finish, so scripted texts must be in the order in which
    // utterances start.
    const text = this.texts.shift() ?? '';
    return {
      write: async (pcm) => {
        if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
        // Copies the bytes, so later reuse of the caller's buffer cannot change what was recorded.
        writes.push(Buffer.from(pcm));
      },
      finish: async () => text,
      abort: () => {},
    };
  }
  /**
   * Clears the flag before resuming, so new writes pass straight through; splice empties the list,
   * so no write is resumed twice. With nothing held it does nothing.
   */
  release(): void {
    this.holdWrites = false;
    for (const resume of this.held.splice(0)) resume();
  }
}

/**
 * A token store in memory. Its public fields let a test read the tokens after a refresh has
 * replaced them.
 */
class MemoryTokens implements TokenStore {
  constructor(
    public access: string,
    public refresh: string,
  ) {}
  getAccessToken = () => this.access;
  /**
   * `void` drops the value of the assignment, so the arrow function returns nothing.
   */
  setAccessToken = (token: unknown) => void (this.access = String(token));
  getRefreshToken = () => this.refresh;
  setTokens = (access: unknown, refresh: unknown) => void ((this.access = String(access)), (this.refresh = String(refresh)));
  clearTokens = () => void ((this.access = ''), (this.refresh = ''));
}

const recognizer = new RecordingRecognizer();
let backend: TestBackend;
/**
 * Shared by the tests and replaced by the refresh test, so each client must read it at the time it
 * is built.
 */
let account: Account;

beforeAll(async () => {
  backend = await startTestBackend({ speech: recognizer });
  account = await backend.signUp();
});

afterAll(async () => {
  // The `?.` covers a failed beforeAll, where `backend` was never assigned.
  await backend?.stop();
});

beforeEach(async () => {
  // Frees writes that a failed stall test may have left pending, so they cannot block the next
  // test.
  recognizer.release();
  // Emptied in place because the field is readonly and the backend holds this same recogniser for
  // the whole file.
  recognizer.utterances.length = 0;
  await backend.control('DELETE', 'faults');
});

/**
 * Builds a fresh client stack for one test: its own token store, API client, event list and
 * backend session, all on the shared account. Nothing connects to the stream until the test calls
 * `start`, and each test closes `api` itself.
 */
async function client() {
  const tokens = new MemoryTokens(account.access, account.refresh);
  const api = new ApiClient({ config: tokens, env: { DUZOVOROR_API_URL: backend.url }, isPackaged: false });
  const events: LiveTranscriptionEvent[] = [];
  const session = (await backend.api('POST', '/api/v1/sessions', { token: tokens.access, body: {} })).body;
  const live = new TranscriptionService({
    emit: (event) => events.push(event),
    // The real live client is built on the same `api` and `tokens`, so a refresh made during the
    // stream upgrade can be seen in `tokens`.
    createServer: (emit) => new LiveAudioService({ emit, api, tokens }),
  });
  const start = () => live.start({ sessionId: session.id, provider: 'auto', locale: 'en_US', sources: [0, 1], allowModelDownload: false });
  // Read on each call rather than stored, because the provider exists only after a start.
  const server = () => live.provider as LiveAudioService;
  // Capture times are built from the session's start on the backend, so the expected start_ms
  // values are plain differences.
  return { api, tokens, live, events, session, start, server, startedAt: Date.parse(session.started_at) };
}


describe('the live stream client against the local backend', () => {
  it('delivers utterances and frames the backend reads back exactly', async () => {
    const c = await client();
    recognizer.texts = ['what is the budget', 'it is fixed'];
    await expect(c.start()).resolves.toEqual({ success: true, provider: 'server' });
    expect(c.events).toEqual([{ type: 'provider.selected', provider: 'server' }]);

    // Sequences past 2^24 and capture times past 2^40 put every header byte to work.
    const first = 0x01fffffe;
    // The three sizes differ widely and the content is random, so lost, swapped or cut bytes show
    // up in the comparison below.
    const batches = [3_200, 32_000, 2].map((bytes, i) => ({ sourceId: 0, sequence: first + i, capturedAtMs: c.startedAt + 100 * i, pcm: randomBytes(bytes) }));
    expect(c.live.startUtterance({ sourceId: 0, speaker: 'user', utteranceId: 'utt-a', startMs: 0 })).toBe(true);
    for (const batch of batches) expect(c.live.sendFrame(batch)).toBe(true);
    // `finalSequence` is the number of the last batch, first + 2, not a count of frames.
    expect(c.live.endUtterance({ sourceId: 0, utteranceId: 'utt-a', finalSequence: first + 2, endMs: 300 })).toBe(true);
    // Audio of the other source without an utterance start: the backend names the utterance
    // after the frame's source and sequence and dates it by the frame's capture time.
    const lone = { sourceId: 1, sequence: 77, capturedAtMs: c.startedAt + 4_321, pcm: randomBytes(640) };
    expect(c.live.sendFrame(lone)).toBe(true);

    // Waits until both sources have no unacknowledged frame left, so the audio has reached the
    // backend before the stop.
    await until(() => c.server().unacked[0].size === 0 && c.server().unacked[1].size === 0, { what: 'every frame acknowledged' });
    await c.live.stop();

    // Joins the writes of each utterance first: only the bytes and their order matter, not how the
    // backend cut them into pieces.
    expect(recognizer.utterances.map((writes) => Buffer.concat(writes))).toEqual([Buffer.concat(batches.map((b) => b.pcm)), lone.pcm]);
    const finals = c.events.filter((e) => e.type === 'transcript.upsert' && e.is_final);
    // The scripted words come back with a capital and closing punctuation. The second start time
    // is 4,321 because that frame was captured 4,321 ms after the session's start.
    expect(finals).toEqual([
      expect.objectContaining({ utterance_id: 'utt-a', speaker: 'user', text: 'What is the budget?', start_ms: 0 }),
      expect.objectContaining({ utterance_id: 'srv-1-77', speaker: 'meeting', text: 'It is fixed.', start_ms: 4_321 }),
    ]);
    expect(c.events).toContainEqual(expect.objectContaining({ type: 'question.detected', utterance_id: 'utt-a', text: 'What is the budget?' }));
    await c.api.close();
  });

  it('refreshes the token once when the upgrade is refused with 401', async () => {
    const c = await client();
    // Building the client already made requests, so the counters restart here and cover only the
    // stream start.
    await backend.control('POST', 'counters/reset');
    await backend.control('POST', 'faults', { route: 'transcribe_stream', status: 401 });
    await expect(c.start()).resolves.toMatchObject({ provider: 'server' });
    expect(c.tokens.access).not.toBe(account.access);
    // Two upgrades and one refresh: the first upgrade is refused with 401, the token is renewed,
    // and the second upgrade succeeds.
    expect(backend.counters()).toMatchObject({ refresh: 1, transcribe_stream: 2 });
    await c.live.stop();
    // Later tests build their clients from `account`, so they must begin with the renewed pair.
    account = { ...account, access: c.tokens.access, refresh: c.tokens.refresh };
    await c.api.close();
  });

  it('gives the page a fatal connection_lost when the socket is cut mid-stream, and keeps the provider until stop', async () => {
    const c = await client();
    // stream.ready, then one acknowledgement, then the backend drops the connection.
    await backend.control('POST', 'faults', { route: 'transcribe_stream', cut_after_pieces: 2 });
    await c.start();
    c.live.startUtterance({ sourceId: 0, utteranceId: 'utt-cut', startMs: 0 });
    c.live.sendFrame({ sourceId: 0, sequence: 1, capturedAtMs: c.startedAt, pcm: randomBytes(3_200) });
    await until(() => c.events.some((e) => e.type === 'stream.error'), { what: 'the stream error' });
    // The whole list is compared, so a second error event for the same cut would fail the test.
    expect(c.events.filter((e) => e.type === 'stream.error')).toEqual([
      { type: 'stream.error', code: 'connection_lost', message: 'Live transcription connection was lost', fatal: true },
    ]);
    // The lost connection does not free the service: frames are refused and a new start is
    // rejected until `stop` has run, after which the same client can start again.
    expect(c.live.providerName).toBe('server');
    expect(c.live.sendFrame({ sourceId: 0, sequence: 2, capturedAtMs: c.startedAt, pcm: randomBytes(3_200) })).toBe(false);
    await expect(c.start()).rejects.toThrow('A live transcription stream is already active');
    await c.live.stop();
    await expect(c.start()).resolves.toMatchObject({ provider: 'server' });
    await c.live.stop();
    await c.api.close();
  });

  it('drops audio and reports back-pressure when the backend stops acknowledging', async () => {
    const c = await client();
    await c.start();
    // Set after the start, so the stream is ready first and only the audio writes hang, which
    // holds back the acknowledgements.
    recognizer.holdWrites = true;
    c.live.startUtterance({ sourceId: 1, utteranceId: 'utt-stall', startMs: 0 });
    let taken = 0;
    // Runs ten frames past the limit. The first MAX_UNACKED_FRAMES are taken, and each of the last
    // ten is refused with one back-pressure event.
    for (let sequence = 1; sequence <= MAX_UNACKED_FRAMES + 10; sequence += 1) {
      if (c.live.sendFrame({ sourceId: 1, sequence, capturedAtMs: c.startedAt, pcm: randomBytes(3_200) })) taken += 1;
    }
    expect(taken).toBe(MAX_UNACKED_FRAMES);
    expect(c.events.filter((e) => e.type === 'stream.backpressure')).toEqual(Array(10).fill({ type: 'stream.backpressure', source_id: 1 }));
    // The microphone's window is its own.
    expect(c.live.sendFrame({ sourceId: 0, sequence: 1, capturedAtMs: c.startedAt, pcm: randomBytes(3_200) })).toBe(true);
    recognizer.release();
    // Once the held writes go on, the acknowledgements empty the window, and the next frame is
    // taken without a restart.
    await until(() => c.server().unacked[1].size === 0, { what: 'the held frames acknowledged' });
    expect(c.live.sendFrame({ sourceId: 1, sequence: 99, capturedAtMs: c.startedAt, pcm: randomBytes(3_200) })).toBe(true);
    await c.live.stop();
    await c.api.close();
  });
});
