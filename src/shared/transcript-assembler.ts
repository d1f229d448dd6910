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

/**
 * Longest sentence the assembler holds open: unpunctuated speech (some recognisers write no
 * punctuation at all) is cut into sentences of at most this length at a word boundary, so the
 * text still being spoken never grows without bound and reaches the session all the same.
 */
export const MAX_SENTENCE_CHARACTERS = 500;

const isClosing = (code: number) => code === 0x2e || code === 0x21 || code === 0x3f; // . ! ?
const WHITE_SPACE = /\s/;

/**
 * The complete sentences of a text, normalised, and the normalised rest after the last one.
 * A sentence is the shortest run of at least one character followed by closing punctuation
 * (".", "!", "?", one or more) that is itself followed by white space or the end: "3.5 percent"
 * holds no sentence, "e.g. this" ends one after "e.g.". One pass over the text.
 */
export function splitCompleteSentences(text: string): { sentences: string[]; pending: string } {
  const sentences: string[] = [];
  let start = 0;
  let index = 0;
  while (index < text.length) {
    if (!isClosing(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    let end = index;
    while (end < text.length && isClosing(text.charCodeAt(end))) end += 1;
    // At least one character before the last mark, and white space or the end after the run.
    if (end - start >= 2 && (end === text.length || WHITE_SPACE.test(text[end]!))) {
      const sentence = normalizeText(text.slice(start, end));
      if (sentence !== '') sentences.push(sentence);
      start = end;
    }
    index = end;
  }
  return { sentences, pending: normalizeText(text.slice(start)) };
}

/** Cuts normalised text longer than `max` into sentences at word boundaries (mid-word only in a word longer than `max`). */
function cutLongText(text: string, max: number): { sentences: string[]; pending: string } {
  const sentences: string[] = [];
  let rest = text;
  while (rest.length > max) {
    const space = rest.lastIndexOf(' ', max);
    const cut = space > 0 ? space : max;
    sentences.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  return { sentences, pending: rest };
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
    // Over-long text is cut, whether it ended in a sentence or is still open.
    const complete = split.sentences.flatMap((sentence) => {
      if (sentence.length <= MAX_SENTENCE_CHARACTERS) return [sentence];
      const cut = cutLongText(sentence, MAX_SENTENCE_CHARACTERS);
      return [...cut.sentences, cut.pending];
    });
    const open = cutLongText(split.pending, MAX_SENTENCE_CHARACTERS);
    const sentences = [...complete, ...open.sentences].filter((sentence) => this.remember(sentence));
    this.pending = open.pending;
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
