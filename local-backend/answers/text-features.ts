// Small, deterministic readings of text used by the offline responder and speech events.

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

/** Capitalised, with a closing mark: speech engines give neither. */
export function punctuate(text: string): string {
  const t = collapse(text);
  if (!t) return t;
  const capitalised = t[0]!.toUpperCase() + t.slice(1);
  if (/[.!?…]$/.test(capitalised)) return capitalised;
  return capitalised + (isQuestion(capitalised) || isRequest(capitalised) ? '?' : '.');
}
