// Cuts lexed Markdown into top-level blocks and decides which of them later text can no
// longer change. Pure and DOM-free, so that it can be checked against marked directly.
import type { Token, TokensList } from 'marked';
import { markdownParser } from '../../shared/render-markdown';

/** A top-level token with the blank lines after it, at offsets of the lexed text. */
export interface MarkdownBlock {
  tokens: Token[];
  type: string;
  start: number;
  end: number;
}

export interface LexedTail {
  tokens: TokensList;
  /** Undefined when the tokens do not cover the text exactly; then nothing is finished. */
  blocks: MarkdownBlock[] | undefined;
  /** How many leading blocks are finished. */
  finishedCount: number;
  /** Length of the text that the finished blocks cover (where the first open block starts). */
  finishedLength: number;
  /** Link definitions apply to the whole text, wherever they stand. */
  hasLinkDefinitions: boolean;
}

/**
 * Complete lines needed after the start of the next block before a block counts as
 * finished. A block ends where the next one starts, and one complete line decides that for
 * nearly every kind of block; a table that interrupts a paragraph needs its delimiter row.
 */
const SETTLING_LINES = 2;

/** Lexes text that starts at a block boundary (or at the start of the answer). */
export function lexTail(source: string): LexedTail {
  const tokens = markdownParser.lexer(source);
  const blocks = splitIntoBlocks(tokens, source);
  const finishedCount = blocks ? verifiedFinishedCount(blocks, source, countFinishedBlocks(blocks, source)) : 0;
  return {
    tokens,
    blocks,
    finishedCount,
    finishedLength: blocks && finishedCount > 0 ? blocks[finishedCount]!.start : 0,
    hasLinkDefinitions: Object.keys(tokens.links).length > 0,
  };
}

function splitIntoBlocks(tokens: Token[], source: string): MarkdownBlock[] | undefined {
  const blocks: MarkdownBlock[] = [];
  let leading: Token[] = [];
  let offset = 0;
  for (const token of tokens) {
    const start = offset;
    offset += token.raw.length;
    const last = blocks.at(-1);
    if (token.type === 'space') {
      if (last) {
        last.tokens.push(token);
        last.end = offset;
      } else {
        leading.push(token);
      }
      continue;
    }
    blocks.push({ tokens: [...leading, token], type: token.type, start: leading.length ? 0 : start, end: offset });
    leading = [];
  }
  if (offset !== source.length || leading.length > 0) return undefined;
  return blocks;
}

function countFinishedBlocks(blocks: MarkdownBlock[], source: string): number {
  let count = 0;
  for (let index = 0; index + 1 < blocks.length; index += 1) {
    const block = blocks[index]!;
    const next = blocks[index + 1]!;
    // Loose top-level text is merged with its neighbours when rendered; never cut next to it.
    if (block.type === 'text' || next.type === 'text') break;
    if (!hasCompleteLines(source, next.start, SETTLING_LINES)) break;
    if (block.type === 'paragraph' && !endsSetextScan(source, block.start)) break;
    if (source.slice(block.start, block.end) !== block.tokens.map((token) => token.raw).join('')) break;
    count = index + 1;
  }
  return count;
}

/** How many cuts to try, latest first, before keeping every block open for this update. */
const MAX_CUT_CHECKS = 3;

/**
 * Some tokenizers look at the token before them (an indented line cannot interrupt a
 * paragraph, for one), so text lexed from a cut may come out differently than as part of the
 * whole. A cut is taken only when lexing from it gives the same markup as the whole did.
 */
function verifiedFinishedCount(blocks: MarkdownBlock[], source: string, candidate: number): number {
  for (let count = candidate, tries = 0; count > 0 && tries < MAX_CUT_CHECKS; count -= 1, tries += 1) {
    const fresh = markdownParser.lexer(source.slice(blocks[count]!.start));
    if (Object.keys(fresh.links).length > 0) continue;
    if (markdownParser.parser(fresh) === markdownParser.parser(tokensOf(blocks.slice(count)))) return count;
  }
  return 0;
}

// Lines that end the setext-heading scan (besides blank lines): ATX headings, fences, quotes,
// bullet items and items numbered 1, thematic breaks.
const SETEXT_SCAN_STOP =
  /^ {0,3}(?:#{1,6}(?:[ \t]|$)|`{3,}|~{3,}|>|(?:[*+-]|0{0,8}1[.)])[ \t]+[^ \t]|(?:(?:-[ \t]*){3,}|(?:_[ \t]*){3,}|(?:\*[ \t]*){3,})$)/;

/**
 * A paragraph becomes a setext heading when an underline follows it, and the lexer looks for
 * one across lines that other blocks (tables, lists numbered from 2) have already taken. So
 * a paragraph is settled only once a complete line after it would stop that search.
 */
function endsSetextScan(source: string, start: number): boolean {
  let lineFeed = source.indexOf('\n', start);
  while (lineFeed !== -1) {
    const lineEnd = source.indexOf('\n', lineFeed + 1);
    if (lineEnd === -1) return false;
    const line = source.slice(lineFeed + 1, lineEnd);
    if (/^[ \t]*$/.test(line) || SETEXT_SCAN_STOP.test(line)) return true;
    lineFeed = lineEnd;
  }
  return false;
}

function hasCompleteLines(source: string, from: number, lines: number): boolean {
  let position = from;
  for (let line = 0; line < lines; line += 1) {
    const lineFeed = source.indexOf('\n', position);
    if (lineFeed === -1) return false;
    position = lineFeed + 1;
  }
  return true;
}

// Raw HTML that opens nothing, so markup after it parses the same with or without it.
const SELF_CONTAINED_HTML = /^(?:<(?:br|hr|wbr|img)(?:\s[^<>]*)?\/?>|<!--(?:(?!--)[^])*-->)$/i;

/**
 * Whether the block's markup can be sanitised on its own: raw HTML may leave elements open
 * that change how the markup after it parses, so such blocks are sanitised with what follows.
 */
export function isSelfContained(block: MarkdownBlock): boolean {
  let contained = true;
  markdownParser.walkTokens(block.tokens, (token) => {
    if (token.type === 'html' && !SELF_CONTAINED_HTML.test(token.raw.trim())) contained = false;
  });
  return contained;
}

export function tokensOf(blocks: readonly MarkdownBlock[]): Token[] {
  return blocks.flatMap((block) => block.tokens);
}
