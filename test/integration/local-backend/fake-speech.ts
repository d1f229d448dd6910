import type { DecoderOptions, RecognizerAvailability, SpeechRecognizer, UtteranceDecoder } from '../../../local-backend/speech/recognizer';

/**
 * A recogniser that "hears" the next queued text: one more word as an interim result per audio
 * write, the whole text at the end. Writes can be held to test acknowledgement flow control.
 */
export class FakeRecognizer implements SpeechRecognizer {
  readonly name = 'fake';
  readonly opened: { locale: string; bytes: number; finished: boolean; aborted: boolean }[] = [];
  texts: string[] = [];
  /** Decoders open now (not yet finished or aborted), and the most open at once. */
  live = 0;
  peak = 0;
  private held: (() => void)[] = [];
  holdWrites = false;

  availability(): RecognizerAvailability {
    return { ok: true, message: '' };
  }

  release(): void {
    const waiting = this.held;
    this.held = [];
    for (const resume of waiting) resume();
  }

  open(options: DecoderOptions): UtteranceDecoder {
    const record = { locale: options.locale, bytes: 0, finished: false, aborted: false };
    this.opened.push(record);
    this.live += 1;
    this.peak = Math.max(this.peak, this.live);
    let closed = false;
    const close = () => {
      if (!closed) this.live -= 1;
      closed = true;
    };
    const text = this.texts.shift() ?? '';
    const words = text.split(' ').filter(Boolean);
    let writes = 0;
    return {
      write: async (pcm) => {
        if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
        record.bytes += pcm.length;
        writes += 1;
        if (writes < words.length) options.onPartial?.(words.slice(0, writes).join(' '));
      },
      finish: async () => {
        record.finished = true;
        close();
        return text;
      },
      abort: () => {
        record.aborted = true;
        close();
      },
    };
  }
}
