// Checks the finished-block rule against marked itself: lexing only what follows the
// finished blocks must give the same markup as lexing the whole text, for every prefix.
import { describe, expect, it } from 'vitest';
import { lexTail, tokensOf } from '../../../src/overlay/markdown/markdown-blocks';
import { markdownParser } from '../../../src/shared/render-markdown';

/** The markup that rendering block by block gives, for each prefix in turn; undefined when all agree. */
function firstDisagreement(text: string, lengths: Iterable<number>): { prefix: string; expected: string; actual: string } | undefined {
  // These two go together: finished is the text that is no longer lexed and kept is its markup.
  // The prefix at hand must begin with finished, or both are reset.
  let finished = '';
  let kept = '';
  for (const length of lengths) {
    const prefix = text.slice(0, length);
    if (!prefix.startsWith(finished)) {
      finished = '';
      kept = '';
    }
    const expected = markdownParser.parse(prefix, { async: false });
    const lexed = lexTail(prefix.slice(finished.length));
    // A link definition can change text anywhere before it, so blocks already kept may be wrong.
    // The state is dropped and this prefix is not compared.
    if (lexed.hasLinkDefinitions) {
      finished = '';
      kept = '';
      continue;
    }
    const blocks = lexed.blocks;
    // When no blocks are given, nothing is kept and the tokens of the whole tail are rendered as
    // open text.
    const newlyKept = blocks ? markdownParser.parser(tokensOf(blocks.slice(0, lexed.finishedCount))) : '';
    const open = markdownParser.parser(blocks ? tokensOf(blocks.slice(lexed.finishedCount)) : lexed.tokens);
    const actual = kept + newlyKept + open;
    if (actual !== expected) return { prefix, expected, actual };
    kept += newlyKept;
    // The finished length is counted from the start of the tail, so it is added to what was
    // finished before.
    finished = prefix.slice(0, finished.length + lexed.finishedLength);
  }
  return undefined;
}

/**
 * Lengths run from 1 to the full text; 'abc' gives 1, 2, 3.
 */
const everyLength = (text: string) => Array.from({ length: text.length }, (_, index) => index + 1);

// Lines whose meaning depends on what follows them, or that change what came before.
const LINES = [
  'Some text', 'more *words* here', '#', '# Heading', '#tag', '##', '---', '-', '- ', '===', '=', '- item', '-  item',
  '* star', '+ plus', '1. one', '2. two', '1) paren', '10. ten', '> quote', '>', '> - q item', '> > deep', '| a |',
  '| a | b |', '|--|', '|--|--|', '|-', '| :-- | --: |', 'a | b', '--|--', '```', '```js', '~~~', '````', '    code',
  '        deep code', '  - nested', '   continued', '', '', '', '<div>', '</div>', '<!-- c -->', '<!--', '-->', '<pre>',
  '</pre>', '***', '___', '* * *', '- [ ] task', '- [x] done', '\tTabbed', '  ', 'text with trailing  ', 'end\\',
  '<b>bold', '</b>', '<a href="x">a', '[x]: /url', '[x]', 'Setext', '  > indented quote', '- - -', '<?php', '?>',
  '<script>', '</script>',
];

/**
 * A linear congruential generator makes the documents repeatable: a failing seed fails again with
 * the same text. With maxLines 12 a document has 2 to 13 lines, and about half end in a line
 * break.
 */
function randomDocuments(seed: number, count: number, maxLines: number): string[] {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: count }, () => {
    const lines = Array.from({ length: 2 + Math.floor(random() * maxLines) }, () => LINES[Math.floor(random() * LINES.length)]);
    return lines.join('\n') + (random() < 0.5 ? '\n' : '');
  });
}

describe('finished blocks', () => {
  // Each text is replayed one character at a time, so a block declared finished too early shows up
  // at the first prefix where later characters change its meaning.
  it.each([
    ['an indented line that only a later delimiter turns into a table header', 'Words\n        deep code\n|-\n|\n\nafter\n'],
    ['a setext underline after lines that other blocks took', '|--|\n2. two\n|--|--|\n-\n\nnext\n'],
    ['a table delimiter spoilt later on its line', 'Intro\n| single |\n|--|x spoils it\n\nnext\n'],
    ['a hash that turns out not to open a heading', 'Paragraph\n#hashtag\n# real heading\n\nnext\n'],
    ['a list that continues after a blank line', '- one\n- two\n\n- three\n\n  more of three\n\nafter\n'],
    ['a fence that closes late', 'Text\n\n```js\nconst a = 1;\n\n```\nafter\n'],
  ])('match whole-text lexing for %s', (_label, text) => {
    expect(firstDisagreement(text, everyLength(text))).toBeUndefined();
  });

  it.each([1, 2, 3])('match whole-text lexing for every prefix of random documents (seed %i)', (seed) => {
    for (const text of randomDocuments(seed, 150, 12)) {
      expect(firstDisagreement(text, everyLength(text))).toBeUndefined();
    }
  });

  it('let later text start after them', () => {
    const text = '# Title\n\nFirst paragraph.\n\n- a\n- b\n\nLast paragraph, still open';
    const lexed = lexTail(text);
    // The blank lines between blocks do not appear as blocks of their own.
    expect(lexed.blocks!.map((block) => block.type)).toEqual(['heading', 'paragraph', 'list', 'paragraph']);
    // The list stays open until two lines after the start of the next block are complete.
    expect(text.slice(0, lexed.finishedLength)).toBe('# Title\n\nFirst paragraph.\n\n');
    // The added text completes two lines of the last paragraph. That settles the list, and the
    // finished part now reaches up to 'Last'.
    expect(lexTail(text + '\nand more\n').finishedLength).toBe(text.indexOf('Last'));
  });
});
