// How the overlay reads over real screen content: a light document and a dark editor behind
// the transparent page. Checks that nothing spills out of the panel, and, with
// OVERLAY_SHOTS_DIR set, saves a picture of every state for a look by eye.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type Overlay, type Script } from '../fixtures/overlay/harness';
import { DARK_SCENE, LIGHT_SCENE } from '../fixtures/overlay/scenes';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'overlay');
const answer = readFileSync(join(fixtures, 'streamed-answer.md'), 'utf8');
const shotsDir = process.env.OVERLAY_SHOTS_DIR;

const harness = new OverlayHarness();
const backdrops: Record<'light' | 'dark', string> = { light: '', dark: '' };
const screenshotFolder = mkdtempSync(join(tmpdir(), 'overlay-screenshot-'));
/** A captured screen for the screenshot page's thumbnail. */
const screenshotFile = join(screenshotFolder, 'screenshot 1.png');

beforeAll(async () => {
  await harness.setUp();
  const context = await harness.browserInstance.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  for (const [name, html] of [['light', LIGHT_SCENE], ['dark', DARK_SCENE]] as const) {
    await page.setContent(html);
    // The overlay sits in the top-right corner of the screen.
    const png = await page.screenshot({ type: 'png', clip: { x: 700, y: 20, width: 720, height: 560 } });
    backdrops[name] = `data:image/png;base64,${png.toString('base64')}`;
  }
  await page.setContent(LIGHT_SCENE);
  writeFileSync(screenshotFile, await page.screenshot({ type: 'png' }));
  await context.close();
});

afterEach(() => harness.closeContexts());
afterAll(async () => {
  await harness.tearDown();
  rmSync(screenshotFolder, { recursive: true, force: true });
});

async function overScene(scene: 'light' | 'dark', script: Script = {}): Promise<Overlay> {
  const overlay = await harness.open({ viewport: { width: 720, height: 560 }, script: { getBlur: [{ value: 28 }], ...script } });
  // Stands in for the screen behind the transparent window.
  await overlay.page.addStyleTag({ content: `html { background: url("${backdrops[scene]}") 0 0 / 720px 560px no-repeat; }` });
  return overlay;
}

