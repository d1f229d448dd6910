import { describe, expect, it } from 'vitest';
import { countWords, MAX_PROMPT_CHARACTERS, MAX_PROMPT_WORDS, takeLastWords, trimWhiteSpace, validatePrompt } from '../../../src/shared/text-limits';

const words = (n: number, word = 'w') => Array.from({ length: n }, () => word).join(' ');
const emoji = '\u{1F600}'; // outside the BMP: two UTF-16 code units

describe('validatePrompt', () => {
  it.each([
    ['exactly the character limit', 'a'.repeat(MAX_PROMPT_CHARACTERS), undefined, ''],
    ['one character over, few words', 'a'.repeat(MAX_PROMPT_CHARACTERS + 1), undefined, 'Prompt exceeds the 20,000 character limit.'],
    ['over both limits: characters reported first', words(2_000, 'abcdefghijk').slice(0, 25_000), undefined, 'Prompt exceeds the 20,000 character limit.'],
    ['exactly the word limit', words(MAX_PROMPT_WORDS), undefined, ''],
    ['one word over', words(MAX_PROMPT_WORDS + 1), undefined, 'Prompt exceeds the 1,000 word limit.'],
    ['a number', 42, 'System prompt', 'System prompt is invalid.'],
    ['null', null, 'Question', 'Question is invalid.'],
    ['spaces only', '     ', undefined, ''],
    ['the empty text', '', 'Interview context', ''],
    ['leading white space counts toward the length', ' '.repeat(10) + 'a'.repeat(MAX_PROMPT_CHARACTERS - 9), undefined, 'Prompt exceeds the 20,000 character limit.'],
    ['astral characters count two each', emoji.repeat(MAX_PROMPT_CHARACTERS / 2) + 'a', undefined, 'Prompt exceeds the 20,000 character limit.'],
    ['astral characters at the limit', emoji.repeat(MAX_PROMPT_CHARACTERS / 2), undefined, ''],
    ['words split by Unicode spaces and separators', words(MAX_PROMPT_WORDS).replace(/ /g, '\u3000\u2028'), 'Question', ''],
    ['the same with one more word', words(MAX_PROMPT_WORDS + 1).replace(/ /g, '\u00a0'), 'Question', 'Question exceeds the 1,000 word limit.'],
  ])('%s', (_name, value, label, expected) => {
    expect(validatePrompt(value, label)).toBe(expected);
  });
});

describe('countWords', () => {
  it.each([
    ['not text', 12, 0],
    ['spaces only', '   \t\n', 0],
    ['white space of every kind between words', 'a\tb\u000bc\u000cd\re\u00a0f\ufeffg\u1680h\u2005i\u202fj\u205fk\u3000l\u2029m', 13],
    ['leading and trailing white space', '\u2028 one  two \ufeff', 2],
    ['zero-width space is not white space', 'a\u200bb', 1],
  ])('%s', (_name, value, expected) => {
    expect(countWords(value)).toBe(expected);
  });
});

const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => `w${from + i}`).join(' ');

describe('takeLastWords', () => {
  it.each([
    ['collapses runs and line breaks into single spaces', 'a  b\nc d', 3, 'b c d'],
    ['fewer words than the limit', '  only two  ', 5, 'only two'],
    ['not text', { text: 'a' }, 3, ''],
    ['white space only', '\u3000 \n', 3, ''],
    ['the last thousand of many', numbered(0, 1_500), MAX_PROMPT_WORDS, numbered(500, 1_500)],
  ])('%s', (_name, value, limit, expected) => {
    expect(takeLastWords(value, limit)).toBe(expected);
  });
});

describe('long runs of white space inside the text', () => {
  // A trim pattern anchored at the end rescans every inner run: quadratic, minutes at this
  // size. The limit below is a hundred times what the linear trim needs.
  const inner = 'a' + ' \u3000'.repeat(100_000) + 'b';
  it.each([
    ['validatePrompt', () => validatePrompt(inner), 'Prompt exceeds the 20,000 character limit.'],
    ['countWords', () => countWords(inner), 2],
    ['takeLastWords', () => takeLastWords(`  ${inner}\t`, 5), 'a b'],
  ])('%s stays linear', { timeout: 5_000 }, (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it.each([
    ['\u00a0\ufeff a b \u2029', 'a b'],
    ['\u200ba\u200b', '\u200ba\u200b'],
    ['', ''],
  ])('trims %j to %j with the same white-space set', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });
});
