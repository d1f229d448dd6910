// An open block of a streamed answer mostly grows at the end of its last text: a paragraph, a
// list item or a table cell being written. When the block's new markup is its old markup with
// text put in just before the closing tags, only that addition is written: plain text is
// appended to the text node there, and text with inline elements (emphasis, code, links, line
// breaks) is sanitised on its own and put after it. Either gives the nodes that parsing and
// sanitising the whole new markup would, at a fraction of the cost. Anything else is left to
// a full render of the block.

/** What may follow the insertion point: closing tags and the line feeds between them. */
const SUFFIX_TOKENS = /<\/[a-z][a-z0-9]*>|\n+/gy;

/** Text as the Markdown renderer escapes it: no tags, and only these five references. */
const ESCAPED_TEXT = /^(?:[^<>&\0\r]|&(?:amp|lt|gt|quot|#39);)*$/;
/**
 * The same with the inline elements the renderer writes. Attribute values are escaped, so
 * they hold no angle brackets; whether the elements nest properly is checked apart.
 */
const INLINE_MARKUP = /^(?:[^<>&\0\r]|&(?:amp|lt|gt|quot|#39);|<\/?(?:strong|em|code|del|a)(?:\s[^<>]*)?>|<br>)*$/;
const INLINE_TAG = /<(\/?)(strong|em|code|del|a)[\s>]/g;
const REFERENCES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** Elements whose text children the parser would move elsewhere (foster parenting). */
const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);

/**
 * Writes the change from `shownMarkup` to `nextMarkup` into the block's nodes, which end with
 * `lastNode` and number `nodeCount` at the container's level, when it is text (maybe with
 * inline elements) added at the end of the block's last text. Returns false, having changed
 * nothing, otherwise.
 */
export function appendBlockText(
  lastNode: ChildNode,
  nodeCount: number,
  shownMarkup: string,
  nextMarkup: string,
  sanitizeInline: (markup: string) => DocumentFragment,
): boolean {
  if (nextMarkup.length <= shownMarkup.length) return false;
  const at = commonPrefixLength(shownMarkup, nextMarkup);
  const suffix = shownMarkup.slice(at);
  if (suffix === '' || !nextMarkup.endsWith(suffix)) return false;
  const added = nextMarkup.slice(at, nextMarkup.length - suffix.length);
  const plain = ESCAPED_TEXT.test(added);
  if (!plain && !(INLINE_MARKUP.test(added) && nestsProperly(added))) return false;
  const point = insertionPoint(lastNode, nodeCount, suffix);
  if (!point) return false;
  const text = point.last?.nodeType === 3 ? (point.last as Text) : undefined;
  if (plain) {
    const data = unescapeText(added);
    if (text) text.appendData(data);
    else point.parent.append(data);
    return true;
  }
  // Phrasing content that closes what it opens parses alike in the block and on its own.
  const nodes = sanitizeInline(added);
  const first = nodes.firstChild;
  if (text && first?.nodeType === 3) {
    text.appendData((first as Text).data);
    first.remove();
  }
  point.parent.append(nodes);
  return true;
}

function unescapeText(text: string): string {
  return text.includes('&') ? text.replace(/&(?:amp|lt|gt|quot|#39);/g, (reference) => REFERENCES[reference]!) : text;
}

/** Whether every inline element of the markup is closed in it, innermost first. */
function nestsProperly(markup: string): boolean {
  const open: string[] = [];
  INLINE_TAG.lastIndex = 0;
  for (let match = INLINE_TAG.exec(markup); match; match = INLINE_TAG.exec(markup)) {
    if (!match[1]) open.push(match[2]!);
    else if (open.pop() !== match[2]) return false;
  }
  return open.length === 0;
}

function commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

/** Where added content goes: at the end of `parent`, after `last` (its last child, if any). */
interface InsertionPoint {
  parent: Element;
  last: ChildNode | null;
}

/**
 * Where `suffix` (closing tags and line feeds) starts in the block's nodes, found by reading
 * it backwards from the block's last node; undefined when the nodes do not have that shape.
 */
function insertionPoint(lastNode: ChildNode, nodeCount: number, suffix: string): InsertionPoint | undefined {
  SUFFIX_TOKENS.lastIndex = 0;
  const tokens: string[] = [];
  let consumed = 0;
  for (let match = SUFFIX_TOKENS.exec(suffix); match; match = SUFFIX_TOKENS.exec(suffix)) {
    tokens.push(match[0]);
    consumed = SUFFIX_TOKENS.lastIndex;
  }
  if (consumed !== suffix.length) return undefined;
  let node: ChildNode | null = lastNode;
  let parent: Element | undefined;
  let siblingsLeft = nodeCount - 1;
  for (let index = tokens.length - 1; index >= 0; index -= 1) {
    const token = tokens[index]!;
    if (!node) return undefined;
    if (token.charCodeAt(0) === 0x3c) {
      // </name>: the element it closes, whose content comes before it.
      if (node.nodeType !== 1 || (node as Element).localName !== token.slice(2, -1)) return undefined;
      parent = node as Element;
      node = node.lastChild;
    } else {
      if (node.nodeType !== 3 || (node as Text).data !== token) return undefined;
      // The block's own nodes only, at the container's level.
      if (!parent && siblingsLeft-- === 0) return undefined;
      node = node.previousSibling;
    }
  }
  return parent && !TABLE_PARTS.has(parent.localName) ? { parent, last: node } : undefined;
}
