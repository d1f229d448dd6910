// How the listening states read over real screens: the overlay page is shot with a transparent
// background and laid over light, dark and busy desktop pictures at the window's default
// opacity, as the window system would. Checks the layout, and with OVERLAY_SHOTS_DIR set saves
// every composite for a look by eye.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type Overlay } from '../fixtures/overlay/harness';
import { SCENES, type SceneName } from '../fixtures/overlay/scenes';
import { poll } from '../support/until';
import { settleAnimations } from '../support/browser';

/** Waits on real state, with room for a loaded machine. */

const WINDOW_OPACITY = 0.5;
/**
 * The overlay page, the cut from each scene and the composite all use this size, so the two
 * pictures cover each other pixel for pixel.
 */
const VIEWPORT = { width: 720, height: 560 };
/**
 * When this is unset the composites are still built, but nothing is written to disk.
 */
const shotsDir = process.env.OVERLAY_SHOTS_DIR;

const harness = new OverlayHarness();
/**
 * Starts empty behind a cast and gets one picture per scene in beforeAll, so it must not be read
 * before the tests run.
 */
const backdrops = {} as Record<SceneName, string>;

beforeAll(async () => {
  await harness.setUp('test/fixtures/overlay/listening-page.ts');
  const context = await harness.browserInstance.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  for (const [name, html] of Object.entries(SCENES) as Array<[SceneName, string]>) {
    await page.setContent(html);
    // The cut runs from x = 700 to 1420 and from y = 20 to 580, which stays inside the 1440 by 900
    // desktop page.
    const png = await page.screenshot({ type: 'png', clip: { x: 700, y: 20, ...VIEWPORT } });
    // As a data URL the picture can be placed straight into the markup of the composite page,
    // which then has no file to load.
    backdrops[name] = `data:image/png;base64,${png.toString('base64')}`;
  }
  await context.close();
});
afterEach(() => harness.closeContexts());
afterAll(() => harness.tearDown());

/**
 * There is no answer for endSession because these tests pause a session but never finish it.
 */
const SCRIPT = {
  getAudioSettings: [{ value: { source: 'both' } }],
  createSession: [{ value: { success: true, data: { id: 'sess-1' } } }],
  startLiveTranscription: [{ value: { success: true } }],
  stopLiveTranscription: [{ value: { success: true } }],
  addTranscriptLine: [{ value: { success: true } }],
  addTranscriptBatch: [{ value: { success: true } }],
};

/**
 * Brings the overlay to a listening state with a settled question from the meeting and a
 * half-spoken reply from the user, so the strip holds both kinds of text, and more of it than a
 * short line.
 */
async function listening(aiEnabled = true): Promise<Overlay> {
  const overlay = await harness.open({ viewport: VIEWPORT, script: { ...SCRIPT, getAiEnabled: [{ value: aiEnabled }] } });
  await overlay.emit('onToggleListening');
  // The transcript events are held back until the toggle shows recording, so that they arrive in a
  // session that is under way.
  await poll(() => overlay.page.$eval('#audio-toggle-btn', (button) => button.classList.contains('is-recording'))).toBe(true);
  await overlay.emit('onLiveTranscriptionEvent', { type: 'transcript.upsert', utterance_id: 'a', speaker: 'meeting', text: 'Thanks for joining. Could you walk me through how you would design a rate limiter for our public API?', is_final: true, revision: 2, start_ms: 1_000 });
  await overlay.emit('onLiveTranscriptionEvent', { type: 'transcript.upsert', utterance_id: 'b', speaker: 'user', text: 'Sure, I would start with a token bucket per', is_final: false, revision: 1, start_ms: 9_000 });
  return overlay;
}

/** The page over the scene at the window's opacity, as a PNG. */
async function composite(overlay: Overlay, scene: SceneName): Promise<Buffer> {
  // omitBackground keeps the transparent parts of the page transparent. With the default white
  // background the scene beneath would be washed out everywhere.
  const window = await overlay.page.screenshot({ type: 'png', omitBackground: true });
  const context = await harness.browserInstance.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Both pictures sit at the same origin, the overlay on top at the window's opacity. At 0.5 an
  // opaque white overlay pixel (255) over black (0) comes out near 128.
  await page.setContent(`<body style="margin:0"><img src="${backdrops[scene]}" style="position:absolute;inset:0">
    <img src="data:image/png;base64,${window.toString('base64')}" style="position:absolute;inset:0;opacity:${WINDOW_OPACITY}"></body>`);
  // A picture that failed to decode also counts as complete, so its natural width is checked as
  // well; otherwise the screenshot could show an empty scene.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  const png = await page.screenshot({ type: 'png' });
  await context.close();
  return png;
}

