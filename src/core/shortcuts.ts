// The system-wide shortcuts that drive the overlay while another application keeps the focus,
// the Windows tray and the application menu.
import type { GlobalShortcuts, MenuItemTemplate, OsName, TrayFactory, TrayIcon, WindowSystem } from '../platform/types';
import type { OverlayWindows } from './overlay-windows';
import { sendEvent } from './events';

export const SCREENSHOT_HIDE_DELAY_MS = 100;
export const SCREENSHOT_SHOW_DELAY_MS = 200;
export const MOVE_STEP_PX = 50;

export interface ShortcutDeps {
  platform: OsName;
  shortcuts: GlobalShortcuts;
  overlays: OverlayWindows;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  now: () => number;
  log: (line: string) => void;
  /** The screen-recording permission check; false stops the screenshot. */
  ensureScreenRecordingPermission: () => Promise<boolean>;
  /** Captures the whole screen into the managed folder; undefined when no screen is listed. */
  captureFullScreen: () => Promise<string | undefined>;
  getAiEnabled: () => boolean;
  setAiEnabled: (value: boolean) => void;
  showSessionsWindow: () => void;
  /** The stored overlay opacity. */
  getStoredOpacity: () => number;
}

const wait = (timers: ShortcutDeps['timers'], ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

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
    [`${primary}+Shift+H`, () => void takeScreenshot(deps)],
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

/** Hide, capture, announce, show again; the overlay is never in its own screenshot. */
export async function takeScreenshot(deps: ShortcutDeps): Promise<void> {
  const { overlays } = deps;
  const wasVisible = overlays.isWindowVisible;
  if (wasVisible) overlays.hideAll();
  await wait(deps.timers, SCREENSHOT_HIDE_DELAY_MS);
  try {
    if (!(await deps.ensureScreenRecordingPermission())) {
      deps.log('Permission not granted. Skipping screenshot.');
      return;
    }
    const filePath = await deps.captureFullScreen();
    if (filePath !== undefined) {
      deps.log(`Screenshot saved: ${filePath}`);
      const messageId = String(deps.now());
      overlays.forEachOverlay((window, index) =>
        sendEvent(window, 'onScreenshotCaptured', { filePath, timestamp: deps.now(), messageId, isInitiator: index === 0 }),
      );
    }
  } catch (error) {
    deps.log(`Screenshot failed: ${(error as Error)?.message ?? String(error)}`);
    const message = (error as Error)?.message || 'Screenshot capture failed.';
    overlays.forEachOverlay((window) => {
      window.showInactive();
      sendEvent(window, 'onScreenshotFailed', message);
    });
    overlays.isWindowVisible = true;
    return;
  }
  await wait(deps.timers, SCREENSHOT_SHOW_DELAY_MS);
  if (wasVisible) overlays.showAll();
}

export interface MenuDeps {
  platform: OsName;
  appName: string;
  showSettingsWindow: () => void;
  windows: Pick<WindowSystem, 'focused'>;
}

export function createMenuTemplate(deps: MenuDeps): MenuItemTemplate[] {
  const separator: MenuItemTemplate = { type: 'separator' };
  const template: MenuItemTemplate[] = [];
  if (deps.platform === 'darwin') {
    template.push({
      label: deps.appName,
      submenu: [
        { role: 'about' },
        separator,
        { label: 'Preferences...', accelerator: 'Command+,', click: () => deps.showSettingsWindow() },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, separator,
        { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, separator,
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        {
          label: 'Toggle Developer Tools',
          accelerator: deps.platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          click: () => deps.windows.focused()?.toggleDevTools(),
        },
      ],
    },
  );
  return template;
}

/** The Windows tray; a tray left by an earlier start sequence is replaced. */
export class TrayController {
  private icon: TrayIcon | undefined;

  constructor(
    private readonly deps: { tray: TrayFactory; iconPath: string; overlays: OverlayWindows; quit: () => void },
  ) {}

  create(): void {
    if (this.icon && !this.icon.isDestroyed()) this.icon.destroy();
    const { overlays } = this.deps;
    this.icon = this.deps.tray.create({
      iconPath: this.deps.iconPath,
      tooltip: 'ZuzevaZA',
      menu: [
        { label: 'Show', click: () => overlays.showAll() },
        { label: 'Hide', click: () => overlays.hideAll() },
        { type: 'separator' },
        { label: 'Quit', click: () => this.deps.quit() },
      ],
    });
  }
}
