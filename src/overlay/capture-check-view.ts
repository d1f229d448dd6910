// The screen-capture check on the overlay: the warning when a capture saw the overlay although
// it is excluded, and the check's marker, drawn in a corner while the core compares captures.
// Page-safe.
import { CAPTURE_CHECK_TEXTS, showsCaptureWarning } from '../shared/capture-check-texts';
import type { CaptureCheckMarker, CaptureCheckResult } from '../shared/wire-types';
import type { OverlayApi } from './overlay-api';

export type CaptureCheckApi = Pick<OverlayApi, 'getCaptureCheckResult' | 'onCaptureCheckResult' | 'onCaptureCheckMarker' | 'captureCheckMarkerDrawn'>;

export interface CaptureCheckViewDeps {
  api: CaptureCheckApi;
  doc: Document;
  /** Runs the callback before the next frame is painted. */
  nextFrame: (callback: () => void) => void;
}

const MARKER_ID = 'capture-check-marker';

/**
 * A checkerboard whose top-left cell is white (black when inverted), drawn at the screen's own
 * pixel density so its edges stay sharp.
 */
function drawCheckerboard(canvas: HTMLCanvasElement, size: number, cell: number, density: number, inverted: boolean): void {
  const pixels = Math.round(size * density);
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (!context) return;
  const cells = Math.ceil(size / cell);
  for (let row = 0; row < cells; row++) {
    for (let column = 0; column < cells; column++) {
      context.fillStyle = ((row + column) % 2 === 0) !== inverted ? '#ffffff' : '#000000';
      const x0 = Math.round(column * cell * density);
      const y0 = Math.round(row * cell * density);
      context.fillRect(x0, y0, Math.round((column + 1) * cell * density) - x0, Math.round((row + 1) * cell * density) - y0);
    }
  }
}

export class CaptureCheckView {
  private readonly warning: HTMLElement | null;
  private fromEvent = false;

  constructor(private readonly deps: CaptureCheckViewDeps) {
    const { doc } = deps;
    this.warning = doc.getElementById('capture-warning');
    if (this.warning) {
      const set = (selector: string, text: string) => {
        const element = this.warning!.querySelector(selector);
        if (element) element.textContent = text;
      };
      set('.capture-warning-title', CAPTURE_CHECK_TEXTS.warningTitle);
      set('.capture-warning-advice', CAPTURE_CHECK_TEXTS.warningAdvice);
      set('.capture-warning-affected', CAPTURE_CHECK_TEXTS.warningAffected);
    }
  }

  /** Follows the check from now on, then reads where it stands. */
  async start(): Promise<void> {
    const { api } = this.deps;
    api.onCaptureCheckMarker((marker) => this.applyMarker(marker));
    api.onCaptureCheckResult((result) => {
      this.fromEvent = true;
      this.applyResult(result);
    });
    try {
      const result = await api.getCaptureCheckResult();
      // An event that came first is newer than this read.
      if (!this.fromEvent) this.applyResult(result);
    } catch (error) {
      console.error('Unable to read the screen capture check:', (error as Error).message);
    }
  }

  applyResult(result: CaptureCheckResult | undefined): void {
    if (this.warning) this.warning.hidden = !showsCaptureWarning(result);
  }

  applyMarker(marker: CaptureCheckMarker | undefined): void {
    if (!marker || typeof marker.id !== 'number') return;
    const { doc } = this.deps;
    doc.getElementById(MARKER_ID)?.remove();
    if (marker.show) {
      const canvas = doc.createElement('canvas');
      canvas.id = MARKER_ID;
      canvas.setAttribute('aria-hidden', 'true');
      const size = Math.max(1, Math.round(marker.size));
      const vertical = marker.corner.startsWith('bottom') ? 'bottom' : 'top';
      const horizontal = marker.corner.endsWith('right') ? 'right' : 'left';
      canvas.style.cssText = `position:fixed;${vertical}:0;${horizontal}:0;width:${size}px;height:${size}px;z-index:2147483647;pointer-events:none;`;
      drawCheckerboard(canvas, size, Math.max(1, marker.cell), doc.defaultView?.devicePixelRatio ?? 1, marker.inverted === true);
      doc.body.append(canvas);
    }
    // Answered once the change has reached the screen: two frames on, it has been painted.
    this.deps.nextFrame(() => this.deps.nextFrame(() => this.deps.api.captureCheckMarkerDrawn(marker.id)));
  }
}
