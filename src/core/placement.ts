import type { Display, Rect } from '../platform/types';

/** Height of the control strip the overlay page draws above its panel. */
export const OVERLAY_CONTROL_STRIP_HEIGHT = 78;
/** Gap to the right and top edges of the work area. */
export const OVERLAY_MARGIN = 20;

/** Top-right placement of the overlay inside a display's work area. */
export function getOverlayPositionForDisplay(display: Pick<Display, 'workArea'>): Rect {
  const area = display.workArea;
  // Math.round rounds halves up, which is the rule for both sizes.
  const width = Math.round(area.width * 0.5);
  const panelHeight = Math.round(area.height * 0.5);
  const height = Math.min(area.height - OVERLAY_MARGIN, panelHeight + OVERLAY_CONTROL_STRIP_HEIGHT);
  return {
    x: area.x + area.width - width - OVERLAY_MARGIN,
    y: area.y + OVERLAY_MARGIN,
    width,
    height,
  };
}
