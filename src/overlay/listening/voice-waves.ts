// The listening wave: five bars beside the "Listening" label whose height follows the voice.
// The bars are drawn from one style property that is written at most every 100 ms and only
// when the level, in a few steps, changes: in silence nothing on the page moves, so the window
// is not redrawn; while someone speaks it is redrawn about ten times a second instead of on
// every display frame. With reduced motion the bars stand still. Page-safe.

/** Shortest time between two writes of the level. */
export const VOICE_WAVE_INTERVAL_MS = 100;

/** Levels shown besides silence: few enough that a steady voice keeps one for a while. */
const LEVEL_STEPS = 4;
/** Frame levels (RMS of -1..1 samples) from this quiet to this loud span the steps, in decibels. */
const QUIET_DB = -50;
const LOUD_DB = -14;

export interface VoiceLevelSink {
  /** One captured frame's RMS level, of any source, at `atMs` (a monotonic or epoch clock). */
  level(rms: number, atMs: number): void;
  /** Listening stopped: the bars go back to rest. */
  reset(): void;
}

/** The step (0 for silence up to LEVEL_STEPS) of a frame's RMS level. */
export function voiceLevelStep(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  const scaled = (db - QUIET_DB) / (LOUD_DB - QUIET_DB);
  return Math.max(0, Math.min(LEVEL_STEPS, Math.round(scaled * LEVEL_STEPS)));
}

export class VoiceWaves implements VoiceLevelSink {
  /** The loudest frame since the last write, over every source. */
  private peak = 0;
  private windowStart = -Infinity;
  private shown = 0;

  constructor(
    private readonly element: HTMLElement,
    /** Whether the user asked for reduced motion; read at every write, so a change applies at once. */
    private readonly reducedMotion: () => boolean = prefersReducedMotion(element),
  ) {}

  level(rms: number, atMs: number): void {
    if (rms > this.peak) this.peak = rms;
    if (atMs - this.windowStart < VOICE_WAVE_INTERVAL_MS) return;
    const step = this.reducedMotion() ? 0 : voiceLevelStep(this.peak);
    this.peak = 0;
    this.windowStart = atMs;
    this.show(step);
  }

  reset(): void {
    this.peak = 0;
    this.windowStart = -Infinity;
    this.show(0);
  }

  private show(step: number): void {
    if (step === this.shown) return;
    this.shown = step;
    if (step === 0) this.element.style.removeProperty('--voice-level');
    else this.element.style.setProperty('--voice-level', String(step / LEVEL_STEPS));
  }
}

function prefersReducedMotion(element: HTMLElement): () => boolean {
  const query = element.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)');
  return () => query?.matches ?? false;
}
