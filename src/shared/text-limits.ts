// Limits on every text the user can send to the language model. Pages and the core load
// this same file, so both refuse the same texts with the same words. Imports nothing.

export const MAX_PROMPT_CHARACTERS = 20_000;
export const MAX_PROMPT_WORDS = 1_000;

// Spelled out rather than `\s` so the set is visible and stays fixed: ASCII white space,
// no-break space, BOM, the Unicode space separators and the line/paragraph separators.
const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'u');

/** The same set as WHITE_SPACE_CLASS, by code unit (every member is a single UTF-16 unit). */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0xfeff ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0x2028 ||
    code === 0x2029
  );
}

/** Trims both ends in one pass each; a pattern anchored at the end would rescan inner runs. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function words(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const trimmed = trimWhiteSpace(value);
  return trimmed === '' ? [] : trimmed.split(WHITE_SPACE_RUN);
}

export function countWords(value: unknown): number {
  return words(value).length;
}

function formatLimit(limit: number): string {
  return limit.toLocaleString();
}

/** The empty text when `value` is an acceptable prompt, else the refusal message. */
export function validatePrompt(value: unknown, label = 'Prompt'): string {
  if (typeof value !== 'string') return `${label} is invalid.`;
  // Length in UTF-16 code units, before trimming.
  if (value.length > MAX_PROMPT_CHARACTERS) {
    return `${label} exceeds the ${formatLimit(MAX_PROMPT_CHARACTERS)} character limit.`;
  }
  if (countWords(value) > MAX_PROMPT_WORDS) {
    return `${label} exceeds the ${formatLimit(MAX_PROMPT_WORDS)} word limit.`;
  }
  return '';
}

/** The last `limit` words of `value`, joined by single spaces. */
export function takeLastWords(value: unknown, limit: number): string {
  const pieces = words(value).filter((piece) => piece !== '');
  const count = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
  return count === 0 ? '' : pieces.slice(-count).join(' ');
}

