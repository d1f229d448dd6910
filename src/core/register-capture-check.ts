// The screen-capture check's operations, and the moments that call for a check: the overlay
// placed at start, moved to another display or shown again, screen-capture visibility turned
// off again.
import type { CaptureCheck } from './capture-check';
import type { OperationRegistry } from './operations';
import type { OverlayChange } from './overlay-windows';

export function registerCaptureCheckOperations(registry: Pick<OperationRegistry, 'handle' | 'onMessage'>, check: CaptureCheck): void {
  registry.handle('getCaptureCheckResult', () => check.current());
  registry.handle('runCaptureCheck', () => check.runNow());
  registry.onMessage('captureCheckMarkerDrawn', (ctx, id) => check.markerDrawn(ctx.window, id));
}

/** What OverlayWindows' onChange does for the check. */
export function captureCheckTriggers(
  check: Pick<CaptureCheck, 'request' | 'conditionsChanged'>,
  overlays: { readonly isVisibleInScreenCapture: boolean },
): (change: OverlayChange) => void {
  let wasVisibleInCapture = overlays.isVisibleInScreenCapture;
  return (change) => {
    if (change === 'capture-visibility') {
      const visible = overlays.isVisibleInScreenCapture;
      // Turning visibility off again is when the exclusion has to be trusted once more.
      if (!visible && wasVisibleInCapture) check.request();
      else check.conditionsChanged();
      wasVisibleInCapture = visible;
    } else if (change === 'shown') {
      check.conditionsChanged();
    } else {
      check.request();
    }
  };
}
