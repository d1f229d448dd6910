// The screen-capture self-check: with the overlay shown and excluded from capture, capture its
// display the way a screen-sharing peer would and decide whether the overlay's pixels are in
// it. One capture is taken without the overlay's marker and one with it (see capture-marker.ts);
// only the marker's small square of each is read, held in memory for the comparison, and
// dropped: no picture is kept, written or sent anywhere.
import type { AppWindow, Display, MediaAccess, OsName, PixelRegion, Rect, ScreenCapture, ScreenInfo } from '../platform/types';
import type { CaptureCheckMarker, CaptureCheckResult, CaptureCheckWait, ScreenCorner } from '../shared/wire-types';
import {
  MARKER_CELL,
  MARKER_SIZE,
  SEEN_CONTRAST,
  chooseCorner,
  markerContrast,
  markerRect,
  placeMarker,
  type MarkerPlacement,
} from './capture-marker';
import type { Timers } from '../shared/timers';

/** Apart from the moments that call for a check, at most one a minute. */
export const RECHECK_INTERVAL_MS = 60_000;
/** How long the overlay has to draw or take away its marker. */
export const MARKER_TIMEOUT_MS = 3_000;
/** Checks in a row that may stop on a change before the check waits for the next moment that calls for one. */
const MAX_INTERRUPTIONS = 3;

export const NO_PERMISSION_REASON = 'ZuzevaZA may not record the screen, so it cannot see what screen sharing sees.';

export interface CaptureCheckOverlays {
  primaryOverlay(): AppWindow | undefined;
  readonly isWindowVisible: boolean;
  readonly isVisibleInScreenCapture: boolean;
  readonly currentDisplayId: number | undefined;
}

export type CaptureCheckTimers = Timers;

export interface CaptureCheckDeps {
  platform: OsName;
  capture: Pick<ScreenCapture, 'getScreenSources'>;
  screen: Pick<ScreenInfo, 'getAllDisplays'>;
  media: Pick<MediaAccess, 'getMediaAccessStatus'>;
  overlays: CaptureCheckOverlays;
  /** The app's windows; shown ones other than the overlay may cover a corner. */
  windows: () => AppWindow[];
  /** Whether an answer is being made: no check runs meanwhile. */
  isAnswering: () => boolean;
  /** Every change of the result, for the windows. */
  publish(result: CaptureCheckResult): void;
  /** Asks the overlay page to draw or take away the marker; it answers with markerDrawn. */
  sendMarker(window: AppWindow, marker: CaptureCheckMarker): void;
  timers: CaptureCheckTimers;
  now: () => number;
  log: (line: string) => void;
}

/** A check stopped because what it measured changed under it (the overlay hid, moved...). */
class Interrupted extends Error {}

/** What one comparison found, or why it could not be made. */
type Verdict =
  | { status: 'hidden' | 'visible'; displayId: number; contrasts: number[] }
  | { status: 'no-permission' | 'failed'; reason: string; displayId?: number };

