// The first-run window: one at most, destroyed when closed (it is not kept like the others).
import type { AppLifecycle, AppWindow, WindowSystem } from '../platform/types';
import type { EventArgs } from '../shared/operation-types';
import { sendEvent, type EventNameOf, type WindowOf } from './events';
import { PageWindow } from './page-window';

export interface OnboardingWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged' | 'dock' | 'focus'>;
  log(line: string): void;
}

export class OnboardingWindow {
  private readonly page: PageWindow<'onboarding'>;

  constructor(private readonly deps: OnboardingWindowDeps) {
    this.page = new PageWindow(deps, () => ({
      options: {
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
      },
    }));
  }

  /** The open window, if any. */
  current(): WindowOf<'onboarding'> | undefined {
    return this.page.current();
  }

  /** Opens the window, or brings the open one forward. */
  open(): WindowOf<'onboarding'> {
    return this.page.open();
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

  sendEvent<N extends EventNameOf<'onboarding'>>(name: N, ...payload: EventArgs<N>): void {
    sendEvent(this.current(), name, ...payload);
  }

  /** Destroys the open window, if any, and forgets it. */
  close(): void {
    this.page.close();
  }
}
