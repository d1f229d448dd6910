// Re-renders a growing Markdown answer without redoing its finished part. The text is cut
// into top-level blocks; a block is finished once later text can no longer change it, and
// its DOM is kept. Each update lexes only what follows the finished blocks, and the container
// ends up with exactly the markup that a full render of the text would give.
// The open blocks are rendered one by one where that gives the same markup: an open block
// whose markup did not change keeps its DOM, and an open code block gets its new text written
// into its text node, where it can only ever be text; any other open block that only grew at
// its end gets just the addition.
import type { Token } from 'marked';
import { isSelfContained, lexTail, tokensOf, type LexedTail, type MarkdownBlock } from './markdown-blocks';
import { appendBlockText } from './open-block-text';
import { OpenCodeBlock } from './open-code-block';
import { blockMarkup, isMarkdownAvailable, normalizeLineEndings, renderMarkdown, renderMarkdownTokens, sanitizeToNodes } from '../../shared/render-markdown';

export interface IncrementalMarkdownRenderer {
  /** Shows the rendering of the whole text so far; cheap when the text only grew. */
  update(fullTextSoFar: string): void;
  /** Forgets the kept blocks; the next update renders from scratch. */
  reset(): void;
}

export function createIncrementalMarkdownRenderer(container: HTMLElement): IncrementalMarkdownRenderer {
  return new IncrementalRenderer(container);
}

/** The container's nodes of one open block, or of all open blocks when rendered together. */
interface OpenPart {
  /** The markup before sanitising; undefined for parts that are rendered again on every update. */
  markup: string | undefined;
  nodeCount: number;
  /** Set for a code block, whose text is changed in place. */
  code: OpenCodeBlock | undefined;
}

class IncrementalRenderer implements IncrementalMarkdownRenderer {
  /** The text covered by finished blocks. */
  private finishedSource = '';
  /** Leading children of the container that belong to kept blocks. */
  private keptNodeCount = 0;
  private keptLastNode: ChildNode | null = null;
  /** The container's last child after our last write, to notice writes by others. */
  private writtenLastNode: ChildNode | null = null;
  /** Finished blocks after raw HTML: they are rendered and sanitised with the open tail. */
  private heldTokens: Token[] = [];
  private lastSource: string | undefined;
  /** Link definitions apply across the whole text, so while there are any, render it whole. */
  private wholeOnly = false;
  /** The nodes after the kept ones, in order. */
  private openParts: OpenPart[] = [];

  constructor(private readonly container: HTMLElement) {}

  reset(): void {
    this.finishedSource = '';
    this.keptNodeCount = 0;
    this.keptLastNode = null;
    this.heldTokens = [];
    this.lastSource = undefined;
    this.wholeOnly = false;
    this.openParts = [];
  }

  update(fullTextSoFar: string): void {
    const text = typeof fullTextSoFar === 'string' ? fullTextSoFar : '';
    const source = normalizeLineEndings(text);
    const untouched = this.isUntouched();
    if (untouched && source === this.lastSource) return;
    if (!untouched || this.wholeOnly || !source.startsWith(this.finishedSource)) this.reset();
    if (!isMarkdownAvailable()) {
      this.renderWhole(text);
      return;
    }

    const offset = this.finishedSource.length;
    let lexed: LexedTail;
    try {
      lexed = lexTail(source.slice(offset));
    } catch {
      this.renderWhole(text);
      return;
    }
    if (lexed.hasLinkDefinitions) {
      // The finished part had none, but these may turn its bracketed text into links.
      this.renderWhole(text);
      this.wholeOnly = true;
      return;
    }

    const { blocks } = lexed;
    if (blocks && this.heldTokens.length === 0 && blocks.every(canRenderAlone)) this.renderBlockByBlock(blocks, lexed.finishedCount);
    else this.renderTogether(lexed);
    this.writtenLastNode = this.container.lastChild;
    if (lexed.finishedLength > 0) this.finishedSource = source.slice(0, offset + lexed.finishedLength);
    this.lastSource = source;
  }

