// The overlay's side of the screen-capture check in real Chromium: the marker it draws for
// the core's captures, and the warning when a capture saw it.
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type Overlay } from '../fixtures/overlay/harness';

/**
 * One harness serves both describe blocks: setUp runs once, closeContexts after each test and
 * tearDown at the end, so a test has to open its own overlay and cannot lean on a page from the
 * test before.
 */
const harness = new OverlayHarness();
beforeAll(() => harness.setUp());
afterEach(() => harness.closeContexts());
afterAll(() => harness.tearDown());

/**
 * The corner positions derive from this size: with a 48-pixel marker the right edge gives x = 720
 * - 48 = 672 and the bottom edge gives y = 560 - 48 = 512.
 */
const VIEWPORT = { width: 720, height: 560 };
/**
 * The given fields are spread last and so override the defaults. A size of 48 with cells of 6
 * makes 8 cells a side; cells() and checkerboard() have these numbers written in, so all three
 * must change together.
 */
const marker = (fields: Record<string, unknown>) => ({ id: 1, show: true, inverted: false, corner: 'top-right', size: 48, cell: 6, ...fields });

/** Waits until the page has answered that it drew the marker of this id. */
async function drawn(overlay: Overlay, id: number): Promise<void> {
  // The id goes in as an argument because the callback runs in the page and cannot see the test's
  // variables. Matching on it keeps the answer to an earlier marker from ending the wait; without
  // a match the wait rejects after 5 seconds.
  await overlay.page.waitForFunction(
    (markerId) => (window as unknown as { __fake: { calls: Array<{ name: string; args: unknown[] }> } }).__fake.calls.some((call) => call.name === 'captureCheckMarkerDrawn' && call.args[0] === markerId),
    id,
    { timeout: 5_000 },
  );
}

/** The brightness of the middle of each cell of the marker's square at (x, y), row by row: 1 white, 0 black. */
async function cells(overlay: Overlay, x: number, y: number): Promise<number[][]> {
  // The clip covers exactly the marker's square. The sample positions below assume one image pixel
  // per CSS pixel.
  const png = PNG.sync.read(await overlay.page.screenshot({ clip: { x, y, width: 48, height: 48 } }));
  return Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 8 }, (_, column) => {
      // Adding 3 lands in the middle of a 6-pixel cell, away from its edges, and each pixel takes
      // 4 bytes. Row 1, column 2 is pixel (15, 9), so at a width of 48 the index is (9 * 48 + 15)
      // * 4 = 1788.
      const i = ((row * 6 + 3) * png.width + column * 6 + 3) * 4;
      const level = (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3;
      // A level between the two limits is returned as it is, so a blurred or see-through cell
      // fails the comparison and shows its brightness in the message.
      return level > 250 ? 1 : level < 5 ? 0 : level;
    }),
  );
}

/**
 * Cell (0, 0) has an even sum, so it is white in the plain pattern and black in the inverted one;
 * its neighbours are the opposite.
 */
const checkerboard = (inverted: boolean) => Array.from({ length: 8 }, (_, row) => Array.from({ length: 8 }, (_, column) => (((row + column) % 2 === 0) !== inverted ? 1 : 0)));

describe('the check\'s marker', () => {
  it('draws a sharp checkerboard in the corner asked for, inverts it, takes it away, and answers each change once painted', async () => {
    const overlay = await harness.open({ viewport: VIEWPORT });
    await overlay.emit('onCaptureCheckMarker', marker({ id: 7 }));
    await drawn(overlay, 7);
    expect(await cells(overlay, VIEWPORT.width - 48, 0)).toEqual(checkerboard(false));

    await overlay.emit('onCaptureCheckMarker', marker({ id: 8, inverted: true }));
    await drawn(overlay, 8);
    expect(await cells(overlay, VIEWPORT.width - 48, 0)).toEqual(checkerboard(true));
    // One marker at a time: the inverted one replaced the first.
    expect(await overlay.page.locator('#capture-check-marker').count()).toBe(1);

    // Taking the marker away is a change with its own id, and the page has to answer it like a
    // drawing.
    await overlay.emit('onCaptureCheckMarker', marker({ id: 9, show: false }));
    await drawn(overlay, 9);
    expect(await overlay.page.locator('#capture-check-marker').count()).toBe(0);
    // The whole list is compared, so a repeated, missing or reordered answer fails.
    expect(await overlay.calls('captureCheckMarkerDrawn')).toEqual([[7], [8], [9]]);
  });

  it.each([
    ['top-left', 0, 0],
    ['bottom-right', VIEWPORT.width - 48, VIEWPORT.height - 48],
    ['bottom-left', 0, VIEWPORT.height - 48],
  ])('puts it in the %s corner, above everything and out of the pointer\'s way', async (corner, x, y) => {
    const overlay = await harness.open({ viewport: VIEWPORT });
    await overlay.emit('onCaptureCheckMarker', marker({ id: 3, corner }));
    await drawn(overlay, 3);
    expect(await cells(overlay, x, y)).toEqual(checkerboard(false));
    // Clicks go through to the control beneath it.
    expect(await overlay.page.$eval('#capture-check-marker', (canvas) => getComputedStyle(canvas).pointerEvents)).toBe('none');
  });
});

describe('the warning', () => {
  const warning = (overlay: Overlay) => overlay.shown('#capture-warning');

  it('shows while a capture saw the overlay, and goes when the user chose to be seen', async () => {
    const overlay = await harness.open({ viewport: VIEWPORT });
    expect(await warning(overlay)).toBeNull();
    // The same event carries both the outcome and whether a check is running; the two later events
    // change one of these at a time.
    await overlay.emit('onCaptureCheckResult', { status: 'visible', checkedAt: 1, displayId: 1, running: false });
    expect(await overlay.shown('.capture-warning-title')).toBe('Screen sharing can see this window on this system');
    expect(await overlay.shown('.capture-warning-advice')).toBe('Share a single window instead of your whole screen, or hide the overlay with Ctrl+Shift+B while you share.');
    expect(await overlay.shown('.capture-warning-affected')).toMatch(/^Seen on macOS 15 and later when the sharing app captures through ScreenCaptureKit/);
    // A new check under way keeps the warning of the last one.
    await overlay.emit('onCaptureCheckResult', { status: 'visible', checkedAt: 1, displayId: 1, running: true });
    expect(await warning(overlay)).not.toBeNull();
    await overlay.emit('onCaptureCheckResult', { status: 'capture-allowed', checkedAt: 1, running: false });
    expect(await warning(overlay)).toBeNull();
  });

  it('shows from the start when the last check had found the overlay', async () => {
    // No event is emitted here, so the warning can come only from the page asking for the last
    // result itself.
    const overlay = await harness.open({ viewport: VIEWPORT, script: { getCaptureCheckResult: [{ value: { status: 'visible', checkedAt: 1, running: false } }] } });
    expect(await warning(overlay)).not.toBeNull();
  });
});
