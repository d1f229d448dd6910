// The screen-capture check's operations, and the moments that call for a check: the overlay
// placed at start, moved to another display or shown again, screen-capture visibility turned
// off again, an answer finished.
import type { AppWindow } from '../platform/types';
import { CaptureCheck, type CaptureCheckDeps } from './capture-check';
import type { OperationRegistry } from './operations';
import type { OverlayChange } from './overlay-windows';

export interface CaptureCheckWiring {
  check: CaptureCheck;
  /** For OverlayWindows' onChange. */
  onOverlayChange(change: OverlayChange): void;
}

export interface CaptureCheckWiringDeps extends CaptureCheckDeps {
  /** Fires each time the last answer in flight settles. */
  onAnswersIdle(listener: () => void): void;
}

export function registerCaptureCheck(registry: OperationRegistry, deps: CaptureCheckWiringDeps): CaptureCheckWiring {
  const check = new CaptureCheck(deps);
  let wasVisibleInCapture = deps.overlays.isVisibleInScreenCapture;
  deps.onAnswersIdle(() => check.conditionsChanged());
  registry.handle('getCaptureCheckResult', () => check.current());
  registry.handle('runCaptureCheck', () => check.runNow());
  registry.onMessage('captureCheckMarkerDrawn', (ctx, id) => check.markerDrawn(ctx.window as AppWindow, id));
  return {
    check,
    onOverlayChange(change) {
      if (change === 'capture-visibility') {
        const visible = deps.overlays.isVisibleInScreenCapture;
        // Turning visibility off again is when the exclusion has to be trusted once more.
        if (!visible && wasVisibleInCapture) check.request();
        else check.conditionsChanged();
        wasVisibleInCapture = visible;
      } else if (change === 'shown') {
        check.conditionsChanged();
      } else {
        check.request();
      }
    },
  };
}
