// Joins the partial and final texts of one speaker into complete sentences: overlapping
// fragments are merged, and a sentence already emitted is never emitted again until reset.
// Page-safe: the overlay page and the core load the same file.

export const DEFAULT_MAX_OVERLAP_WORDS = 12;

export interface TranscriptAssemblerOptions {
  /** Longest word overlap looked for when joining fragments; below 1 or not a number gives 12. */
  maxOverlapWords?: number;
  /** Locale whose rules fold case for comparisons; the host's when absent. */
  locale?: string;
}

export interface AppendResult {
  /** Sentences completed by this append, in order; never one seen before. */
  sentences: string[];
  /** Text after the last complete sentence. */
  pending: string;
}

/** Every run of white space becomes one space, without leading or trailing ones; non-text is "". */
export function normalizeText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim();
}

/** The comparison key of a text: normalised and folded to lower case. */
export function comparable(value: unknown, locale?: string): string {
  return normalizeText(value).toLocaleLowerCase(locale);
}

function overlapLimit(value: unknown): number {
  const limit = typeof value === 'number' ? Math.floor(value) : Number.NaN;
  return Number.isNaN(limit) || limit < 1 ? DEFAULT_MAX_OVERLAP_WORDS : limit;
}

/**
 * Joins two fragments, dropping the longest run of words (up to `maxOverlapWords`) that ends
 * the left one and begins the right one, compared without regard to case.
 */
export function mergeWithOverlap(left: string, right: string, maxOverlapWords: number = DEFAULT_MAX_OVERLAP_WORDS, locale?: string): string {
  if (left === '') return right;
  if (right === '') return left;
  const leftWords = left.split(' ');
  const rightWords = right.split(' ');
  const limit = Math.min(overlapLimit(maxOverlapWords), leftWords.length, rightWords.length);
  for (let size = limit; size >= 1; size -= 1) {
    const tail = comparable(leftWords.slice(-size).join(' '), locale);
    const head = comparable(rightWords.slice(0, size).join(' '), locale);
    if (tail === head) return `${left} ${rightWords.slice(size).join(' ')}`.trim();
  }
  return `${left} ${right}`;
}

// The shortest run followed by closing punctuation that is itself followed by white space or
// the end: "3.5 percent" holds no sentence, "e.g. this" ends one after "e.g.".
const SENTENCE = /[\s\S]+?[.!?]+(?=\s|$)/g;

/** The complete sentences of a text, normalised, and the normalised rest after the last one. */
export function splitCompleteSentences(text: string): { sentences: string[]; pending: string } {
  const sentences: string[] = [];
  let end = 0;
  SENTENCE.lastIndex = 0;
  for (let match = SENTENCE.exec(text); match; match = SENTENCE.exec(text)) {
    const sentence = normalizeText(match[0]);
    if (sentence !== '') sentences.push(sentence);
    end = SENTENCE.lastIndex;
  }
  return { sentences, pending: normalizeText(text.slice(end)) };
}

export class TranscriptAssembler {
  readonly maxOverlapWords: number;
  private pending = '';
  /** Comparison keys of every sentence emitted since the last reset. */
  private readonly seen = new Set<string>();
  private readonly locale: string | undefined;

  constructor(options: TranscriptAssemblerOptions = {}) {
    this.maxOverlapWords = overlapLimit(options.maxOverlapWords);
    this.locale = options.locale;
  }

  append(value: unknown): AppendResult {
    const text = normalizeText(value);
    if (text === '') return { sentences: [], pending: this.pending };
    const merged = mergeWithOverlap(this.pending, text, this.maxOverlapWords, this.locale);
    const split = splitCompleteSentences(merged);
    const sentences = split.sentences.filter((sentence) => this.remember(sentence));
    this.pending = split.pending;
    return { sentences, pending: this.pending };
  }

  /** The pending text as a last sentence, unless it is empty or was emitted before. */
  flush(): string[] {
    const text = normalizeText(this.pending);
    this.pending = '';
    return text !== '' && this.remember(text) ? [text] : [];
  }

  getPending(): string {
    return this.pending;
  }

  reset(): void {
    this.pending = '';
    this.seen.clear();
  }

  /** Records a sentence as emitted; false when it (or an empty key) was seen already. */
  private remember(sentence: string): boolean {
    const key = comparable(sentence, this.locale);
    if (key === '' || this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}
