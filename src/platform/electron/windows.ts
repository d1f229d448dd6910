// Windows on Electron: each AppWindow wraps one BrowserWindow. The registry maps Electron's
// windows back to their wrappers so the bridge and dialogs find the same AppWindow.

import type {
  AlwaysOnTopLevel,
  AppWindow,
  CancellableEvent,
  OsName,
  Rect,
  WindowKind,
  WindowOptions,
  WindowSystem,
} from '../types';
import type { ElectronBrowserWindow, ElectronModule, ElectronWebContents } from './electron-module';
import { BoundedEventQueue, DEFAULT_EVENT_QUEUE_LIMITS, measurePayload } from '../event-queue';
import { hardenWebContents } from './hardening';

type BrowserWindowOptions = import('electron').BrowserWindowConstructorOptions;

export interface WindowSystemOptions {
  preloadPath: string;
  platform: OsName;
  isPackaged: boolean;
  /** Where refused events are reported; the standard error stream by default. */
  log?: (line: string) => void;
}

/** The BrowserWindow settings for a window of the given options: the page always runs isolated. */
export function browserWindowOptions(options: WindowOptions, system: WindowSystemOptions): BrowserWindowOptions {
  const { bounds } = options;
  const positioned = bounds.x !== undefined && bounds.y !== undefined;
  return {
    ...(positioned ? { x: bounds.x, y: bounds.y } : { center: true }),
    width: bounds.width,
    height: bounds.height,
    useContentSize: options.useContentSize ?? false,
    frame: options.frame,
    transparent: options.transparent,
    hasShadow: options.hasShadow,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    resizable: options.resizable,
    movable: options.movable,
    show: options.show,
    // A transparent window needs a fully transparent background colour on every system.
    backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : undefined),
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.titleBarStyle !== undefined ? { titleBarStyle: options.titleBarStyle } : {}),
    ...(options.trafficLightPosition !== undefined ? { trafficLightPosition: options.trafficLightPosition } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    webPreferences: {
      preload: system.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      devTools: !system.isPackaged,
      // The overlay keeps listening and revealing answers while hidden; timers must not be throttled.
      backgroundThrottling: options.kind !== 'overlay',
    },
  };
}


/** Chromium's code for a load cancelled on purpose (a refused navigation): the page stays. */
const LOAD_ABORTED = -3;

class ElectronAppWindow implements AppWindow {
  readonly id: number;
  private pageReady = false;
  /** Events for a page that has not finished loading, delivered in order once it has. */
  private readonly held: BoundedEventQueue;
  /** Set from a refused send until one goes through: one log line per run of refusals. */
  private refusing = false;
  /** The renderer crashed or an error page replaced the page; cleared by the next load. */
  private pageLost = false;
  private readonly pageGoneListeners = new Set<() => void>();

