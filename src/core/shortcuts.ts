// The system-wide shortcuts that drive the overlay while another application keeps the focus:
// what each action of the shortcut table does.
import type { GlobalShortcuts, OsName } from '../platform/types';
import type { OverlayWindows } from './overlay-windows';
import { sendEvent, type WindowOf } from './events';
import { takeScreenshot, type ScreenshotDeps } from '../screenshots/take-screenshot';
import { SHORTCUTS, systemAccelerator, type ShortcutAction } from '../shared/shortcut-table';

/**
 * Distance of one move shortcut on one axis: an overlay at x 200 goes to 150 on `moveLeft` and to
 * 250 on `moveRight`.
 */
export const MOVE_STEP_PX = 50;

export interface ShortcutDeps {
  platform: OsName;
  shortcuts: GlobalShortcuts;
  overlays: OverlayWindows;
  timers: ScreenshotDeps['timers'];
  now: () => number;
  log: (line: string) => void;
  ensureScreenRecordingPermission: ScreenshotDeps['ensureScreenRecordingPermission'];
  captureFullScreen: ScreenshotDeps['captureFullScreen'];
  getAiEnabled: () => boolean;
  setAiEnabled: (value: boolean) => void;
  showSessionsWindow: () => void;
  /** The stored overlay opacity. */
  getStoredOpacity: () => number;
}

/** The accelerators and their actions, in the table's registration order. */
export function shortcutTable(deps: ShortcutDeps): Array<[string, () => void]> {
  const { overlays } = deps;
  // The offsets are fixed when the table is built, but each window's bounds are read at the key
  // press, so repeated presses add up: from y 300, two presses of `moveUp` give 250, then 200.
  // Each overlay moves from its own position, which keeps their spacing.
  const move = (dx: number, dy: number) => () =>
    overlays.forEachOverlay((window) => {
      const { x, y } = window.getBounds();
      window.setPosition(x + dx, y + dy);
    });
  // These two go to the primary overlay alone, while the other page events are broadcast, so one
  // press is not acted on by several overlays. The primary is looked up at the press, not when the
  // table is built.
  const toPrimary = (name: 'onToggleListening' | 'onSubmitConversation') => () => sendEvent(overlays.primaryOverlay(), name);
  // The `Record` over `ShortcutAction` makes the compiler reject this table when an action has no
  // entry.
  const actions: Record<ShortcutAction, () => void> = {
    screenshot: () => void takeScreenshot(screenshotDeps(deps)),
    toggleVisibility: () => toggleVisibility(overlays),
    resetConversation: () => overlays.broadcastToOverlays('onResetConversation'),
    focusPromptBox: () => overlays.broadcastToOverlays('onFocusPromptBox'),
    toggleClickThrough: () => toggleClickThrough(deps),
    scrollUp: () => overlays.broadcastToOverlays('onScrollConversation', 'up'),
    scrollDown: () => overlays.broadcastToOverlays('onScrollConversation', 'down'),
    toggleListening: toPrimary('onToggleListening'),
    toggleAiEnabled: () => deps.setAiEnabled(!deps.getAiEnabled()),
    submitConversation: toPrimary('onSubmitConversation'),
    showSessions: () => deps.showSessionsWindow(),
    previousPage: () => overlays.broadcastToOverlays('onNavigateAnswerPages', 'prev'),
    nextPage: () => overlays.broadcastToOverlays('onNavigateAnswerPages', 'next'),
    moveLeft: move(-MOVE_STEP_PX, 0),
    moveRight: move(MOVE_STEP_PX, 0),
    moveUp: move(0, -MOVE_STEP_PX),
    moveDown: move(0, MOVE_STEP_PX),
  };
  // Order comes from `SHORTCUTS`, not from the object above, so reordering the entries of
  // `actions` changes nothing about registration.
  return SHORTCUTS.map(({ action, accelerator }) => [systemAccelerator(accelerator, deps.platform), actions[action]]);
}

/** Registers every shortcut; one the system refuses is simply missing. */
export function registerShortcuts(deps: ShortcutDeps): void {
  for (const [accelerator, action] of shortcutTable(deps)) {
    // The try sits inside the loop so that one accelerator that throws does not keep the later
    // ones from being registered.
    try {
      deps.shortcuts.register(accelerator, action);
    } catch {
      // Taken by another application or not valid here: that shortcut is missing.
    }
  }
}

export function toggleVisibility(overlays: OverlayWindows): void {
  if (overlays.isWindowVisible) overlays.hideAll();
  else overlays.showAll();
}

export function toggleClickThrough(deps: Pick<ShortcutDeps, 'overlays' | 'getStoredOpacity' | 'log'>): void {
  const { overlays } = deps;
  // Flipped before anything else, since the opacity, the windows and the log line below all read
  // the new value.
  overlays.isMouseIgnored = !overlays.isMouseIgnored;
  const stored = deps.getStoredOpacity();
  // Click-through dims the overlay to 80% of the stored opacity, but not below 0.3: stored 1 gives
  // 0.8, while stored 0.35 would give 0.28 and is raised to 0.3. Working from the stored value,
  // which is not written here, keeps repeated toggles from dimming further and lets switching off
  // restore it exactly.
  const opacity = overlays.isMouseIgnored ? Math.max(stored * 0.8, 0.3) : stored;
  overlays.forEachOverlay((window) => {
    window.setIgnoreMouseEvents(overlays.isMouseIgnored);
    window.setOpacity(opacity);
  });
  deps.log(`Mouse ignore: ${overlays.isMouseIgnored}`);
}

/** The screenshot sequence announces through the overlays' events. */
function screenshotDeps(deps: ShortcutDeps): ScreenshotDeps<WindowOf<'overlay'>> {
  // The shortcut dependencies supply the timers, clock, permission and capture functions. The two
  // announcers come after the spread, so they win over any property of the same name.
  return {
    ...deps,
    announceCaptured: (window, record) => void sendEvent(window, 'onScreenshotCaptured', record),
    announceFailed: (window, message) => void sendEvent(window, 'onScreenshotFailed', message),
  };
}
