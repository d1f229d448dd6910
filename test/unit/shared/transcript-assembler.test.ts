import { describe, expect, it } from 'vitest';
import { TranscriptAssembler, mergeWithOverlap, normalizeText, splitCompleteSentences } from '../../../src/shared/transcript-assembler';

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
