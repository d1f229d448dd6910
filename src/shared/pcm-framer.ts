// The capture processor's arithmetic, apart from the audio-thread glue so it can be tested and
// measured anywhere: take samples at 16 kHz from the context's rate by a phase accumulator (no
// filter, no interpolation), and cut them into 20 ms frames of signed 16-bit PCM with their
// level. Page-safe; it also runs inside the audio worklet.

export const TARGET_RATE = 16_000;
export const FRAME_SAMPLES = 320;

export type FrameSink = (pcm: Int16Array, rms: number) => void;

export class PcmFramer {
  readonly targetRate = TARGET_RATE;
  readonly frameSamples = FRAME_SAMPLES;
  /** Resampling phase, kept across render blocks. */
  phase = 0;
  /** Taken samples (clamped to -1..1) not yet framed; `pendingCount` of them are in use. */
  readonly pending = new Float32Array(FRAME_SAMPLES);
  pendingCount = 0;

  constructor(private readonly emit: FrameSink) {}

  /** One render block of the first input channel at the context's rate. */
  process(input: Float32Array, contextRate: number): void {
    const ratio = this.targetRate / contextRate;
    for (let i = 0; i < input.length; i++) {
      this.phase += ratio;
      if (this.phase < 1) continue;
      this.phase -= 1;
      const sample = input[i]!;
      this.pending[this.pendingCount++] = sample > 1 ? 1 : sample < -1 ? -1 : sample;
      if (this.pendingCount === this.frameSamples) this.cutFrame();
    }
  }

  private cutFrame(): void {
    // Ownership of this buffer passes to the page with the message, so each frame gets its own.
    const pcm = new Int16Array(this.frameSamples);
    let sum = 0;
    for (let i = 0; i < this.frameSamples; i++) {
      const sample = this.pending[i]!;
      sum += sample * sample;
      // Assignment to an Int16Array truncates toward zero.
      pcm[i] = sample < 0 ? sample * 32768 : sample * 32767;
    }
    this.pendingCount = 0;
    this.emit(pcm, Math.sqrt(sum / this.frameSamples));
  }
}

/** The name the capture processor is registered under in the audio worklet scope. */
export const CAPTURE_PROCESSOR_NAME = 'halvex-pcm-capture';
