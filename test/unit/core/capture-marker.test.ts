import { describe, expect, it } from 'vitest';
import {
  MARKER_CELL,
  MARKER_SIZE,
  chooseCorner,
  markerContrast,
  markerRect,
  placeMarker,
} from '../../../src/core/capture-marker';
import type { PixelRegion, Rect } from '../../../src/platform/types';

const display: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const overlay: Rect = { x: 940, y: 20, width: 960, height: 598 };

/** A region of the marker's size; `pixel` gives RGB for each point. */
function region(pixel: (x: number, y: number) => [number, number, number], size = MARKER_SIZE): PixelRegion {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) data.set([...pixel(x, y), 255], (y * size + x) * 4);
  }
  return { width: size, height: size, data };
}

const white = (x: number, y: number) => (Math.floor(x / MARKER_CELL) + Math.floor(y / MARKER_CELL)) % 2 === 0;
/** The desktop under the corner: a busy pattern that has nothing to do with the checkerboard. */
const desktop = (x: number, y: number): [number, number, number] => [(x * 37 + y * 11) % 256, (x * 5 + y * 53) % 256, 90];
/** The marker drawn over the desktop at a window opacity. */
const seen = (opacity: number) => (x: number, y: number): [number, number, number] => {
  const m = white(x, y) ? 255 : 0;
  return desktop(x, y).map((d) => Math.round(m * opacity + d * (1 - opacity))) as [number, number, number];
};

describe('marker contrast', () => {
  const rect = markerRect(overlay, 'top-right');
  const placement = placeMarker(rect, display, display)!;

  it.each([
    ['a seen marker at full opacity', seen(1), desktop, 255],
    ['a seen marker at the lowest opacity', seen(0.2), desktop, 51],
    ['a hidden overlay over a still desktop', desktop, desktop, 0],
    // Everything brighter at once (a fade, a screen dimming) changes both kinds of cell alike.
    ['a hidden overlay whose desktop brightened', (x: number, y: number) => desktop(x, y).map((v) => Math.min(255, v + 40)) as [number, number, number], desktop, 0],
  ])('measures %s', (_name, withMarker, without, expected) => {
    // Within a few levels: the desktop's own pattern differs a little between white and black cells.
    expect(Math.abs(markerContrast(region(withMarker), region(without), placement)! - expected)).toBeLessThan(3);
  });

  it('reads the same from BGRA pixels as from RGBA ones', () => {
    const rgba = region(seen(0.5));
    const bgra = { ...rgba, data: rgba.data.slice() };
    for (let i = 0; i < bgra.data.length; i += 4) [bgra.data[i], bgra.data[i + 2]] = [bgra.data[i + 2]!, bgra.data[i]!];
    const base = region(desktop);
    const baseBgra = { ...base, data: base.data.slice() };
    for (let i = 0; i < baseBgra.data.length; i += 4) [baseBgra.data[i], baseBgra.data[i + 2]] = [baseBgra.data[i + 2]!, baseBgra.data[i]!];
    expect(markerContrast(bgra, baseBgra, placement)).toBeCloseTo(markerContrast(rgba, base, placement)!, 6);
  });

  it('ignores pixels at cell edges, so a capture scaled by half still measures the marker', () => {
    // Each capture pixel averages 2 x 2 points; the cells' own pixels stay pure.
    const half = MARKER_SIZE / 2;
    const scaledDisplay = { width: display.width / 2, height: display.height / 2 };
    const halfPlacement = placeMarker(rect, display, scaledDisplay)!;
    expect(halfPlacement.pixels).toEqual({ x: 926, y: 10, width: half, height: half });
    const average = (pixel: (x: number, y: number) => [number, number, number]) => (x: number, y: number): [number, number, number] => {
      const points = [pixel(2 * x, 2 * y), pixel(2 * x + 1, 2 * y), pixel(2 * x, 2 * y + 1), pixel(2 * x + 1, 2 * y + 1)];
      return [0, 1, 2].map((c) => points.reduce((sum, p) => sum + p[c]!, 0) / 4) as [number, number, number];
    };
    const contrast = markerContrast(region(average(seen(1)), half), region(average(desktop), half), halfPlacement);
    expect(Math.abs(contrast! - 255)).toBeLessThan(3);
  });

  it('gives no measure for regions of different sizes or one too small to hold a whole cell', () => {
    expect(markerContrast(region(desktop), region(desktop, MARKER_SIZE - 1), placement)).toBeUndefined();
    const tiny = placeMarker(rect, display, { width: 96, height: 54 })!;
    expect(markerContrast(region(desktop, tiny.pixels.width), region(desktop, tiny.pixels.width), tiny)).toBeUndefined();
  });
});

describe('placing the marker', () => {
  it('finds the marker of an overlay on a second display in that display capture', () => {
    const second = { x: 1920, y: 0, width: 1440, height: 900 };
    const window = { x: 2660, y: 45, width: 700, height: 500 };
    expect(placeMarker(markerRect(window, 'top-right'), second, { width: 2880, height: 1800 })).toEqual({
      pixels: { x: 2 * (3360 - MARKER_SIZE - 1920), y: 90, width: 2 * MARKER_SIZE, height: 2 * MARKER_SIZE },
      originX: 2 * (3360 - MARKER_SIZE - 1920),
      originY: 90,
      scaleX: 2,
      scaleY: 2,
    });
  });

  it.each([
    ['the top-right corner by default', overlay, [], 'top-right'],
    ['the top-left one when another window covers the top-right', overlay, [{ x: 1800, y: 0, width: 200, height: 200 }], 'top-left'],
    ['a bottom corner when the top ones are off the display', { ...overlay, y: -30 }, [], 'bottom-right'],
    ['the left side when the right edge is off the display', { ...overlay, x: 1500 }, [], 'top-left'],
    ['none when the window is smaller than the marker', { ...overlay, width: MARKER_SIZE - 1 }, [], undefined],
    ['none when every corner is covered', overlay, [display], undefined],
  ] as Array<[string, Rect, Rect[], string | undefined]>)('chooses %s', (_name, window, others, corner) => {
    expect(chooseCorner(window, display, others)).toBe(corner);
  });
});
