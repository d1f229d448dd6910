// The first-run window: one at most, hidden until its page is ready so the first frame is the
// finished page, and forgotten when it closes.
import { join } from 'node:path';
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import { PAGE_FILES, type EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';
import { sendEvent } from './events';

export interface OnboardingWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'dock' | 'focus'>;
  log(line: string): void;
}

export class OnboardingWindow {
  private window: AppWindow | undefined;

  constructor(private readonly deps: OnboardingWindowDeps) {}

  /** The open window, if any. */
  current(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Opens the window, or brings the open one forward. */
  open(): AppWindow {
    const open = this.current();
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { app, log } = this.deps;
    const window = this.deps.windows.create({
      kind: 'onboarding',
      bounds: { width: 600, height: 760 },
      useContentSize: true,
      frame: true,
      transparent: false,
      hasShadow: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: false,
      movable: true,
      show: false,
      title: 'Welcome to ZuzevaZA',
      backgroundColor: '#0f1115',
      titleBarStyle: 'hiddenInset',
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    void window.loadFile(join(app.appRoot, 'pages', PAGE_FILES.onboarding)).then(
      () => {
        if (!window.isDestroyed()) window.show();
      },
      (error: Error) => {
        log(`Unable to load the onboarding page: ${error.message}`);
        if (!window.isDestroyed()) window.show();
      },
    );
    if (app.argv.includes('--debug') && !app.isPackaged) window.openDevTools();
    this.window = window;
    return window;
  }

  /** Brings the open window to the front, taking the focus from other apps (a sign-in returned). */
  focus(): void {
    const window = this.current();
    if (!window) return;
    this.deps.app.dock?.show();
    window.show();
    window.focus();
    this.deps.app.focus({ steal: true });
  }

  sendEvent<N extends EventName>(name: N, ...payload: EventArgs<N>): void {
    sendEvent(this.current(), name, ...payload);
  }

  /** Destroys the open window, if any, and forgets it. */
  close(): void {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
