// The application's lifecycle in the Chromium host: the same events a desktop runtime fires,
// raised by the host itself (ready, second instance, quit request, last window closed).
import type { AppLifecycle, CancellableEvent, OsName } from '../types';

export interface AppLifecycleOptions {
  platform: OsName;
  argv: string[];
  appRoot: string;
  userDataDir: string;
  /** Whether the core believes it runs as a packaged build, and at which version. */
  packaged: boolean;
  appVersion: string;
  log(line: string): void;
  /** Whether this launch holds the instance lock. */
  holdsLock(): boolean;
  /** Runs the quit gate (on a later turn of the loop). */
  requestQuit(): void;
}

export interface ChromiumAppLifecycle {
  app: AppLifecycle;
  markReady(): void;
  secondInstance(argv: string[]): void;
  /** Fires before-quit; true when a listener cancelled the quit. */
  beforeQuitPrevented(): boolean;
  allWindowsClosed(): void;
}

export function createAppLifecycle(options: AppLifecycleOptions): ChromiumAppLifecycle {
  const { log } = options;
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  const openUrlListeners: Array<(url: string) => void> = [];
  const beforeQuitListeners: Array<(event: CancellableEvent) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((done) => (resolveReady = done));

  const app: AppLifecycle = {
    platform: options.platform,
    isPackaged: options.packaged,
    version: options.appVersion,
    argv: options.argv,
    execPath: process.execPath,
    appRoot: options.appRoot,
    userDataDir: options.userDataDir,
    whenReady: () => readyPromise,
    isReady: () => ready,
    requestSingleInstanceLock: () => options.holdsLock(),
    onSecondInstance: (listener) => secondInstanceListeners.push(listener),
    onOpenUrl: (listener) => openUrlListeners.push(listener),
    onBeforeQuit: (listener) => beforeQuitListeners.push(listener),
    onWindowAllClosed: (listener) => allClosedListeners.push(listener),
    onActivate: (listener) => activateListeners.push(listener),
    quit: () => setImmediate(options.requestQuit),
    setAsDefaultProtocolClient: (scheme, executable, args) => {
      log(`Registered as handler of ${scheme}:// (${[executable, ...(args ?? [])].filter(Boolean).join(' ') || 'app'})`);
      return true;
    },
    focus: () => undefined,
    ...(options.platform === 'darwin' ? { dock: { hide: () => log('Dock icon hidden.'), show: () => log('Dock icon shown.') } } : {}),
  };

  return {
    app,
    markReady() {
      ready = true;
      resolveReady();
    },
    secondInstance(argv) {
      for (const listener of [...secondInstanceListeners]) listener(argv);
    },
    beforeQuitPrevented() {
      let prevented = false;
      const event: CancellableEvent = { preventDefault: () => (prevented = true) };
      for (const listener of [...beforeQuitListeners]) listener(event);
      return prevented;
    },
    allWindowsClosed() {
      for (const listener of [...allClosedListeners]) listener();
    },
  };
}