async function shoot(overlay: Overlay, name: string, scene: SceneName): Promise<void> {
  const png = await composite(overlay, scene);
  // Placed after the composite, so that building it is exercised in runs that save nothing.
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  writeFileSync(join(shotsDir, `listening-${scene}-${name}.png`), png);
}

/** Layout faults of the listening controls and the strip. */
async function layoutProblems(overlay: Overlay): Promise<string[]> {
  // Runs in the page and returns one sentence per fault. The tests compare with an empty list, so
  // a failure names all the faults found at once.
  return overlay.page.evaluate(() => {
    const problems: string[] = [];
    const panel = document.querySelector('#panel')!.getBoundingClientRect();
    for (const selector of ['.top-bar', '.control-row', '.control-group']) {
      const element = document.querySelector<HTMLElement>(selector)!;
      // Both widths are rounded to whole pixels, so a difference of one is not yet taken for an
      // overflow.
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`${selector} overflows`);
    }
    const strip = document.querySelector<HTMLElement>('#context-strip')!;
    if (!strip.hidden) {
      const box = strip.getBoundingClientRect();
      if (box.left < panel.left || box.right > panel.right + 0.5) problems.push('the strip leaves the panel');
      const style = getComputedStyle(strip);
      // Text height without padding, divided by the line height. With a scroll height of 28,
      // paddings of 4 and 4 and a line height of 20 this gives 20 / 20 = 1; a wrapped second line
      // would give 48 - 8 = 40, so 2.
      const lines = (strip.scrollHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
      if (Math.round(lines) !== 1) problems.push(`the strip holds ${lines} lines`);
    }
    const label = document.querySelector<HTMLElement>('#listening-label')!;
    if (label.scrollWidth > label.clientWidth + 1) problems.push('the listening label is cut off');
    return problems;
  });
}

// Each scene runs all three tests. The layout checks do not depend on the scene; it changes just
// the composite and its file name.
describe.each(['light', 'dark', 'busy'] as const)('over a %s screen', (scene) => {
  it('shows listening with the strip, then the paused state with the finish button', async () => {
    const overlay = await listening();
    expect(await layoutProblems(overlay)).toEqual([]);
    await settleAnimations(overlay.page);
    await shoot(overlay, 'listening', scene);
    await overlay.emit('onToggleListening');
    // The finish button appears with the paused state, so its arrival marks the end of the pause
    // before the layout is measured.
    await poll(() => overlay.shown('#session-stop-btn')).not.toBeNull();
    expect(await layoutProblems(overlay)).toEqual([]);
    // The toggle's colour eases out of its recording state.
    await settleAnimations(overlay.page);
    await shoot(overlay, 'paused', scene);
  });

  it('shows the speech model being prepared', async () => {
    const overlay = await listening();
    await overlay.emit('onLiveTranscriptionEvent', { type: 'stream.status', code: 'model_preparing', provider: 'native' });
    await poll(() => overlay.shown('#listening-label')).toBe('Preparing speech model…');
    expect(await layoutProblems(overlay)).toEqual([]);
    await overlay.page.waitForTimeout(400);
    await shoot(overlay, 'preparing', scene);
  });

  it('shows listening with AI answers off and the switch to chunks', async () => {
    const overlay = await listening(false);
    await overlay.emit('onLiveTranscriptionEvent', { type: 'stream.error', code: 'connection_lost', message: 'Live transcription connection was lost', fatal: true });
    // The error entry is awaited first because the label and the badge below are each read a
    // single time, without polling.
    await poll(() => overlay.errorEntries()).toHaveLength(1);
    expect(await overlay.shown('#listening-label')).toBe('Listening · Recorded chunks');
    expect(await overlay.shown('#ai-off-badge')).toBe('AI off');
    expect(await layoutProblems(overlay)).toEqual([]);
    await settleAnimations(overlay.page);
    await shoot(overlay, 'ai-off-fallback', scene);
  });
});
