// A small in-memory platform for core unit tests: windows record what is done to them.
import type {
  AppWindow, CallHandler, CancellableEvent, Display, MessageHandler, Platform, Point, Rect, WindowOptions,
} from '../../src/platform/types';

/**
 * Methods change plain public fields that a test can read directly, and listeners run
 * synchronously inside the call that triggers them. Nothing is drawn, and several setters are
 * empty because they leave no trace here.
 */
export class FakeWindow implements AppWindow {
  destroyed = false;
  /**
   * Kept apart from `destroyed` because a page can go while its window stays; `isPageDestroyed` is
   * true for either.
   */
  pageDestroyed = false;
  visible = false;
  focused = false;
  bounds: Rect;
  opacity = 1;
  contentProtection = false;
  ignoreMouse = false;
  alwaysOnTop: unknown[] = [];
  loaded: string[] = [];
  sent: Array<{ channel: string; payload: unknown[] }> = [];
  /**
   * An ordered log of show, hide, move, resize and devtools calls. Other setters, such as opacity,
   * leave only their latest value in a field.
   */
  calls: string[] = [];
  private closeListeners: Array<(e: CancellableEvent) => void> = [];
  private closedListeners: Array<() => void> = [];
  private showListeners: Array<() => void> = [];

  constructor(readonly id: number, readonly kind: WindowOptions['kind'], readonly options: WindowOptions) {
    const { x = 0, y = 0, width, height } = options.bounds;
    this.bounds = { x, y, width, height };
  }
  isDestroyed() { return this.destroyed; }
  async loadFile(path: string) { this.loaded.push(path); }
  pageUrl() { return this.loaded.length ? `file://${this.loaded.at(-1)}` : ''; }
  isPageDestroyed() { return this.destroyed || this.pageDestroyed; }
  private pageGoneListeners = new Set<() => void>();
  /**
   * The returned function unsubscribes. `losePage` walks a copy of the set, so a listener may
   * remove itself while being notified.
   */
  onPageGone(l: () => void) { this.pageGoneListeners.add(l); return () => { this.pageGoneListeners.delete(l); }; }
  /** The page crashed or was replaced. */
  losePage() { this.pageDestroyed = true; [...this.pageGoneListeners].forEach((l) => l()); }
  show() { this.calls.push('show'); this.setVisible(true); this.focused = true; }
  showInactive() { this.calls.push('showInactive'); this.setVisible(true); }
  /**
   * Show listeners run only on the change from hidden to visible, so a second `show()` is logged
   * but notifies nobody. `visible` is already true when they run.
   */
  private setVisible(v: boolean) {
    const was = this.visible;
    this.visible = v;
    if (v && !was) this.showListeners.forEach((l) => l());
  }
  hide() { this.calls.push('hide'); this.visible = false; }
  focus() { this.focused = true; }
  isVisible() { return this.visible; }
  isFocused() { return this.focused; }
  /**
   * Returns a copy, so a caller that edits the result does not move the window.
   */
  getBounds() { return { ...this.bounds }; }
  setPosition(x: number, y: number) { this.calls.push(`setPosition ${x},${y}`); this.bounds = { ...this.bounds, x, y }; }
  setSize(width: number, height: number) { this.calls.push(`setSize ${width}x${height}`); this.bounds = { ...this.bounds, width, height }; }
  center() {}
  setOpacity(o: number) { this.opacity = o; }
  material: string | undefined;
  setMaterial(vibrancy: string) { this.material = vibrancy; }
  getOpacity() { return this.opacity; }
  /**
   * Keeps the whole argument list of the latest call, replacing the previous one.
   */
  setAlwaysOnTop(...args: unknown[]) { this.alwaysOnTop = args; }
  setVisibleOnAllWorkspaces() {}
  setWindowButtonVisibility() {}
  setContentProtection(v: boolean) { this.contentProtection = v; }
  setIgnoreMouseEvents(v: boolean) { this.ignoreMouse = v; }
  onShow(l: () => void) { this.showListeners.push(l); }
  onClose(l: (e: CancellableEvent) => void) { this.closeListeners.push(l); }
  onClosed(l: () => void) { this.closedListeners.push(l); }
  onPageLoaded() {}
  /**
   * Every close listener runs even after one has prevented the close, and a single
   * `preventDefault` keeps the window open. `destroy()` called directly skips this vote.
   */
  close() {
    let prevented = false;
    this.closeListeners.forEach((l) => l({ preventDefault: () => (prevented = true) }));
    if (!prevented) this.destroy();
  }
  /**
   * The flag is set before the listeners run, so a repeated or nested `destroy()` returns early
   * and closed listeners are notified once.
   */
  destroy() { if (this.destroyed) return; this.destroyed = true; this.closedListeners.forEach((l) => l()); }
  send(channel: string, ...payload: unknown[]) { this.sent.push({ channel, payload }); }
  openDevTools() { this.calls.push('openDevTools'); }
  toggleDevTools() {}
}

