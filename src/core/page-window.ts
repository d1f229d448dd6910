// One window of a kind at most, loading its page: brought forward when it exists, else made
// hidden and shown once its page has loaded (so the first frame is the finished page), with
// developer tools under --debug, and forgotten when it closes. The onboarding, settings and
// sessions windows are each one of these.
import { join } from 'node:path';
import type { AppLifecycle, WindowOptions, WindowSystem } from '../platform/types';
import { PAGE_FILES, type WindowKind } from '../shared/operation-sets';
import { windowOfKind, type WindowOf } from './events';

export interface PageWindowDeps {
  windows: Pick<WindowSystem, 'create'>;
  app: Pick<AppLifecycle, 'appRoot' | 'argv' | 'isPackaged'>;
  log(line: string): void;
}

export interface PageWindowSpec<K extends WindowKind> {
  options: WindowOptions & { kind: K };
  /** When given, closing hides the window instead, until this says the app is quitting. */
  isQuitting?: () => boolean;
  /** Also focus the window when it is first shown. */
  focusWhenShown?: boolean;
  /** Hooks of a new window, before its page loads. */
  prepare?: (window: WindowOf<K>) => void;
}

export class PageWindow<K extends WindowKind> {
  private window: WindowOf<K> | undefined;

  constructor(
    private readonly deps: PageWindowDeps,
    private readonly spec: () => PageWindowSpec<K>,
  ) {}

  /** The open window, if any. */
  current(): WindowOf<K> | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Shows and focuses the window, creating it the first time. */
  open(): WindowOf<K> {
    const open = this.current();
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { app, log } = this.deps;
    const { options, isQuitting, focusWhenShown, prepare } = this.spec();
    const window = windowOfKind(this.deps.windows.create(options), options.kind);
    if (isQuitting) {
      window.onClose((event) => {
        if (isQuitting()) return;
        event.preventDefault();
        window.hide();
      });
    }
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    prepare?.(window);
    const reveal = () => {
      if (window.isDestroyed()) return;
      window.show();
      if (focusWhenShown) window.focus();
    };
    void window.loadFile(join(app.appRoot, 'pages', PAGE_FILES[options.kind])).then(reveal, (error: Error) => {
      log(`Unable to load the ${options.kind} page: ${error.message}`);
      reveal();
    });
    if (app.argv.includes('--debug') && !app.isPackaged) window.openDevTools();
    this.window = window;
    return window;
  }

  /** Destroys the open window, if any, and forgets it. */
  close(): void {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
