// An energy-based voice-activity detector: it is given 20 ms frames of 16-bit PCM and groups
// them into utterances, each announced by a start, sent as 100 ms audio batches and closed by
// an end. It knows nothing of the transport; three callbacks receive its output. Page-safe.

export interface UtteranceStart {
  utteranceId: string;
  /** Epoch ms of the utterance's first frame (its oldest pre-roll frame). */
  startMs: number;
}

export interface UtteranceAudio {
  utteranceId: string;
  /** 1, 2, 3, ... per detector, across utterances. */
  sequence: number;
  /** Epoch ms of the batch's first frame. */
  capturedAtMs: number;
  /** The batch's samples in order. */
  pcm: Int16Array;
}

export interface UtteranceEnd {
  utteranceId: string;
  /** The detector's sequence after the utterance's last batch. */
  finalSequence: number;
  endMs: number;
}

export interface DetectorTuning {
  frameMs: number;
  preRollMs: number;
  startSpeechMs: number;
  endSilenceMs: number;
  maxUtteranceMs: number;
  batchMs: number;
  minimumThreshold: number;
  noiseMultiplier: number;
}

export interface DetectorOptions extends Partial<DetectorTuning> {
  onStart?: (record: UtteranceStart) => void;
  onAudio?: (record: UtteranceAudio) => void;
  onEnd?: (record: UtteranceEnd) => void;
  idFactory?: () => string;
}

export const DEFAULTS: Readonly<DetectorTuning> = Object.freeze({
  frameMs: 20,
  preRollMs: 240,
  startSpeechMs: 60,
  endSilenceMs: 700,
  maxUtteranceMs: 25_000,
  batchMs: 100,
  minimumThreshold: 0.009,
  noiseMultiplier: 2.8,
});

/** The backend stream takes at most one second of 16 kHz audio per batch (32,000 bytes). */
export const MAX_BATCH_SAMPLES = 16_000;
const SAMPLES_PER_MS = 16;

const INITIAL_NOISE_FLOOR = 0.003;
const FLOOR_KEEP = 0.97;
const FLOOR_LEARN = 0.03;

/** What `push` accepts as a frame's samples. */
export type PcmInput = Int16Array | ArrayBuffer | ArrayBufferView | ArrayLike<number>;

interface StoredFrame {
  samples: Int16Array;
  capturedAt: number;
}

export function defaultUtteranceId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A private copy of the samples as signed 16-bit integers (an odd trailing byte is ignored). */
function copySamples(pcm: PcmInput): Int16Array {
  if (pcm instanceof Int16Array) return pcm.slice();
  if (pcm instanceof ArrayBuffer) return new Int16Array(pcm.slice(0, pcm.byteLength - (pcm.byteLength % 2)));
  if (ArrayBuffer.isView(pcm)) {
    const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength - (pcm.byteLength % 2));
    return new Int16Array(bytes.slice().buffer);
  }
  return Int16Array.from(pcm as ArrayLike<number>);
}

export function rmsOfSamples(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]! / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

export class VoiceActivityDetector {
  readonly options: Readonly<DetectorTuning>;
  noiseFloor = INITIAL_NOISE_FLOOR;
  preRoll: StoredFrame[] = [];
  batch: StoredFrame[] = [];
  speaking = false;
  speechRun = 0;
  silenceRun = 0;
  utteranceId: string | undefined;
  startedAt = 0;
  sequence = 0;

  private readonly onStart: (record: UtteranceStart) => void;
  private readonly onAudio: (record: UtteranceAudio) => void;
  private readonly onEnd: (record: UtteranceEnd) => void;
  private readonly idFactory: () => string;
  private readonly preRollFrames: number;

  constructor(options: DetectorOptions = {}) {
    const { onStart, onAudio, onEnd, idFactory, ...tuning } = options;
    const given = Object.fromEntries(Object.entries(tuning).filter(([, value]) => value !== undefined));
    this.options = Object.freeze({ ...DEFAULTS, ...given });
    this.onStart = onStart ?? (() => undefined);
    this.onAudio = onAudio ?? (() => undefined);
    this.onEnd = onEnd ?? (() => undefined);
    this.idFactory = idFactory ?? defaultUtteranceId;
    this.preRollFrames = Math.ceil(this.options.preRollMs / this.options.frameMs);
    this.reset();
  }