  constructor(
    readonly kind: WindowKind,
    readonly browserWindow: ElectronBrowserWindow,
    private readonly platform: OsName,
    private readonly log: (line: string) => void,
  ) {
    this.id = browserWindow.id;
    this.held = new BoundedEventQueue(DEFAULT_EVENT_QUEUE_LIMITS, () =>
      this.log(`The ${this.kind} page has not loaded yet and holds too many events; the oldest are dropped.`),
    );
    // Events sent while the page loads are held and delivered, in order, once it has loaded.
    browserWindow.webContents.on('did-finish-load', () => {
      this.pageReady = true;
      while (this.held.length > 0) for (const { channel, payload } of this.held.take()) this.send(channel, ...payload);
    });
    const contents = browserWindow.webContents;
    contents.on('render-process-gone', () => this.losePage());
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (isMainFrame && errorCode !== LOAD_ABORTED) this.losePage();
    });
    contents.on('destroyed', () => this.losePage());
  }

  private losePage(): void {
    if (this.pageLost) return;
    this.pageLost = true;
    for (const listener of [...this.pageGoneListeners]) listener();
  }

  onPageGone(listener: () => void): () => void {
    this.pageGoneListeners.add(listener);
    return () => {
      this.pageGoneListeners.delete(listener);
    };
  }

  private get contents(): ElectronWebContents {
    return this.browserWindow.webContents;
  }

  /** Runs `action` on a live window; calls on a destroyed window are dropped, not thrown. */
  private live<T>(action: (window: ElectronBrowserWindow) => T, fallback: T): T {
    return this.browserWindow.isDestroyed() ? fallback : action(this.browserWindow);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  loadFile(absolutePath: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('The window has been destroyed'));
    this.pageReady = false;
    this.pageLost = false;
    return this.browserWindow.loadFile(absolutePath);
  }

  pageUrl(): string {
    return this.isPageDestroyed() ? '' : this.contents.getURL();
  }

  isPageDestroyed(): boolean {
    return this.pageLost || this.browserWindow.isDestroyed() || this.contents.isDestroyed();
  }

  show(): void {
    this.live((w) => w.show(), undefined);
  }
  showInactive(): void {
    this.live((w) => w.showInactive(), undefined);
  }
  hide(): void {
    this.live((w) => w.hide(), undefined);
  }
  focus(): void {
    this.live((w) => w.focus(), undefined);
  }
  isVisible(): boolean {
    return this.live((w) => w.isVisible(), false);
  }
  isFocused(): boolean {
    return this.live((w) => w.isFocused(), false);
  }

  getBounds(): Rect {
    return this.live((w) => w.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
  }
  setPosition(x: number, y: number): void {
    this.live((w) => w.setPosition(Math.round(x), Math.round(y), false), undefined);
  }
  setSize(width: number, height: number): void {
    this.live((w) => w.setSize(Math.round(width), Math.round(height), false), undefined);
  }
  center(): void {
    this.live((w) => w.center(), undefined);
  }

  setOpacity(opacity: number): void {
    this.live((w) => w.setOpacity(opacity), undefined);
  }
  getOpacity(): number {
    return this.live((w) => w.getOpacity(), 1);
  }
  setMaterial(vibrancy: string): void {
    if (this.platform === 'darwin') this.live((w) => w.setVibrancy(vibrancy as Parameters<typeof w.setVibrancy>[0]), undefined);
    else if (this.platform === 'win32') this.live((w) => w.setBackgroundMaterial('acrylic'), undefined);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    // Pass only what was given, so Electron's own defaults apply to the rest.
    this.live((w) => {
      if (level === undefined) w.setAlwaysOnTop(flag);
      else if (relativeLevel === undefined) w.setAlwaysOnTop(flag, level);
      else w.setAlwaysOnTop(flag, level, relativeLevel);
    }, undefined);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.live((w) => (options ? w.setVisibleOnAllWorkspaces(flag, options) : w.setVisibleOnAllWorkspaces(flag)), undefined);
  }
  setWindowButtonVisibility(visible: boolean): void {
    // The traffic-light buttons exist on macOS only.
    if (this.platform !== 'darwin') return;
    this.live((w) => w.setWindowButtonVisibility(visible), undefined);
  }
  setContentProtection(enabled: boolean): void {
    this.live((w) => w.setContentProtection(enabled), undefined);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.live((w) => w.setIgnoreMouseEvents(ignore), undefined);
  }

  onShow(listener: () => void): void {
    this.browserWindow.on('show', () => listener());
  }
  onClose(listener: (event: CancellableEvent) => void): void {
    this.browserWindow.on('close', (event) => listener(event));
  }
  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', () => listener());
  }
  onPageLoaded(listener: () => void): void {
    this.contents.on('did-finish-load', () => listener());
  }

  close(): void {
    this.live((w) => w.close(), undefined);
  }
  destroy(): void {
    this.live((w) => w.destroy(), undefined);
  }

  /** The one place where messages to a destroyed window or page are dropped. */
  send(channel: string, ...payload: unknown[]): void {
    if (this.isPageDestroyed()) return;
    if (!this.pageReady) {
      this.held.push(channel, payload);
      return;
    }
    // A payload too large or too deep to copy into the page is refused here rather than left to
    // the copy, which throws (or blocks the page) on such values.
    const { maxEventBytes, maxDepth } = DEFAULT_EVENT_QUEUE_LIMITS;
    let sent = false;
    if (measurePayload(payload, maxEventBytes, maxDepth) !== undefined) {
      try {
        this.contents.send(channel, ...payload);
        sent = true;
      } catch {
        // A value that cannot be copied; reported below like an oversized one.
      }
    }
    if (sent) {
      this.refusing = false;
    } else if (!this.refusing) {
      this.refusing = true;
      this.log(`An event for the ${this.kind} page could not be delivered (too large, too deep or not copyable); it was dropped.`);
    }
  }

  openDevTools(): void {
    // Frameless, transparent windows have no room for docked tools.
    if (!this.isPageDestroyed()) this.contents.openDevTools({ mode: 'detach' });
  }
  toggleDevTools(): void {
    if (!this.isPageDestroyed()) this.contents.toggleDevTools();
  }
}

export interface ElectronWindowSystem extends WindowSystem {
  /** The AppWindow of a page's web contents; undefined for windows this system did not create. */
  fromWebContents(contents: ElectronWebContents): AppWindow | undefined;
  /** The BrowserWindow behind an AppWindow of this system, for dialogs. */
  browserWindowOf(window: AppWindow | undefined): ElectronBrowserWindow | undefined;
}

export function createWindowSystem(electron: ElectronModule, system: WindowSystemOptions): ElectronWindowSystem {
  const windows = new Map<number, ElectronAppWindow>();

  const own = (window: AppWindow | undefined): ElectronAppWindow | undefined => {
    const found = window ? windows.get(window.id) : undefined;
    return found === window ? found : undefined;
  };

  const live = (): AppWindow[] => [...windows.values()].filter((window) => !window.isDestroyed());

  return {
    create(options: WindowOptions): AppWindow {
      const browserWindow = new electron.BrowserWindow(browserWindowOptions(options, system));
      // Before the first load: the page is never without its refusals.
      hardenWebContents(browserWindow.webContents);
      const window = new ElectronAppWindow(options.kind, browserWindow, system.platform, system.log ?? ((line) => console.warn(line)));
      windows.set(window.id, window);
      browserWindow.on('closed', () => windows.delete(window.id));
      return window;
    },

    all: live,

    focused: (): AppWindow | undefined => live().find((window) => window.isFocused()),

    fromWebContents(contents: ElectronWebContents): AppWindow | undefined {
      const browserWindow = electron.BrowserWindow.fromWebContents(contents);
      return browserWindow ? windows.get(browserWindow.id) : undefined;
    },

    browserWindowOf(window: AppWindow | undefined): ElectronBrowserWindow | undefined {
      const target = own(window);
      return target && !target.isDestroyed() ? target.browserWindow : undefined;
    },
  };
}
