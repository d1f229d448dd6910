// An open block of a streamed answer mostly grows at its end: a paragraph, a list item or a
// table cell being written, or a list or table gaining an item or a row. When the block's new
// markup is its old markup with something put in just before its closing tags, only that
// addition is written: plain text is appended to the text node there; text with inline
// elements (emphasis, code, links, line breaks), and whole list items and table rows, are
// sanitised on their own and put after it. Each gives the nodes that parsing and sanitising
// the whole new markup would, at a fraction of the cost. Anything else is left to a full
// render of the block.
import { ESCAPED_TEXT_CHARACTER as TEXT } from '../../shared/render-markdown';

/** What may follow the insertion point: closing tags and the line feeds between them. */
const SUFFIX_TOKENS = /<\/[a-z][a-z0-9]*>|\n+/gy;

/** Plain text, whose characters go straight into a text node. */
const ESCAPED_TEXT = new RegExp(`^(?:${TEXT})*$`);
/**
 * The same with the inline elements the renderer writes, or with those of list items and
 * table rows too. Attribute values are escaped, so they hold no angle brackets; whether the
 * elements nest properly is checked apart.
 */
const INLINE_MARKUP = new RegExp(`^(?:${TEXT}|</?(?:strong|em|code|del|a)(?:\\s[^<>]*)?>|<br>)*$`);
const BLOCK_MARKUP = new RegExp(`^(?:${TEXT}|</?(?:strong|em|code|del|a|p|ul|ol|li|blockquote|pre|h[1-6]|thead|tbody|tr|th|td)(?:\\s[^<>]*)?>|<br>)*$`);
const ANY_TAG = /<(\/?)([a-z][a-z0-9]*)[\s>]/g;

/**
 * Where whole items and rows may be added, each with the markup the addition is sanitised
 * in (so that it parses as it would in place) and the element of that markup it ends up in.
 */
const ITEM_PARENTS: Record<string, { items: ReadonlySet<string>; open: string; close: string; depth: number }> = {
  ul: { items: new Set(['li']), open: '<ul>', close: '</ul>', depth: 1 },
  ol: { items: new Set(['li']), open: '<ol>', close: '</ol>', depth: 1 },
  tbody: { items: new Set(['tr']), open: '<table><tbody>', close: '</tbody></table>', depth: 2 },
  table: { items: new Set(['tbody']), open: '<table>', close: '</table>', depth: 1 },
};
const REFERENCES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** Elements whose text children the parser would move elsewhere (foster parenting). */
const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);

/**
 * Writes the change from `shownMarkup` to `nextMarkup` into the block's nodes, which end with
 * `lastNode` and number `nodeCount` at the container's level, when it is an addition at the
 * block's end that can be written in place. `sanitize` gives the sanitised nodes of markup.
 * Returns false, having changed nothing, otherwise.
 */
export function appendBlockText(
  lastNode: ChildNode,
  nodeCount: number,
  shownMarkup: string,
  nextMarkup: string,
  sanitize: (markup: string) => DocumentFragment,
): boolean {
  if (nextMarkup.length <= shownMarkup.length) return false;
  let at = commonPrefixLength(shownMarkup, nextMarkup);
  // A shared "<" may begin different tags: the addition then starts at that tag.
  const tagStart = shownMarkup.lastIndexOf('<', at - 1);
  if (tagStart > shownMarkup.lastIndexOf('>', at - 1)) at = tagStart;
  const suffix = shownMarkup.slice(at);
  if (suffix === '' || !nextMarkup.endsWith(suffix)) return false;
  const added = nextMarkup.slice(at, nextMarkup.length - suffix.length);
  const point = insertionPoint(lastNode, nodeCount, suffix);
  if (!point) return false;
  // The parser drops a line feed that opens a <pre>; appended text would keep it.
  if (point.parent.localName === 'pre' && !point.last && added.startsWith('\n')) return false;
  const text = point.last?.nodeType === 3 ? (point.last as Text) : undefined;
  // Text inside a table part would be moved out of it by the parser.
  const inline = !TABLE_PARTS.has(point.parent.localName);
  if (inline && ESCAPED_TEXT.test(added)) {
    const data = unescapeText(added);
    if (text) text.appendData(data);
    else point.parent.append(data);
    return true;
  }
  if (inline && INLINE_MARKUP.test(added) && nestsProperly(added)) {
    // Phrasing content that closes what it opens parses alike in the block and on its own.
    const nodes = sanitize(added);
    const first = nodes.firstChild;
    if (text && first?.nodeType === 3) {
      text.appendData((first as Text).data);
      first.remove();
    }
    point.parent.append(nodes);
    return true;
  }
  const parent = ITEM_PARENTS[point.parent.localName];
  if (!parent || !BLOCK_MARKUP.test(added) || !nestsProperly(added) || !onlyItems(added, parent.items)) return false;
  let holder: Node | null = sanitize(parent.open + added + parent.close);
  for (let level = 0; level < parent.depth; level += 1) holder = holder?.firstChild ?? null;
  if (!holder || (holder as Element).localName !== point.parent.localName) return false;
  point.parent.append(...holder.childNodes);
  return true;
}

function unescapeText(text: string): string {
  return text.includes('&') ? text.replace(/&(?:amp|lt|gt|quot|#39);/g, (reference) => REFERENCES[reference]!) : text;
}

/** Whether every element of the markup (but line breaks) is closed in it, innermost first. */
function nestsProperly(markup: string): boolean {
  const open: string[] = [];
  ANY_TAG.lastIndex = 0;
  for (let match = ANY_TAG.exec(markup); match; match = ANY_TAG.exec(markup)) {
    if (match[2] === 'br') continue;
    if (!match[1]) open.push(match[2]!);
    else if (open.pop() !== match[2]) return false;
  }
  return open.length === 0;
}

/** Whether the markup is whole elements of the given kinds, with only line feeds between. */
function onlyItems(markup: string, items: ReadonlySet<string>): boolean {
  let depth = 0;
  let at = 0;
  ANY_TAG.lastIndex = 0;
  for (let match = ANY_TAG.exec(markup); match; match = ANY_TAG.exec(markup)) {
    if (depth === 0 && markup.slice(at, match.index).trim() !== '') return false;
    if (match[2] === 'br') continue;
    if (match[1]) depth -= 1;
    else {
      if (depth === 0 && !items.has(match[2]!)) return false;
      depth += 1;
    }
    at = markup.indexOf('>', match.index) + 1;
  }
  return markup.slice(at).trim() === '';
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
      // A line feed just before the closing tags inside an element is that element's text
      // (a code block's last line feed): the addition would go before it, not at the end.
      if (parent && index === 0) return undefined;
      // The block's own nodes only, at the container's level.
      if (!parent && siblingsLeft-- === 0) return undefined;
      node = node.previousSibling;
    }
  }
  return parent ? { parent, last: node } : undefined;
}
