// How the overlay reads over real screen content: a light document, a dark editor and a busy
// video call behind the transparent window. The page is shot without a background and laid
// over the desktop at the window's opacity, as the system composites it. Checks that nothing
// spills out of the panel and measures the text's composited contrast; with OVERLAY_SHOTS_DIR
// set, saves a picture of every state for a look by eye.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPACITY } from '../../src/shared/appearance-limits';
import { Compositor } from '../fixtures/overlay/composite';
import { OverlayHarness, type Overlay, type Script } from '../fixtures/overlay/harness';
import { SCENES, type SceneName } from '../fixtures/overlay/scenes';
import { makeTempDir } from '../support/temp-dirs';
import { settleAnimations } from '../support/browser';

/**
 * Resolved from this module's own URL rather than the working directory, so the fixture is found
 * wherever the test run is started.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'overlay');
const answer = readFileSync(join(fixtures, 'streamed-answer.md'), 'utf8');
/**
 * When this is unset or empty, `shoot` returns at once and the tests only assert.
 */
const shotsDir = process.env.OVERLAY_SHOTS_DIR;

const harness = new OverlayHarness();
/**
 * Starts empty behind a cast and is filled by `beforeAll`, so it may be read only from inside
 * tests and later hooks, not while the `describe` blocks are being collected.
 */
const backdrops = {} as Record<SceneName, Buffer>;
let compositor: Compositor;
/** The scene behind each open overlay. */
const scenes = new WeakMap<Overlay, SceneName>();
const screenshotFolder = makeTempDir('overlay-screenshot-');
/** A captured screen for the screenshot page's thumbnail. */
const screenshotFile = join(screenshotFolder, 'screenshot 1.png');

// The order matters: `harness.setUp()` comes first because both the backdrop context and the
// compositor use `harness.browserInstance`. One page serves all scenes, each `setContent`
// replacing the document before it is shot.
beforeAll(async () => {
  await harness.setUp();
  // Must be large enough to hold the clip below: 700 + 720 = 1420 leaves 20 px of the 1440 at the
  // right, matching the 20 px above, and 20 + 560 = 580 fits within 900.
  const context = await harness.browserInstance.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  for (const [name, html] of Object.entries(SCENES) as Array<[SceneName, string]>) {
    await page.setContent(html);
    // The overlay sits in the top-right corner of the screen.
    backdrops[name] = await page.screenshot({ type: 'png', clip: { x: 700, y: 20, width: 720, height: 560 } });
  }
  compositor = new Compositor(harness.browserInstance);
  // The page still shows the last scene of the loop, so the light one is loaded again. This shot
  // has no clip and takes the whole 1440 by 900 viewport, like a real captured screen.
  await page.setContent(SCENES.light);
  writeFileSync(screenshotFile, await page.screenshot({ type: 'png' }));
  await context.close();
});

afterEach(() => harness.closeContexts());
// The compositor was built on the harness's browser, so it is closed before the harness is torn
// down.
afterAll(async () => {
  await compositor.close();
  await harness.tearDown();
  rmSync(screenshotFolder, { recursive: true, force: true });
});

/**
 * The scene is never loaded into the overlay's page; it is only recorded in `scenes`, where
 * `shoot` looks it up to choose the backdrop. `script` is spread after the `getBlur` entry, so a
 * test that scripts `getBlur` itself replaces the value 28.
 */
async function overScene(scene: SceneName, script: Script = {}, platform?: string): Promise<Overlay> {
  // The viewport has the same 720 by 560 size as the backdrop clip, so the two pictures line up
  // pixel for pixel. Change both together.
  const overlay = await harness.open({ viewport: { width: 720, height: 560 }, platform, script: { getBlur: [{ value: 28 }], ...script } });
  scenes.set(overlay, scene);
  return overlay;
}

/**
 * Asks a question, then plays the main process's part by emitting one update that carries the
 * whole text. The update must bear the id the overlay sent with its request, so `ask` has to come
 * first. The destructuring takes the first `answerPrompt` call returned, which suits one streamed
 * answer per overlay.
 */
async function streamAnswer(overlay: Overlay, text: string, complete: boolean): Promise<void> {
  await overlay.ask('How do I solve two-sum in linear time?');
  const [[request]] = (await overlay.calls('answerPrompt')) as Array<[{ messageId: string }]>;
  // `isComplete` and `status` are both derived from `complete`, so they cannot contradict each
  // other.
  await overlay.emit('onAnswerUpdate', { messageId: request!.messageId, content: text, isComplete: complete, status: complete ? 'completed' : 'streaming' });
  await revealed(overlay, text);
}

