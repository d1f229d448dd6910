// Speech recognition behind both transcription endpoints. One decoder per utterance (or per
// uploaded file), drawn from one recogniser kept for a live source where the engine can: audio
// goes in as 16 kHz mono signed 16-bit little-endian PCM.

export interface RecognizerAvailability {
  ok: boolean;
  /** Why not, in a sentence for the person running the server. */
  message: string;
}

export interface DecoderOptions {
  locale: string;
  /** Called with the text so far when the engine gives interim results. */
  onPartial?: (text: string) => void;
}

export interface UtteranceDecoder {
  /** Resolves once the engine has taken the audio; acknowledgements wait for it. */
  write(pcm: Buffer): Promise<void>;
  /** The final text of everything written ("" for silence); a line break marks a pause the engine heard. */
  finish(): Promise<string>;
  abort(): void;
}

/** One recogniser kept across the utterances of a live source, one utterance at a time. */
export interface RecognizerStream {
  /** The next utterance's decoder; its audio follows the previous utterance's. */
  utterance(options: DecoderOptions): UtteranceDecoder;
  /** Lets the engine finish what it holds, then stops it. */
  close(): Promise<void>;
  abort(): void;
}

export interface SpeechRecognizer {
  readonly name: string;
  availability(): RecognizerAvailability;
  open(options: DecoderOptions): UtteranceDecoder;
  /** A recogniser for a whole live source, where the engine can keep one. */
  openStream?(locale: string): RecognizerStream;
}

export const SPEECH_UNAVAILABLE_MESSAGE =
  "Speech recognition is not available on this server: install Debian's pocketsphinx and pocketsphinx-en-us.";

export class UnavailableRecognizer implements SpeechRecognizer {
  readonly name = 'none';

  constructor(private readonly message = SPEECH_UNAVAILABLE_MESSAGE) {}

  availability(): RecognizerAvailability {
    return { ok: false, message: this.message };
  }

  open(): UtteranceDecoder {
    throw new Error(this.message);
  }
}

/** Trim, "_" to "-", two or three letters then groups of 2 to 8 letters or digits; else en-US. */
export function normalizeLocale(value: unknown): string {
  if (typeof value !== 'string') return 'en-US';
  const candidate = value.trim().replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(candidate) ? candidate.slice(0, 64) : 'en-US';
}
