// The overlay windows: creation on the pointer's display, display tracking, moves, the
// appearance operations and the relays that keep several overlays in step.
import { join } from 'node:path';
import type { AppWindow, Display, Platform } from '../platform/types';
import type { Config } from '../storage/config';
import { getOverlayPositionForDisplay } from './placement';
import { PAGE_FILES } from '../shared/operation-sets';
import { MAX_PAGE_CONTENT_LENGTH, MAX_MESSAGE_ID_LENGTH } from './limits';
import { sendEvent, windowOfKind, type EventNameOf, type WindowOf } from './events';
import type { EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';
import type { PageRecord } from '../shared/wire-types';
import { normalizeBlur, normalizeOpacity } from '../shared/appearance-limits';
import type { IntervalTimers } from '../shared/timers';

export const DISPLAY_TRACKING_INTERVAL_MS = 500;

export const VIBRANCY_CHOICES = [
  'appearance-based', 'content', 'fullscreen-ui', 'header', 'hud', 'menu', 'popover',
  'selection', 'sidebar', 'titlebar', 'tooltip', 'under-page', 'under-window', 'window',
] as const;

/** A stored vibrancy from the list, else the default one. */
function storedVibrancy(value: unknown): string {
  return typeof value === 'string' && (VIBRANCY_CHOICES as readonly string[]).includes(value) ? value : 'under-window';
}

export type Timers = IntervalTimers;

export interface OverlayWindowsDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'app'>;
  config: Config;
  timers: Timers;
  log: (line: string) => void;
  /** Whether the quit has been let through: windows then close instead of hiding. */
  isQuitting: () => boolean;
  /** Whether "--debug" is on the command line of an unpackaged run. */
  debug: boolean;
  /** Installs the application menu; called at every creation. */
  installMenu?: () => void;
  /** Hears what may change whether a capture of the screen shows the overlay. */
  onChange?: (change: OverlayChange) => void;
}

/**
 * placed: a new overlay's page has loaded; shown: the overlays were shown again; moved: they
 * went to another display; capture-visibility: the user turned screen-capture visibility on or off.
 */
export type OverlayChange = 'placed' | 'shown' | 'moved' | 'capture-visibility';

export class OverlayWindows {
  private overlays: WindowOf<'overlay'>[] = [];
  private primary: WindowOf<'overlay'> | undefined;
  private tracker: unknown;

  isWindowVisible = true;
  isMouseIgnored = false;
  isVisibleInScreenCapture = false;
  currentDisplayId: number | undefined;
  /** Where the overlays were last placed: the display and its geometry at the time. */
  private placedOn: string | undefined;

  constructor(private readonly deps: OverlayWindowsDeps) {}

  /** The live overlays, skipping any that are destroyed. */
  list(): WindowOf<'overlay'>[] {
    return this.overlays.filter((window) => !window.isDestroyed());
  }

  primaryOverlay(): WindowOf<'overlay'> | undefined {
    return this.primary && !this.primary.isDestroyed() ? this.primary : undefined;
  }

  isPrimary(window: AppWindow): boolean {
    return this.primaryOverlay() === window;
  }

  forEachOverlay(step: (window: WindowOf<'overlay'>, index: number) => void): void {
    this.list().forEach(step);
  }

  broadcastToOverlays<N extends EventNameOf<'overlay'>>(name: N, ...payload: EventArgs<N>): void {
    this.forEachOverlay((window) => sendEvent(window, name, ...payload));
  }

