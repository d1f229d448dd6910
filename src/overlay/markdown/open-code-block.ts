// An open code block of a streamed answer: the commonest long block, and one whose rendering
// is its text, escaped, in <pre><code>. While later text leaves it a code block in the same
// language, only the changed end of its text is rewritten, in a text node: a text node holds
// text, so nothing written there is ever parsed as markup.
import type { Tokens } from 'marked';
import type { MarkdownBlock } from './markdown-blocks';

/** Length past which the code's text continues in a new text node. */
const TEXT_NODE_LENGTH = 1024;

/** How many of the last lines of the shown code are tried as the start of a change. */
const MAX_CHANGED_LINES = 4;

export class OpenCodeBlock {
  private constructor(
    private readonly code: HTMLElement,
    private readonly lang: string | undefined,
    /** The code element's text, as the renderer wrote it. */
    private text: string,
  ) {}

  /**
   * The code block rendered from `block` into the container's last nodes, from `firstNode`
   * on, when its markup came out as expected.
   */
  static find(block: MarkdownBlock, container: HTMLElement, firstNode: number): OpenCodeBlock | undefined {
    const token = codeToken(block);
    if (!token) return undefined;
    const nodes = container.childNodes;
    const pre = nodes[firstNode];
    const code = pre?.firstChild;
    if (nodes.length !== firstNode + 2 || pre.nodeName !== 'PRE' || pre.childNodes.length !== 1 || code?.nodeName !== 'CODE') return undefined;
    const text = shownText(token.text);
    // The parser drops NUL characters and so on; this block is extended only while its text is known exactly.
    if (!onlyTextNodes(code) || code.textContent !== text || text === '') return undefined;
    return new OpenCodeBlock(code as HTMLElement, token.lang, text);
  }

  /**
   * Shows `block` (the same block of the next update) in place, if it is still a code block
   * in the same language. Returns false when it is not, or the change cannot be written in
   * place; then nothing has been changed.
   */
  extend(block: MarkdownBlock): boolean {
    const token = codeToken(block);
    if (!token || token.lang !== this.lang) return false;
    const next = shownText(token.text);
    if (next === this.text) return true;
    const shown = this.text;
    const common = commonStart(shown, next);
    const last = this.code.lastChild;
    if (common < 0 || !isText(last) || last.nextSibling !== null) return false;
    const lastStart = shown.length - last.length;
    const added = next.slice(common);
    if (common < lastStart || added.includes('\0')) return false;
    if (last.length - (shown.length - common) + added.length > TEXT_NODE_LENGTH && common > lastStart) {
      // The last node is long enough: what follows goes into a node of its own, so that every
      // later change rewrites a short node. Adjacent text nodes give the same markup as one.
      if (common < shown.length) last.deleteData(common - lastStart, shown.length - common);
      last.after(last.ownerDocument.createTextNode(added));
    } else if (common === shown.length) {
      last.appendData(added);
    } else {
      last.replaceData(common - lastStart, shown.length - common, added);
    }
    this.text = next;
    return true;
  }
}

/** The code token of a code block (with blank lines around it), when it is rendered plainly. */
function codeToken(block: MarkdownBlock): Tokens.Code | undefined {
  if (block.type !== 'code') return undefined;
  let code: Tokens.Code | undefined;
  for (const token of block.tokens) {
    if (token.type === 'code' && !code) code = token as Tokens.Code;
    else if (token.type !== 'space') return undefined;
  }
  return code && !code.escaped ? code : undefined;
}

/** The text of the code element as the renderer writes it: one final line feed, none when empty. */
function shownText(text: string): string {
  return text ? text.replace(/\n$/, '') + '\n' : '';
}

function isText(node: Node | null): node is Text {
  return node?.nodeType === 3; // Node.TEXT_NODE
}

function onlyTextNodes(element: Node): boolean {
  for (let child = element.firstChild; child; child = child.nextSibling) if (!isText(child)) return false;
  return true;
}

/**
 * How many leading characters two texts share, searched from the start of one of the last few
 * lines of `shown` (a streamed block changes at its end); -1 when the change starts earlier.
 */
function commonStart(shown: string, next: string): number {
  if (next.startsWith(shown)) return shown.length;
  let lineStart = shown.length;
  for (let line = 0; line < MAX_CHANGED_LINES && lineStart > 0; line += 1) {
    lineStart = shown.lastIndexOf('\n', lineStart - 2) + 1;
    if (next.startsWith(shown.slice(0, lineStart))) {
      let common = lineStart;
      const limit = Math.min(shown.length, next.length);
      while (common < limit && shown.charCodeAt(common) === next.charCodeAt(common)) common += 1;
      return common;
    }
  }
  return -1;
}
