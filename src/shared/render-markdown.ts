// Markdown of answers to safe markup: GitHub-flavoured Markdown with every line break kept,
// then an allow-list sanitiser. Page-safe: runs in the overlay page and in tests under jsdom.
import { Marked, type Token } from 'marked';
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

export const MARKDOWN_ALLOWED_TAGS: readonly string[] = Object.freeze([
  'a', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'li', 'ol', 'p',
  'pre', 'strong', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul',
]);

export const MARKDOWN_ALLOWED_ATTRIBUTES: readonly string[] = Object.freeze(['align', 'class', 'href', 'rel', 'target', 'title']);

/** The only class Markdown itself writes: the language of a fenced code block. */
const CODE_LANGUAGE_CLASS = /^language-[A-Za-z0-9_+#.-]{1,40}$/;
const CELL_ALIGNMENTS = new Set(['left', 'center', 'right']);

/**
 * Answers come from a model, so they must not borrow the app's own classes (an answer dressed
 * as an error box, say): only a code block's language class survives, and `align` only on cells
 * with one of its three values.
 */
function keepMarkdownAttributesOnly(node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }): void {
  const tag = node.nodeName.toLowerCase();
  if (data.attrName === 'class') {
    const kept = tag === 'code' ? data.attrValue.split(/\s+/).filter((name) => CODE_LANGUAGE_CLASS.test(name)) : [];
    if (kept.length === 0) data.keepAttr = false;
    else data.attrValue = kept.join(' ');
  } else if (data.attrName === 'align') {
    data.keepAttr = (tag === 'td' || tag === 'th') && CELL_ALIGNMENTS.has(data.attrValue.trim().toLowerCase());
  }
}

const SANITIZE_CONFIG: Config = {
  ALLOWED_TAGS: [...MARKDOWN_ALLOWED_TAGS],
  ALLOWED_ATTR: [...MARKDOWN_ALLOWED_ATTRIBUTES],
  // Both are on by default and would let data-* and aria-* attributes through the allow-list.
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** One parser for the page's lifetime, configured once. */
export const markdownParser = new Marked({ gfm: true, breaks: true });

// Instances of our own, so that their fixed configuration cannot leak into other users. The
// node purifiers hand back the sanitised nodes themselves, which saves writing them out as
// markup and parsing that again.
const purifier: Purifier | undefined = createPurifier(SANITIZE_CONFIG);
const nodePurifier: Purifier | undefined = createPurifier({ ...SANITIZE_CONFIG, RETURN_DOM_FRAGMENT: true });
// Markup that goes after other content is parsed as the inside of a body. Parsed on its own, a
// leading comment and the white space after it would belong before the body, and the white
// space would be lost, where in the whole answer's markup it stays.
const followingPurifier: Purifier | undefined = createPurifier({ ...SANITIZE_CONFIG, FORCE_BODY: true });
const followingNodePurifier: Purifier | undefined = createPurifier({ ...SANITIZE_CONFIG, FORCE_BODY: true, RETURN_DOM_FRAGMENT: true });

function createPurifier(config: Config): Purifier | undefined {
  if (typeof window === 'undefined') return undefined;
  const instance = DOMPurify(window);
  if (!instance.isSupported) return undefined;
  instance.setConfig(config);
  instance.addHook('uponSanitizeAttribute', keepMarkdownAttributesOnly);
  return instance;
}

/** Whether Markdown can be rendered here; without it answers show as escaped plain text. */
export function isMarkdownAvailable(): boolean {
  return purifier !== undefined;
}

/** The line endings the Markdown lexer uses, applied up front so offsets match the source. */
export function normalizeLineEndings(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n|\r/g, '\n') : text;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Sanitised markup of Markdown text; anything that is not text renders as nothing. */
export function renderMarkdown(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!purifier) return escapeHtml(text);
  try {
    return sanitizeMarkup(markdownParser.parse(text, { async: false }));
  } catch {
    return escapeHtml(text);
  }
}

/**
 * Sanitised markup of already lexed top-level tokens; `following` when it goes after content
 * already shown (see `sanitizeMarkup`).
 */
export function renderMarkdownTokens(tokens: Token[], following = false): string {
  return sanitizeMarkup(markdownParser.parser(tokens), following);
}

/** Markup of one top-level block before sanitising: what `renderMarkdownTokens` sanitises. */
export function blockMarkup(tokens: Token[]): string {
  return markdownParser.parser(tokens);
}

/**
 * Sanitised markup. `following`: the markup goes after other content of the same answer, and
 * is sanitised as that part of the whole answer's markup would be.
 */
export function sanitizeMarkup(markup: string, following = false): string {
  const instance = following ? followingPurifier : purifier;
  if (!instance) throw new Error('No HTML sanitiser is available');
  return instance.sanitize(markup);
}

/**
 * Markup of escaped text and elements of the allow-list that carry no attributes, but for a
 * code block's language class and a cell's alignment written as the sanitiser keeps them: the
 * sanitiser has nothing to take out of it, so parsing it gives the nodes it would return.
 */
// Patterns are written with plain strings: a bundler may turn escapes in a raw template into the
// characters themselves, and a carriage return there becomes a line feed.

/** A character of text as the Markdown renderer escapes it: no tags, and only five references. */
export const ESCAPED_TEXT_CHARACTER = '[^<>&\\u0000\\r]|&(?:amp|lt|gt|quot|#39);';

const NOTHING_TO_SANITISE = new RegExp(
  '^(?:' + ESCAPED_TEXT_CHARACTER + '|</?(?:' +
    MARKDOWN_ALLOWED_TAGS.filter((tag) => tag !== 'a').join('|') +
    ')>|<code class="language-[A-Za-z0-9_+#.-]{1,40}">|<t[dh] align="(?:left|center|right)">)*$',
);

let inertTemplate: HTMLTemplateElement | undefined;

/**
 * The nodes of `sanitizeMarkup(markup, following)`, for well-formed markup such as the Markdown renderer
 * writes: writing those out and parsing them again gives the same nodes. Markup with nothing to
 * sanitise is parsed in an inert template, where nothing runs or loads.
 */
export function sanitizeToNodes(markup: string, following = false): DocumentFragment {
  const instance = following ? followingNodePurifier : nodePurifier;
  if (!instance) throw new Error('No HTML sanitiser is available');
  if (!NOTHING_TO_SANITISE.test(markup)) return instance.sanitize(markup) as unknown as DocumentFragment;
  const template = (inertTemplate ??= document.createElement('template'));
  template.innerHTML = markup;
  const nodes = document.createDocumentFragment();
  nodes.append(template.content);
  return nodes;
}
