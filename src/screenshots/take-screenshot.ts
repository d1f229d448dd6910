// The screenshot sequence: hide the overlays, capture, announce the file to every overlay, show
// them again, so the overlay is never in its own screenshot.
import type { AppWindow } from '../platform/types';
import type { Timers } from '../shared/timers';
import type { ScreenshotCaptured } from '../shared/wire-types';

export const SCREENSHOT_HIDE_DELAY_MS = 100;
export const SCREENSHOT_SHOW_DELAY_MS = 200;

/** The overlay windows as the sequence needs them. */
export interface ScreenshotOverlays<W extends AppWindow = AppWindow> {
  isWindowVisible: boolean;
  hideAll(): void;
  showAll(): void;
  forEachOverlay(step: (window: W, index: number) => void): void;
}

export interface ScreenshotDeps<W extends AppWindow = AppWindow> {
  overlays: ScreenshotOverlays<W>;
  timers: Pick<Timers, 'setTimeout'>;
  now: () => number;
  log: (line: string) => void;
  /** The screen-recording permission check; false stops the screenshot. */
  ensureScreenRecordingPermission: () => Promise<boolean>;
  /** Captures the whole screen into the managed folder; undefined when no screen is listed. */
  captureFullScreen: () => Promise<string | undefined>;
  /** Tells one overlay about the saved file. */
  announceCaptured: (window: W, record: ScreenshotCaptured) => void;
  /** Tells one overlay why the capture failed. */
  announceFailed: (window: W, message: string) => void;
}

const wait = (timers: ScreenshotDeps['timers'], ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

/**
 * Hide, capture, announce, show again; the overlay is never in its own screenshot. Every way
 * out shows the overlays again: a refused permission or no listed screen as they were before,
 * a failure always, so its message is seen.
 */
export async function takeScreenshot<W extends AppWindow>(deps: ScreenshotDeps<W>): Promise<void> {
  const { overlays } = deps;
  const wasVisible = overlays.isWindowVisible;
  if (wasVisible) overlays.hideAll();
  await wait(deps.timers, SCREENSHOT_HIDE_DELAY_MS);
  try {
    await captureAndAnnounce(deps);
  } catch (error) {
    deps.log(`Screenshot failed: ${(error as Error)?.message ?? String(error)}`);
    const message = (error as Error)?.message || 'Screenshot capture failed.';
    overlays.forEachOverlay((window) => {
      window.showInactive();
      deps.announceFailed(window, message);
    });
    overlays.isWindowVisible = true;
    return;
  }
  await wait(deps.timers, SCREENSHOT_SHOW_DELAY_MS);
  if (wasVisible) overlays.showAll();
}

/** The capture itself, while the overlays are hidden; returns without a file when refused. */
async function captureAndAnnounce<W extends AppWindow>(deps: ScreenshotDeps<W>): Promise<void> {
  if (!(await deps.ensureScreenRecordingPermission())) {
    deps.log('Permission not granted. Skipping screenshot.');
    return;
  }
  const filePath = await deps.captureFullScreen();
  if (filePath === undefined) return;
  deps.log(`Screenshot saved: ${filePath}`);
  const messageId = String(deps.now());
  deps.overlays.forEachOverlay((window, index) =>
    deps.announceCaptured(window, { filePath, timestamp: deps.now(), messageId, isInitiator: index === 0 }),
  );
}