async function streamAnswer(overlay: Overlay, text: string, complete: boolean): Promise<void> {
  await overlay.ask('How do I solve two-sum in linear time?');
  const [[request]] = (await overlay.calls('answerPrompt')) as Array<[{ messageId: string }]>;
  await overlay.emit('onAnswerUpdate', { messageId: request!.messageId, content: text, isComplete: complete, status: complete ? 'completed' : 'streaming' });
  // The reveal shows the whole text within about 1.3 s for an answer of this size.
  const lastWords = text.replace(/[*_`|>#]/g, ' ').split(/\s+/).filter((word) => /\w/.test(word)).slice(-2).join(' ');
  await overlay.page.waitForFunction(
    (words) => document.querySelector('#chat-history .answer')?.textContent?.includes(words) ?? false,
    lastWords,
    { timeout: 5_000 },
  );
}

/** Layout faults that a designer would spot at once. */
async function layoutProblems(overlay: Overlay): Promise<string[]> {
  return overlay.page.evaluate(() => {
    const problems: string[] = [];
    const panel = document.querySelector('#panel')!.getBoundingClientRect();
    if (panel.bottom > innerHeight + 0.5 || panel.right > innerWidth + 0.5) problems.push('the panel leaves the window');
    const area = document.querySelector<HTMLElement>('#conversation-area')!;
    if (area.scrollWidth > area.clientWidth + 1) problems.push('the conversation scrolls sideways');
    for (const selector of ['.top-bar', '.input-row', '.control-row']) {
      const element = document.querySelector<HTMLElement>(selector)!;
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`${selector} overflows`);
    }
    const ask = document.querySelector('#ask-btn')!.getBoundingClientRect();
    if (ask.right > panel.right) problems.push('the ask button is cut off');
    return problems;
  });
}

async function shoot(overlay: Overlay, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await overlay.page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe.each(['light', 'dark'] as const)('over a %s screen', (scene) => {
  it('shows the empty state with every shortcut inside the panel', async () => {
    const overlay = await overScene(scene);
    expect(await layoutProblems(overlay)).toEqual([]);
    const list = await overlay.page.evaluate(() => {
      const area = document.querySelector('#conversation-area')!.getBoundingClientRect();
      return [...document.querySelectorAll('.shortcut-list li')].every((item) => {
        const box = item.getBoundingClientRect();
        return box.left >= area.left && box.right <= area.right;
      });
    });
    expect(list).toBe(true);
    await shoot(overlay, `${scene}-empty`);
  });

  it('keeps a wide table and a long code line scrolling inside the answer', async () => {
    const overlay = await overScene(scene);
    await streamAnswer(overlay, answer, true);
    expect(await layoutProblems(overlay)).toEqual([]);
    const code = await overlay.page.$eval('#chat-history pre', (pre) => ({
      scrolls: pre.scrollWidth > pre.clientWidth,
      overflowX: getComputedStyle(pre).overflowX,
      font: getComputedStyle(pre.querySelector('code')!).fontFamily,
    }));
    expect(code.scrolls).toBe(true);
    expect(code.overflowX).toBe('auto');
    expect(code.font).toMatch(/mono/i);
    await shoot(overlay, `${scene}-answer`);
    await overlay.page.$eval('#conversation-area', (area) => area.scrollTo({ top: area.scrollHeight }));
    await overlay.page.waitForTimeout(100);
    await shoot(overlay, `${scene}-answer-end`);
  });

  it('shows a streaming answer with the progress line below it', async () => {
    const overlay = await overScene(scene);
    await streamAnswer(overlay, answer.slice(0, answer.indexOf('| Hash map')), false);
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');
    await shoot(overlay, `${scene}-streaming`);
  });

  it('shows an error entry under a failed question', async () => {
    const overlay = await overScene(scene, {
      answerPrompt: [{ value: { success: false, error: 'Your daily answer limit is reached. It resets at midnight UTC.', status: 429 } }],
    });
    await overlay.ask('Summarise the last five minutes of the call');
    expect(await overlay.errorEntries()).toHaveLength(1);
    expect(await layoutProblems(overlay)).toEqual([]);
    await shoot(overlay, `${scene}-error`);
  });

  it('shows the AI-off badge, label and notice', async () => {
    const overlay = await overScene(scene, { getAiEnabled: [{ value: false }] });
    await overlay.ask('Are you there?');
    expect(await layoutProblems(overlay)).toEqual([]);
    // The notice is in view at once, even with the shortcut list above it.
    expect(await overlay.page.$eval('.error-entry', (entry) => {
      const area = document.querySelector('#conversation-area')!.getBoundingClientRect();
      return entry.getBoundingClientRect().bottom <= area.bottom;
    })).toBe(true);
    await shoot(overlay, `${scene}-ai-off`);
  });

  it('shows a screenshot page with a thumbnail of the picture', async () => {
    const overlay = await overScene(scene);
    await overlay.emit('onScreenshotCaptured', { filePath: screenshotFile, timestamp: 1, messageId: '1767000000000', isInitiator: true });
    await overlay.page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.screenshot-thumb img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 5_000 });
    await shoot(overlay, `${scene}-screenshot-pending`);
    await overlay.emit('onAnswerUpdate', { messageId: '1767000000000', content: answer.slice(0, answer.indexOf('| Approach')), isComplete: false, status: 'streaming' });
    await overlay.page.waitForTimeout(1_200);
    expect(await layoutProblems(overlay)).toEqual([]);
    await shoot(overlay, `${scene}-screenshot`);
  });
});

it('fits a narrow window, with the shortcuts in one column', async () => {
  const overlay = await harness.open({ viewport: { width: 460, height: 600 }, platform: 'win32' });
  await overlay.page.addStyleTag({ content: `html { background: url("${backdrops.dark}") 0 0 / cover no-repeat; }` });
  expect(await layoutProblems(overlay)).toEqual([]);
  const columns = await overlay.page.$$eval('.shortcut-list li', (items) => new Set(items.map((item) => Math.round(item.getBoundingClientRect().left))).size);
  expect(columns).toBe(1);
  await shoot(overlay, 'narrow-empty');
  await streamAnswer(overlay, answer, true);
  expect(await layoutProblems(overlay)).toEqual([]);
  await shoot(overlay, 'narrow-answer');
});
