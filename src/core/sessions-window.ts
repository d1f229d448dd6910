// The session history window: one at most, hidden until its page is ready, and hidden rather
// than closed until the quit is let through, so its search, pages and selection survive.
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import { PageWindow } from './page-window';
import type { WindowOf } from './events';

export interface SessionsWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'platform'>;
  isQuitting(): boolean;
  log(line: string): void;
}

export const SESSIONS_WINDOW_BACKGROUND = '#08080c';

export class SessionsWindow {
  private readonly page: PageWindow<'sessions'>;

  constructor(deps: SessionsWindowDeps) {
    this.page = new PageWindow(deps, () => ({
      options: {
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
        ...(deps.app.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 20, y: 20 } } : {}),
      },
      isQuitting: () => deps.isQuitting(),
      focusWhenShown: true,
    }));
  }

  current(): WindowOf<'sessions'> | undefined {
    return this.page.current();
  }

  /** Shows and focuses the window, creating it the first time. */
  open(): WindowOf<'sessions'> {
    return this.page.open();
  }
}