interface Scene {
  window: AppWindow;
  display: Display;
  bounds: Rect;
  corner: ScreenCorner;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class CaptureCheck {
  private result: CaptureCheckResult = { status: 'unchecked', checkedAt: null, running: false };
  /** A check was asked for and has not started yet. */
  private wanted = false;
  private running: Promise<void> | undefined;
  private lastRunAt: number | undefined;
  /** Checks in a row that stopped because what they measured changed. */
  private interruptions = 0;
  private ticker: unknown;
  private nextMarkerId = 1;
  private readonly markerWaits = new Map<number, { window: AppWindow; done: () => void }>();

  constructor(private readonly deps: CaptureCheckDeps) {}

  current(): CaptureCheckResult {
    return { ...this.result };
  }

  /** Starts the once-a-minute check; the moments that call for one use request(). */
  start(): void {
    if (this.ticker !== undefined) return;
    this.ticker = this.deps.timers.setInterval(() => this.tick(), RECHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.ticker !== undefined) this.deps.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** A moment that calls for a check: it runs as soon as the overlay is shown and no answer is being made. */
  request(): void {
    this.wanted = true;
    this.pump();
  }

  /** The settings window's "Check now": where the check stands once asked for; its end arrives as a result like any other. */
  runNow(): CaptureCheckResult {
    this.request();
    return this.current();
  }

  /** The overlay was shown again, an answer finished, or capture visibility changed: a waiting check may start. */
  conditionsChanged(): void {
    if (this.deps.overlays.isVisibleInScreenCapture) {
      this.wanted = false;
      this.settle({ status: 'capture-allowed', checkedAt: this.result.checkedAt, running: this.running !== undefined });
      return;
    }
    this.pump();
  }

  /** The overlay page has drawn (or taken away) the marker of this id. */
  markerDrawn(window: AppWindow, id: unknown): void {
    if (typeof id !== 'number') return;
    const wait = this.markerWaits.get(id);
    if (!wait || wait.window !== window) return;
    this.markerWaits.delete(id);
    wait.done();
  }

  private tick(): void {
    if (this.lastRunAt !== undefined && this.deps.now() - this.lastRunAt < RECHECK_INTERVAL_MS) return;
    if (this.deps.overlays.primaryOverlay() === undefined) return;
    this.request();
  }

  /** Why a check cannot start now, if it cannot. */
  private blocker(): CaptureCheckWait | undefined {
    const window = this.deps.overlays.primaryOverlay();
    if (!window || !this.deps.overlays.isWindowVisible || !window.isVisible()) return 'overlay-hidden';
    if (this.deps.isAnswering()) return 'answer-streaming';
    return undefined;
  }

  private pump(): void {
    if (this.running || !this.wanted) return;
    if (this.deps.overlays.isVisibleInScreenCapture) {
      // The user chose to be seen: there is nothing to check until they choose otherwise.
      this.wanted = false;
      this.settle({ status: 'capture-allowed', checkedAt: this.result.checkedAt, running: false });
      return;
    }
    const waitingFor = this.blocker();
    if (waitingFor) {
      if (this.result.waitingFor !== waitingFor) this.settle({ ...this.result, waitingFor });
      return;
    }
    this.wanted = false;
    this.running = this.run().finally(() => {
      this.running = undefined;
      this.pump();
    });
  }

  private async run(): Promise<void> {
    this.lastRunAt = this.deps.now();
    const { waitingFor: _waited, ...rest } = this.result;
    this.settle({ ...rest, running: true });
    let verdict: Verdict;
    try {
      verdict = await this.check();
    } catch (error) {
      if (error instanceof Interrupted) {
        // Not a verdict: what was measured changed. The check runs again once it may, unless
        // it keeps changing; then the next moment that calls for a check tries again.
        this.interruptions += 1;
        this.wanted = this.interruptions < MAX_INTERRUPTIONS;
        this.settle({ ...this.current(), running: false });
        return;
      }
      verdict = { status: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    this.interruptions = 0;
    this.record(verdict);
  }

  private record(verdict: Verdict): void {
    const previous = this.result.status;
    const result: CaptureCheckResult = { status: verdict.status, checkedAt: this.deps.now(), running: false };
    if (verdict.displayId !== undefined) result.displayId = verdict.displayId;
    if ('reason' in verdict) result.reason = verdict.reason;
    if (this.deps.overlays.isVisibleInScreenCapture) {
      // Visibility was turned on while the check ran: the user's choice is what holds now.
      this.settle({ status: 'capture-allowed', checkedAt: result.checkedAt, running: false });
      return;
    }
    this.settle(result);
    // One line for each change of what the check finds, not one a minute while it stays.
    if (verdict.status === previous) return;
    if (verdict.status === 'visible') {
      this.deps.log(
        `Screen sharing can see this window on this system: a capture of display ${verdict.displayId} shows the overlay although it is excluded from capture (marker contrast ${verdict.contrasts.map((c) => c.toFixed(1)).join(', ')}).`,
      );
    } else if (verdict.status === 'hidden') {
      this.deps.log(`Screen capture check: the overlay is hidden from capture on display ${verdict.displayId} (marker contrast ${verdict.contrasts[0]!.toFixed(1)}).`);
    } else if ('reason' in verdict) {
      this.deps.log(`Screen capture check could not run: ${verdict.reason}`);
    }
  }

  private settle(result: CaptureCheckResult): void {
    const next = { ...result };
    if (next.waitingFor === undefined) delete next.waitingFor;
    this.result = next;
    this.deps.publish(this.current());
  }

  // --- one check --------------------------------------------------------------

  private async check(): Promise<Verdict> {
    const { deps } = this;
    if (deps.platform === 'darwin' && deps.media.getMediaAccessStatus('screen') !== 'granted') {
      // Never prompted for here: the settings window says why the check needs the permission.
      return { status: 'no-permission', reason: NO_PERMISSION_REASON };
    }
    const scene = this.scene();
    if (typeof scene === 'string') return { status: 'failed', reason: scene };
    const first = await this.compare(scene, 'nothing');
    if (first < SEEN_CONTRAST) return { status: 'hidden', displayId: scene.display.id, contrasts: [first] };
    // A desktop that changed between the captures can pass once by chance. The confirmation
    // compares the marker with its inverse: the overlay's own pixels drop out, a seen marker
    // shows twice the contrast, and the desktop's change counts as before.
    const second = await this.compare(scene, 'inverse');
    const status = second < 2 * SEEN_CONTRAST ? 'hidden' : 'visible';
    return { status, displayId: scene.display.id, contrasts: [first, second] };
  }

  /** The overlay, its display and the corner the marker goes in; a reason when there is none. */
  private scene(): Scene | string {
    const window = this.deps.overlays.primaryOverlay();
    if (!window) throw new Interrupted();
    const display = this.deps.screen.getAllDisplays().find((d) => d.id === this.deps.overlays.currentDisplayId);
    if (!display) return "The overlay's display is not connected.";
    const bounds = window.getBounds();
    const others = this.deps
      .windows()
      .filter((other) => other !== window && !other.isDestroyed() && other.isVisible())
      .map((other) => other.getBounds());
    const corner = chooseCorner(bounds, display.bounds, others);
    if (!corner) return "No corner of the overlay lies on its display clear of the app's other windows.";
    return { window, display, bounds, corner };
  }

  /** Whether the scene still holds: a change means the captures no longer compare like with like. */
  private ensureUnchanged(scene: Scene): void {
    const { overlays } = this.deps;
    const window = overlays.primaryOverlay();
    const unchanged =
      window === scene.window &&
      !window.isDestroyed() &&
      window.isVisible() &&
      overlays.isWindowVisible &&
      !overlays.isVisibleInScreenCapture &&
      overlays.currentDisplayId === scene.display.id &&
      sameRect(window.getBounds(), scene.bounds) &&
      !this.deps.isAnswering();
    if (!unchanged) throw new Interrupted();
  }

  /**
   * A capture with the marker against one without it, or against one with the marker inverted;
   * the marker is up for those captures only.
   */
  private async compare(scene: Scene, against: 'nothing' | 'inverse'): Promise<number> {
    const rect = markerRect(scene.bounds, scene.corner);
    this.ensureUnchanged(scene);
    let baseline: { region: PixelRegion; placement: MarkerPlacement };
    let withMarker: { region: PixelRegion; placement: MarkerPlacement };
    try {
      if (against === 'inverse') await this.showMarker(scene, true, true);
      this.ensureUnchanged(scene);
      baseline = await this.captureSquare(scene.display, rect);
      this.ensureUnchanged(scene);
      await this.showMarker(scene, true, false);
      this.ensureUnchanged(scene);
      withMarker = await this.captureSquare(scene.display, rect);
    } finally {
      await this.showMarker(scene, false, false).catch((error: Error) => this.deps.log(`Screen capture check: ${error.message}`));
    }
    this.ensureUnchanged(scene);
    if (!sameRect(withMarker.placement.pixels, baseline.placement.pixels)) throw new Interrupted();
    const contrast = markerContrast(withMarker.region, baseline.region, baseline.placement);
    if (contrast === undefined) throw new Error("The capture is too small to show the check's marker.");
    return contrast;
  }

  /** The marker's square in a capture of the display; the rest of the capture is dropped here. */
  private async captureSquare(display: Display, rect: Rect): Promise<{ region: PixelRegion; placement: MarkerPlacement }> {
    const sources = await this.deps.capture.getScreenSources({ width: display.bounds.width, height: display.bounds.height });
    const source = sources.find((s) => s.displayId === display.id) ?? (sources.length === 1 ? sources[0] : undefined);
    if (!source) throw new Error("No capture of the overlay's display was offered.");
    if (source.thumbnail.isEmpty()) throw new Error('The capture of the screen came back empty.');
    const placement = placeMarker(rect, display.bounds, source.thumbnail.getSize());
    if (!placement) throw new Error('The capture of the screen came back empty.');
    const region = await source.thumbnail.readRegion(placement.pixels);
    if (region.width !== placement.pixels.width || region.height !== placement.pixels.height) {
      throw new Error("The capture does not cover the overlay's corner.");
    }
    return { region, placement };
  }

  private showMarker(scene: Scene, show: boolean, inverted: boolean): Promise<void> {
    const id = this.nextMarkerId++;
    return new Promise<void>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        this.markerWaits.delete(id);
        reject(new Error(show ? "The overlay did not draw the check's marker in time." : "The overlay did not take the check's marker away in time."));
      }, MARKER_TIMEOUT_MS);
      this.markerWaits.set(id, {
        window: scene.window,
        done: () => {
          this.deps.timers.clearTimeout(timer);
          resolve();
        },
      });
      this.deps.sendMarker(scene.window, { id, show, inverted, corner: scene.corner, size: MARKER_SIZE, cell: MARKER_CELL });
    });
  }
}
