// Benchmark: main-thread time per 30 ms reveal tick of a 20,000-character Markdown answer in
// Chromium, with the incremental renderer and, in the same run, with a naive full re-render
// (marked, DOMPurify and innerHTML of the whole prefix on every tick). Each tick's time covers
// the render and a forced style and layout of the page; paint is not included. The floor is
// what a tick costs however little a renderer does: one character added, then the layout.
// Run: node scripts/bench/markdown-reveal.mjs   (bundles the page harness with esbuild)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { accessSync, constants, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three steps up from the script's own path: scripts/bench, scripts, then the repository root.
 */
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const fixtures = join(root, 'test/fixtures/markdown');
const ANSWER_CHARACTERS = 20_000;
const STREAMED_CHARACTERS_PER_TICK = 100;
/**
 * Stops a reveal that never finishes. One cut off here would not match the full render, so
 * revealInPage would throw.
 */
const MAX_TICKS = 5_000;
const ROUNDS = 4;
const FLOOR_SAMPLES = 20;

/**
 * Holds the page and its bundle side by side, as the page is opened from disk without a server.
 */
const workDir = mkdtempSync(join(tmpdir(), 'bench-reveal-'));
let browser;
try {
  copyFileSync(join(fixtures, 'render-page.html'), join(workDir, 'index.html'));
  await build({
    entryPoints: [join(fixtures, 'page-harness.ts')],
    outfile: join(workDir, 'harness.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const page = await browser.newPage({ viewport: { width: 480, height: 600 } });
  await page.goto(`file://${join(workDir, 'index.html')}`);

  const answer = makeAnswer();
  // A single block gives the renderer no finished earlier blocks to leave alone. The fences add 11
  // characters to 19,990 of code, 20,001 in all.
  const codeOnly = '```ts\n' + codeLines(ANSWER_CHARACTERS).slice(0, ANSWER_CHARACTERS - 10) + '\n```\n';
  // A perTick of 0 means the whole text is there from the first update; otherwise it grows by that
  // many characters after each tick.
  const scenarios = [
    { label: 'whole answer in one update', text: answer, perTick: 0 },
    { label: `streamed, ${STREAMED_CHARACTERS_PER_TICK} characters per tick`, text: answer, perTick: STREAMED_CHARACTERS_PER_TICK },
    { label: 'worst case: one fenced code block', text: codeOnly, perTick: 0 },
  ];
  console.log(`Answer: ${answer.length.toLocaleString('en')} characters of Markdown; ${ROUNDS} rounds per mode, ticks pooled; identical markup to a full render checked at the end of every round.`);
  console.log('scenario | mode | ticks | median ms | p95 ms | max ms | total ms');
  for (const scenario of scenarios) {
    const figures = {};
    // The modes take turns round by round, so that neither always runs on a colder or busier page.
    const times = { incremental: [], naive: [] };
    // Render and layout times are kept for the incremental mode only, while floor samples are
    // pooled from both modes.
    const split = { render: [], layout: [], floor: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of round % 2 === 0 ? ['incremental', 'naive'] : ['naive', 'incremental']) {
        // Playwright sends the function's source to the page, where this module's constants don't
        // exist, so everything it uses has to be passed in this argument.
        const measured = await page.evaluate(revealInPage, { text: scenario.text, perTick: scenario.perTick, mode, maxTicks: MAX_TICKS, floorSamples: FLOOR_SAMPLES });
        times[mode].push(...measured.times);
        split.floor.push(...measured.floorTimes);
        if (mode === 'incremental') {
          split.render.push(...measured.renderTimes);
          split.layout.push(...measured.layoutTimes);
        }
      }
    }
    for (const mode of ['incremental', 'naive']) {
      const ticksPerRound = times[mode].length / ROUNDS;
      // Divided by the rounds, so it is the time of one complete reveal, while the quantiles are
      // taken over the pooled ticks of all rounds.
      const total = times[mode].reduce((sum, value) => sum + value, 0) / ROUNDS;
      figures[mode] = { median: quantile(times[mode], 0.5), p95: quantile(times[mode], 0.95), total };
      console.log(
        `${scenario.label} | ${mode} | ${ticksPerRound} | ${figures[mode].median.toFixed(2)} | ${figures[mode].p95.toFixed(2)} | ` +
          `${Math.max(...times[mode]).toFixed(2)} | ${total.toFixed(0)}`,
      );
    }
    // Above 1 means the incremental renderer was faster.
    const ratio = (key) => `${(figures.naive[key] / figures.incremental[key]).toFixed(1)}x`;
    console.log(`${scenario.label} | naive / incremental | median ${ratio('median')}, p95 ${ratio('p95')}, total ${ratio('total')}`);
    const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
    // The median keeps a few slow frames from raising the floor. When dividing by it below, 0.1 ms
    // is the least used: a naive median of 12 ms over a floor of 0.05 ms prints 120x, not 240x.
    const floor = quantile(split.floor, 0.5);
    console.log(
      `${scenario.label} | incremental, mean per tick | rendering ${mean(split.render).toFixed(2)} ms, Chromium's style and layout ${mean(split.layout).toFixed(2)} ms | ` +
        `floor (one character added, then layout) median ${floor.toFixed(2)} ms, naive median / floor ${(figures.naive.median / Math.max(floor, 0.1)).toFixed(1)}x`,
    );
  }
} finally {
  // Still undefined if copying, bundling or launching failed, and the work folder must be removed
  // in that case too.
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
}

/** Runs in the page: drives the real reveal with a hand-cranked timer, one tick per frame. */
async function revealInPage({ text, perTick, mode, maxTicks, floorSamples }) {
  const harness = window.markdownHarness;
  const container = document.getElementById('answer');
  // Clears what the previous run left, including the floor text added at its end, as all runs
  // share one page.
  container.replaceChildren();
  const renderer = harness.createIncrementalMarkdownRenderer(container);
  const times = [];
  const renderTimes = [];
  const layoutTimes = [];
  let tick;
  // Stands in for the real timer functions. It keeps the callback so that the loop below decides
  // when a tick happens, and clearing the interval empties tick, which is how the loop learns that
  // the reveal is over.
  const scheduler = {
    setInterval: (callback) => ((tick = callback), 1),
    clearInterval: () => (tick = undefined),
  };
  const reveal = new harness.ProgressiveReveal(scheduler, (_messageId, prefix) => {
    const started = performance.now();
    if (mode === 'incremental') renderer.update(prefix);
    else harness.naiveRender(container, prefix);
    const rendered = performance.now();
    // Reading offsetHeight makes the browser do pending style and layout now. Without it that work
    // would fall into the next frame, outside the measured time.
    void container.offsetHeight;
    const laidOut = performance.now();
    times.push(laidOut - started);
    renderTimes.push(rendered - started);
    layoutTimes.push(laidOut - rendered);
  });
  // The third argument of update says whether the text is complete. At 100 characters per tick,
  // 20,000 need this first update and 199 more.
  let arrived = perTick === 0 ? text.length : perTick;
  reveal.update('answer', text.slice(0, arrived), arrived >= text.length);
  for (let count = 0; tick && count < maxTicks; count += 1) {
    tick();
    // Lets the browser finish a frame between ticks, so that leftover work from one is not charged
    // to the next. The wait itself is not timed.
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    if (arrived < text.length) {
      arrived = Math.min(text.length, arrived + perTick);
      reveal.update('answer', text.slice(0, arrived), arrived >= text.length);
    }
  }
  // The expected markup goes through innerHTML as well, so both sides are compared as the browser
  // writes them out and differences in source spelling don't count.
  const expected = document.createElement('div');
  expected.innerHTML = harness.renderMarkdown(text);
  if (container.innerHTML !== expected.innerHTML) throw new Error(`The ${mode} reveal did not end with the full render.`);
  // The least a tick can cost on this page: one character added to the text of its last
  // block, and the style and layout that follow, one frame after the last.
  const floorTimes = [];
  // Done after the comparison above, since the added text changes the container's markup.
  const last = document.createTextNode('');
  container.lastElementChild.append(last);
  for (let sample = 0; sample < floorSamples; sample += 1) {
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const started = performance.now();
    last.appendData('x');
    void container.offsetHeight;
    floorTimes.push(performance.now() - started);
  }
  return { times, renderTimes, layoutTimes, floorTimes };
}

/** A long answer of the usual shape: headings, prose, nested lists, code, tables, quotes. */
function makeAnswer() {
  const sections = [];
  // Builds past the target by 2,000 characters so the final cut always has enough text. Content
  // depends only on the index, so every run measures the same answer; the first heading names
  // 'cache', as 1 % 5 is 1.
  for (let index = 1; sections.join('').length < ANSWER_CHARACTERS + 2_000; index += 1) {
    sections.push(
      `## ${index}. Step ${index}: handle the ${['input', 'cache', 'queue', 'retry', 'index'][index % 5]}\n\n` +
        `Start with the **simple** version, then measure. The call \`process(item${index})\` runs in O(n) and ` +
        `touches each element once; see [the reference](https://example.com/docs/${index}) for details.\n` +
        `Keep the second line short.\n\n` +
        `- Validate the arguments first\n  - reject \`null\` early\n  - clamp sizes to the limit\n` +
        `- Batch writes in groups of ${index * 8}\n- Log failures with their *cause*\n\n` +
        '```ts\n' + codeLines(420 + (index % 3) * 120) + '\n```\n\n' +
        `| Option | Cost | When |\n|---|---:|---|\n| eager | ${index} ms | small inputs |\n| lazy | ${index * 3} ms | large inputs |\n| cached | ~0 ms | repeated reads |\n\n` +
        (index % 3 === 0 ? `> Tip: say the trade-off out loud; interviewers look for it.\n\n` : '') +
        `1. Write the test\n2. Make it pass\n3. Refactor ${index}\n\n`,
    );
  }
  // The cut is by length, so the answer may stop in the middle of a block.
  return sections.join('').slice(0, ANSWER_CHARACTERS);
}

/**
 * Repeats a four-line pattern of function header, two return lines and closing brace until there
 * is enough, then cuts to exactly length characters, possibly within a line.
 */
function codeLines(length) {
  const lines = [];
  for (let line = 0; lines.join('\n').length < length; line += 1) {
    lines.push(line % 4 === 0 ? `function step${line}(items: number[]): number {` : line % 4 === 3 ? '}' : `  return items.reduce((sum, value) => sum + value * ${line}, 0);`);
  }
  return lines.join('\n').slice(0, length);
}

/**
 * Nearest-rank quantile: of ten values, q = 0.5 takes the fifth smallest and q = 0.95 the tenth.
 * It sorts a copy, leaving the caller's samples in order, and returns undefined for an empty
 * array.
 */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Tries the fixed path first, then each PATH folder in order, and returns the first file it may
 * execute. accessSync reports failure by throwing, so the catch simply moves on.
 */
function findChromium() {
  for (const candidate of ['/usr/bin/chromium', ...(process.env.PATH ?? '').split(delimiter).map((folder) => join(folder, 'chromium'))]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium was not found on PATH.');
}
