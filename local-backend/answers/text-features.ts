// Small, deterministic readings of text used by the offline responder and speech events.
import { soundsLikeQuestion } from './asks-for-answer';

const QUESTION_START =
  /^(?:(?:so|well|okay|ok|right|and|but)\s*,?\s+)*(?:who|what|when|where|why|how|which|whose|whom|can|could|would|will|do|does|did|is|are|am|was|were|have|has|had|should|shall|may|might)\b/i;
const REQUEST_START =
  /^(?:(?:so|well|okay|ok|right|and|but)\s*,?\s+)*(?:please\s+)?(?:explain|describe|compare|define|tell me|walk me through|give me|show me|talk about|help me)\b/i;

export const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export function isQuestion(text: string): boolean {
  const t = collapse(text);
  return t.endsWith('?') || QUESTION_START.test(t);
}

export function isRequest(text: string): boolean {
  return REQUEST_START.test(collapse(text));
}

const CODE_KEYWORD = /\b(?:function|def|class|return|const|let|var|import)\b/;

/**
 * A fence, a line ending in a brace or semicolon, or a keyword followed on its line by a
 * bracket or "=". Checked line by line: as one pattern, "[{};]\s*$" and "keyword.*[({=]"
 * backtrack over the rest of the text at every candidate and take seconds on long input.
 */
export function looksLikeCode(text: string): boolean {
  if (text.includes('```')) return true;
  for (const line of text.split(/\r\n|[\n\r\u2028\u2029]/)) {
    if (/[{};]$/.test(line.trimEnd())) return true;
    const keyword = CODE_KEYWORD.exec(line);
    if (keyword && /[({=]/.test(line.slice(keyword.index + keyword[0].length))) return true;
  }
  return false;
}

const STOP_WORDS = new Set(
  (
    'a an and are as at be but by can could did do does for from had has have how i if in into is it its me my of on or our ' +
    'please should so than that the their them then there these this those to too us was we were what when where which who ' +
    'whom whose why will with would you your about tell explain describe give show walk through help'
  ).split(' '),
);

/** Up to `limit` distinct content words, longest first, ties in order of appearance. */
export function keyTerms(text: string, limit = 5): string[] {
  const words = (text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'+#-]*/gu) ?? []).filter(
    (w) => w.length > 2 && !STOP_WORDS.has(w),
  );
  const unique = [...new Set(words)];
  return unique
    .map((word, index) => ({ word, index }))
    .sort((a, b) => b.word.length - a.word.length || a.index - b.index)
    .slice(0, limit)
    .sort((a, b) => a.index - b.index)
    .map((entry) => entry.word);
}

export function excerpt(text: string, max = 160): string {
  const t = collapse(text);
  return t.length <= max ? t : `${t.slice(0, max - 1).trimEnd()}…`;
}

/** Turns of at most this many words stay one sentence, whatever pauses they hold. */
const SPLIT_ABOVE_WORDS = 16;
/** A piece shorter than this joins the one before it rather than standing as a sentence. */
const MIN_SENTENCE_WORDS = 4;

function sentence(text: string): string {
  const t = collapse(text)
    .replace(/(^|[\s"(])i(?=$|[\s,.!?;:)"]|'(?:m|ve|d|ll)\b)/g, '$1I')
    .replace(/(^|[.!?…]\s+)(\p{Ll})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
  if (!t) return t;
  if (/[.!?…]$/.test(t)) return t;
  const lastSentence = t.slice(t.search(/[^.!?…]*$/));
  return t + (soundsLikeQuestion(lastSentence) ? '?' : '.');
}

/**
 * What a speech engine heard, as sentences: "I" and sentence starts capitalised, each sentence
 * closed with "?" when it asks something, else ".". Engines give no punctuation; a line break
 * in `text` marks a pause the engine heard, and a long turn is split into sentences there.
 */
export function punctuate(text: string): string {
  const pieces = text.split(/\n+/).map(collapse).filter(Boolean);
  const words = (piece: string) => piece.split(' ').length;
  if (pieces.length === 0) return '';
  if (pieces.reduce((sum, piece) => sum + words(piece), 0) <= SPLIT_ABOVE_WORDS) return sentence(pieces.join(' '));
  const sentences: string[] = [];
  for (const piece of pieces) {
    const last = sentences.length - 1;
    if (last >= 0 && (words(piece) < MIN_SENTENCE_WORDS || words(sentences[last]!) < MIN_SENTENCE_WORDS) && !/[.!?…]$/.test(sentences[last]!)) {
      sentences[last] = `${sentences[last]} ${piece}`;
    } else sentences.push(piece);
  }
  return sentences.map(sentence).join(' ');
}
