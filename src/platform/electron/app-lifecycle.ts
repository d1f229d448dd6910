// The application's lifecycle on Electron's `app`.

import type { AppLifecycle, CancellableEvent, OsName } from '../types';
import type { ElectronModule } from './electron-module';

export interface AppLifecycleOptions {
  platform: OsName;
  appRoot: string;
  argv: readonly string[];
  execPath: string;
  resourcesPath?: string;
}

export function createAppLifecycle(electron: ElectronModule, options: AppLifecycleOptions): AppLifecycle {
  const { app } = electron;
  const dockOf = () => {
    const dock = app.dock;
    // The platform passed in the options decides, so with 'win32' there is no dock wrapper even if
    // Electron exposes one.
    if (options.platform !== 'darwin' || !dock) return undefined;
    return {
      hide: () => dock.hide(),
      show: () => {
        void dock.show();
      },
    };
  };
  // Worked out once, here; when undefined, the returned object has no `dock` key at all, so
  // callers can test for its presence.
  const dock = dockOf();

  return {
    platform: options.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    get version() {
      return app.getVersion();
    },
    argv: options.argv,
    execPath: options.execPath,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    appRoot: options.appRoot,
    // Read on each access: the core may move the folder (setPath) before first use.
    get userDataDir() {
      return app.getPath('userData');
    },

    async whenReady(): Promise<void> {
      await app.whenReady();
    },
    isReady: () => app.isReady(),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener: (argv: string[]) => void): void {
      app.on('second-instance', (_event, argv) => listener([...argv]));
    },
    onOpenUrl(listener: (url: string) => void): void {
      app.on('open-url', (event, url) => {
        // Tells Electron that the app handles this URL itself.
        event.preventDefault();
        listener(url);
      });
    },
    onBeforeQuit(listener: (event: CancellableEvent) => void): void {
      // The listener gets Electron's own event, so its preventDefault() cancels the quit, provided
      // it is called before the listener returns.
      app.on('before-quit', (event) => listener(event));
    },
    onWindowAllClosed(listener: () => void): void {
      // Subscribing changes behaviour: without a listener Electron quits when the last window
      // closes, with one the app runs on until something calls quit().
      app.on('window-all-closed', () => listener());
    },
    onActivate(listener: () => void): void {
      app.on('activate', () => listener());
    },

    quit: () => app.quit(),

    setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
      // Arguments are passed on only as far as they were given. Without an executable, `args` is
      // ignored: ('foo', undefined, ['--x']) registers just 'foo'.
      if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
      return args === undefined
        ? app.setAsDefaultProtocolClient(scheme, executable)
        : app.setAsDefaultProtocolClient(scheme, executable, args);
    },

    focus: ({ steal }) => app.focus({ steal }),

    ...(dock ? { dock } : {}),
  };
}