export interface FakePlatformOptions {
  displays?: Display[];
  pointer?: Point;
  platform?: 'darwin' | 'win32' | 'linux';
  userDataDir: string;
  appRoot?: string;
  encryption?: { available?: boolean; backend?: string };
}

/**
 * The platform object and the returned test controls close over the same variables, so what a test
 * sets is seen by the code under test on its next call.
 */
export function createFakePlatform(options: FakePlatformOptions) {
  const displays = options.displays ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  ];
  let pointer = options.pointer ?? { x: 10, y: 10 };
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, CallHandler>();
  const messages = new Map<string, MessageHandler[]>();
  const beforeQuit: Array<(e: CancellableEvent) => void> = [];
  let ready = false;
  let quitRequests = 0;
  let exited = false;

  const platform: Platform = {
    name: 'chromium-host',
    app: {
      platform: options.platform ?? 'linux',
      isPackaged: false,
      version: '1.0.0',
      argv: ['node', 'app'],
      execPath: 'node',
      appRoot: options.appRoot ?? '/app',
      userDataDir: options.userDataDir,
      whenReady: async () => { ready = true; },
      isReady: () => ready,
      requestSingleInstanceLock: () => true,
      onSecondInstance: () => {},
      onOpenUrl: () => {},
      onBeforeQuit: (l) => beforeQuit.push(l),
      onWindowAllClosed: () => {},
      onActivate: () => {},
      quit: () => {
        // Counted before the listeners vote, so a prevented quit still raises `quitRequests` while
        // `exited` stays false.
        quitRequests += 1;
        let prevented = false;
        beforeQuit.forEach((l) => l({ preventDefault: () => (prevented = true) }));
        if (!prevented) exited = true;
      },
      setAsDefaultProtocolClient: () => true,
      focus: () => {},
    },
    screen: {
      getAllDisplays: () => displays,
      getCursorScreenPoint: () => pointer,
      // Left and top edges are inside, right and bottom outside: on a display 1920 wide starting
      // at 0, x 1919 matches and 1920 does not. A point on no display gets the first one.
      getDisplayNearestPoint: (p) =>
        displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height) ?? displays[0]!,
    },
    windows: {
      // Destroyed windows stay in the array, so ids count up from 1 and are not reused; `all` and
      // `focused` filter them out.
      create: (o) => { const w = new FakeWindow(windows.length + 1, o.kind, o); windows.push(w); return w; },
      all: () => windows.filter((w) => !w.destroyed),
      focused: () => windows.find((w) => w.focused && !w.destroyed),
    },
    bridge: {
      // One handler per channel, a later one replacing the earlier, whereas `on` below appends
      // listeners.
      handle: (c, h) => { handlers.set(c, h); },
      removeHandler: (c) => { handlers.delete(c); },
      on: (c, l) => { messages.set(c, [...(messages.get(c) ?? []), l]); return () => {}; },
    },
    permissions: { setPolicy: () => {} },
    safeStorage: {
      isEncryptionAvailable: () => options.encryption?.available ?? true,
      getSelectedStorageBackend: () => options.encryption?.backend,
      // A reversible marker instead of encryption: `abc` becomes the bytes of `enc:abc`.
      // Decrypting requires the prefix, then drops its four characters, so unmarked data throws.
      encryptString: (s) => Buffer.from(`enc:${s}`),
      decryptString: (b) => {
        const text = Buffer.from(b).toString();
        if (!text.startsWith('enc:')) throw new Error('bad');
        return text.slice(4);
      },
    },
    shortcuts: { register: () => true, unregisterAll: () => {}, isRegistered: () => false },
    menu: { setApplicationMenu: () => {} },
    tray: { create: () => ({ destroy: () => {}, isDestroyed: () => false }) },
    dialogs: { showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openPath: async () => '', openExternal: async () => {} },
    media: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    capture: { getScreenSources: async () => [] },
    updater: { supported: false, configure: () => {}, setEvents: () => {}, checkForUpdates: async () => {}, downloadUpdate: async () => {}, quitAndInstall: () => {} },
  };

  return {
    platform,
    windows,
    // Replaces the variable that `getCursorScreenPoint` reads at call time, so the move takes
    // effect at once.
    setPointer: (p: Point) => { pointer = p; },
    markReady: () => { ready = true; },
    /** Calls an operation as a window's page would. */
    call: (window: FakeWindow, channel: string, ...args: unknown[]) => {
      // Looked up on each call, so handlers added or removed later count. The handler's result is
      // returned as is, and a missing handler throws synchronously.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler on ${channel}`);
      return handler({ window, url: window.pageUrl() }, args);
    },
    // Listeners run in the order they were added; a channel without any is silently ignored,
    // unlike `call`.
    message: (window: FakeWindow, channel: string, ...args: unknown[]) =>
      (messages.get(channel) ?? []).forEach((l) => l({ window, url: window.pageUrl() }, args)),
    quitRequests: () => quitRequests,
    exited: () => exited,
  };
}