  /**
   * Each block sanitised on its own, as kept blocks are. The open parts that still match their
   * blocks keep their nodes; the rest are rendered again. The first `finishedCount` are kept.
   */
  private renderBlockByBlock(blocks: MarkdownBlock[], finishedCount: number): void {
    const parts = this.openParts;
    const markups: Array<string | undefined> = [];
    let matched = 0;
    let matchedNodes = 0;
    for (; matched < blocks.length && matched < parts.length; matched += 1) {
      const part = parts[matched]!;
      const block = blocks[matched]!;
      if (part.code) {
        if (!part.code.extend(block)) break;
      } else {
        const markup = blockMarkup(block.tokens);
        markups[matched] = markup;
        if (markup !== part.markup) {
          const lastNode = this.container.childNodes[this.keptNodeCount + matchedNodes + part.nodeCount - 1];
          if (part.markup === undefined || !lastNode || !appendBlockText(lastNode, part.nodeCount, part.markup, markup, sanitizeToNodes)) break;
          part.markup = markup;
        }
      }
      matchedNodes += part.nodeCount;
    }
    this.removeNodesAfter(this.keptNodeCount + matchedNodes);
    const rendered = parts.slice(0, matched);
    for (let index = matched; index < blocks.length; index += 1) {
      const block = blocks[index]!;
      const markup = markups[index] ?? blockMarkup(block.tokens);
      const firstNode = this.container.childNodes.length;
      this.container.append(sanitizeToNodes(markup, firstNode > 0));
      const code = block.type === 'code' ? OpenCodeBlock.find(block, this.container, firstNode) : undefined;
      rendered.push({ markup, nodeCount: this.container.childNodes.length - firstNode, code });
    }
    let keptNodes = 0;
    for (let index = 0; index < finishedCount; index += 1) keptNodes += rendered[index]!.nodeCount;
    if (keptNodes > 0) {
      this.keptNodeCount += keptNodes;
      this.keptLastNode = this.container.childNodes[this.keptNodeCount - 1]!;
    }
    this.openParts = rendered.slice(finishedCount);
  }

  /** The open blocks rendered and sanitised as one, with any held blocks before them. */
  private renderTogether(lexed: LexedTail): void {
    const { blocks, finishedCount } = lexed;
    const finished = blocks ? blocks.slice(0, finishedCount) : [];
    let keptCount = 0;
    if (this.heldTokens.length === 0) {
      while (keptCount < finished.length && isSelfContained(finished[keptCount]!)) keptCount += 1;
    }

    this.removeNodesAfter(this.keptNodeCount);
    if (keptCount > 0) {
      this.append(renderMarkdownTokens(tokensOf(finished.slice(0, keptCount)), this.container.hasChildNodes()));
      this.keptNodeCount = this.container.childNodes.length;
      this.keptLastNode = this.container.lastChild;
    }
    this.heldTokens.push(...tokensOf(finished.slice(keptCount)));
    const openTokens = blocks ? tokensOf(blocks.slice(finishedCount)) : lexed.tokens;
    const tokens = this.heldTokens.length ? [...this.heldTokens, ...openTokens] : openTokens;
    this.append(renderMarkdownTokens(tokens, this.container.hasChildNodes()));
    this.openParts = [{ markup: undefined, nodeCount: this.container.childNodes.length - this.keptNodeCount, code: undefined }];
  }

  private renderWhole(text: string): void {
    this.reset();
    this.container.innerHTML = renderMarkdown(text);
    this.writtenLastNode = this.container.lastChild;
    this.lastSource = normalizeLineEndings(text);
  }

  private isUntouched(): boolean {
    const children = this.container.childNodes;
    return (
      this.container.lastChild === this.writtenLastNode &&
      children.length >= this.keptNodeCount &&
      (this.keptNodeCount === 0 || children[this.keptNodeCount - 1] === this.keptLastNode)
    );
  }

  private removeNodesAfter(count: number): void {
    const children = this.container.childNodes;
    for (let length = children.length; length > count; length -= 1) this.container.lastChild!.remove();
  }

  private append(markup: string): void {
    if (markup) this.container.insertAdjacentHTML('beforeend', markup);
  }
}

/**
 * Whether a block's markup, sanitised on its own, is its share of the whole's. Loose text is
 * merged with its neighbours when rendered, and raw HTML may leave elements open.
 */
function canRenderAlone(block: MarkdownBlock): boolean {
  return block.type !== 'text' && isSelfContained(block);
}

const renderers = new WeakMap<HTMLElement, IncrementalMarkdownRenderer>();

/**
 * Renders text into an element through that element's own incremental renderer, created on
 * first use. Safe to mix with other writes to the element: those make the next update render
 * from scratch.
 */
export function renderMarkdownInto(element: HTMLElement, text: string): void {
  let renderer = renderers.get(element);
  if (!renderer) {
    renderer = createIncrementalMarkdownRenderer(element);
    renderers.set(element, renderer);
  }
  renderer.update(text);
}
