// A small stand-in for the `electron` module, enough to exercise the adapter's wiring in Node.
// The unit project aliases `electron` to this file. Each `createFakeElectron()` is a fresh,
// independent module object; the named exports are one default instance (used by the preload).
// Fakes record what was called on them so tests can assert what the adapter set.

type Listener = (...args: any[]) => unknown;

/**
 * Listener lists are replaced, not changed in place, on both adding and removing. An `emit` that
 * is under way therefore keeps walking the list it started with, even if a listener removes itself
 * or adds another.
 */
export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // The same function registered twice gets two entries and is called twice per event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.indexOf(listener);
    // One call takes out one entry, the earliest that matches. An unknown listener changes
    // nothing, and an emptied list stays in the map, so `listenerCount` still gives 0.
    if (index >= 0) this.listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event) ?? [];
    // Listeners run synchronously in the order they were added. A throw reaches the caller of
    // `emit` and skips the rest, and return values are dropped, so the promise of an async
    // listener is not awaited.
    for (const listener of list) listener(...args);
    return list.length > 0;
  }
}

/** An event whose default action a listener may prevent, as Electron passes them. */
export class FakeEvent<Extra extends object = object> {
  defaultPrevented = false;
  constructor(extra?: Extra) {
    // This runs after the field initialiser, so an `extra` holding its own `defaultPrevented`
    // would win over the false above. The copied properties exist at run time but don't show in
    // the class's type.
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Records method calls as [method, ...args] tuples. */
export class CallRecorder {
  readonly calls: Array<[string, ...unknown[]]> = [];
  record(method: string, args: unknown[]): void {
    // The arguments are spread into the tuple but keep their identity: an object changed after the
    // call also looks changed in the record.
    this.calls.push([method, ...args]);
  }
  /**
   * The method name is stripped and call order kept: after `record('setSize', [300, 200, true])`,
   * `callsOf('setSize')` gives `[[300, 200, true]]`. A method that was not called gives an empty
   * array.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter(([name]) => name === method).map(([, ...args]) => args);
  }
}

export class FakeNativeImage {
  constructor(
    readonly size = { width: 0, height: 0 },
    readonly bytes = new Uint8Array(),
  ) {}
  isEmpty(): boolean {
    // One zero side is enough, so the default 0 by 0 image counts as empty whatever `bytes` holds.
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return this.size;
  }
  toPNG(): Buffer {
    // The start of the PNG signature followed by `bytes` as given: enough to recognise the format
    // and the content, but not a picture that can be decoded.
    return Buffer.from([0x89, 0x50, 0x4e, 0x47, ...this.bytes]);
  }
  toJPEG(quality: number): Buffer {
    // The quality is written as the third byte, so a test can read back which value the caller
    // asked for.
    return Buffer.from([0xff, 0xd8, quality, ...this.bytes]);
  }
  /** Raw pixels, 4 bytes each: `pixels` when given, else each pixel's x, y, 0, 255. */
  pixels: Uint8Array | undefined;
  /**
   * Changes this image and returns it, for chaining. The array is kept by reference and its length
   * is not compared with `size`; it should hold width × height × 4 bytes.
   */
  withPixels(pixels: Uint8Array): this {
    this.pixels = pixels;
    return this;
  }
  toBitmap(): Buffer {
    // `Buffer.from` copies, so a caller that writes into the returned bitmap leaves `pixels` as it
    // was.
    if (this.pixels) return Buffer.from(this.pixels);
    const out = Buffer.alloc(this.size.width * this.size.height * 4);
    // Rows are stored top to bottom without padding. In an image 3 wide, the pixel x=2, y=1 starts
    // at (1 × 3 + 2) × 4 = 20 and holds 2, 1, 0, 255. Coordinates above 255 wrap, as each takes
    // one byte.
    for (let y = 0; y < this.size.height; y++) for (let x = 0; x < this.size.width; x++) out.set([x, y, 0, 255], (y * this.size.width + x) * 4);
    return out;
  }
  /** As Electron: the part of the image in `rect`, a new image. */
  crop(rect: { x: number; y: number; width: number; height: number }): FakeNativeImage {
    const source = this.toBitmap();
    const out = new Uint8Array(rect.width * rect.height * 4);
    for (let row = 0; row < rect.height; row++) {
      // Offset of the row's first wanted pixel in the source. For an image 4 wide and a 2 by 2
      // rectangle at x=1, y=1, row 0 copies bytes 20 to 27 to offset 0 and row 1 copies bytes 36
      // to 43 to offset 8. The rectangle must lie inside the image, since nothing clips it.
      const start = ((rect.y + row) * this.size.width + rect.x) * 4;
      out.set(source.subarray(start, start + rect.width * 4), row * rect.width * 4);
    }
    // The list belongs to the module, not to one `createFakeElectron()` result, so crops from
    // different fakes and tests in the same module instance end up together.
    cropped.push(rect);
    return new FakeNativeImage({ width: rect.width, height: rect.height }).withPixels(out);
  }
}

/** Every rectangle a fake image was cropped to, in order. */
export const cropped: Array<{ x: number; y: number; width: number; height: number }> = [];

/**
 * The classes are declared inside the function so that their static state, such as `created` and
 * `applicationMenu`, is new for each call. It follows that a window from one fake is not an
 * `instanceof` another fake's `BrowserWindow`.
 */
export function createFakeElectron() {
  let nextWindowId = 1;

  class FakeWebContents extends FakeEmitter {
    readonly recorder = new CallRecorder();
    url = '';
    /**
     * Set by the owning window's `destroy()`; from then on `send` throws.
     */
    destroyed = false;
    windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;

    getURL(): string {
      return this.url;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    send(channel: string, ...args: unknown[]): void {
      // The check comes before recording, so a refused send leaves no trace in `recorder`.
      if (this.destroyed) throw new Error('Object has been destroyed');
      this.recorder.record('send', [channel, ...args]);
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
      this.windowOpenHandler = handler;
    }
    openDevTools(options?: unknown): void {
      this.recorder.record('openDevTools', [options]);
    }
    toggleDevTools(): void {
      this.recorder.record('toggleDevTools', []);
    }
    /** What the page's own navigation attempt would trigger: the named event, then whether it was prevented. */
    attempt(event: 'will-navigate' | 'will-redirect' | 'will-attach-webview', url = ''): boolean {
      // The URL goes both on the event and as the second argument, so listeners may read it from
      // either. The result is read as soon as `emit` returns, so a listener that prevents the
      // default after an `await` is too late to count.
      const fakeEvent = new FakeEvent({ url });
      this.emit(event, fakeEvent, url);
      return fakeEvent.defaultPrevented;
    }
  }

  class FakeBrowserWindow extends FakeEmitter {
    /**
     * Destroyed windows stay in this list. `getAllWindows` filters them out, while
     * `fromWebContents` can still find one.
     */
    static readonly created: FakeBrowserWindow[] = [];
    static fromWebContents(contents: unknown): FakeBrowserWindow | null {
      return FakeBrowserWindow.created.find((window) => window.webContents === contents) ?? null;
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return FakeBrowserWindow.created.filter((window) => !window.destroyed);
    }

    readonly id = nextWindowId++;
    readonly recorder = new CallRecorder();
    readonly webContents = new FakeWebContents();
    destroyed = false;
    visible: boolean;
    focused = false;
    opacity = 1;
    bounds: { x: number; y: number; width: number; height: number };

    constructor(readonly options: Record<string, any> = {}) {
      super();
      // Only an explicit `show: false` starts hidden. A window that starts visible emits no
      // 'show', neither here nor on a later `show()` unless it was hidden in between.
      this.visible = options.show !== false;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      FakeBrowserWindow.created.push(this);
    }

    /**
     * Methods that go through here do so as their first step, so on a destroyed window they throw
     * before anything is recorded or changed. Plain getters such as `isVisible` and `getBounds`
     * skip it and keep answering.
     */
    private rec(method: string, args: unknown[]): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
      this.recorder.record(method, args);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
    async loadFile(path: string): Promise<void> {
      this.rec('loadFile', [path]);
      this.webContents.url = `file://${path}`;
      // There is no `await` before this, so the event fires before `loadFile` returns its promise.
      // A listener has to be attached before the call. On a destroyed window the promise rejects
      // instead.
      this.webContents.emit('did-finish-load');
    }
    show(): void {
      this.rec('show', []);
      this.becomeVisible();
    }
    showInactive(): void {
      this.rec('showInactive', []);
      this.becomeVisible();
    }
    /** Like Electron, 'show' fires only when a hidden window becomes shown. */
    private becomeVisible(): void {
      if (this.visible) return;
      this.visible = true;
      this.emit('show');
    }
    hide(): void {
      this.rec('hide', []);
      // `focused` is left as it was and no event is emitted.
      this.visible = false;
    }
    focus(): void {
      this.rec('focus', []);
      this.focused = true;
    }
    isVisible(): boolean {
      return this.visible;
    }
    isFocused(): boolean {
      return this.focused;
    }
    getBounds() {
      // A copy, so changing the result does not move the window.
      return { ...this.bounds };
    }
    setPosition(x: number, y: number, animate?: boolean): void {
      this.rec('setPosition', [x, y, animate]);
      this.bounds = { ...this.bounds, x, y };
    }
    setSize(width: number, height: number, animate?: boolean): void {
      this.rec('setSize', [width, height, animate]);
      this.bounds = { ...this.bounds, width, height };
    }
    center(): void {
      // Recorded only; `bounds` keeps its old position.
      this.rec('center', []);
    }
    setOpacity(opacity: number): void {
      this.rec('setOpacity', [opacity]);
      this.opacity = opacity;
    }
    getOpacity(): number {
      return this.opacity;
    }
    setAlwaysOnTop(...args: unknown[]): void {
      this.rec('setAlwaysOnTop', args);
    }
    setVisibleOnAllWorkspaces(...args: unknown[]): void {
      this.rec('setVisibleOnAllWorkspaces', args);
    }
    setVibrancy(type: string | null): void {
      this.rec('setVibrancy', [type]);
    }
    setBackgroundMaterial(material: string): void {
      this.rec('setBackgroundMaterial', [material]);
    }
    setWindowButtonVisibility(visible: boolean): void {
      this.rec('setWindowButtonVisibility', [visible]);
    }
    setContentProtection(enabled: boolean): void {
      this.rec('setContentProtection', [enabled]);
    }
    setIgnoreMouseEvents(...args: unknown[]): void {
      this.rec('setIgnoreMouseEvents', args);
    }
    close(): void {
      this.rec('close', []);
      const event = new FakeEvent();
      // A 'close' listener may call `preventDefault()`, and the window then stays alive with just
      // the call recorded. `destroy()` called directly skips this question.
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
      // Makes a second call harmless, so 'closed' fires at most once per window. Both flags are
      // set before the event, so its listeners already see the window and its contents as
      // destroyed.
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
  }

  // Has two separate routes: `handle` keeps one handler per channel for `invokeFrom`, while `on`
  // from the emitter serves `sendFrom`. A handler is not reached by `sendFrom`, nor a listener by
  // `invokeFrom`.
  class FakeIpcMain extends FakeEmitter {
    readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
      // A channel must be freed with `removeHandler` before it can be handled again.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    }
    removeHandler(channel: string): void {
      this.handlers.delete(channel);
    }
    /** What a page's ipcRenderer.invoke reaches. */
    async invokeFrom(sender: FakeWebContents, frameUrl: string | null, channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = this.handlers.get(channel);
      // Since the method is async, a missing handler and a handler that throws both reach the
      // caller as a rejected promise. `sendFrom` to a channel without listeners passes silently.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(ipcEvent(sender, frameUrl), ...args);
    }
    /** What a page's ipcRenderer.send reaches. */
    sendFrom(sender: FakeWebContents, frameUrl: string | null, channel: string, ...args: unknown[]): void {
      this.emit(channel, ipcEvent(sender, frameUrl), ...args);
    }
  }

  // A null `frameUrl` gives a null `senderFrame`, which lets a test cover code that must cope with
  // a message without a frame.
  const ipcEvent = (sender: FakeWebContents, frameUrl: string | null) => ({
    sender,
    senderFrame: frameUrl === null ? null : { url: frameUrl },
  });

  class FakeIpcRenderer extends FakeEmitter {
    readonly recorder = new CallRecorder();
    /** Answers of invoke by channel; a function is called with the arguments. */
    readonly answers = new Map<string, unknown>();
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      this.recorder.record('invoke', [channel, ...args]);
      // A channel without an answer resolves to undefined rather than rejecting. To make `invoke`
      // fail, store a function that throws or returns a rejected promise.
      const answer = this.answers.get(channel);
      return typeof answer === 'function' ? answer(...args) : answer;
    }
    send(channel: string, ...args: unknown[]): void {
      this.recorder.record('send', [channel, ...args]);
    }
    /** The core pushing an event: listeners get the IPC event object first, as in Electron. */
    push(channel: string, ...args: unknown[]): void {
      this.emit(channel, { sender: 'ipc-event' }, ...args);
    }
  }

  const exposed = new Map<string, unknown>();
  const contextBridge = {
    exposeInMainWorld(name: string, api: unknown): void {
      // Names stay taken for the life of this fake, so running the same preload code twice against
      // one instance throws here.
      if (exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      exposed.set(name, api);
    },
  };

  class FakeApp extends FakeEmitter {
    readonly recorder = new CallRecorder();
    /**
     * This and the next fields are plain values that a test may change before running the code,
     * for example `lockGranted = false` to act as a second instance.
     */
    isPackaged = false;
    ready = false;
    lockGranted = true;
    protocolRegistrationResult = true;
    readonly paths: Record<string, string> = { userData: '/home/user/.config/ZuzevaZA' };
    readonly dock: { hide(): void; show(): Promise<void> } | undefined = {
      hide: () => this.recorder.record('dock.hide', []),
      show: async () => this.recorder.record('dock.show', []),
    };
    getPath(name: string): string {
      // Names missing from `paths` get a made-up path: `getPath('temp')` gives `/fake/temp` until
      // a test sets `paths.temp`.
      return this.paths[name] ?? `/fake/${name}`;
    }
    getAppPath(): string {
      return '/opt/zuzevaza';
    }
    getVersion(): string {
      return '1.0.0';
    }
    whenReady(): Promise<void> {
      // The app becomes ready through this call itself; until then `isReady()` is false. No
      // 'ready' event is emitted.
      this.ready = true;
      return Promise.resolve();
    }
    isReady(): boolean {
      return this.ready;
    }
    requestSingleInstanceLock(): boolean {
      return this.lockGranted;
    }
    quit(): void {
      this.recorder.record('quit', []);
      // The event is not examined afterwards and no window is closed, so a test sees the recorded
      // call and whatever the 'before-quit' listeners do.
      this.emit('before-quit', new FakeEvent());
    }
    setAsDefaultProtocolClient(...args: unknown[]): boolean {
      this.recorder.record('setAsDefaultProtocolClient', args);
      return this.protocolRegistrationResult;
    }
    focus(options?: unknown): void {
      this.recorder.record('focus', [options]);
    }
  }

  const recorder = new CallRecorder();
  // Wraps a result function so that each call is first recorded under the given dotted name.
  // Recording comes first, so a call whose result function throws, such as a failed
  // `decryptString`, is still on record.
  const recording =
    <R>(name: string, result: (...args: any[]) => R) =>
    (...args: any[]): R => {
      recorder.record(name, args);
      return result(...args);
    };

  // Filled by the setters of `session.defaultSession` below. A test calls the stored functions
  // itself to play the part of a page asking for a permission; setting one again replaces the
  // former.
  const permissionHandlers: {
    request?: (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
    check?: (webContents: unknown, permission: string, origin: string, details: unknown) => boolean;
    displayMedia?: (request: unknown, callback: (streams: unknown) => void) => void;
  } = {};

  // The same array is handed out as `screen.displays`, so displays pushed there are seen by all
  // the screen functions. The work area is 40 pixels shorter than the bounds, so code that mixes
  // the two up gives a different result.
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];

  const registeredShortcuts = new Map<string, () => void>();
  // Accelerators a test puts here make `register` return false, as when a shortcut can't be had.
  const refusedAccelerators = new Set<string>();

  class FakeMenu {
    /**
     * The template is kept as passed, so a test can walk its items and call their click functions
     * directly.
     */
    constructor(readonly template: unknown[]) {}
    static buildFromTemplate(template: unknown[]): FakeMenu {
      return new FakeMenu(template);
    }
    static applicationMenu: FakeMenu | null = null;
    static setApplicationMenu(menu: FakeMenu | null): void {
      FakeMenu.applicationMenu = menu;
    }
  }

  class FakeTray {
    /**
     * Trays stay listed after `destroy()`, so tests should check `destroyed` to tell which are
     * still there.
     */
    static readonly created: FakeTray[] = [];
    readonly recorder = new CallRecorder();
    destroyed = false;
    constructor(readonly image: unknown) {
      FakeTray.created.push(this);
    }
    setToolTip(tooltip: string): void {
      this.recorder.record('setToolTip', [tooltip]);
    }
    setContextMenu(menu: FakeMenu): void {
      this.recorder.record('setContextMenu', [menu]);
    }
    destroy(): void {
      this.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  // `getSources` resolves to this very array, empty at first, so a test fills it in place.
  const capturerSources: Array<{ id: string; name: string; display_id: string; thumbnail: FakeNativeImage }> = [];

  return {
    /** Calls on the module-level functions (dialog, shell, systemPreferences, desktopCapturer, safeStorage). */
    recorder,
    exposed,
    permissionHandlers,
    registeredShortcuts,
    refusedAccelerators,
    capturerSources,

    app: new FakeApp(),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    ipcRenderer: new FakeIpcRenderer(),
    contextBridge,
    session: {
      defaultSession: {
        setPermissionRequestHandler(handler: typeof permissionHandlers.request): void {
          permissionHandlers.request = handler;
        },
        setPermissionCheckHandler(handler: typeof permissionHandlers.check): void {
          permissionHandlers.check = handler;
        },
        setDisplayMediaRequestHandler(handler: typeof permissionHandlers.displayMedia): void {
          permissionHandlers.displayMedia = handler;
        },
      },
    },
    screen: {
      displays,
      cursor: { x: 10, y: 10 },
      // Reads through `this`, so it must be called as a method of `screen`. In return, a test may
      // replace `displays` or `cursor` on that object and the next call sees it.
      getAllDisplays() {
        return this.displays;
      },
      getCursorScreenPoint() {
        return this.cursor;
      },
      getDisplayNearestPoint(point: { x: number; y: number }) {
        // Left and top edges belong to a display, right and bottom edges don't: with the default
        // display x=1919 is inside and x=1920 is not, so side-by-side displays never both match. A
        // point outside them all gets the first display, not the closest one.
        return (
          this.displays.find(
            ({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
          ) ?? this.displays[0]
        );
      },
    },
    safeStorage: {
      isEncryptionAvailable: recording('safeStorage.isEncryptionAvailable', () => true),
      getSelectedStorageBackend: recording('safeStorage.getSelectedStorageBackend', () => 'gnome_libsecret'),
      encryptString: recording('safeStorage.encryptString', (text: string) => Buffer.from(`enc:${text}`)),
      decryptString: recording('safeStorage.decryptString', (bytes: Buffer) => {
        const text = Buffer.from(bytes).toString();
        // Accepts only what `encryptString` makes: 'abc' becomes the bytes of 'enc:abc', and
        // dropping the 4 prefix characters gives 'abc' back. Other bytes throw, which lets a test
        // exercise unreadable stored data.
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return text.slice(4);
      }),
    },
    globalShortcut: {
      register(accelerator: string, callback: () => void): boolean {
        // An empty accelerator throws while a refused one returns false, so callers have two kinds
        // of failure to handle. Neither touches `registeredShortcuts`.
        if (accelerator === '') throw new TypeError('Failed to convert string to accelerator');
        if (refusedAccelerators.has(accelerator)) return false;
        // Registering the same accelerator again replaces its callback and still returns true.
        // Tests press a shortcut by calling the stored callback.
        registeredShortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll(): void {
        registeredShortcuts.clear();
      },
      isRegistered(accelerator: string): boolean {
        return registeredShortcuts.has(accelerator);
      },
    },
    Menu: FakeMenu,
    Tray: FakeTray,
    dialog: {
      showMessageBox: recording('dialog.showMessageBox', async () => ({ response: 1, checkboxChecked: false })),
      showOpenDialog: recording('dialog.showOpenDialog', async () => ({ canceled: false, filePaths: ['/tmp/a.png'] })),
    },
    shell: {
      openPath: recording('shell.openPath', async () => ''),
      openExternal: recording('shell.openExternal', async () => undefined),
    },
    systemPreferences: {
      getMediaAccessStatus: recording('systemPreferences.getMediaAccessStatus', () => 'denied'),
      askForMediaAccess: recording('systemPreferences.askForMediaAccess', async () => false),
      setUserDefault: recording('systemPreferences.setUserDefault', () => undefined),
    },
    desktopCapturer: {
      getSources: recording('desktopCapturer.getSources', async () => capturerSources),
    },
    nativeImage: {
      createEmpty: () => new FakeNativeImage(),
    },
  };
}

/**
 * The classes are local to the function, so their types can be reached only through its return
 * type. These aliases follow the fake when members are added.
 */
export type FakeElectron = ReturnType<typeof createFakeElectron>;
export type FakeBrowserWindow = InstanceType<FakeElectron['BrowserWindow']>;
export type FakeWebContents = FakeBrowserWindow['webContents'];

/** The fake as the real module's type, for code that takes `typeof import('electron')`. */
export function asElectron(fake: FakeElectron): typeof import('electron') {
  // The cast goes through `unknown` because the fake covers just part of the module. The compiler
  // therefore can't warn about a member the fake lacks; reading it gives undefined at run time.
  return fake as unknown as typeof import('electron');
}

/**
 * Shared by all importers of this module instance, so windows, handlers and recorded calls pile up
 * across tests that use it. Tests needing a clean state should call `createFakeElectron()`
 * themselves.
 */
const defaultInstance = createFakeElectron();
/**
 * These are the same objects as on `defaultInstance`, so a change made through `fakeElectron.app`,
 * for instance, is seen by code that imports `app`.
 */
export const {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  contextBridge,
  session,
  screen,
  safeStorage,
  globalShortcut,
  Menu,
  Tray,
  dialog,
  shell,
  systemPreferences,
  desktopCapturer,
  nativeImage,
} = defaultInstance;
/** The default instance's recorders and exposures, for tests of modules that import `electron` directly. */
export const fakeElectron = defaultInstance;
