// Which windows a capture of the screen shows, and in which order, as a window server decides
// it: every shown window whose capture exclusion is off (or every shown window, on a system
// that ignores the exclusion), lowest first.
import type { AlwaysOnTopLevel } from '../types';
import type { CaptureLayer } from './screen-capture';
import type { ChromiumWindow, WindowRecord } from './window';

const LEVEL_RANK: Record<AlwaysOnTopLevel, number> = { normal: 0, floating: 1, 'screen-saver': 2 };

/** Lowest first: plain windows, then always-on-top ones by level and relative level; creation order breaks ties. */
export function stackingOrder<W extends { record(): WindowRecord }>(windows: readonly W[]): W[] {
  const rank = (record: WindowRecord) =>
    record.alwaysOnTop ? [1, LEVEL_RANK[record.alwaysOnTopLevel ?? 'floating'], record.alwaysOnTopRelativeLevel ?? 0] : [0, 0, 0];
  return windows
    .map((window) => ({ window, record: window.record() }))
    .sort((a, b) => {
      const [ra, rb] = [rank(a.record), rank(b.record)];
      for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i]! - rb[i]!;
      return a.record.id - b.record.id;
    })
    .map(({ window }) => window);
}

/** Whether a capture shows this window. */
export function isCaptured(record: WindowRecord, ignoresExclusion: boolean): boolean {
  return record.visible && !record.destroyed && (ignoresExclusion || !record.contentProtection);
}

/** The pictures of the windows a capture shows now, lowest first. */
export async function captureLayersOf(windows: readonly ChromiumWindow[], ignoresExclusion: boolean): Promise<CaptureLayer[]> {
  const shown = stackingOrder(windows).filter((window) => isCaptured(window.record(), ignoresExclusion));
  const layers = await Promise.all(
    shown.map(async (window): Promise<CaptureLayer | undefined> => {
      const png = await window.capturePicture();
      return png ? { png, bounds: window.getBounds(), opacity: window.getOpacity() } : undefined;
    }),
  );
  return layers.filter((layer): layer is CaptureLayer => layer !== undefined);
}
