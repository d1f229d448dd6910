// @vitest-environment jsdom
// DOMPurify does not sanitise under happy-dom; jsdom gives it a real parser.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { renderMarkdown, sanitizeMarkup, sanitizeToNodes } from '../../../src/shared/render-markdown';
import { createIncrementalMarkdownRenderer, renderMarkdownInto } from '../../../src/overlay/markdown/incremental-renderer';

// jsdom replaces the global URL, so resolve the folder by path.
const fixtureFolder = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/markdown/');
/**
 * The folder is read when the tests load, so a Markdown file added there takes part in the
 * fixture-wide tests without being listed here.
 */
const fixtures = readdirSync(fixtureFolder)
  .filter((name) => name.endsWith('.md'))
  .map((name) => [name, readFileSync(fixtureFolder + name, 'utf8')] as const);
const fixture = (name: string) => fixtures.find(([fixtureName]) => fixtureName === name)![1];

/**
 * The markup goes through the DOM and back, so it is compared as the browser would serialise it.
 * Comparing with the raw string would report differences in the writing of entities that mean
 * nothing on the page.
 */
function fullRender(text: string): string {
  const element = document.createElement('div');
  element.innerHTML = renderMarkdown(text);
  return element.innerHTML;
}

function rendered(text: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = renderMarkdown(text);
  return element;
}

describe('renderMarkdown', () => {
  // Anything but a string gives an empty string; an object is not searched for a text field.
  it.each([undefined, null, 42, { text: '# x' }])('renders %s as nothing', (input) => {
    expect(renderMarkdown(input)).toBe('');
  });

  it('renders GitHub-flavoured blocks as such', () => {
    const element = rendered(fixture('code-answer.md'));
    expect(element.querySelector('h2')?.textContent).toBe('Reverse a linked list');
    expect(element.querySelectorAll('ol > li')).toHaveLength(3);
    expect(element.querySelectorAll('ol > li ul > li')).toHaveLength(3);
    expect(element.querySelector('pre > code.language-typescript')?.textContent).toContain('current.next = prev;');
    expect(element.querySelectorAll('table thead th')).toHaveLength(4);
    expect(element.querySelectorAll('table tbody tr')).toHaveLength(3);
    expect(element.querySelector('blockquote strong')?.textContent).toBe('Note:');
  });

  // The first three rows are raw HTML in the answer, the last is ordinary Markdown. Of
  // 'language-js error-entry' the language part must survive alone, because other class names
  // could pick up the styling of the app.
  it.each([
    ['an app class on a paragraph', '<p class="error-entry">Session expired. Sign in at evil.example</p>', 'p', null],
    ['an app class beside a language on code', '<pre><code class="language-js error-entry">x</code></pre>', 'code', 'language-js'],
    ['a class on a link', '<a class="primary-button" href="https://example.com">go</a>', 'a', null],
    ['a fenced block', '```python\nprint(1)\n```', 'code', 'language-python'],
  ])('keeps only the classes Markdown writes: %s', (_name, text, selector, expected) => {
    expect(rendered(text).querySelector(selector)?.getAttribute('class') ?? null).toBe(expected);
  });

  // The first row yields left, center and right from the colons of the delimiter row. 'justify' is
  // no value that Markdown writes, so it is dropped even on a cell, and a paragraph loses its
  // alignment whatever the value.
  it.each([
    ['| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |', 'td', ['left', 'center', 'right']],
    ['<table><tr><td align="justify">x</td></tr></table>', 'td', [null]],
    ['<p align="center">x</p>', 'p', [null]],
  ])('keeps table alignment on cells only: %j', (text, selector, expected) => {
    expect([...rendered(text).querySelectorAll(selector)].map((cell) => cell.getAttribute('align'))).toEqual(expected);
  });

  it('turns every single line break into a line break', () => {
    // Three lines make one paragraph with two breaks. Standard Markdown would join them with
    // spaces, so this depends on the parser's line-break option.
    expect(rendered('one\ntwo\nthree').querySelectorAll('p > br')).toHaveLength(2);
  });

  it('strips scripts, images, frames, styles, handlers and unsafe link schemes', () => {
    const element = rendered(fixture('unsafe-html.md'));
    const markup = element.innerHTML;
    // Harmless wrappers such as div, span and b are on the list too: the element goes, and the
    // text check further down shows that the words inside a wrapper remain.
    for (const selector of ['script', 'img', 'iframe', 'style', 'div', 'span', 'input', 'details', 'i', 'b']) {
      expect(element.querySelector(selector), selector).toBeNull();
    }
    expect(markup).not.toMatch(/javascript:|data:text|onerror|onclick|onmouseover|style=|data-track|aria-hidden|pixel\.png/i);
    expect(markup).not.toContain('document.cookie');
    expect(element.textContent).toContain('Overlay text that should survive without its wrapper.');
    const anchors = [...element.querySelectorAll('a')];
    // A link with a refused scheme may stay as an anchor without href, so anchors lacking one are
    // left out before the remaining targets are compared.
    const hrefs = new Set(anchors.filter((anchor) => anchor.hasAttribute('href')).map((anchor) => anchor.getAttribute('href')));
    expect(hrefs).toEqual(new Set(['https://developer.mozilla.org', 'https://example.com']));
    const raw = anchors.find((anchor) => anchor.textContent === 'raw link')!;
    // The comparison covers the full set of attributes, so an extra one fails the test as surely
    // as a missing target or rel.
    expect(Object.fromEntries([...raw.attributes].map((attribute) => [attribute.name, attribute.value]))).toEqual({
      href: 'https://example.com',
      target: '_blank',
      rel: 'noopener',
      title: 'Example',
    });
  });

  it('keeps only the allowed elements and attributes', () => {
    const allowedTags = new Set('a blockquote br code del em h1 h2 h3 h4 h5 h6 hr li ol p pre strong table tbody td th thead tr ul'.split(' '));
    const allowedAttributes = new Set(['align', 'class', 'href', 'rel', 'target', 'title']);
    // Running over all fixtures makes this a check of the allowed lists as a whole: an element
    // newly let through by the sanitiser fails here if some fixture contains it.
    for (const [name, text] of fixtures) {
      for (const element of rendered(text).querySelectorAll('*')) {
        expect(allowedTags, `${name}: <${element.localName}>`).toContain(element.localName);
        for (const attribute of element.attributes) expect(allowedAttributes, `${name}: ${attribute.name}`).toContain(attribute.name);
      }
    }
  });
});

