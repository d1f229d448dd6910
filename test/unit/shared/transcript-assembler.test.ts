import { describe, expect, it } from 'vitest';
import { MAX_SENTENCE_CHARACTERS, TranscriptAssembler, mergeWithOverlap, normalizeText, splitCompleteSentences } from '../../../src/shared/transcript-assembler';

describe('splitCompleteSentences', () => {
  it.each([
    ['Wait... what? And', ['Wait...', 'what?'], 'And'],
    ['3.5 percent', [], '3.5 percent'],
    ['?', [], '?'],
    ['e.g. this', ['e.g.'], 'this'],
    ['Really?! Yes.', ['Really?!', 'Yes.'], ''],
    ['  one.\n\ttwo   three  ', ['one.'], 'two three'],
    ['version 1.2.3 ships. ok', ['version 1.2.3 ships.'], 'ok'],
  ])('%j', (text, sentences, pending) => {
    expect(splitCompleteSentences(text)).toEqual({ sentences, pending });
  });
});

describe('splitCompleteSentences in one pass', () => {
  // The rule as a pattern: right, but its work grows with the square of unpunctuated text.
  const byPattern = (text: string) => {
    const sentences: string[] = [];
    let end = 0;
    for (const match of text.matchAll(/[\s\S]+?[.!?]+(?=\s|$)/g)) {
      if (normalizeText(match[0]) !== '') sentences.push(normalizeText(match[0]));
      end = match.index + match[0].length;
    }
    return { sentences, pending: normalizeText(text.slice(end)) };
  };

  it('finds what the pattern finds on every text of a small alphabet', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const alphabet = ['a', 'b', ' ', '.', '!', '?', '\n', '\u00a0', '3'];
    for (let i = 0; i < 5_000; i += 1) {
      const text = Array.from({ length: Math.floor(random() * 14) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      expect(splitCompleteSentences(text), JSON.stringify(text)).toEqual(byPattern(text));
    }
  });
});

describe('mergeWithOverlap', () => {
  const words = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `w${from + i}`).join(' ');
  it.each([
    ['a b c', 'b c d.', 12, 'a b c d.'],
    ['this is', 'This is a test.', 12, 'this is a test.'],
    ['hello', 'world', 12, 'hello world'],
    ['', 'right', 12, 'right'],
    ['left', '', 12, 'left'],
    ['a b', 'a b', 12, 'a b'],
    // The longest overlap wins over a shorter one that also matches.
    ['x a b a b', 'a b a b y', 12, 'x a b a b y'],
    // 13 shared words are past the limit: joined whole.
    [words(1, 13), `${words(1, 13)} end`, 12, `${words(1, 13)} ${words(1, 13)} end`],
    [words(1, 12), `${words(1, 12)} end`, 12, `${words(1, 12)} end`],
    ['a b c', 'b c d', 1, 'a b c b c d'],
    ['a b c', 'c d', 0, 'a b c d'],
  ])('%j + %j (max %d)', (left, right, max, merged) => {
    expect(mergeWithOverlap(left, right, max)).toBe(merged);
  });
});

describe('TranscriptAssembler', () => {
  it('completes a sentence and merges the next fragment over its overlap, whatever the case', () => {
    const assembler = new TranscriptAssembler();
    expect(assembler.append('hello world. this is')).toEqual({ sentences: ['hello world.'], pending: 'this is' });
    expect(assembler.append('This is a test.')).toEqual({ sentences: ['this is a test.'], pending: '' });
  });

  it('never emits a sentence twice until reset, in any case, by append or flush', () => {
    const assembler = new TranscriptAssembler();
    expect(assembler.append('Yes.').sentences).toEqual(['Yes.']);
    expect(assembler.append('Yes.').sentences).toEqual([]);
    expect(assembler.append('YES.').sentences).toEqual([]);
    assembler.append('Okay');
    expect(assembler.flush()).toEqual(['Okay']);
    assembler.append('okay');
    expect(assembler.flush()).toEqual([]);
    expect(assembler.append('OKAY? fine').sentences).toEqual(['OKAY?']);
    assembler.reset();
    expect(assembler.append('YES.').sentences).toEqual(['YES.']);
  });

  it('cuts unpunctuated speech into sentences at a length limit, so it never piles up unsent', () => {
    const assembler = new TranscriptAssembler();
    const emitted: string[] = [];
    // Half an hour of 5-second chunks from a recogniser that writes no punctuation.
    for (let chunk = 0; chunk < 360; chunk += 1) {
      const words = Array.from({ length: 12 }, (_, i) => `word${chunk}x${i}`).join(' ');
      emitted.push(...assembler.append(words).sentences);
      expect(assembler.getPending().length).toBeLessThanOrEqual(MAX_SENTENCE_CHARACTERS);
    }
    emitted.push(...assembler.flush());
    expect(emitted.every((sentence) => sentence.length <= MAX_SENTENCE_CHARACTERS)).toBe(true);
    // Cut at word boundaries: every word arrives once, whole, in order.
    const words = emitted.join(' ').split(' ');
    expect(words).toHaveLength(360 * 12);
    expect(words.slice(0, 2)).toEqual(['word0x0', 'word0x1']);
    expect(words.at(-1)).toBe('word359x11');
  });

  it('cuts an over-long sentence, and a word longer than the limit', () => {
    const assembler = new TranscriptAssembler();
    const long = `${'spoken words '.repeat(100).trim()}.`;
    const word = 'x'.repeat(600) + 'y'.repeat(600);
    const { sentences } = assembler.append(`${long} ${word} tail`);
    expect(sentences.every((sentence) => sentence.length <= MAX_SENTENCE_CHARACTERS)).toBe(true);
    expect(sentences.join(' ').replace(/ /g, '')).toBe(`${long}${word.slice(0, 1_000)}`.replace(/ /g, ''));
    expect(assembler.getPending()).toBe(`${'y'.repeat(200)} tail`);
  });

  it('flushes the pending text as one last sentence and empties it', () => {
    const assembler = new TranscriptAssembler();
    assembler.append('so what do you   think');
    expect(assembler.getPending()).toBe('so what do you think');
    expect(assembler.flush()).toEqual(['so what do you think']);
    expect(assembler.getPending()).toBe('');
    expect(assembler.flush()).toEqual([]);
  });

  it('ignores empty and non-text input, keeping what is pending', () => {
    const assembler = new TranscriptAssembler();
    assembler.append('half a');
    for (const value of ['', '   ', undefined, 42, null]) expect(assembler.append(value)).toEqual({ sentences: [], pending: 'half a' });
  });

  it.each([
    [undefined, 12],
    [0, 12],
    [-3, 12],
    [Number.NaN, 12],
    [3, 3],
    [1, 1],
  ])('maxOverlapWords %j gives %d', (option, limit) => {
    expect(new TranscriptAssembler({ maxOverlapWords: option }).maxOverlapWords).toBe(limit);
  });

  it('normalises white space of any kind', () => {
    expect(normalizeText(' a\u00a0\n b\t ')).toBe('a b');
    expect(normalizeText({})).toBe('');
  });
});
