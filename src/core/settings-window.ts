// The settings window: one at most, hidden until its page is ready, hidden again instead of
// closed until the quit has been let through. Its page is told the update status once loaded.
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import type { UpdateStatus } from '../updates/update-controller';
import { PageWindow } from './page-window';
import type { WindowOf } from './events';

export const SETTINGS_WINDOW_SIZE = { width: 840, height: 760 } as const;
export const SETTINGS_BACKGROUND = '#08080c';

export interface SettingsWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'platform'>;
  log(line: string): void;
  isQuitting(): boolean;
  /** The status the page shows first; later ones arrive as events. */
  updateStatus(): UpdateStatus;
  sendUpdateStatus(window: WindowOf<'settings'>, status: UpdateStatus): void;
}

export class SettingsWindow {
  private readonly page: PageWindow<'settings'>;

  constructor(deps: SettingsWindowDeps) {
    this.page = new PageWindow(deps, () => ({
      options: {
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
        titleBarStyle: deps.app.platform === 'darwin' ? 'hiddenInset' : 'default',
      },
      // Kept with its form and view until the app quits.
      isQuitting: () => deps.isQuitting(),
      prepare: (window) =>
        window.onPageLoaded(() => {
          if (!window.isDestroyed() && !window.isPageDestroyed()) deps.sendUpdateStatus(window, deps.updateStatus());
        }),
    }));
  }

  /** The open window whose page is alive, if any. */
  current(): WindowOf<'settings'> | undefined {
    return this.page.current();
  }

  /** Shows the window, creating it on first use. */
  show(): WindowOf<'settings'> {
    return this.page.open();
  }
}