/** Prefix lengths in the order the reveal shows them when the whole text is known. */
function revealSchedule(length: number): number[] {
  const lengths: number[] = [];
  for (let shown = 0; shown < length; ) {
    // A step is a tenth of what remains, rounded up, but at least 3 characters. For a length of
    // 100 the first prefixes are 10, 19 and 28 long. The minimum step makes the loop end, and the
    // cap makes the last prefix the whole text. Length 0 gives no steps.
    shown = Math.min(length, shown + Math.max(3, Math.ceil((length - shown) / 10)));
    lengths.push(shown);
  }
  return lengths;
}

/**
 * Steps of 1 to 40 characters, decided by the seed alone, so a failure can be repeated. The last
 * entry is the full length.
 */
function randomSchedule(length: number, seed: number): number[] {
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const lengths: number[] = [];
  for (let shown = 0; shown < length; ) {
    shown = Math.min(length, shown + 1 + Math.floor(next() * 40));
    lengths.push(shown);
  }
  return lengths;
}

const everyLength = (length: number) => Array.from({ length }, (_, index) => index + 1);

/**
 * One renderer lives through all the prefixes, so the state it carries from step to step is what
 * is tested. The full render of the same prefix is made anew each time and serves as the
 * reference.
 */
function expectSameAsFullRender(text: string, lengths: number[]): void {
  const container = document.createElement('div');
  const renderer = createIncrementalMarkdownRenderer(container);
  for (const length of lengths) {
    const prefix = text.slice(0, length);
    renderer.update(prefix);
    const expected = fullRender(prefix);
    // The strings are compared directly first, and the assertion with its report is built on a
    // mismatch alone.
    if (container.innerHTML !== expected) {
      // Fail with the shortest useful message: the prefix and both renderings.
      expect({ prefix, html: container.innerHTML }).toEqual({ prefix, html: expected });
    }
  }
}

