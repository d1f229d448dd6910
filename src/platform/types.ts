// The platform port: every operating-system facility the core uses, as small interfaces.
// The Electron adapter implements it for the shipped app; the Chromium host implements it
// in plain Node with Chromium pages, modelling what a browser cannot do as recorded state.
// Nothing outside src/platform/ imports a runtime; everything else depends on these types.

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display less task bars, docks and menu bars. */
  workArea: Rect;
}

/** A request that a listener may cancel (quit requests, close requests). */
export interface CancellableEvent {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppLifecycle {
  readonly platform: OsName;
  /** True in a packaged build: developer tools and the API URL override are off. */
  readonly isPackaged: boolean;
  /** The application's version (package.json's in Electron). */
  readonly version: string;
  /** This process's command line, runtime executable first. */
  readonly argv: readonly string[];
  /** The runtime executable, for URL-scheme registration of unpackaged runs. */
  readonly execPath: string;
  /** The application's root folder: the folder that holds pages/. */
  readonly appRoot: string;
  /** The per-user application-data folder (holds settings.json, screenshots/, audio/). */
  readonly userDataDir: string;
  /** A packaged build's resources folder (its helpers/ holds the speech helper); absent otherwise. */
  readonly resourcesPath?: string;

  whenReady(): Promise<void>;
  isReady(): boolean;

  /** False when another instance holds the lock for this user-data folder. */
  requestSingleInstanceLock(): boolean;
  /** A second launch forwarded its command line to this instance. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The platform asked to open a URL (macOS); its default handling is suppressed. */
  onOpenUrl(listener: (url: string) => void): void;
  /** Every quit request passes here first and may be cancelled. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** The application was activated (macOS: a click on the dock icon). */
  onActivate(listener: () => void): void;

  /** A quit request: runs the before-quit listeners, which may cancel it. */
  quit(): void;

  /** Register this app as the handler of a URL scheme; `args` prefix the URL on launch. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;

  /** Bring the application to the front; `steal` takes the focus from the foreground app. */
  focus(options: { steal: boolean }): void;

  /** The macOS dock icon; absent on other systems. */
  readonly dock?: { hide(): void; show(): void };
}

// ---------------------------------------------------------------------------
// Displays and pointer

export interface ScreenInfo {
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export type WindowKind = 'overlay' | 'settings' | 'sessions' | 'onboarding';

export interface WindowOptions {
  kind: WindowKind;
  /** Outer bounds. When `x`/`y` are absent the window is centred on the primary display. */
  bounds: { x?: number; y?: number; width: number; height: number };
  /** Treat width/height as content size (title bar excluded). */
  useContentSize?: boolean;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  /** Created hidden when false; shown by the caller. */
  show: boolean;
  title?: string;
  /** CSS colour, for opaque windows. */
  backgroundColor?: string;
  /** macOS title-bar style for framed windows. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** macOS window buttons of a hidden title bar, from the top-left corner. */
  trafficLightPosition?: { x: number; y: number };
  minWidth?: number;
  minHeight?: number;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;

  /** Load a local HTML file (absolute path) into the window's page. */
  loadFile(absolutePath: string): Promise<void>;
  /** The page's current URL ('' before the first load). */
  pageUrl(): string;
  /** True once the page is gone: closed, crashed, or replaced by a document not its own. */
  isPageDestroyed(): boolean;
  /** Fires once when the page goes (see isPageDestroyed); returns the unsubscribe. */
  onPageGone(listener: () => void): () => void;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;

  getBounds(): Rect;
  /** Position without animation. */
  setPosition(x: number, y: number): void;
  /** Size without animation. */
  setSize(width: number, height: number): void;
  center(): void;

