// Transcription in recorded chunks, for when live transcription cannot start or breaks down:
// each captured stream is recorded 5 seconds at a time with a compressed recorder, each chunk
// is saved in the managed audio folder and transcribed by the core, and the transcript takes
// the road of live ones (assembler, strip, session upload, automatic-reply trigger). One
// speaker's chunks are processed strictly in order, on the chain its uploads use. Page-safe.
import type { FinalTranscriptRecord } from './live-events';
import type { LiveTranscript, Speaker } from './live-transcript';
import type { CaptureStreams, ChunkedTranscription } from './listening-ports';
import type { OverlayApi } from '../overlay-api';
import type { TranscriptionResult } from '../../shared/wire-types';
import type { TimeoutTimers } from '../../shared/timers';

export const AUDIO_CHUNK_MS = 5_000;
export const TRANSCRIPTION_RETRY_DELAYS_MS: readonly number[] = [350, 900];
/** Blocks of this size or less hold no speech worth a request. */
export const MIN_CHUNK_BYTES = 1_000;
export const TRANSCRIPTION_FAILED = 'Transcription failed: ';
const REQUEST_FAILED = 'Request failed';

const FORMATS_IN_ORDER = ['audio/ogg;codecs=opus', 'audio/ogg'];
const FALLBACK_FORMAT = 'audio/webm;codecs=opus';

/** The first format the recorder supports, else WebM/Opus without further check. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): string {
  return FORMATS_IN_ORDER.find((type) => isTypeSupported(type)) ?? FALLBACK_FORMAT;
}

/** The file extension of the format a recorder reports. */
export function extensionOfFormat(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('wav')) return 'wav';
  if (type.includes('webm')) return 'webm';
  return 'ogg';
}

/** The part of a MediaRecorder that chunk recording uses. */
export interface ChunkRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export type ChunkTimers = TimeoutTimers;

/** What chunks need of the listening session; read afresh at each use. */
export interface ChunkSession {
  readonly isListening: boolean;
  readonly currentSessionId: string | undefined;
  readonly sessionStartTime: number | undefined;
  readonly activeTranscriptionLocale: string;
  readonly transcript: LiveTranscript;
  readonly uploads: {
    enqueue(speaker: Speaker, task: () => Promise<void>): Promise<void>;
    sendTranscriptToBackend(speaker: Speaker, text: string, capturedAt: number, lineId: string, sessionId?: string): Promise<void>;
  };
}

export interface ChunkedTranscriptionDeps {
  api: Pick<OverlayApi, 'saveAudioRecording' | 'transcribeRecording'>;
  session(): ChunkSession | undefined;
  maybeTriggerAutomaticReply(record: FinalTranscriptRecord): void;
  showError(message: string): void;
  now(): number;
  timers?: ChunkTimers;
  /** The page's MediaRecorder by default. */
  createRecorder?: (stream: MediaStream, mimeType: string) => ChunkRecorder;
  isTypeSupported?: (type: string) => boolean;
}

interface RecorderSlot {
  readonly speaker: Speaker;
  readonly prefix: string;
  stream: MediaStream | undefined;
  recorder: ChunkRecorder | undefined;
  pieces: Blob[];
  timer: unknown;
  /** Told when the running recorder has stopped and handed its chunk on. */
  stopped: Array<() => void>;
}

const pageTimers: ChunkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A backend's code word ("injected", "internal_error") instead of a sentence means nothing to a user. */
const CODE_WORD = /^[a-z0-9_]+$/;

function failureMessage(result: unknown): string {
  const record = (typeof result === 'object' && result !== null ? result : {}) as { error?: unknown; message?: unknown };
  const pick = (value: unknown) => (typeof value === 'string' && value !== '' && !CODE_WORD.test(value) ? value : undefined);
  return pick(record.error) ?? pick(record.message) ?? REQUEST_FAILED;
}

function isRetryable(result: TranscriptionResult): boolean {
  const status = result.success === false ? result.status : undefined;
  return !(typeof status === 'number' && status >= 400 && status <= 499);
}

export class PageChunkedTranscription implements ChunkedTranscription {
  readonly microphoneRecorder: RecorderSlot = { speaker: 'user', prefix: 'chunk-', stream: undefined, recorder: undefined, pieces: [], timer: undefined, stopped: [] };
  readonly systemAudioRecorder: RecorderSlot = { speaker: 'meeting', prefix: 'system-chunk-', stream: undefined, recorder: undefined, pieces: [], timer: undefined, stopped: [] };
  private readonly timers: ChunkTimers;

  constructor(private readonly deps: ChunkedTranscriptionDeps) {
    this.timers = deps.timers ?? pageTimers;
  }

  private get listening(): boolean {
    return this.deps.session()?.isListening === true;
  }

  start(streams: CaptureStreams): Promise<void> {
    this.startFileTranscriptionFallback(streams);
    return Promise.resolve();
  }

  /** Starts chunk recording for each captured stream whose recorder is not recording. */
  startFileTranscriptionFallback(streams: CaptureStreams): void {
    if (!this.listening) return;
    console.info('Transcribing in recorded chunks of', AUDIO_CHUNK_MS / 1000, 'seconds.');
    for (const [slot, stream] of [
      [this.microphoneRecorder, streams.microphone],
      [this.systemAudioRecorder, streams.systemAudio],
    ] as const) {
      if (!stream || (slot.recorder && slot.recorder.state !== 'inactive')) continue;
      slot.stream = stream;
      this.recordChunk(slot);
    }
  }

  startChunkRecording(): void {
    this.recordChunk(this.microphoneRecorder);
  }

