// Over 500 lines on purpose: one live stream's protocol (frames, utterances, acknowledgements,
// recogniser, flow control) is a single state machine; its states read best in one file.
import type { RawData, WebSocket } from 'ws';
import { collapse, punctuate } from '../answers/text-features';
import { soundsLikeQuestion } from '../answers/asks-for-answer';
import type { AuthUser } from '../auth/token-service';
import type { Counters } from '../controls/counters';
import { FrameError, parseAudioFrame, type SourceId } from './audio-frame';
import { normalizeLocale, type RecognizerStream, type UtteranceDecoder } from './recognizer';
import type { SpeechService } from './scripted-speech';
import type { Release, Slots } from './slots';

export interface LiveStreamDeps {
  speech: SpeechService;
  /** When the user's session started (epoch ms), or null when the user has no such session. */
  sessionStartedAt(userId: number, sessionId: string): Promise<number | null>;
  counters: Counters;
  log(line: string): void;
  now(): number;
  startTimeoutMs?: number;
  finishTimeoutMs?: number;
  /** An utterance longer than this is finalised and continues as a new part. */
  maxUtteranceBytes?: number;
  pingIntervalMs?: number;
  /** Recogniser processes of the whole server, capped per user; each stream holds at most one per source. */
  recognizers: Slots;
  /** How long an utterance waits for a recogniser before it is left untranscribed. */
  recognizerWaitMs?: number;
}

/** A client keeps at most 40 frames per source unacknowledged; more means it ignores the window. */
export const MAX_UNACKED_FRAMES = 64;
const RECOGNIZER_WAIT_MS = 10_000;
/** A source's kept recogniser is stopped (and its slot freed) after this long without audio. */
const KEPT_RECOGNIZER_IDLE_MS = 20_000;

const MAX_U32 = 4_294_967_295;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_UTTERANCE_ID = 128;
const MAX_QUEUED_TO_CLIENT = 4 * 1024 * 1024;
const SPEAKERS = ['user', 'meeting'] as const;

type Speaker = (typeof SPEAKERS)[number];
type Phase = 'awaiting_start' | 'streaming' | 'finishing' | 'closed';

class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly closeCode = 1008,
  ) {
    super(message);
  }
}

interface Utterance {
  id: string;
  /** The client's utterance id this audio belongs to; null for audio that came without one. */
  baseId: string | null;
  sourceId: SourceId;
  speaker: Speaker;
  startMs: number;
  decoder: UtteranceDecoder | null;
  /** Set once the recogniser was asked for (on the first audio), whether or not one came. */
  opening: boolean;
  releaseSlot: Release | null;
  /** Its decoder comes from the source's kept recogniser. */
  kept: boolean;
  revision: number;
  bytes: number;
  lastPartial: string;
  done: boolean;
}

interface SourceState {
  open: Utterance | null;
  /** Work of this source in arrival order: writes to the engine, acknowledgements, finals. */
  chain: Promise<void>;
  acked: number;
  /** Frames taken and not yet acknowledged. */
  unacked: number;
  /** After an over-long utterance is cut, the audio that follows continues it as a new part. */
  carry: { baseId: string | null; id: string; part: number } | null;
  /** One recogniser for the source's utterances, holding one recogniser slot while it runs. */
  recognizer: { stream: RecognizerStream; release: Release; idle: NodeJS.Timeout | null } | null;
  /** Finals of kept-recogniser utterances, sent in order while later audio flows on. */
  emits: Promise<void>;
}

/**
 * Server side of one live transcription socket. "stream.start" is checked and answered with
 * "stream.ready"; binary audio frames are parsed, handed to the speech engine per utterance and
 * acknowledged once the engine has taken them (so a slow engine slows the client through its
 * acknowledgement window); each utterance yields interim and final "transcript.upsert" events
 * with rising revisions, and "question.detected" for finals that ask something;
 * "stream.finish" finalises everything and answers "stream.finished". A malformed message
 * is fatal: "stream.error" with `fatal` true, then the socket is closed.
 */
