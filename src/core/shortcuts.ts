// The system-wide shortcuts that drive the overlay while another application keeps the focus.
import type { GlobalShortcuts, OsName } from '../platform/types';
import type { OverlayWindows } from './overlay-windows';
import { sendEvent, type WindowOf } from './events';
import { takeScreenshot, type ScreenshotDeps } from '../screenshots/take-screenshot';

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

/** The accelerators and their actions, in registration order. */
export function shortcutTable(deps: ShortcutDeps): Array<[string, () => void]> {
  const { overlays } = deps;
  const primary = deps.platform === 'darwin' ? 'Command' : 'Control';
  const move = (dx: number, dy: number) => () =>
    overlays.forEachOverlay((window) => {
      const { x, y } = window.getBounds();
      window.setPosition(x + dx, y + dy);
    });
  const toPrimary = (name: 'onToggleListening' | 'onSubmitConversation') => () => sendEvent(overlays.primaryOverlay(), name);
  return [
    [`${primary}+Shift+H`, () => void takeScreenshot(screenshotDeps(deps))],
    ['Control+Shift+B', () => toggleVisibility(overlays)],
    ['Control+Shift+R', () => overlays.broadcastToOverlays('onResetConversation')],
    ['Control+Shift+L', () => overlays.broadcastToOverlays('onFocusPromptBox')],
    ['Control+Shift+M', () => toggleClickThrough(deps)],
    ['CommandOrControl+Up', () => overlays.broadcastToOverlays('onScrollConversation', 'up')],
    ['CommandOrControl+Down', () => overlays.broadcastToOverlays('onScrollConversation', 'down')],
    ['Control+Shift+A', toPrimary('onToggleListening')],
    ['Control+Shift+Q', () => deps.setAiEnabled(!deps.getAiEnabled())],
    [`${primary}+Return`, toPrimary('onSubmitConversation')],
    ['Control+Shift+S', () => deps.showSessionsWindow()],
    ['CommandOrControl+Left', () => overlays.broadcastToOverlays('onNavigateAnswerPages', 'prev')],
    ['CommandOrControl+Right', () => overlays.broadcastToOverlays('onNavigateAnswerPages', 'next')],
    ['Control+Shift+Left', move(-MOVE_STEP_PX, 0)],
    ['Control+Shift+Right', move(MOVE_STEP_PX, 0)],
    ['Control+Shift+Up', move(0, -MOVE_STEP_PX)],
    ['Control+Shift+Down', move(0, MOVE_STEP_PX)],
  ];
}

/** Registers every shortcut; one the system refuses is simply missing. */
export function registerShortcuts(deps: ShortcutDeps): void {
  for (const [accelerator, action] of shortcutTable(deps)) {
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
  overlays.isMouseIgnored = !overlays.isMouseIgnored;
  const stored = deps.getStoredOpacity();
  const opacity = overlays.isMouseIgnored ? Math.max(stored * 0.8, 0.3) : stored;
  overlays.forEachOverlay((window) => {
    window.setIgnoreMouseEvents(overlays.isMouseIgnored);
    window.setOpacity(opacity);
  });
  deps.log(`Mouse ignore: ${overlays.isMouseIgnored}`);
}

/** The screenshot sequence announces through the overlays' events. */
function screenshotDeps(deps: ShortcutDeps): ScreenshotDeps<WindowOf<'overlay'>> {
  return {
    ...deps,
    announceCaptured: (window, record) => void sendEvent(window, 'onScreenshotCaptured', record),
    announceFailed: (window, message) => void sendEvent(window, 'onScreenshotFailed', message),
  };
}