  startSystemChunkRecording(): void {
    this.recordChunk(this.systemAudioRecorder);
  }

  /** Stops every recorder; each promise completes once its last chunk has been queued. */
  stopRecorders(): Array<Promise<void>> {
    const stops: Array<Promise<void>> = [];
    for (const slot of [this.microphoneRecorder, this.systemAudioRecorder]) {
      const recorder = slot.recorder;
      slot.stream = undefined;
      if (!recorder || recorder.state === 'inactive') continue;
      stops.push(new Promise<void>((resolve) => slot.stopped.push(resolve)));
      try {
        recorder.stop();
      } catch (error) {
        console.error('Unable to stop the chunk recorder:', messageOf(error));
        for (const tell of slot.stopped.splice(0)) tell();
      }
    }
    return stops;
  }

  /**
   * Queues one chunk on its speaker's chain: save, transcribe with retries, then the same road
   * as a live final transcript. Yields the new end of the chain.
   */
  enqueueAudioChunk(speaker: Speaker, data: Blob, fileName: string, capturedAt: number): Promise<void> {
    const session = this.deps.session();
    if (!session) return Promise.resolve();
    // The chunk belongs to the session it was recorded in, even if that ends meanwhile.
    const sessionId = session.currentSessionId;
    return session.uploads.enqueue(speaker, async () => {
      try {
        const bytes = new Uint8Array(await data.arrayBuffer());
        const filePath = await this.deps.api.saveAudioRecording({ buffer: bytes, filename: fileName });
        const result = await this.transcribeWithRetry(filePath);
        if (result.success !== true) {
          console.error('Chunk transcription failed:', failureMessage(result));
          this.deps.showError(TRANSCRIPTION_FAILED + failureMessage(result));
          return;
        }
        const text = typeof result.text === 'string' ? result.text.trim() : '';
        if (text === '') return;
        const { transcript, uploads } = session;
        const completed = transcript.addToAudioContext(speaker, text);
        transcript.recordLiveConversation(speaker, text);
        // Each line goes on its own: one that fails stays pending for the stop's retry and
        // takes none of the chunk's other lines with it.
        for (const line of completed) {
          try {
            await uploads.sendTranscriptToBackend(speaker, line.sentence, capturedAt, line.lineId, sessionId);
          } catch (error) {
            console.error('Failed to upload assembled transcript:', messageOf(error));
          }
        }
        this.deps.maybeTriggerAutomaticReply({
          type: 'transcript.upsert',
          utterance_id: `file-${speaker}-${capturedAt}`,
          revision: 1,
          speaker,
          text,
          is_final: true,
          start_ms: Math.max(0, capturedAt - (session.sessionStartTime ?? capturedAt)),
        });
      } catch (error) {
        console.error('Chunk transcription failed:', messageOf(error));
        this.deps.showError(TRANSCRIPTION_FAILED + messageOf(error));
      }
    });
  }

  /** Up to three attempts; a client error (4xx) and the third failure are final. */
  async transcribeWithRetry(filePath: string): Promise<TranscriptionResult> {
    for (let attempt = 0; ; attempt += 1) {
      const locale = this.deps.session()?.activeTranscriptionLocale;
      const result = await this.deps.api.transcribeRecording({ filePath, ...(locale !== undefined ? { locale } : {}) });
      if (result?.success === true) return result;
      const delay = TRANSCRIPTION_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isRetryable(result)) return result;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, delay));
    }
  }

  private createRecorder(stream: MediaStream, mimeType: string): ChunkRecorder {
    if (this.deps.createRecorder) return this.deps.createRecorder(stream, mimeType);
    return new MediaRecorder(stream, { mimeType }) as unknown as ChunkRecorder;
  }

  /** Records one chunk; its stop handler chains the next while listening goes on. */
  private recordChunk(slot: RecorderSlot): void {
    const stream = slot.stream;
    if (!stream || !this.listening) return;
    const format = chooseRecordingFormat(this.deps.isTypeSupported ?? ((type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)));
    let recorder: ChunkRecorder;
    try {
      recorder = this.createRecorder(stream, format);
    } catch (error) {
      slot.recorder = undefined;
      console.error('Unable to record audio chunks:', messageOf(error));
      this.deps.showError(TRANSCRIPTION_FAILED + messageOf(error));
      return;
    }
    const capturedAt = this.deps.now();
    const pieces: Blob[] = [];
    slot.recorder = recorder;
    slot.pieces = pieces;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) pieces.push(event.data);
    };
    recorder.onstop = () => {
      this.timers.clearTimeout(slot.timer);
      slot.timer = undefined;
      const type = recorder.mimeType || format;
      const block = new Blob(pieces, { type });
      const fileName = `${slot.prefix}${this.deps.now()}.${extensionOfFormat(type)}`;
      // The next chunk starts before this one is handled, so no audio falls between them.
      if (this.listening && slot.stream === stream) this.recordChunk(slot);
      if (block.size > MIN_CHUNK_BYTES) void this.enqueueAudioChunk(slot.speaker, block, fileName, capturedAt);
      for (const tell of slot.stopped.splice(0)) tell();
    };
    try {
      recorder.start();
    } catch (error) {
      slot.recorder = undefined;
      console.error('Unable to record audio chunks:', messageOf(error));
      this.deps.showError(TRANSCRIPTION_FAILED + messageOf(error));
      return;
    }
    slot.timer = this.timers.setTimeout(() => {
      if (recorder.state === 'recording') recorder.stop();
    }, AUDIO_CHUNK_MS);
  }
}
