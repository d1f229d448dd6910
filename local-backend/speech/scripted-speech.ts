import type { DecoderOptions, RecognizerAvailability, RecognizerStream, SpeechRecognizer, UtteranceDecoder } from './recognizer';

/**
 * Transcripts queued by tests: each utterance or uploaded file takes the next one, revealing it
 * a word per audio batch as interim results. Lets the app's live path run end to end on a
 * machine without a speech engine.
 */
export class ScriptedSpeech implements SpeechRecognizer {
  readonly name = 'scripted';
  private queue: string[] = [];

  add(transcripts: string[]): number {
    this.queue.push(...transcripts);
    return this.queue.length;
  }

  pending(): number {
    return this.queue.length;
  }

  clear(): void {
    this.queue = [];
  }

  availability(): RecognizerAvailability {
    return this.queue.length > 0 ? { ok: true, message: '' } : { ok: false, message: 'No scripted transcript is queued.' };
  }

  open(options: DecoderOptions): UtteranceDecoder {
    const text = this.queue.shift() ?? '';
    const words = text.split(/\s+/).filter(Boolean);
    let revealed = 0;
    return {
      async write() {
        if (revealed < words.length - 1) {
          revealed += 1;
          options.onPartial?.(words.slice(0, revealed).join(' '));
        }
      },
      async finish() {
        return text;
      },
      abort() {},
    };
  }
}

/** Scripted transcripts while any are queued, otherwise the real engine. */
export class SpeechService {
  constructor(
    private readonly engine: SpeechRecognizer,
    private readonly scripted: ScriptedSpeech | null,
  ) {}

  availability(): RecognizerAvailability {
    if (this.scripted && this.scripted.pending() > 0) return { ok: true, message: '' };
    return this.engine.availability();
  }

  engineName(): string {
    return this.scripted && this.scripted.pending() > 0 ? this.scripted.name : this.engine.name;
  }

  open(options: DecoderOptions): UtteranceDecoder {
    if (this.scripted && this.scripted.pending() > 0) return this.scripted.open(options);
    return this.engine.open(options);
  }

  /** A recogniser kept for a live source, unless scripted transcripts wait or the engine cannot keep one. */
  openStream(locale: string): RecognizerStream | null {
    if (this.scripted && this.scripted.pending() > 0) return null;
    return this.engine.openStream?.(locale) ?? null;
  }
}
