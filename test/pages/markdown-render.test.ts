// The incremental Markdown renderer in real Chromium: its markup must equal a full render on
// every prefix that a streamed answer passes through, with Chromium's own parser and sanitiser.
import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/browser';
import { bundlePageScript, pageSite } from '../support/page-bundle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarkdownHarness } from '../fixtures/markdown/page-harness';

/**
 * The path is resolved from this module's own URL, so the fixtures are found whatever folder the
 * test run starts in.
 */
const fixtureFolder = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/markdown');
/**
 * Read while the module loads, not in beforeAll, because it.each below needs the list when the
 * tests are collected, which happens before the hooks run.
 */
const fixtures = readdirSync(fixtureFolder)
  .filter((name) => name.endsWith('.md'))
  .map((name) => ({ name, text: readFileSync(join(fixtureFolder, name), 'utf8') }));

let site: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = pageSite('markdown-render-');
  copyFileSync(join(fixtureFolder, 'render-page.html'), join(site, 'index.html'));
  await bundlePageScript(join(fixtureFolder, 'page-harness.ts'), join(site, 'harness.js'));
  browser = await launchTestBrowser();
  page = await browser.newPage();
  // The listener is attached before goto so that an error thrown while the harness loads is
  // caught. The list is checked once, straight after loading.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`file://${join(site, 'index.html')}`);
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

type Schedule = 'every character' | 'reveal' | 'steps of 7';

/** The first prefix on which the incremental markup differs from a full render, if any. */
function firstMismatch(text: string, schedule: Schedule) {
  // The callback is serialised and runs inside the page, so it can't reach this module's
  // variables; text and schedule have to travel as the argument. The whole walk then costs one
  // round trip instead of one for each prefix.
  return page.evaluate(
    ({ text, schedule }) => {
      const harness = (window as unknown as { markdownHarness: MarkdownHarness }).markdownHarness;
      const lengths: number[] = [];
      for (let shown = 0; shown < text.length; ) {
        // The 'reveal' step is a tenth of what remains, rounded up, but at least 3. A text of 100
        // units is shown up to 10, then 19, then 28, with smaller steps towards the end. Lengths
        // count UTF-16 units, so a step of 1 also cuts surrogate pairs in half.
        const step = schedule === 'reveal' ? Math.max(3, Math.ceil((text.length - shown) / 10)) : schedule === 'steps of 7' ? 7 : 1;
        shown = Math.min(text.length, shown + step);
        lengths.push(shown);
      }
      const container = document.getElementById('answer')!;
      container.replaceChildren();
      const reference = document.createElement('div');
      // One renderer serves the whole walk, because the state it carries from one prefix to the
      // next is what could drift from a full render.
      const renderer = harness.createIncrementalMarkdownRenderer(container);
      for (const length of lengths) {
        const prefix = text.slice(0, length);
        renderer.update(prefix);
        // The full render goes through innerHTML and is read back, so both sides of the comparison
        // are Chromium's own serialisation, not raw strings.
        reference.innerHTML = harness.renderMarkdown(prefix);
        if (container.innerHTML !== reference.innerHTML) return { prefix, incremental: container.innerHTML, full: reference.innerHTML };
      }
      return undefined;
    },
    { text, schedule },
  );
}

describe('Markdown in Chromium', () => {
  const combined = fixtures.map((fixture) => fixture.text).join('\n\n');

  // Each fixture gives two tests, one for each schedule, so a failure names both the file and the
  // way it was streamed.
  it.each(fixtures.flatMap(({ name, text }) => (['every character', 'reveal'] as const).map((schedule) => ({ name, text, schedule }))))(
    'renders $name incrementally as a full render does, along $schedule',
    async ({ text, schedule }) => {
      expect(await firstMismatch(text, schedule)).toBeUndefined();
    },
  );

  it.each([
    ['a NUL character, which the parser drops', '```\nab\u0000c\nd\u0000\n```\n'],
    ['a lone surrogate', '```\nx\ud800y\n```\nz\n'],
    ['markup split at every character', '```html\n<img src=x onerror="alert(1)">&amp;&#x3C;b&#x3E;</code></pre>\n``\n```\nafter\n'],
  ])('renders a growing code block with %s as a full render does', async (_label, text) => {
    expect(await firstMismatch(text, 'every character')).toBeUndefined();
  });

  // In these texts a later character can change what the earlier ones mean: an unfinished comment
  // or closing fence reads differently until its last character arrives.
  it.each([
    ['a fence indented by one space', ' ```\n aaa\n```'],
    ['a list, then an HTML comment', '- foo\n- bar\n\n<!-- -->\n'],
    ['comments at the start, between blocks and after a quote', '<!-- a -->\n\n<!-- b -->\npara\n\n<!-- c -->\n\n> q\n\n<!-- d -->\n'],
  ])('renders %s incrementally as a full render does', async (_label, text) => {
    expect(await firstMismatch(text, 'every character')).toBeUndefined();
  });

  // Steps of 7 keep the number of full renders down on the longest text here, and let block
  // boundaries fall at varying places within a step.
  it('renders several answers in one text incrementally as a full render does', async () => {
    expect(await firstMismatch(combined, 'steps of 7')).toBeUndefined();
  });

  it('keeps tables and fenced code, and drops scripts, images and script links', async () => {
    const text = fixtures.find((fixture) => fixture.name === 'unsafe-html.md')!.text + '\n\n```js\nlet a = 1;\n```\n';
    const found = await page.evaluate((text) => {
      const harness = (window as unknown as { markdownHarness: MarkdownHarness }).markdownHarness;
      const element = document.createElement('div');
      element.innerHTML = harness.renderMarkdown(text);
      return {
        headerCells: element.querySelectorAll('table thead th').length,
        code: element.querySelector('pre > code.language-js')?.textContent,
        dropped: ['script', 'img', 'iframe', 'style', '[onclick]', '[onerror]', '[style]', 'a[href^="javascript" i]'].filter((selector) =>
          element.querySelector(selector),
        ),
      };
    }, text);
    expect(found).toEqual({ headerCells: 2, code: 'let a = 1;\n', dropped: [] });
  });
});
