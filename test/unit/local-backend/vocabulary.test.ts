import { describe, expect, it } from 'vitest';
import { parseVocabulary, pronounce, readDictionary } from '../../../local-backend/speech/vocabulary';

const DICTIONARY = readDictionary(
  ['short SH AO R T', 'shorten SH AO R T AH N', 'shorten(2) SH AO R T N', 'er ER', 'cache K AE SH', 'ing IH NG', 'hash HH AE SH', 'map M AE P', 'koo K UW', 'burr B ER', 'net N EH T', 'ease IY Z'].join('\n'),
);

describe('vocabulary settings', () => {
  it('reads words and "word = sounds like" entries, refusing what is not a word', () => {
    expect(parseVocabulary(' Shortener, caching;kubernetes = koo burr net ease\nshortener, 42, a, x=y!, ')).toEqual({
      entries: [{ word: 'shortener' }, { word: 'caching' }, { word: 'kubernetes', soundsLike: ['koo', 'burr', 'net', 'ease'] }],
      refused: ['42', 'a', 'x=y!'],
    });
    expect(parseVocabulary(undefined)).toEqual({ entries: [], refused: [] });
  });

  it.each([
    ['spelled out of the longest known words first, also as said quickly', { word: 'shortener' }, ['SH AO R T AH N ER', 'SH AO R T N ER', 'SH AO R N ER']],
    ['a known word that drops its final "e"', { word: 'caching' }, ['K AE SH IH NG']],
    ['a joined pair of words', { word: 'hashmap' }, ['HH AE SH M AE P']],
    ['the words it sounds like', { word: 'kubernetes', soundsLike: ['koo', 'burr', 'net', 'ease'] }, ['K UW B ER N EH T IY Z']],
    ['no known words spell it', { word: 'zyxwv' }, null],
    ['a sounds-like word the dictionary lacks', { word: 'kubectl', soundsLike: ['koob', 'control'] }, null],
  ])('pronounces %s', (_, entry, expected) => {
    expect(pronounce(entry, DICTIONARY)).toEqual(expected);
  });
});