/** Waits until the reveal has shown the last words of `text`. */
async function revealed(overlay: Overlay, text: string): Promise<void> {
  // Markdown marks become spaces because the rendered text lacks them, and pieces without a word
  // character are dropped. For example, "Use a **hash map**." gives "Use", "a", "hash", "map",
  // ".", so the wait looks for "hash map". The two words are joined by one space and must stand
  // that way in the rendered text. An empty text gives an empty string, which matches as soon as
  // an answer element exists.
  const lastWords = text.replace(/[*_`|>#]/g, ' ').split(/\s+/).filter((word) => /\w/.test(word)).slice(-2).join(' ');
  await overlay.page.waitForFunction(
    (words) => document.querySelector('#chat-history .answer')?.textContent?.includes(words) ?? false,
    lastWords,
    { timeout: 5_000 },
  );
}

/** Layout faults that a designer would spot at once. */
async function layoutProblems(overlay: Overlay): Promise<string[]> {
  // The callback is serialised and run in the page, so it cannot use variables of this module. It
  // collects messages instead of stopping at the first, so a failed `toEqual([])` names all the
  // faults found.
  return overlay.page.evaluate(() => {
    const problems: string[] = [];
    const panel = document.querySelector('#panel')!.getBoundingClientRect();
    // Bounding rectangles can be fractional, so half a pixel of rounding is allowed.
    if (panel.bottom > innerHeight + 0.5 || panel.right > innerWidth + 0.5) problems.push('the panel leaves the window');
    const area = document.querySelector<HTMLElement>('#conversation-area')!;
    // `scrollWidth` and `clientWidth` are whole numbers rounded separately, hence the 1 px
    // allowance: 681 against 680 passes, 682 is reported.
    if (area.scrollWidth > area.clientWidth + 1) problems.push('the conversation scrolls sideways');
    for (const selector of ['.top-bar', '.input-row', '.control-row']) {
      // A missing bar makes the next line throw, so its absence fails the test instead of counting
      // as no overflow.
      const element = document.querySelector<HTMLElement>(selector)!;
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`${selector} overflows`);
    }
    const ask = document.querySelector('#ask-btn')!.getBoundingClientRect();
    if (ask.right > panel.right) problems.push('the ask button is cut off');
    return problems;
  });
}

/** Saves the overlay as seen over its scene at the default opacity. */
async function shoot(overlay: Overlay, name: string, opacity = DEFAULT_OPACITY): Promise<void> {
  // Returns before compositing, so a run without a picture folder skips that work.
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  // An overlay that was never entered in `scenes` is laid over the dark backdrop.
  const picture = await compositor.composite(overlay.page, backdrops[scenes.get(overlay) ?? 'dark'], opacity);
  writeFileSync(join(shotsDir, `${name}.png`), picture);
}

// `as const` keeps the names as literals, so `scene` can be passed where a `SceneName` is
// expected.
describe.each(['light', 'dark', 'busy'] as const)('over a %s screen', (scene) => {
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
    // `scrolls` proves that the fixture's code line really is too wide for its block. Without
    // that, the clean layout check above would say little about long lines.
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
    // Lets running animations finish after the scroll, so that the second picture shows a settled
    // state.
    await settleAnimations(overlay.page);
    await shoot(overlay, `${scene}-answer-end`);
  });

  it('shows a streaming answer with the progress line below it', async () => {
    const overlay = await overScene(scene);
    // Cuts the fixture just before this marker, which leaves the answer unfinished. The marker
    // must stay in the fixture: `indexOf` would otherwise give -1, and `slice(0, -1)` would pass
    // on all but the last character.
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

  it('shows the screen-capture warning above the conversation, inside the panel', async () => {
    const overlay = await overScene(scene);
    await overlay.emit('onCaptureCheckResult', { status: 'visible', checkedAt: 1, displayId: 1, running: false });
    expect(await overlay.shown('.capture-warning-title')).toBe('Screen sharing can see this window on this system');
    expect(await layoutProblems(overlay)).toEqual([]);
    await shoot(overlay, `${scene}-capture-warning`);
    // The warning takes height from the conversation, so the layout is checked twice, with the
    // warning alone and again with the full answer under it.
    await streamAnswer(overlay, answer, true);
    expect(await layoutProblems(overlay)).toEqual([]);
    await shoot(overlay, `${scene}-capture-warning-answer`);
  });

  it('shows the AI-off badge, label and notice', async () => {
    const overlay = await overScene(scene, { getAiEnabled: [{ value: false }] });
    await overlay.ask('Are you there?');
    expect(await layoutProblems(overlay)).toEqual([]);
    // The notice is in view at once, even with the shortcut list above it.
    expect(await overlay.page.$eval('.error-entry', (entry) => {
      // Both rectangles are relative to the viewport and include scrolling, so a notice left below
      // the visible part of the area has the larger `bottom` and fails.
      const area = document.querySelector('#conversation-area')!.getBoundingClientRect();
      return entry.getBoundingClientRect().bottom <= area.bottom;
    })).toBe(true);
    await shoot(overlay, `${scene}-ai-off`);
  });

  it('shows a screenshot page with a thumbnail of the picture', async () => {
    const overlay = await overScene(scene);
    // No question is asked here, so `streamAnswer` cannot supply an id. The same literal
    // `messageId` is used in the update below to tie the answer to this screenshot.
    await overlay.emit('onScreenshotCaptured', { filePath: screenshotFile, timestamp: 1, messageId: '1767000000000', isInitiator: true });
    // `naturalWidth` stays 0 until the picture has loaded, and for one that cannot be decoded, so
    // a broken thumbnail times out. The `undefined` fills the argument slot that comes before the
    // options.
    await overlay.page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.screenshot-thumb img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 5_000 });
    await shoot(overlay, `${scene}-screenshot-pending`);
    const partial = answer.slice(0, answer.indexOf('| Approach'));
    await overlay.emit('onAnswerUpdate', { messageId: '1767000000000', content: partial, isComplete: false, status: 'streaming' });
    await revealed(overlay, partial);
    expect(await layoutProblems(overlay)).toEqual([]);
    await shoot(overlay, `${scene}-screenshot`);
  });
});

it('fits a narrow window, with the shortcuts in one column', async () => {
  // Opened directly because `overScene` fixes the window at 720 by 560, so the scene has to be
  // recorded by hand on the next line.
  const overlay = await harness.open({ viewport: { width: 460, height: 600 }, platform: 'win32' });
  scenes.set(overlay, 'dark');
  expect(await layoutProblems(overlay)).toEqual([]);
  // Counts the distinct left edges. Rounding merges sub-pixel differences: 16.2 and 16.4 both
  // become 16 and count as one column, while 16 and 238 count as two. An empty list gives 0 and
  // fails as well.
  const columns = await overlay.page.$$eval('.shortcut-list li', (items) => new Set(items.map((item) => Math.round(item.getBoundingClientRect().left))).size);
  expect(columns).toBe(1);
  await shoot(overlay, 'narrow-empty');
  await streamAnswer(overlay, answer, true);
  expect(await layoutProblems(overlay)).toEqual([]);
  await shoot(overlay, 'narrow-answer');
});

describe('composited contrast', () => {
  const ALL_SCENES = Object.keys(SCENES) as SceneName[];
  /** Every text of the overlay, in the state that shows it. */
  const states: Array<{ state: string; script?: Script; reach: (overlay: Overlay) => Promise<void>; texts: Array<[string, string]> }> = [
    {
      state: 'an answer streaming, an update ready',
      script: { answerPrompt: [{ hold: true }] },
      // The answer is left incomplete so that the progress line is on screen together with the
      // answer, the question and the update prompt.
      reach: async (overlay) => {
        await overlay.emit('onUpdateStatus', { state: 'ready', version: '1.0.23' });
        await streamAnswer(overlay, answer.slice(0, answer.indexOf('| Hash map')), false);
      },
      texts: [
        ['answer text', '#chat-history .answer p'],
        ['hint', '.hint'],
        ['placeholder', '#prompt-input'],
        ['ask button', '#ask-btn > span:first-child'],
        ['progress', '#progress-indicator > span:last-child'],
        ['status label', '#listening-label'],
        ['update prompt', '.update-restart'],
        ['question', '#chat-history .user-content'],
      ],
    },
    {
      state: 'the empty state',
      // A freshly opened overlay already shows this state.
      reach: async () => {},
      texts: [
        ['shortcut label', '.shortcut-list li .shortcut-label'],
        ['key cap', '.shortcut-list li .keycap'],
        ['title', '.empty-title'],
      ],
    },
    {
      state: 'the screen-capture warning',
      reach: (overlay) => overlay.emit('onCaptureCheckResult', { status: 'visible', checkedAt: 1, displayId: 1, running: false }),
      texts: [
        ['capture warning', '.capture-warning-title'],
        ['capture advice', '.capture-warning-advice'],
        ['capture systems', '.capture-warning-affected'],
      ],
    },
    {
      state: 'AI answers off',
      script: { getAiEnabled: [{ value: false }] },
      reach: (overlay) => overlay.ask('Are you there?'),
      texts: [
        ['AI-off badge', '#ai-off-badge'],
        ['AI-off notice', '.error-entry .error-message'],
      ],
    },
  ];

  // Each pairing of state and scene gets a fresh overlay, measured at both opacities. The 16 texts
  // over four desktops at two opacities make 128 figures.
  it('measures every text at the default opacity and at 0.8 over the four desktops', async () => {
    const figures: string[] = [];
    const lows: Record<string, number> = {};
    for (const { state, script, reach, texts } of states) {
      for (const scene of ALL_SCENES) {
        const overlay = await overScene(scene, script);
        await reach(overlay);
        for (const opacity of [DEFAULT_OPACITY, 0.8]) {
          for (const [name, selector] of texts) {
            const { low, median } = await compositor.textContrast(overlay.page, selector, backdrops[scene], opacity);
            // The key ends with the plain number, as in "hint light 0.8", and the filter below
            // relies on that ending. Formatting it with `toFixed(2)` would give "0.80" and nothing
            // would match.
            lows[`${name} ${scene} ${opacity}`] = low;
            figures.push(`${scene.padEnd(5)} opacity ${opacity.toFixed(2)}  ${name.padEnd(15)} median ${median.toFixed(2)}:1  low ${low.toFixed(2)}:1`);
          }
        }
        // `afterEach` runs only once the whole test is over, so each context is closed here to
        // keep the overlays from piling up.
        await overlay.page.context().close();
      }
    }
    // Printed before the assertion, so the full table is there even when the test fails.
    console.log(`Composited text contrast (low: nine in ten glyph pixels reach it)\n${figures.join('\n')}`);
    // Only the 0.8 figures decide the result; those at the default opacity are just printed. The
    // limit is the WCAG AA minimum for normal text, applied to `low` rather than the median. The
    // unrounded value is compared, so 4.498 fails although it prints as 4.50.
    const failing = Object.entries(lows).filter(([key, low]) => key.endsWith(' 0.8') && low < 4.5).map(([key, low]) => `${key}: ${low.toFixed(2)}`);
    expect(failing, 'texts under 4.5:1 at opacity 0.8').toEqual([]);
  });

  it('gives the focus ring 3:1 against what is beside it at 0.8 over the four desktops', async () => {
    const figures: string[] = [];
    const failing: string[] = [];
    for (const scene of ALL_SCENES) {
      const overlay = await overScene(scene);
      for (const selector of ['#settings-btn', '#ask-btn', '#gallery-btn']) {
        // From the keyboard, so that the ring shows as it does for a keyboard user.
        await overlay.page.keyboard.press('Shift');
        // Focus must follow the key press, because the browser decides whether to show a keyboard
        // focus ring from the latest kind of input.
        await overlay.page.focus(selector);
        for (const opacity of [DEFAULT_OPACITY, 0.8]) {
          const { low, median } = await compositor.focusRingContrast(overlay.page, selector, backdrops[scene], opacity);
          figures.push(`${scene.padEnd(5)} opacity ${opacity.toFixed(2)}  ring of ${selector.padEnd(13)} median ${median.toFixed(2)}:1  low ${low.toFixed(2)}:1`);
          // Unlike the text test, this one judges the median; `low` is only printed. 3:1 is the
          // WCAG minimum for parts of the interface that are not text.
          if (opacity === 0.8 && median < 3) failing.push(`${selector} over ${scene}: ${median.toFixed(2)}`);
        }
      }
      await overlay.page.context().close();
    }
    console.log(`Composited focus-ring contrast\n${figures.join('\n')}`);
    expect(failing).toEqual([]);
  });
});
