// Re-renders a growing Markdown answer without redoing its finished part. The text is cut
// into top-level blocks; a block is finished once later text can no longer change it, and
// its DOM is kept. Each update lexes and renders only what follows the finished blocks, and
// the container ends up with exactly the markup that a full render of the text would give.
import type { Token } from 'marked';
import { isSelfContained, lexTail, tokensOf, type LexedTail } from './markdown-blocks';
import { isMarkdownAvailable, normalizeLineEndings, renderMarkdown, renderMarkdownTokens } from './render-markdown';

export interface IncrementalMarkdownRenderer {
  /** Shows the rendering of the whole text so far; cheap when the text only grew. */
  update(fullTextSoFar: string): void;
  /** Forgets the kept blocks; the next update renders from scratch. */
  reset(): void;
}

export function createIncrementalMarkdownRenderer(container: HTMLElement): IncrementalMarkdownRenderer {
  return new IncrementalRenderer(container);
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

  constructor(private readonly container: HTMLElement) {}

  reset(): void {
    this.finishedSource = '';
    this.keptNodeCount = 0;
    this.keptLastNode = null;
    this.heldTokens = [];
    this.lastSource = undefined;
    this.wholeOnly = false;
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

    const { blocks, finishedCount } = lexed;
    const finished = blocks ? blocks.slice(0, finishedCount) : [];
    let keptCount = 0;
    if (this.heldTokens.length === 0) {
      while (keptCount < finished.length && isSelfContained(finished[keptCount]!)) keptCount += 1;
    }

    this.removeUnkeptNodes();
    if (keptCount > 0) {
      this.append(renderMarkdownTokens(tokensOf(finished.slice(0, keptCount))));
      this.keptNodeCount = this.container.childNodes.length;
      this.keptLastNode = this.container.lastChild;
    }
    this.heldTokens.push(...tokensOf(finished.slice(keptCount)));
    const openTokens = blocks ? tokensOf(blocks.slice(finishedCount)) : lexed.tokens;
    this.append(renderMarkdownTokens(this.heldTokens.length ? [...this.heldTokens, ...openTokens] : openTokens));
    this.writtenLastNode = this.container.lastChild;
    if (lexed.finishedLength > 0) this.finishedSource = source.slice(0, offset + lexed.finishedLength);
    this.lastSource = source;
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

  private removeUnkeptNodes(): void {
    const children = this.container.childNodes;
    for (let count = children.length; count > this.keptNodeCount; count -= 1) this.container.lastChild!.remove();
  }

  private append(markup: string): void {
    if (markup) this.container.insertAdjacentHTML('beforeend', markup);
  }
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
