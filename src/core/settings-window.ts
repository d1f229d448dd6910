// The settings window: one at most, hidden until its page is ready, hidden again instead of
// closed until the quit has been let through. Its page is told the update status once loaded.
import { join } from 'node:path';
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import type { UpdateStatus } from '../updates/update-controller';
import { PAGE_FILES } from '../shared/operation-sets';

export const SETTINGS_WINDOW_SIZE = { width: 840, height: 760 } as const;
export const SETTINGS_BACKGROUND = '#08080c';

export interface SettingsWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'platform'>;
  log(line: string): void;
  isQuitting(): boolean;
  /** The status the page shows first; later ones arrive as events. */
  updateStatus(): UpdateStatus;
  sendUpdateStatus(window: AppWindow, status: UpdateStatus): void;
}

export class SettingsWindow {
  private window: AppWindow | undefined;

  constructor(private readonly deps: SettingsWindowDeps) {}

  /** The open window whose page is alive, if any. */
  current(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Shows the window, creating it on first use. */
  show(): AppWindow {
    const open = this.current();
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { app, log } = this.deps;
    const window = this.deps.windows.create({
      kind: 'settings',
      bounds: { ...SETTINGS_WINDOW_SIZE },
      frame: true,
      transparent: false,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      resizable: true,
      movable: true,
      show: false,
      title: 'Settings',
      backgroundColor: SETTINGS_BACKGROUND,
      titleBarStyle: app.platform === 'darwin' ? 'hiddenInset' : 'default',
    });
    window.onClose((event) => {
      // Kept with its form and view until the app quits.
      if (this.deps.isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    window.onPageLoaded(() => {
      if (!window.isDestroyed() && !window.isPageDestroyed()) this.deps.sendUpdateStatus(window, this.deps.updateStatus());
    });
    void window.loadFile(join(app.appRoot, 'pages', PAGE_FILES.settings)).then(
      () => {
        if (!window.isDestroyed()) window.show();
      },
      (error: Error) => {
        log(`Unable to load the settings page: ${error.message}`);
        if (!window.isDestroyed()) window.show();
      },
    );
    if (!app.isPackaged && app.argv.includes('--debug')) window.openDevTools();
    this.window = window;
    return window;
  }
}
