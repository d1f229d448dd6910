import type { Display, Point, ScreenInfo } from '../types';

export const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

/** Displays and a pointer that tests move; nearest display as a window system answers it. */
export class ScreenModel implements ScreenInfo {
  private pointer: Point;
  /** How often the core read the pointer: display tracking reads it at every tick. */
  pointerReads = 0;

  constructor(private readonly displays: Display[], pointer?: Point) {
    if (displays.length === 0) throw new Error('At least one display is needed');
    const first = displays[0]!.bounds;
    this.pointer = pointer ?? { x: first.x + Math.floor(first.width / 2), y: first.y + Math.floor(first.height / 2) };
  }

  /** The display at the desktop's origin, else the first. */
  primaryDisplay(): Display {
    const primary = this.displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? this.displays[0]!;
    return structuredClone(primary);
  }

  setPointer(point: Point): void {
    this.pointer = { x: point.x, y: point.y };
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getCursorScreenPoint(): Point {
    this.pointerReads += 1;
    return { ...this.pointer };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }
}
