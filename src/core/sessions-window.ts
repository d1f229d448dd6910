// The session history window: one at most, hidden until its page is ready, and hidden rather
// than closed until the quit is let through, so its search, pages and selection survive.
import { join } from 'node:path';
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import { PAGE_FILES } from '../shared/operation-sets';

export interface SessionsWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'platform'>;
  isQuitting(): boolean;
  log(line: string): void;
}

export const SESSIONS_WINDOW_BACKGROUND = '#08080c';

export class SessionsWindow {
  private window: AppWindow | undefined;

  constructor(private readonly deps: SessionsWindowDeps) {}

  current(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Shows and focuses the window, creating it the first time. */
  open(): AppWindow {
    const open = this.current();
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { app, log } = this.deps;
    const window = this.deps.windows.create({
      kind: 'sessions',
      bounds: { width: 800, height: 600 },
      frame: true,
      transparent: false,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      resizable: true,
      movable: true,
      show: false,
      title: 'Sessions',
      backgroundColor: SESSIONS_WINDOW_BACKGROUND,
      minWidth: 520,
      minHeight: 400,
      ...(app.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 20, y: 20 } } : {}),
    });
    window.onClose((event) => {
      if (!this.deps.isQuitting()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    const reveal = () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    };
    void window.loadFile(join(app.appRoot, 'pages', PAGE_FILES.sessions)).then(reveal, (error: Error) => {
      log(`Unable to load the sessions page: ${error.message}`);
      reveal();
    });
    if (app.argv.includes('--debug') && !app.isPackaged) window.openDevTools();
    this.window = window;
    return window;
  }
}
