// The screen-capture check's marker and what a capture says about it. The overlay draws a
// black-and-white checkerboard in one of its corners; a capture taken with it and one taken
// without it are compared over the marker's square. Where capture sees the overlay, the
// difference follows the checkerboard: white cells grow brighter than black ones by the
// window's opacity times full scale. A desktop that changed between the two captures changes
// both kinds of cell alike, so it barely moves the measure.
import type { PixelRegion, Rect } from '../platform/types';
import type { ScreenCorner } from '../shared/wire-types';

/** The marker's side in CSS pixels: small, and many cells. */
export const MARKER_SIZE = 48;
/** One checkerboard cell: wide enough to stay sharp through a capture's scaling. */
export const MARKER_CELL = 6;

/**
 * The contrast (0..255) from which the marker counts as seen; the confirmation, which compares
 * the marker with its inverse, asks twice as much. Measured over light, dark, text-filled and
 * noisy desktops, captures at densities 1 to 2 scaled to the display's size or below it, and
 * desktops that scrolled or changed entirely between the two captures: a hidden overlay stays
 * at 0 on a still desktop and under 30 on a changing one (a few in a thousand changes reach
 * this threshold, none the confirmation's); a seen overlay at the lowest opacity (0.2) reaches
 * 37 and more, against its inverse 88 and more (scripts/bench/capture-check.mjs).
 */
export const SEEN_CONTRAST = 25;

/** The corners tried, in order: the top-right one sits over the control row's edge. */
export const CORNER_ORDER: readonly ScreenCorner[] = ['top-right', 'top-left', 'bottom-right', 'bottom-left'];

/** The marker's square on the screen in a corner of a window. */
export function markerRect(window: Rect, corner: ScreenCorner, size = MARKER_SIZE): Rect {
  const right = corner.endsWith('right');
  const bottom = corner.startsWith('bottom');
  return {
    x: right ? window.x + window.width - size : window.x,
    y: bottom ? window.y + window.height - size : window.y,
    width: size,
    height: size,
  };
}

const contains = (outer: Rect, inner: Rect) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The first corner whose marker lies wholly on the display and under none of the app's other
 * shown windows (which could hide it from a capture and fake a pass); undefined when none does.
 */
export function chooseCorner(window: Rect, display: Rect, others: readonly Rect[]): ScreenCorner | undefined {
  if (window.width < MARKER_SIZE || window.height < MARKER_SIZE) return undefined;
  return CORNER_ORDER.find((corner) => {
    const rect = markerRect(window, corner);
    return contains(display, rect) && !others.some((other) => overlaps(other, rect));
  });
}

/** Where the marker lies in a capture of its display: the capture's pixels per screen point. */
export interface MarkerPlacement {
  /** The marker's square in the capture's pixels (whole pixels, covering it). */
  pixels: Rect;
  /** The marker's top-left corner in the capture, in its pixels (not rounded). */
  originX: number;
  originY: number;
  scaleX: number;
  scaleY: number;
}

/** The marker's square in a capture of `display` that came back at `image` size. */
export function placeMarker(marker: Rect, display: Rect, image: { width: number; height: number }): MarkerPlacement | undefined {
  if (image.width === 0 || image.height === 0 || display.width === 0 || display.height === 0) return undefined;
  const scaleX = image.width / display.width;
  const scaleY = image.height / display.height;
  const originX = (marker.x - display.x) * scaleX;
  const originY = (marker.y - display.y) * scaleY;
  const x = Math.floor(originX);
  const y = Math.floor(originY);
  const pixels = {
    x,
    y,
    width: Math.ceil(originX + marker.width * scaleX) - x,
    height: Math.ceil(originY + marker.height * scaleY) - y,
  };
  return { pixels, originX, originY, scaleX, scaleY };
}

/** Brightness of a pixel; the colour bytes' order does not matter, so RGBA and BGRA agree. */
const brightness = (data: Uint8Array, i: number) => (data[i]! + data[i + 1]! + data[i + 2]!) / 3;

/**
 * How strongly the difference between the two captures follows the checkerboard: the mean
 * change over white cells less the mean change over black cells, as a magnitude (0..255).
 * Only pixels well inside a cell count, so blur at cell edges from scaling plays no part.
 * Undefined when the regions differ in size or no pixel of either kind of cell is left.
 */
export function markerContrast(withMarker: PixelRegion, without: PixelRegion, placement: MarkerPlacement, cell = MARKER_CELL, size = MARKER_SIZE): number | undefined {
  if (withMarker.width !== without.width || withMarker.height !== without.height) return undefined;
  if (withMarker.data.length < withMarker.width * withMarker.height * 4 || without.data.length < withMarker.data.length) return undefined;
  const cells = Math.floor(size / cell);
  // A pixel at a cell's edge mixes both kinds of cell, the more so when the capture was
  // scaled: keep one only when its centre lies a capture pixel and half a point inside.
  const marginX = 0.5 + 1 / placement.scaleX;
  const marginY = 0.5 + 1 / placement.scaleY;
  let white = 0;
  let whiteCount = 0;
  let black = 0;
  let blackCount = 0;
  for (let row = 0; row < withMarker.height; row++) {
    const v = (placement.pixels.y + row + 0.5 - placement.originY) / placement.scaleY;
    const cellY = Math.floor(v / cell);
    const inY = v - cellY * cell;
    if (cellY < 0 || cellY >= cells || inY < marginY || inY > cell - marginY) continue;
    for (let column = 0; column < withMarker.width; column++) {
      const u = (placement.pixels.x + column + 0.5 - placement.originX) / placement.scaleX;
      const cellX = Math.floor(u / cell);
      const inX = u - cellX * cell;
      if (cellX < 0 || cellX >= cells || inX < marginX || inX > cell - marginX) continue;
      const i = (row * withMarker.width + column) * 4;
      const change = brightness(withMarker.data, i) - brightness(without.data, i);
      if ((cellX + cellY) % 2 === 0) {
        white += change;
        whiteCount += 1;
      } else {
        black += change;
        blackCount += 1;
      }
    }
  }
  if (whiteCount === 0 || blackCount === 0) return undefined;
  return Math.abs(white / whiteCount - black / blackCount);
}

/** Whether the cell at (column, row) of the marker is white: the top-left one is. */
export function isWhiteCell(column: number, row: number): boolean {
  return (column + row) % 2 === 0;
}