  private displayNearestPointer(): Display {
    const { screen } = this.deps.platform;
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  createOverlayWindows(): WindowOf<'overlay'> {
    for (const window of this.overlays) if (!window.isDestroyed()) window.destroy();
    this.overlays = [];
    this.primary = undefined;

    const display = this.displayNearestPointer();
    this.currentDisplayId = display.id;
    this.placedOn = placementKey(display);
    const bounds = getOverlayPositionForDisplay(display);
    this.deps.log(`Creating overlay window on display ${display.id}`);

    const { platform, config } = this.deps;
    const window = windowOfKind(platform.windows.create({
      kind: 'overlay',
      bounds,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: true,
      movable: true,
      show: false,
      title: 'ZuzevaZA',
    }), 'overlay');

    // Floating level with relative level 1 on macOS; elsewhere plain always-on-top.
    window.setAlwaysOnTop(true, 'floating', 1);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (platform.app.platform === 'darwin') window.setWindowButtonVisibility(false);

    window.setContentProtection(!this.isVisibleInScreenCapture);
    window.setIgnoreMouseEvents(this.isMouseIgnored);
    window.setOpacity(normalizeOpacity(config.getOpacity()));
    window.setMaterial(storedVibrancy(config.getVibrancy()));

    void window.loadFile(join(platform.app.appRoot, 'pages', PAGE_FILES.overlay)).catch((error: Error) => {
      this.deps.log(`Unable to load the overlay page: ${error.message}`);
    });
    if (this.deps.debug && !platform.app.isPackaged) window.openDevTools();

    window.onShow(() => {
      if (!window.isDestroyed()) window.showInactive();
    });
    window.onPageLoaded(() => {
      if (this.primary === window) this.deps.onChange?.('placed');
    });
    window.onClose((event) => {
      if (!this.deps.isQuitting()) {
        event.preventDefault();
        window.hide();
        // The system's close hid it: the visibility shortcut must show it at the next press.
        this.isWindowVisible = this.list().some((overlay) => overlay.isVisible());
      }
    });

    this.overlays.push(window);
    this.primary = window;
    this.deps.installMenu?.();

    window.showInactive();
    this.isWindowVisible = true;
    this.startDisplayTracking();
    return window;
  }

  /** Closes every overlay for good (returning to onboarding), outside the close-to-hide rule. */
  destroyAll(): void {
    this.stopDisplayTracking();
    for (const window of this.overlays) if (!window.isDestroyed()) window.destroy();
    this.overlays = [];
    this.primary = undefined;
  }

  startDisplayTracking(): void {
    this.stopDisplayTracking();
    this.tracker = this.deps.timers.setInterval(() => this.trackDisplay(), DISPLAY_TRACKING_INTERVAL_MS);
  }

  stopDisplayTracking(): void {
    if (this.tracker !== undefined) this.deps.timers.clearInterval(this.tracker);
    this.tracker = undefined;
  }

  private trackDisplay(): void {
    if (!this.isWindowVisible) return;
    const { screen } = this.deps.platform;
    const point = screen.getCursorScreenPoint();
    const display = screen.getDisplayNearestPoint(point);
    if (placementKey(display) === this.placedOn) return;
    if (display.id === this.currentDisplayId) {
      this.deps.log(`Display ${display.id} changed its resolution or work area - placing overlay again`);
    } else {
      this.deps.log(`Cursor on display ${display.id} at (${point.x}, ${point.y}) - moving overlay`);
    }
    this.moveOverlayToDisplay(display);
  }

  /** Places the overlays on `display`, unless they already sit there with its current geometry. */
  moveOverlayToDisplay(display: Display): void {
    const key = placementKey(display);
    if (key === this.placedOn) return;
    this.placedOn = key;
    this.currentDisplayId = display.id;
    const bounds = getOverlayPositionForDisplay(display);
    this.forEachOverlay((window) => {
      // Position, then size: one bounds change animates or lands off by the old size on some systems.
      window.setPosition(bounds.x, bounds.y);
      window.setSize(bounds.width, bounds.height);
    });
    this.deps.log(`Moved overlay to display ${display.id} at (${bounds.x}, ${bounds.y})`);
    this.deps.onChange?.('moved');
  }

  showAll(): void {
    this.forEachOverlay((window) => window.showInactive());
    this.isWindowVisible = true;
    this.deps.onChange?.('shown');
  }

  hideAll(): void {
    this.forEachOverlay((window) => window.hide());
    this.isWindowVisible = false;
  }

  // --- appearance -------------------------------------------------------------

  saveOpacity(value: unknown): true {
    const opacity = normalizeOpacity(value);
    this.deps.config.setOpacity(opacity);
    this.forEachOverlay((window) => window.setOpacity(opacity));
    return true;
  }

  saveCaptureVisibility(value: unknown): boolean {
    this.isVisibleInScreenCapture = Boolean(value);
    this.forEachOverlay((window) => window.setContentProtection(!this.isVisibleInScreenCapture));
    this.deps.onChange?.('capture-visibility');
    return this.isVisibleInScreenCapture;
  }

  saveVibrancy(value: unknown): true {
    if (typeof value !== 'string' || !(VIBRANCY_CHOICES as readonly string[]).includes(value)) {
      throw new Error('Invalid vibrancy setting');
    }
    this.deps.config.setVibrancy(value);
    this.forEachOverlay((window) => window.setMaterial(value));
    return true;
  }

  saveBlur(value: unknown): true {
    const blur = normalizeBlur(value);
    this.deps.config.setBlur(blur);
    this.broadcastToOverlays('onBlurChanged', blur);
    return true;
  }

  // --- relays between overlays ------------------------------------------------

  relayPageCreated(sender: AppWindow, record: unknown): void {
    if (!record || typeof record !== 'object') return;
    this.forEachOverlay((window) => {
      if (window !== sender) sendEvent(window, 'onPageSync', record as PageRecord);
    });
  }

  relayPageCompleted(sender: AppWindow, record: unknown): void {
    if (!record || typeof record !== 'object') return;
    const { messageId, content } = record as { messageId?: unknown; content?: unknown };
    if (typeof messageId !== 'string' || messageId.trim() === '' || messageId.length > MAX_MESSAGE_ID_LENGTH) return;
    if (typeof content !== 'string' || content.length > MAX_PAGE_CONTENT_LENGTH) return;
    this.forEachOverlay((window) => {
      if (window !== sender) sendEvent(window, 'onAnswerUpdate', { messageId, content, isComplete: true });
    });
  }
}

/** A display as placement sees it: a change of resolution or work area is a new place. */
function placementKey(display: Display): string {
  const { bounds: b, workArea: w } = display;
  return `${display.id}:${b.x},${b.y},${b.width}x${b.height}:${w.x},${w.y},${w.width}x${w.height}`;
}