  /** The voicing threshold for the next frame. */
  get threshold(): number {
    return Math.max(this.options.minimumThreshold, this.noiseFloor * this.options.noiseMultiplier);
  }

  reset(): void {
    this.noiseFloor = INITIAL_NOISE_FLOOR;
    this.preRoll = [];
    this.batch = [];
    this.speaking = false;
    this.speechRun = 0;
    this.silenceRun = 0;
    this.utteranceId = undefined;
    this.startedAt = 0;
    this.sequence = 0;
  }

  /** One frame; `rms` is its level on the -1..1 scale, computed from the samples when not a finite number. */
  push(pcm: PcmInput, rms?: unknown, capturedAt: number = Date.now()): void {
    const samples = copySamples(pcm);
    if (samples.length === 0) return;
    const frame: StoredFrame = { samples, capturedAt };
    const level = typeof rms === 'number' && Number.isFinite(rms) ? Math.max(0, rms) : rmsOfSamples(samples);
    const voiced = level >= this.threshold;
    const { frameMs } = this.options;

    if (!this.speaking) {
      if (!voiced) this.noiseFloor = FLOOR_KEEP * this.noiseFloor + FLOOR_LEARN * level;
      this.preRoll.push(frame);
      if (this.preRoll.length > this.preRollFrames) this.preRoll.shift();
      this.speechRun = voiced ? this.speechRun + 1 : 0;
      if (this.speechRun * frameMs >= this.options.startSpeechMs) this.begin(capturedAt);
      return;
    }

    this.queue(frame);
    this.silenceRun = voiced ? 0 : this.silenceRun + 1;
    const elapsed = capturedAt - this.startedAt + frameMs;
    if (this.silenceRun * frameMs >= this.options.endSilenceMs || elapsed >= this.options.maxUtteranceMs) {
      this.end(capturedAt + frameMs);
    }
  }

  /** Closes an open utterance, sending its waiting frames as a last batch. */
  flush(endMs: number = Date.now()): void {
    this.end(endMs);
  }

  private begin(capturedAt: number): void {
    this.speaking = true;
    this.silenceRun = 0;
    const utteranceId = this.idFactory();
    this.utteranceId = utteranceId;
    this.startedAt = this.preRoll[0]?.capturedAt ?? capturedAt;
    this.onStart({ utteranceId, startMs: this.startedAt });
    const frames = this.preRoll;
    this.preRoll = [];
    for (const frame of frames) this.queue(frame);
  }

  private queue(frame: StoredFrame): void {
    this.batch.push(frame);
    if (this.batch.length * this.options.frameMs >= this.options.batchMs) this.sendBatch();
  }

  private sendBatch(): void {
    if (this.batch.length === 0 || !this.speaking || this.utteranceId === undefined) return;
    let length = 0;
    for (const frame of this.batch) length += frame.samples.length;
    const joined = new Int16Array(length);
    let offset = 0;
    for (const frame of this.batch) {
      joined.set(frame.samples, offset);
      offset += frame.samples.length;
    }
    const firstCapturedAt = this.batch[0]!.capturedAt;
    this.batch = [];
    // Frames of the usual size never come near the cap; oversized pushes go out in parts.
    for (let start = 0; start < length; start += MAX_BATCH_SAMPLES) {
      const pcm = length <= MAX_BATCH_SAMPLES ? joined : joined.slice(start, start + MAX_BATCH_SAMPLES);
      this.sequence += 1;
      this.onAudio({ utteranceId: this.utteranceId, sequence: this.sequence, capturedAtMs: firstCapturedAt + Math.floor(start / SAMPLES_PER_MS), pcm });
    }
  }

  private end(endMs: number = Date.now()): void {
    if (!this.speaking || this.utteranceId === undefined) return;
    this.sendBatch();
    const utteranceId = this.utteranceId;
    const finalSequence = this.sequence;
    this.preRoll = [];
    this.batch = [];
    this.speaking = false;
    this.speechRun = 0;
    this.silenceRun = 0;
    this.utteranceId = undefined;
    this.startedAt = 0;
    this.onEnd({ utteranceId, finalSequence, endMs });
  }
}