export class LiveTranscriptionStream {
  private phase: Phase = 'awaiting_start';
  private held: [RawData, boolean][] | null = null;
  private locale = 'en-US';
  private sessionStartedAt = 0;
  private readonly sources: Record<SourceId, SourceState> = { 0: newSource(), 1: newSource() };
  private readonly decoders = new Set<UtteranceDecoder>();
  private readonly slots = new Set<Release>();
  private readonly ended = new AbortController();
  private sentMessages = 0;
  private alive = true;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly ping: NodeJS.Timeout;
  private readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly user: AuthUser,
    private readonly deps: LiveStreamDeps,
    private readonly cutAfterMessages?: number,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => this.release());
    socket.on('error', () => undefined);
    socket.on('pong', () => (this.alive = true));
    this.timers.push(
      setTimeout(() => {
        if (this.phase === 'awaiting_start') this.fatal(new ProtocolError('start_timeout', 'No stream.start arrived in time.'));
      }, deps.startTimeoutMs ?? 10_000),
    );
    this.ping = setInterval(() => {
      if (!this.alive) return this.socket.terminate();
      this.alive = false;
      this.socket.ping();
    }, deps.pingIntervalMs ?? 30_000);
  }

  /** Resolves when the socket has closed. */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Server shutdown: tell the client, then close as "going away". */
  shutdown(): void {
    this.fatal(new ProtocolError('server_shutdown', 'The server is shutting down.', 1001));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.phase === 'closed') return;
    // Messages that arrive while the session named by stream.start is looked up wait, in order.
    if (this.held) return void this.held.push([data, isBinary]);
    try {
      if (isBinary) this.onAudio(toBuffer(data));
      else this.onControl(toBuffer(data).toString('utf8'));
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (error instanceof ProtocolError) this.fatal(error);
    else {
      this.deps.log(`Live transcription failed: ${(error as Error).message}`);
      this.fatal(new ProtocolError('internal_error', 'The live transcription failed on the server.', 1011));
    }
  }

  private onControl(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      throw new ProtocolError('invalid_message', 'Control messages must be JSON objects.');
    }
    if (!message || typeof message !== 'object' || Array.isArray(message) || typeof message.type !== 'string') {
      throw new ProtocolError('invalid_message', 'Control messages must be JSON objects with a type.');
    }
    switch (message.type) {
      case 'stream.start':
        return this.start(message);
      case 'utterance.start':
        if (this.acceptsAudio()) this.utteranceStart(message);
        return;
      case 'utterance.end':
        if (this.acceptsAudio()) this.utteranceEnd(message);
        return;
      case 'stream.finish':
        void this.finish();
        return;
      default:
        throw new ProtocolError('invalid_message', `Unknown message type "${String(message.type).slice(0, 40)}".`);
    }
  }

  /** Audio and utterance messages need a started stream; after "stream.finish" they are dropped. */
  private acceptsAudio(): boolean {
    if (this.phase === 'awaiting_start') throw new ProtocolError('protocol_error', 'Send stream.start first.');
    return this.phase === 'streaming';
  }

  private start(message: Record<string, unknown>): void {
    if (this.phase !== 'awaiting_start') throw new ProtocolError('protocol_error', 'The stream has already started.');
    const sessionId = message.session_id;
    if (typeof sessionId !== 'string' || sessionId.trim() === '' || sessionId.length > 128) {
      throw new ProtocolError('invalid_start', 'Invalid session ID');
    }
    if (message.sample_rate_hz !== 16_000 || message.channels !== 1) {
      throw new ProtocolError('invalid_start', 'Only 16 kHz mono audio is accepted (sample_rate_hz 16000, channels 1).');
    }
    this.held = [];
    this.deps.sessionStartedAt(this.user.id, sessionId).then(
      (startedAt) => {
        const held = this.held ?? [];
        this.held = null;
        if (this.phase === 'closed') return;
        try {
          if (startedAt === null) throw new ProtocolError('session_not_found', 'Session not found.');
          const availability = this.deps.speech.availability();
          if (!availability.ok) throw new ProtocolError('speech_unavailable', availability.message, 1011);
          this.sessionStartedAt = startedAt;
          this.locale = normalizeLocale(message.locale);
          this.phase = 'streaming';
          this.send({ type: 'stream.ready', session_id: sessionId, locale: this.locale, sample_rate_hz: 16_000, channels: 1 });
        } catch (error) {
          return this.failed(error);
        }
        for (const [data, isBinary] of held) this.onMessage(data, isBinary);
      },
      (error) => {
        this.held = null;
        this.failed(error);
      },
    );
  }

  private utteranceStart(message: Record<string, unknown>): void {
    const sourceId = readSource(message);
    const id = readUtteranceId(message.utterance_id);
    const startMs = readInteger(message.start_ms, MAX_SAFE);
    const state = this.sources[sourceId];
    if (state.open) this.finalize(state);
    state.carry = null;
    state.open = this.openUtterance(sourceId, id, id, startMs);
  }

  private utteranceEnd(message: Record<string, unknown>): void {
    const sourceId = readSource(message);
    const id = readUtteranceId(message.utterance_id);
    readInteger(message.final_sequence, MAX_U32);
    readInteger(message.end_ms, MAX_SAFE);
    const state = this.sources[sourceId];
    // The open utterance is this one, a continuation of it, or audio that came without a start.
    if (state.open && (state.open.baseId === id || state.open.baseId === null)) this.finalize(state);
    if (state.carry?.baseId === id) state.carry = null;
  }

  private onAudio(data: Buffer): void {
    if (!this.acceptsAudio()) return;
    let frame;
    try {
      frame = parseAudioFrame(data);
    } catch (error) {
      if (error instanceof FrameError) throw new ProtocolError('invalid_audio_frame', error.message);
      throw error;
    }
    this.deps.counters.increment('transcribe_stream_frames');
    const state = this.sources[frame.sourceId];
    if (!state.open) {
      const startMs = Math.max(0, frame.capturedAtMs - this.sessionStartedAt);
      const carry = state.carry;
      const id = carry ? `${carry.id.slice(0, 120)}.p${carry.part}` : `srv-${frame.sourceId}-${frame.sequence}`;
      state.open = this.openUtterance(frame.sourceId, id, carry?.baseId ?? null, startMs);
      if (carry) carry.part += 1;
    }
    const utterance = state.open;
    utterance.bytes += frame.pcm.length;
    if (++state.unacked > MAX_UNACKED_FRAMES) {
      throw new ProtocolError('too_many_unacknowledged_frames', `More than ${MAX_UNACKED_FRAMES} audio frames of one source await acknowledgement.`);
    }
    const { pcm, sequence, sourceId } = frame;
    // The recogniser is started in the source's queue, after the previous utterance has
    // finished with its own: one process per source at a time, and none for an utterance without audio.
    this.keepAlive(state);
    state.chain = state.chain
      .then(() => this.ensureDecoder(utterance))
      .then(() => utterance.decoder?.write(pcm))
      .catch((error) => this.deps.log(`Speech engine refused audio: ${(error as Error).message}`))
      .then(() => this.acknowledge(sourceId, sequence));
    if (utterance.bytes >= (this.deps.maxUtteranceBytes ?? 60 * 32_000)) {
      state.carry = { baseId: utterance.baseId, id: state.carry?.id ?? utterance.id, part: state.carry?.part ?? 2 };
      this.finalize(state);
    }
  }

  private acknowledge(sourceId: SourceId, sequence: number): void {
    const state = this.sources[sourceId];
    state.unacked -= 1;
    state.acked = Math.max(state.acked, sequence);
    this.send({ type: 'audio.ack', source_id: sourceId, through_sequence: state.acked });
  }

  private openUtterance(sourceId: SourceId, id: string, baseId: string | null, startMs: number): Utterance {
    const utterance: Utterance = {
      id,
      baseId,
      sourceId,
      speaker: SPEAKERS[sourceId],
      startMs,
      decoder: null,
      opening: false,
      releaseSlot: null,
      kept: false,
      revision: 0,
      bytes: 0,
      lastPartial: '',
      done: false,
    };
    return utterance;
  }

  private async ensureDecoder(utterance: Utterance): Promise<void> {
    if (utterance.opening || this.phase === 'closed') return;
    utterance.opening = true;
    const state = this.sources[utterance.sourceId];
    if (state.recognizer) return this.keptDecoder(state, utterance);
    const owner = `user-${this.user.id}`;
    const release = await this.deps.recognizers.acquire(owner, this.deps.recognizerWaitMs ?? RECOGNIZER_WAIT_MS, this.ended.signal);
    if ((this.phase as Phase) === 'closed') return release?.();
    if (!release) {
      this.deps.log(`Utterance ${utterance.id} is not transcribed: every recogniser is busy.`);
      this.send({
        type: 'stream.error',
        code: 'speech_busy',
        message: 'The server is transcribing too much audio at once; part of this recording was not transcribed.',
        fatal: false,
      });
      return;
    }
    this.slots.add(release);
    let stream: RecognizerStream | null = null;
    try {
      stream = this.deps.speech.openStream(this.locale);
    } catch (error) {
      this.deps.log(`No kept recogniser for source ${utterance.sourceId}: ${(error as Error).message}`);
    }
    if (stream) {
      state.recognizer = { stream, release, idle: null };
      return this.keptDecoder(state, utterance);
    }
    utterance.releaseSlot = release;
    try {
      utterance.decoder = this.deps.speech.open({ locale: this.locale, onPartial: (text) => this.partial(utterance, text) });
      this.decoders.add(utterance.decoder);
    } catch (error) {
      this.freeSlot(utterance);
      this.deps.log(`Utterance ${utterance.id} is not transcribed: ${(error as Error).message}`);
    }
  }

  private keptDecoder(state: SourceState, utterance: Utterance): void {
    const recognizer = state.recognizer!;
    try {
      utterance.decoder = recognizer.stream.utterance({ locale: this.locale, onPartial: (text) => this.partial(utterance, text) });
      utterance.kept = true;
      this.decoders.add(utterance.decoder);
    } catch (error) {
      this.deps.log(`Utterance ${utterance.id} is not transcribed: ${(error as Error).message}`);
      this.dropRecognizer(state);
    }
  }

  /** Stops a source's kept recogniser once it has gone unused for a while. */
  private keepAlive(state: SourceState): void {
    const recognizer = state.recognizer;
    if (!recognizer) return;
    if (recognizer.idle) clearTimeout(recognizer.idle);
    recognizer.idle = setTimeout(() => {
      state.chain = state.chain.then(() => {
        if (state.recognizer === recognizer && !state.open) this.dropRecognizer(state, true);
      });
    }, KEPT_RECOGNIZER_IDLE_MS);
  }

  private dropRecognizer(state: SourceState, gracefully = false): void {
    const recognizer = state.recognizer;
    if (!recognizer) return;
    state.recognizer = null;
    if (recognizer.idle) clearTimeout(recognizer.idle);
    const release = () => {
      this.slots.delete(recognizer.release);
      recognizer.release();
    };
    if (gracefully) void recognizer.stream.close().then(release);
    else {
      recognizer.stream.abort();
      release();
    }
  }

  private freeSlot(utterance: Utterance): void {
    if (!utterance.releaseSlot) return;
    this.slots.delete(utterance.releaseSlot);
    utterance.releaseSlot();
    utterance.releaseSlot = null;
  }

  private partial(utterance: Utterance, raw: string): void {
    const text = collapse(raw);
    if (utterance.done || this.phase === 'closed' || !text || text === utterance.lastPartial) return;
    utterance.lastPartial = text;
    utterance.revision += 1;
    this.send(upsert(utterance, text[0]!.toUpperCase() + text.slice(1), false));
  }

  private finalize(state: SourceState): void {
    const utterance = state.open;
    if (!utterance) return;
    state.open = null;
    state.chain = state.chain.then(async () => {
      const heard = utterance.decoder ? utterance.decoder.finish() : Promise.resolve('');
      // A kept recogniser hears the next utterance while this one's words come in.
      if (utterance.kept) {
        state.emits = state.emits.then(() => this.emitFinal(utterance, heard));
        // Between utterances a kept recogniser gives its slot to whoever waits for one.
        if (this.deps.recognizers.contended()) this.dropRecognizer(state, true);
      }
      else await this.emitFinal(utterance, heard);
    });
  }

  private async emitFinal(utterance: Utterance, heard: Promise<string>): Promise<void> {
    let text = '';
    try {
      text = await heard;
    } catch (error) {
      this.deps.log(`Speech engine failed on utterance ${utterance.id}: ${(error as Error).message}`);
    }
    if (utterance.decoder) this.decoders.delete(utterance.decoder);
    this.freeSlot(utterance);
    utterance.done = true;
    const final = punctuate(text);
    if (!final || this.phase === 'closed') return;
    utterance.revision += 1;
    this.send(upsert(utterance, final, true));
    if (soundsLikeQuestion(final)) {
      this.send({
        type: 'question.detected',
        utterance_id: utterance.id,
        speaker: utterance.speaker,
        text: final,
        revision: utterance.revision,
        start_ms: utterance.startMs,
      });
    }
  }

  private async finish(): Promise<void> {
    if (this.phase === 'finishing' || this.phase === 'closed') return;
    this.phase = 'finishing';
    for (const state of Object.values(this.sources)) this.finalize(state);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.finishTimeoutMs ?? 15_000);
    });
    const drained = Object.values(this.sources).map(async (s) => {
      await s.chain;
      // The engine is told the input has ended, so it prints what it still holds.
      const recognizer = s.recognizer;
      if (recognizer) {
        await Promise.race([recognizer.stream.close(), s.emits]);
        this.dropRecognizer(s);
      }
      await s.emits;
    });
    await Promise.race([Promise.all(drained), deadline]);
    clearTimeout(timer);
    // The socket may have closed while the engine finished.
    if ((this.phase as Phase) === 'closed') return;
    this.send({ type: 'stream.finished' });
    // The client closes on "stream.finished"; one that does not is closed for it.
    this.timers.push(setTimeout(() => this.socket.close(1000, 'finished'), 5_000));
  }

  private fatal(error: ProtocolError): void {
    if (this.phase === 'closed') return;
    this.send({ type: 'stream.error', code: error.code, message: error.message, fatal: true });
    this.release();
    this.socket.close(error.closeCode, error.code);
  }

  private send(message: Record<string, unknown>): void {
    if (this.phase === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_QUEUED_TO_CLIENT) {
      this.socket.terminate();
      return;
    }
    if (this.cutAfterMessages !== undefined && this.sentMessages >= this.cutAfterMessages) return;
    this.sentMessages += 1;
    const cut = this.cutAfterMessages !== undefined && this.sentMessages >= this.cutAfterMessages;
    // An injected cut: the messages so far reach the wire, then the connection drops.
    this.socket.send(JSON.stringify(message), () => {
      if (cut) this.socket.terminate();
    });
  }

  private release(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    clearInterval(this.ping);
    this.ended.abort();
    for (const decoder of this.decoders) decoder.abort();
    this.decoders.clear();
    for (const state of Object.values(this.sources)) this.dropRecognizer(state);
    for (const release of this.slots) release();
    this.slots.clear();
  }
}

function newSource(): SourceState {
  return { open: null, chain: Promise.resolve(), acked: 0, unacked: 0, carry: null, recognizer: null, emits: Promise.resolve() };
}

function upsert(utterance: Utterance, text: string, isFinal: boolean): Record<string, unknown> {
  return {
    type: 'transcript.upsert',
    utterance_id: utterance.id,
    speaker: utterance.speaker,
    text,
    is_final: isFinal,
    revision: utterance.revision,
    start_ms: utterance.startMs,
  };
}

function readInteger(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new ProtocolError('invalid_message', 'Invalid numeric stream field');
  }
  return value;
}

function readSource(message: Record<string, unknown>): SourceId {
  const sourceId = readInteger(message.source_id, 1) as SourceId;
  if (message.speaker !== undefined && message.speaker !== '' && message.speaker !== SPEAKERS[sourceId]) {
    throw new ProtocolError('invalid_message', 'Audio source and speaker do not match');
  }
  return sourceId;
}

function readUtteranceId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_UTTERANCE_ID) {
    throw new ProtocolError('invalid_message', 'Invalid utterance ID');
  }
  return value;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
