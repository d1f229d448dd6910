// Full-screen capture into the screenshots folder, through the platform port.

import type { CapturedImage, Display, ScreenCapture } from '../platform/types';
import { MAX_IMAGE_BYTES } from '../storage/managed-files';

/** Falling JPEG qualities tried when the PNG is over the upload limit. */
export const JPEG_QUALITIES: readonly number[] = [90, 82, 74, 66, 58, 50];

export const EMPTY_CAPTURE_MESSAGE = 'The screen capture came back empty. Check the screen recording permission.';

export interface CaptureLogger {
  log(message: string, ...details: unknown[]): void;
}

/** Displays as the capture needs them; the port's ScreenInfo names no primary display. */
export interface CaptureDisplays {
  getAllDisplays(): Display[];
  getPrimaryDisplay?(): Display;
}

/** Where a finished capture is stored (ManagedFiles.saveCapturedScreenshot). */
export interface ScreenshotStore {
  saveCapturedScreenshot(bytes: Uint8Array, extension: '.png' | '.jpg', capturedAtMs: number): string;
}

export interface CaptureFullScreenDeps {
  capture: ScreenCapture;
  displays: CaptureDisplays;
  store: ScreenshotStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  logger?: CaptureLogger;
}

/** The primary display: the one at the origin of the desktop, else the first listed. */
export function findPrimaryDisplay(displays: CaptureDisplays): Display | undefined {
  if (displays.getPrimaryDisplay) return displays.getPrimaryDisplay();
  const all = displays.getAllDisplays();
  return all.find((display) => display.bounds.x === 0 && display.bounds.y === 0) ?? all[0];
}

const COMPRESSION_FAILED_MESSAGE = 'Captured screenshot could not be compressed below the 2 MB limit';

/** PNG when it fits the upload limit, else the best JPEG quality that does. */
export async function encodeScreenshot(
  image: CapturedImage,
): Promise<{ bytes: Uint8Array; extension: '.png' | '.jpg' }> {
  const png = await image.toPNG();
  if (png.byteLength <= MAX_IMAGE_BYTES) return { bytes: png, extension: '.png' };
  for (const quality of JPEG_QUALITIES) {
    const jpeg = await image.toJPEG(quality);
    if (jpeg.byteLength <= MAX_IMAGE_BYTES) return { bytes: jpeg, extension: '.jpg' };
  }
  throw new Error(COMPRESSION_FAILED_MESSAGE);
}

export const SCREEN_UNREADABLE_MESSAGE = 'The screen image could not be read.';

/** Runs one step of reading the screen; a library's own failure text goes to the log, not the user. */
async function readScreen<T>(step: () => Promise<T>, logger: CaptureLogger): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof Error && error.message === COMPRESSION_FAILED_MESSAGE) throw error;
    logger.log(`Reading the screen failed: ${(error as Error)?.message ?? String(error)}`);
    throw new Error(SCREEN_UNREADABLE_MESSAGE);
  }
}

/** Capture the first listed screen at the primary display's size; undefined when none is listed. */
export async function captureFullScreen(deps: CaptureFullScreenDeps): Promise<string | undefined> {
  const logger = deps.logger ?? console;
  const primary = findPrimaryDisplay(deps.displays);
  const sources = primary
    ? await readScreen(() => deps.capture.getScreenSources({ width: primary.bounds.width, height: primary.bounds.height }), logger)
    : [];
  const first = sources[0];
  if (!first) {
    logger.log('No screen sources found.');
    return undefined;
  }
  // An empty image (macOS hands one out when the permission is missing) would be saved as a
  // file that no answer can use; it is a failed capture.
  if (first.thumbnail.isEmpty()) throw new Error(EMPTY_CAPTURE_MESSAGE);
  const capturedAtMs = deps.now();
  const { bytes, extension } = await readScreen(() => encodeScreenshot(first.thumbnail), logger);
  return deps.store.saveCapturedScreenshot(bytes, extension, capturedAtMs);
}