  setOpacity(opacity: number): void;
  getOpacity(): number;
  /**
   * The system material behind a transparent window, which blurs what lies beneath it: the
   * named vibrancy on macOS, acrylic on Windows (11 and later; earlier versions ignore it),
   * nothing elsewhere.
   */
  setMaterial(vibrancy: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** macOS traffic-light buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  setContentProtection(enabled: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;

  /** Fires whenever the window becomes shown. */
  onShow(listener: () => void): void;
  /** A close request; preventDefault keeps the window. */
  onClose(listener: (event: CancellableEvent) => void): void;
  onClosed(listener: () => void): void;
  /** The page finished loading. */
  onPageLoaded(listener: () => void): void;

  /** Ask to close (listeners may cancel). */
  close(): void;
  /** Destroy at once, without close listeners. */
  destroy(): void;

  /** Push an event to the page on a channel; payload omitted for payload-less events. */
  send(channel: string, ...payload: unknown[]): void;

  openDevTools(): void;
  toggleDevTools(): void;
}

export interface WindowSystem {
  /**
   * A new window whose page is hardened from its first request: it opens no windows, embeds
   * no web views and navigates nowhere but to the page it shows (see `isAllowedNavigation`).
   * The adapter applies this itself, so no window exists without it.
   */
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | undefined;
}

// ---------------------------------------------------------------------------
// The page bridge: calls and messages from pages, with the caller identified.

export interface Caller {
  /** The window whose page made the call; undefined when it is gone. */
  window: AppWindow | undefined;
  /** The calling page's URL at the time of the call. */
  url: string;
}

export type CallHandler = (caller: Caller, args: unknown[]) => unknown;
export type MessageHandler = (caller: Caller, args: unknown[]) => void;

export interface PageBridgeHost {
  /** Answer calls on a channel; a thrown error or rejection fails the page's call with its message. */
  handle(channel: string, handler: CallHandler): void;
  removeHandler(channel: string): void;
  /** Listen to fire-and-forget messages on a channel. Several listeners may listen. */
  on(channel: string, listener: MessageHandler): () => void;
}

// ---------------------------------------------------------------------------
// Permissions

export interface PermissionRequest {
  permission: string;
  /** For media requests: 'audio', 'video' or both. */
  mediaTypes?: string[];
  /** URL of the requesting page; undefined when no page is named. */
  requestingUrl: string | undefined;
}

export interface PermissionPolicy {
  /** A page asked for a permission: true grants it. */
  request(request: PermissionRequest): boolean;
  /** A permission check: true answers granted. */
  check(request: PermissionRequest): boolean;
}

export interface Permissions {
  setPolicy(policy: PermissionPolicy): void;
}

// ---------------------------------------------------------------------------
// Operating-system string encryption

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only: the selected key-store backend (for example "basic_text", "gnome_libsecret"). */
  getSelectedStorageBackend(): string | undefined;
  encryptString(plainText: string): Uint8Array;
  /** Throws when the bytes do not decrypt under this user's key. */
  decryptString(encrypted: Uint8Array): string;
}

// ---------------------------------------------------------------------------
// Global shortcuts, tray, menu

export interface GlobalShortcuts {
  /** False when the system refuses the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface AppMenu {
  setApplicationMenu(template: MenuItemTemplate[]): void;
}

export interface TrayIcon {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(options: { iconPath: string; tooltip: string; menu: MenuItemTemplate[] }): TrayIcon;
}

// ---------------------------------------------------------------------------
// Dialogs and shell

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openFile' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface Dialogs {
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface Shell {
  /** Open a file with its default application; resolves '' on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Open a URL in the system browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Media access, screen capture, image encoding

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  /** macOS privacy status; other systems answer 'granted'. */
  getMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS microphone/camera prompt; resolves true elsewhere. */
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
}

/**
 * Raw pixels of part of an image: 4 bytes a pixel, row by row. The colour bytes come in the
 * platform's order (RGBA or BGRA); the fourth byte is alpha in both.
 */
export interface PixelRegion {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A decoded image that can be encoded as PNG or JPEG. */
export interface CapturedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Promise<Uint8Array>;
  /** quality 0..100 */
  toJPEG(quality: number): Promise<Uint8Array>;
  /** The pixels of a rectangle of the image (in its own pixels), clipped to the image. */
  readRegion(rect: Rect): Promise<PixelRegion>;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** The display this source shows, when known. */
  displayId?: number;
  thumbnail: CapturedImage;
}

export interface ScreenCapture {
  /** Capturable screens with images of about the given size. */
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<ScreenSource[]>;
  /**
   * Answer pages' display-capture requests with the first screen and, where audio is asked
   * for, the system's audio loopback: the page's way to system audio. Requests from pages that
   * `allow` refuses are denied. A host whose pages reach system audio another way leaves it out.
   */
  serveSystemAudioCapture?(allow: (requestingUrl: string | undefined) => boolean): void;
}

// ---------------------------------------------------------------------------
// Updater (packaged macOS builds)

export interface UpdaterEvents {
  onCheckingForUpdate?(): void;
  onUpdateAvailable?(info: { version: string }): void;
  onUpdateNotAvailable?(info: { version: string }): void;
  onDownloadProgress?(progress: { percent: number }): void;
  onUpdateDownloaded?(info: { version: string }): void;
  onError?(error: Error): void;
}

/** How the updater behaves; the update controller decides. */
export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

/** A started check: `download` settles when the download it started has finished. */
export interface UpdateCheck {
  download?: Promise<unknown>;
}

export interface Updater {
  readonly supported: boolean;
  /** Applies the settings (and, on macOS, the installer's own preferences) before any check. */
  configure(settings: UpdaterSettings): void;
  setEvents(events: UpdaterEvents): void;
  checkForUpdates(): Promise<UpdateCheck | void>;
  downloadUpdate(): Promise<void>;
  /** Quits the application and installs the downloaded version. */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------

/** Everything the core needs from its host. */
export interface Platform {
  readonly name: 'electron' | 'chromium-host';
  app: AppLifecycle;
  screen: ScreenInfo;
  windows: WindowSystem;
  bridge: PageBridgeHost;
  permissions: Permissions;
  safeStorage: SafeStorage;
  shortcuts: GlobalShortcuts;
  menu: AppMenu;
  tray: TrayFactory;
  dialogs: Dialogs;
  shell: Shell;
  media: MediaAccess;
  capture: ScreenCapture;
  updater: Updater;
}