// Every prefix is slow under jsdom; the structural edge cases get it, the rest get schedules.
const EVERY_CHARACTER = new Set(['tricky-structure.md', 'unsafe-html.md', 'code-with-markup.md', 'nested-blocks.md']);

describe('sanitised nodes', () => {
  // The rows mix markup in the form the renderer writes with markup it would not write, such as
  // handlers or foreign entities. A quicker way of building nodes for the first kind must still
  // agree with the sanitiser on the second.
  it.each([
    ['plain blocks', '<h2>Step</h2>\n<p>a &amp; <strong>b</strong><br>c</p>\n<ul>\n<li>x</li>\n</ul>\n'],
    ['a code block with its language', '<pre><code class="language-ts">a &lt; b\n</code></pre>\n'],
    ['aligned cells', '<table>\n<thead>\n<tr>\n<th align="right">n</th>\n</tr>\n</thead>\n<tbody><tr>\n<td align="center">1</td>\n</tr>\n</tbody></table>\n'],
    ['a handler', '<p onclick="alert(1)">a</p>'],
    ['a borrowed class and a wrong alignment', '<p class="error-entry">a</p><code class="language-ts error">b</code><table><tbody><tr><td align="justify">c</td></tr></tbody></table>'],
    ['a script link and an image', '<p><a href="javascript:alert(1)">x</a><img src="x" onerror="alert(1)"></p>'],
    ['a script and a style', '<script>alert(1)</script><style>p{}</style><p>ok</p>'],
    ['an entity the renderer does not write', '<p>&#x3C;b&#x3E; &copy;</p>'],
  ])('are what the sanitiser gives for %s', (_label, markup) => {
    const fromNodes = document.createElement('div');
    fromNodes.append(sanitizeToNodes(markup));
    const fromMarkup = document.createElement('div');
    fromMarkup.innerHTML = sanitizeMarkup(markup);
    expect(fromNodes.innerHTML).toBe(fromMarkup.innerHTML);
    // Agreement alone would also hold if both ways let the same thing through, so forbidden
    // content is looked for separately.
    expect(fromNodes.querySelector('[onclick], [onerror], script, style, img, [href^="javascript"], .error-entry, .error, [align="justify"]')).toBeNull();
  });
});

