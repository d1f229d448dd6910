/*
 * Checks the screen capture that the Chromium host offers by running real PNG and JPEG bytes
 * through it and reading pixels back. A test builds a capture from displays plus either a screen
 * image on disk or a mocked renderer, asks for sources at a size, and inspects the thumbnails.
 * Window layers, where given, are drawn over that background before the pixels are read. The
 * bitmap scaling and the default page's HTML are also tested directly, without a capture. Image
 * files live in temporary directories that are collected in one shared list and removed after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createChromiumHostScreenCapture,
  DEFAULT_DESKTOP_QUESTION,
  defaultDesktopPictureHtml,
} from '../../../../src/platform/chromium-host/screen-capture';
import { fitBitmap } from '../../../../src/platform/chromium-host/bitmap';
import type { Display } from '../../../../src/platform/types';
import { makeTempDir } from '../../../support/temp-dirs';

/**
 * Every display made here starts at the origin and has a work area equal to its bounds. Two of
 * them therefore overlap, so tests that depend on where a second display lies write its rectangles
 * by hand.
 */
const display = (id: number, width: number, height: number): Display => ({
  id,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
});

/** A PNG filled with one colour. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The pixel data is RGBA with four bytes per pixel, so the loop steps by 4 and writes alpha 255
  // to make each pixel opaque.
  const png = new pngjs.PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return pngjs.PNG.sync.write(png);
}

/**
 * Directories made by tempFile during the current test, waiting to be deleted.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is not visited
  // again after the next test. The force option keeps an already missing directory from failing
  // the cleanup.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempFile(name: string, bytes: Uint8Array): string {
  const root = makeTempDir('host-screen-');
  // Registered before the write, so the directory is still cleaned up if writing the file throws.
  roots.push(root);
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('the Chromium host screen capture', () => {
  it('lists every display with the screen image, read again at every capture', async () => {
    const screenImage = tempFile('screen.png', solidPng(8, 4, [200, 10, 10]));
    const capture = createChromiumHostScreenCapture({ screenImage, displays: [display(1, 8, 4), display(2, 8, 4)], renderDefaultPicture: vi.fn() });

    const first = await capture.getScreenSources({ width: 8, height: 4 });
    // With two displays the names are numbered and the id carries the display's own id. With a
    // single display the name is "Entire Screen", as the next test expects.
    expect(first.map(({ id, name, displayId }) => ({ id, name, displayId }))).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', displayId: 1 },
      { id: 'screen:2:0', name: 'Screen 2', displayId: 2 },
    ]);
    // PNG is lossless, so the first pixel can be compared exactly: the red fill with alpha 255.
    const decoded = pngjs.PNG.sync.read(Buffer.from(await first[0]!.thumbnail.toPNG()));
    expect([decoded.width, decoded.height, ...decoded.data.subarray(0, 4)]).toEqual([8, 4, 200, 10, 10, 255]);

    // The same path is overwritten while the capture object lives on. A capture that kept the
    // first decoded image would still return red.
    fs.writeFileSync(screenImage, solidPng(8, 4, [0, 0, 255]));
    const [again] = await capture.getScreenSources({ width: 8, height: 4 });
    // JPEG is lossy, so the test uses a threshold instead of an exact colour. Index 2 is the blue
    // byte of the first pixel, which was 10 in the old image and is about 255 in the new one.
    const jpegPixels = jpeg.decode(await again!.thumbnail.toJPEG(90), { useTArray: true });
    expect(jpegPixels.data[2]).toBeGreaterThan(200);
  });

  it('asks for the default picture at the requested size once, and again after a failure', async () => {
    // The first render rejects and every later one succeeds, which separates a remembered failure
    // from a remembered picture.
    const renderDefaultPicture = vi
      .fn<(w: number, h: number) => Promise<Uint8Array>>()
      .mockRejectedValueOnce(new Error('page crashed'))
      .mockImplementation(async (w, h) => solidPng(w, h, [1, 2, 3]));
    const capture = createChromiumHostScreenCapture({ displays: [display(1, 64, 40)], renderDefaultPicture });

    await expect(capture.getScreenSources({ width: 64, height: 40 })).rejects.toThrow('page crashed');
    const [source] = await capture.getScreenSources({ width: 64, height: 40 });
    await capture.getScreenSources({ width: 64, height: 40 });
    expect(source!.name).toBe('Entire Screen');
    expect(source!.thumbnail.getSize()).toEqual({ width: 64, height: 40 });
    // Three captures lead to two renders: the one that failed and its retry. The third capture
    // reuses the retry's picture, and the rejected promise must not be kept, or the second capture
    // would fail too.
    expect(renderDefaultPicture.mock.calls).toEqual([[64, 40], [64, 40]]);
  });

  it('renders the default picture of each display ahead of the first capture, which then waits for no render of its own', async () => {
    const renderDefaultPicture = vi.fn(async (w: number, h: number) => solidPng(w, h, [1, 2, 3]));
    // The second display differs in size from the first, so the recorded calls show that each
    // display gets a picture of its own dimensions.
    const second = { id: 2, bounds: { x: 64, y: 0, width: 32, height: 20 }, workArea: { x: 64, y: 0, width: 32, height: 20 } };
    const capture = createChromiumHostScreenCapture({ displays: [display(1, 64, 40), second], renderDefaultPicture });
    capture.warmUp();
    // Checked without awaiting anything, so warmUp must have started both renders by the time it
    // returns.
    expect(renderDefaultPicture.mock.calls).toEqual([[64, 40], [32, 20]]);
    await capture.getScreenSources({ width: 64, height: 40 });
    // Still two calls after the capture: it used the renders that warmUp started, whether or not
    // they had finished when it was called.
    expect(renderDefaultPicture).toHaveBeenCalledTimes(2);
    // A picture given at launch needs no render.
    const given = createChromiumHostScreenCapture({ screenImage: tempFile('s.png', solidPng(4, 4, [0, 0, 0])), displays: [display(1, 4, 4)], renderDefaultPicture });
    // The mock is shared with the first capture, so an unchanged count of two proves that this
    // warmUp rendered nothing.
    given.warmUp();
    expect(renderDefaultPicture).toHaveBeenCalledTimes(2);
    await Promise.all([capture.close(), given.close()]);
  });

  it('decodes, fits and encodes off the loop: timers keep running while a capture is made', async () => {
    // The image is 640 x 400 and is asked for at half that size, so decoding, scaling and encoding
    // all have real work to do.
    const screenImage = tempFile('screen.png', solidPng(640, 400, [30, 60, 90]));
    const capture = createChromiumHostScreenCapture({ screenImage, displays: [display(1, 640, 400)], renderDefaultPicture: vi.fn() });
    let ticks = 0;
    // A zero-delay interval can fire only when the event loop gets back to its timers. The count
    // therefore shows whether the loop got a turn while the capture was being made.
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      const [source] = await capture.getScreenSources({ width: 320, height: 200 });
      const png = pngjs.PNG.sync.read(Buffer.from(await source!.thumbnail.toPNG()));
      expect([png.width, png.height, ...png.data.subarray(0, 4)]).toEqual([320, 200, 30, 60, 90, 255]);
    } finally {
      // Runs even when an assertion fails, because a live interval would otherwise go on ticking
      // into later tests.
      clearInterval(timer);
      await capture.close();
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it('fails a capture whose screen image is not a picture, and goes on with the next', async () => {
    // The file exists but holds plain text, so reading it succeeds and the failure comes from
    // decoding.
    const screenImage = tempFile('screen.png', Buffer.from('not a png'));
    const capture = createChromiumHostScreenCapture({ screenImage, displays: [display(1, 8, 4)], renderDefaultPicture: vi.fn() });
    try {
      await expect(capture.getScreenSources({ width: 8, height: 4 })).rejects.toThrow();
      // The same capture object is used after the failure, so a decoding error must not leave it
      // unusable. Replacing the file is enough to recover, since the image is read again for each
      // capture.
      fs.writeFileSync(screenImage, solidPng(8, 4, [1, 2, 3]));
      const [source] = await capture.getScreenSources({ width: 8, height: 4 });
      expect(source!.thumbnail.getSize()).toEqual({ width: 8, height: 4 });
    } finally {
      await capture.close();
    }
  });

  it('lists nothing without displays', async () => {
    // An empty display list is a valid state: the call resolves to an empty array and does not
    // reject.
    const capture = createChromiumHostScreenCapture({ displays: [], renderDefaultPicture: vi.fn() });
    await expect(capture.getScreenSources({ width: 10, height: 10 })).resolves.toEqual([]);
  });
});

describe('fitting a bitmap to a size', () => {
  // Left half black, right half white, 4 x 2.
  const halves = { width: 4, height: 2, data: Uint8Array.from({ length: 32 }, (_v, i) => (i % 4 === 3 ? 255 : (i >> 2) % 4 >= 2 ? 255 : 0)) };
  // Drops the pixel data so that the table compares dimensions alone.
  const sizeOf = ({ width, height }: { width: number; height: number }) => ({ width, height });

  // The smaller of the two ratios between box and image decides the scale. A 2 x 2 box gives
  // min(2/4, 2/2) = 0.5, hence 2 x 1, and an 8 x 8 box gives min(2, 4) = 2, hence 8 x 4. A box
  // with a zero side gives 0 x 0, even though its other side is 5.
  it.each([
    ['same size', { width: 4, height: 2 }, { width: 4, height: 2 }],
    ['half size keeps the aspect ratio', { width: 2, height: 2 }, { width: 2, height: 1 }],
    ['larger', { width: 8, height: 8 }, { width: 8, height: 4 }],
    ['nothing', { width: 0, height: 5 }, { width: 0, height: 0 }],
  ])('%s', (_name, box, size) => {
    expect(sizeOf(fitBitmap(halves, box))).toEqual(size);
  });

  it('averages the pixels it covers', () => {
    // One output pixel covers four black and four white pixels, so each colour is 1020 / 8 =
    // 127.5, rounded up to 128. Alpha stays 255.
    expect([...fitBitmap(halves, { width: 1, height: 1 }).data]).toEqual([128, 128, 128, 255]);
    // Here each output pixel covers a 2 x 2 block of a single colour, so the edge between the
    // halves stays sharp and nothing turns grey.
    expect([...fitBitmap(halves, { width: 2, height: 1 }).data]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
  });
});

describe('defaultDesktopPictureHtml', () => {
  it('is a self-contained page of the requested size showing the question', () => {
    const html = defaultDesktopPictureHtml(1280, 800);
    expect(html).toContain(DEFAULT_DESKTOP_QUESTION);
    expect(html).toContain('width: 1280px; height: 800px;');
    // The page must run no script and load nothing from elsewhere, so the pattern rejects script
    // tags, web URLs and src attributes in any letter case.
    expect(html).not.toMatch(/<script|https?:|src=/i);
  });
});

describe('the windows a capture shows', () => {
  /** A window's picture: one colour, with a fully transparent left half when `halfClear`. */
  function windowPng(width: number, height: number, rgb: [number, number, number], halfClear = false): Uint8Array {
    const png = new pngjs.PNG({ width, height });
    for (let y = 0; y < height; y++) {
      // The clear pixels keep their colour and only their alpha is 0. A compositor that ignored
      // alpha would paint that colour and be caught. For a width of 10, columns 0 to 4 are clear
      // and 5 to 9 are opaque.
      for (let x = 0; x < width; x++) png.data.set([...rgb, halfClear && x < width / 2 ? 0 : 255], (y * width + x) * 4);
    }
    return pngjs.PNG.sync.write(png);
  }
  // Reads a single pixel through the thumbnail's own region reader and drops alpha, leaving red,
  // green and blue to compare.
  const pixelAt = async (source: { thumbnail: { readRegion(rect: { x: number; y: number; width: number; height: number }): Promise<{ data: Uint8Array }> } }, x: number, y: number) =>
    [...(await source.thumbnail.readRegion({ x, y, width: 1, height: 1 })).data.subarray(0, 3)];

  it('draws each window over the screen at its bounds and opacity, where its page is not transparent, in order', async () => {
    const screenImage = tempFile('screen.png', solidPng(40, 20, [0, 0, 200]));
    // The first window covers x 10 to 19 and y 5 to 14, with its clear half at x 10 to 14. The
    // second covers x 18 to 21 and y 5 to 8, so the two overlap at x 18 and 19.
    const layers = [
      { png: windowPng(10, 10, [200, 0, 0], true), bounds: { x: 10, y: 5, width: 10, height: 10 }, opacity: 0.5 },
      // A later window lies above: where both are, it wins.
      { png: windowPng(4, 4, [0, 250, 0]), bounds: { x: 18, y: 5, width: 4, height: 4 }, opacity: 1 },
    ];
    const capture = createChromiumHostScreenCapture({ screenImage, displays: [display(1, 40, 20)], renderDefaultPicture: vi.fn(), captureLayers: async () => layers });
    const [source] = await capture.getScreenSources({ width: 40, height: 20 });
    // This point lies outside both windows, so it keeps the plain screen colour.
    expect(await pixelAt(source!, 2, 2)).toEqual([0, 0, 200]);
    // The window's transparent half shows the screen; its opaque half, blended at its opacity.
    expect(await pixelAt(source!, 12, 12)).toEqual([0, 0, 200]);
    // Halfway between window and screen: red is 200 * 0.5 = 100 and blue is 200 * 0.5 = 100.
    expect(await pixelAt(source!, 17, 12)).toEqual([100, 0, 100]);
    // This point lies in the overlap. The second window is fully opaque, so nothing of the red
    // window shows through.
    expect(await pixelAt(source!, 19, 6)).toEqual([0, 250, 0]);
    await capture.close();
  });

  it('places a window on the display it is on, scaled with the picture of that display', async () => {
    const screenImage = tempFile('screen.png', solidPng(20, 10, [0, 0, 0]));
    // The displays sit side by side in one coordinate space, the second beginning at x 100. Window
    // bounds use that same space and are not relative to a display.
    const displays = [display(1, 100, 50), { id: 2, bounds: { x: 100, y: 0, width: 100, height: 50 }, workArea: { x: 100, y: 0, width: 100, height: 50 } }];
    // On the second display the window starts at 150 - 100 = 50 across and 20 down. At half scale
    // that becomes (25, 10) with size 10 x 5, covering x 25 to 34 and y 10 to 14.
    const layers = [{ png: windowPng(20, 10, [255, 255, 255]), bounds: { x: 150, y: 20, width: 20, height: 10 }, opacity: 1 }];
    const capture = createChromiumHostScreenCapture({ screenImage, displays, renderDefaultPicture: vi.fn(), captureLayers: async () => layers });
    // Asked at half the displays' size: the window lands at half its place on the second display.
    const [first, second] = await capture.getScreenSources({ width: 50, height: 25 });
    // On the first display the window would start at x 75 of a picture 50 wide, so it must not
    // appear. The probed point would turn white if the display's offset were ignored in placing
    // the window.
    expect(await pixelAt(first!, 25, 12)).toEqual([0, 0, 0]);
    expect(await pixelAt(second!, 27, 12)).toEqual([255, 255, 255]);
    // One column left of the window's edge at x 25, which pins the position and not just the
    // presence of the window.
    expect(await pixelAt(second!, 24, 12)).toEqual([0, 0, 0]);
    await capture.close();
  });

  it('asks for no window pictures for a capture without pixels', async () => {
    const captureLayers = vi.fn(async () => []);
    const capture = createChromiumHostScreenCapture({ screenImage: tempFile('s.png', solidPng(4, 4, [1, 2, 3])), displays: [display(1, 4, 4)], renderDefaultPicture: vi.fn(), captureLayers });
    // A zero size still lists the display as a source, but its thumbnail is empty. Taking window
    // pictures would be wasted work here, so the callback must stay uncalled.
    const [source] = await capture.getScreenSources({ width: 0, height: 0 });
    expect(source!.thumbnail.isEmpty()).toBe(true);
    expect(captureLayers).not.toHaveBeenCalled();
    await capture.close();
  });
});