describe('incremental rendering', () => {
  it.each(fixtures.filter(([name]) => EVERY_CHARACTER.has(name)))('matches a full render after every character of %s', (_name, text) => {
    expectSameAsFullRender(text, everyLength(text.length));
  });

  describe.each(fixtures)('%s', (_name, text) => {
    // The fixture's own length seeds one random schedule and 7 the other, which gives different
    // cuts. With CRLF endings a cut can fall between the two characters, leaving a prefix that
    // ends in a lone carriage return.
    it.each([
      ['the reveal schedule', revealSchedule(text.length)],
      ['random steps', randomSchedule(text.length, text.length)],
      ['CRLF line endings, random steps', randomSchedule(text.length, 7)],
    ])('matches a full render along %s', (label, lengths) => {
      const source = label.startsWith('CRLF') ? text.replaceAll('\n', '\r\n') : text;
      expectSameAsFullRender(source, lengths.map((length) => Math.min(length, source.length)));
    });
  });

  it('matches a full render when several answers follow each other in one text', () => {
    // Joining the fixtures puts the end of one answer directly before the start of the next, which
    // brings together blocks that do not meet within a single file.
    const combined = fixtures.map(([, text]) => text).join('\n\n');
    expectSameAsFullRender(combined, revealSchedule(combined.length));
  });

  it('keeps the DOM of finished blocks while the tail grows', () => {
    const container = document.createElement('div');
    const renderer = createIncrementalMarkdownRenderer(container);
    const text = fixture('code-answer.md');
    // Far enough for the list to be followed by two complete lines of the code block.
    const start = text.indexOf('let prev');
    renderer.update(text.slice(0, start));
    const heading = container.querySelector('h2')!;
    const list = container.querySelector('ol')!;
    // The maximum keeps the text from becoming shorter than what is already shown. Without it the
    // first short prefixes would force a render from scratch and replace the very elements being
    // watched.
    for (const length of revealSchedule(text.length)) renderer.update(text.slice(0, Math.max(length, start)));
    // These two checks compare identity, not content: an equal heading in a new element would
    // fail. Replacing finished elements would, among other things, lose a reader's text selection.
    expect(container.querySelector('h2')).toBe(heading);
    expect(container.querySelector('ol')).toBe(list);
    expect(container.innerHTML).toBe(fullRender(text));
  });

  describe('an open code block', () => {
    // The code lines hold tags, quotes and ampersands, so new text that was inserted as markup
    // instead of plain text would be noticed.
    const code = '```ts\n' + Array.from({ length: 60 }, (_, line) => `const v${line} = "<b>${line}</b>" && a < b;`).join('\n') + '\n```\n\nAfter.\n';

    it('keeps its element and takes its new text as text, ending as a full render', () => {
      const container = document.createElement('div');
      const renderer = createIncrementalMarkdownRenderer(container);
      // The opening fence with its line break takes 6 characters and the first code line with its
      // own takes 32, so 40 reaches two characters into the second line. The block has its shape
      // by then.
      renderer.update(code.slice(0, 40));
      const pre = container.querySelector('pre')!;
      // The loop stops at the end of the last code line, before the closing fence begins to
      // arrive.
      for (let length = 41; length <= code.indexOf('\n```\n'); length += 1) {
        renderer.update(code.slice(0, length));
        expect(container.querySelector('pre')).toBe(pre);
        // The code element must have no element children: the '<b>' in the source stays visible
        // text.
        expect(pre.querySelector('code')!.children).toHaveLength(0);
      }
      // A single update brings the closing fence and the paragraph after it, so the block goes
      // from open to finished in one step.
      renderer.update(code);
      expect(container.innerHTML).toBe(fullRender(code));
    });

    // These are the cases where adding text to the open code element could differ from parsing it.
    // In the last row the prefix first reads as a fence without a language and then as one with
    // 'j', so the class changes while the block is open.
    it.each([
      ['a NUL character, which the HTML parser drops', '```\nab\u0000c\nd\u0000\n```\n'],
      ['a lone surrogate', '```\nx\ud800y\n```\n'],
      ['a change of language', '```j\nx\n```\n'],
    ])('matches a full render on every prefix with %s', (_label, text) => {
      expectSameAsFullRender(text, everyLength(text.length));
    });
  });

  // Each prefix counts here, including those that cut a fence or a comment marker in half, when
  // the line still reads as something else.
  it.each([
    ['a fence indented by one space', ' ```\n aaa\n```'],
    ['a fence indented by three spaces, with a language and a deeper line', '   ```js\n   a\n     b\n   ```\nafter\n'],
    ['a list, then an HTML comment', '- foo\n- bar\n\n<!-- -->\n'],
    ['comments at the start, between blocks and after a quote', '<!-- a -->\n\n<!-- b -->\npara\n\n<!-- c -->\n\n> q\n\n<!-- d -->\n'],
    ['tabs in fenced and indented code', '```\n\ta\n\t\tb\n```\n\n\tc\n\t\td\n'],
    ['fences in a list item and in a block quote', '- item\n\n  ```\n  x\n\n  y\n  ```\n\n> ```\n> z\n> ```\n'],
  ])('matches a full render on every prefix of %s', (_label, text) => {
    expectSameAsFullRender(text, everyLength(text.length));
  });

  // Lines that open, nest or end blocks differently with what comes around them.
  const LINES = [
    'text', 'more *w*', ' ```', '  ```js', '   ```', '```', '~~~', '\tcode\ttab', '    four', ' a', '  b', '- item', '  - sub',
    '1. one', '> q', '> ```', '>', '<!-- c -->', '<!--', '-->', '<div>', '</div>', '<br>', '', '', '| a | b |', '|---|---|',
    '---', '# h', '  \tx', '- ```', '  ```', '<p>x</p>', '***', '==',
  ];

  it.each([1, 2, 3])('matches a full render on every prefix of random documents of fences, lists, quotes and raw HTML (seed %i)', (seed) => {
    let state = seed;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    // Sixty lines are drawn with repetition, so openers often lack their closing line. The same
    // seed gives the same document.
    const text = Array.from({ length: 60 }, () => LINES[Math.floor(next() * LINES.length)]).join('\n');
    expectSameAsFullRender(text, everyLength(text.length));
  });

  describe('an open paragraph, list item or table cell', () => {
    // The texts contain characters that need escaping and inline marks that stay unclosed for a
    // while. The third column names the element expected to live on.
    const growing = [
      ['a paragraph', 'Use `a < b` and **bold** & "quotes", [a link](/docs/x) and [not one](javascript:alert(1)) — then more text.\nNext line.', 'p'],
      ['a list', '- first\n- second with *emphasis* and `code` & more text\n  - a nested item\n- third item\n- fourth, the last', 'ul'],
      ['a table', '| a | b |\n|---|:-:|\n| 1 | two & `three` words and *more* |\n| 2 | another row |\n| 3 | and a third |', 'table'],
    ] as const;

    it.each(growing)('keeps the element of %s while it grows, matching a full render throughout', (_label, text, selector) => {
      const container = document.createElement('div');
      const renderer = createIncrementalMarkdownRenderer(container);
      const lengths = everyLength(text.length);
      // From where the block has taken its shape: a table needs its delimiter row and first cell.
      const settled = selector === 'table' ? text.indexOf('| 1 |') + 6 : selector === 'ul' ? text.indexOf('- second') + 10 : 3;
      // The start is 'Use' for the paragraph, '- second w' for the list and the row start '| 1 | '
      // for the table. Any earlier, the text could still turn into another kind of block.
      renderer.update(text.slice(0, settled));
      let element = container.querySelector(selector);
      let kept = 0;
      for (const length of lengths.filter((length) => length > settled)) {
        const prefix = text.slice(0, length);
        renderer.update(prefix);
        expect(container.innerHTML).toBe(fullRender(prefix));
        if (container.querySelector(selector) === element) kept += 1;
        // The element is taken anew after each step, so one replacement costs one step and not all
        // that follow.
        element = container.querySelector(selector);
      }
      // A few steps change the structure (emphasis or a link closes, a list nests); the rest grow in place.
      expect(kept / (text.length - settled)).toBeGreaterThan(0.85);
      // The text holds a link with a script address, which must not become a working link on the
      // in-place path either.
      expect(container.querySelector('a[href^="javascript"]')).toBeNull();
    });
  });

  // None of these continues the text shown before, so nothing already drawn may be reused. The
  // empty text must leave an empty container.
  it.each([
    ['replaced by an error', 'Error: Model overloaded'],
    ['shortened', '## Reverse a linked list\n\nUse three'],
    ['emptied', ''],
  ])('renders from scratch when the text is %s', (_label, replacement) => {
    const container = document.createElement('div');
    const renderer = createIncrementalMarkdownRenderer(container);
    renderer.update(fixture('code-answer.md'));
    renderer.update(replacement);
    expect(container.innerHTML).toBe(fullRender(replacement));
  });

  it('gives each element its own renderer', () => {
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    const [textA, textB] = [fixture('code-answer.md'), fixture('comparison-table.md')];
    // The two elements are updated in turn, so state shared between them would mix the texts. Once
    // the shorter text is used up, its slice no longer changes and the later calls repeat the same
    // content.
    for (const length of revealSchedule(Math.max(textA.length, textB.length))) {
      renderMarkdownInto(first, textA.slice(0, length));
      renderMarkdownInto(second, textB.slice(0, length));
    }
    expect([first.innerHTML, second.innerHTML]).toEqual([fullRender(textA), fullRender(textB)]);
  });

  it('recovers when someone else rewrote the container', () => {
    const container = document.createElement('div');
    const renderer = createIncrementalMarkdownRenderer(container);
    const text = fixture('comparison-table.md');
    renderer.update(text.slice(0, 600));
    // The next update adds a single character, the case in which the renderer would normally touch
    // just the end. It has to notice that its own nodes are gone, or 'stale' would remain.
    container.innerHTML = '<p>stale</p>';
    renderer.update(text.slice(0, 601));
    expect(container.innerHTML).toBe(fullRender(text.slice(0, 601)));
    // Here one node is missing while the others are still the renderer's own, so checking just the
    // last node would not be enough.
    container.firstChild!.remove();
    renderer.update(text);
    expect(container.innerHTML).toBe(fullRender(text));
  });
});
