// The Chromium host: the same core in plain Node, each window a Chromium page driven by
// playwright-core. What a page cannot be (on top, capture-excluded, click-through) and what
// has no browser form (shortcuts, tray, menu, dialogs) is recorded state that tests read.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type {
  AppLifecycle,
  CallHandler,
  CancellableEvent,
  Display,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  OsName,
  Platform,
  PermissionPolicy,
  PermissionRequest,
  Point,
  ScreenCapture,
  MediaAccess,
  WindowKind,
} from '../types';
import { startApp, type RunningApp, type AppSeams } from '../../core/main';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { DEFAULT_DISPLAYS, ScreenModel } from './screen-model';
import { createKeyfileSafeStorage } from './safe-storage';
import { ChromiumWindow, type WindowRecord } from './window';
import { TRANSPORT_BINDING, type InvokeReply, type TransportRequest } from './page-bridge';
import { createChromiumHostScreenCapture, defaultDesktopPictureHtml } from './screen-capture';
import {
  createChromiumHostMediaAccess,
  createChromiumHostMediaAccessState,
  type ChromiumHostMediaAccessState,
} from './media-access';

export type { WindowRecord } from './window';

export interface ChromiumHostOptions {
  userDataDir: string;
  /** Variables the core sees on top of this process's environment. */
  env?: Record<string, string | undefined>;
  displays?: Display[];
  pointer?: Point;
  /** Headless unless a display server is available; tests pass true. */
  headless?: boolean;
  /** A PNG file that stands in for the screen when it is captured. */
  screenImage?: string;
  /** Extra command-line arguments of the app (deep links, "--debug"). */
  args?: string[];
  /** The operating system the core believes it runs on; this machine's by default. */
  platform?: OsName;
  /** Chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** The application's root folder (holds pages/ and dist/); this checkout by default. */
  appRoot?: string;
  /** Accelerators that the "system" refuses to register. */
  refusedAccelerators?: string[];
  /** Privacy statuses the "system" reports (all granted by default). */
  media?: Parameters<typeof createChromiumHostMediaAccessState>[0];
  /** Print the core's log lines as well as recording them. */
  echoLogs?: boolean;
  /** Services that plug into the core's seams (used by later wiring and tests). */
  seams?: AppSeams;
}

export interface DialogAnswer {
  /** For message boxes: the button index. */
  response?: number;
  /** For file dialogs. */
  canceled?: boolean;
  filePaths?: string[];
}

export interface RecordedDialog {
  kind: 'message' | 'open';
  options: MessageBoxOptions | OpenDialogOptions;
  answer: DialogAnswer;
}

export interface ChromiumHostHandle {
  /** False when another instance held the lock: this one exited at once. */
  readonly started: boolean;
  readonly app: RunningApp | undefined;
  windows(): WindowRecord[];
  page(kind: WindowKind): Promise<Page>;
  setPointer(point: Point): void;
  logs(): string[];
  /** Waits until a log line containing `text` appears (bounded). */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  pressAccelerator(accelerator: string): Promise<boolean>;
  registeredAccelerators(): string[];
  openedUrls(): string[];
  openedPaths(): string[];
  tray(): { tooltip: string; menu: MenuItemTemplate[] } | undefined;
  menu(): MenuItemTemplate[] | undefined;
  dialogs: {
    answerNext(answer: DialogAnswer): void;
    shown(): RecordedDialog[];
  };
  /** The recorded privacy statuses and prompts; tests may change the statuses. */
  readonly mediaAccess: ChromiumHostMediaAccessState;
  /** Asks the page permission policy, as Chromium would for a page's request. */
  requestPermission(request: PermissionRequest): boolean;
  /** A second launch of the app with this command line, as the OS would forward it. */
  secondLaunch(args: string[]): Promise<ChromiumHostHandle>;
  /** A quit request through the quit gate; resolves with the exit code. */
  quit(): Promise<number>;
  /** Resolves with the exit code when the app has exited. */
  readonly exited: Promise<number>;
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** The checkout root: dist/ sits directly in it after a build. */
function defaultAppRoot(): string {
  for (const candidate of [resolve(HERE, '..'), resolve(HERE, '../../..')]) {
    if (existsSync(join(candidate, 'pages'))) return candidate;
  }
  return resolve(HERE, '..');
}

export function findChromium(explicit?: string): string {
  if (explicit) return explicit;
  const fromEnv = process.env.ZUZEVAZA_CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set ZUZEVAZA_CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
];

function bridgeScript(appRoot: string, platform: OsName): string {
  const path = join(appRoot, 'dist', 'pages', 'chromium-bridge.js');
  if (!existsSync(path)) throw new Error(`The page bridge is not built (${path}); run npm run build.`);
  const bundle = readFileSync(path, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  // Wrapped in a function so the bundle's own global name stays out of the page's reach.
  return `(function () {\n${bundle}\n__zuzevazaBridge.install(${JSON.stringify({ platform })});\n})();`;
}

export async function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHostHandle> {
  const userDataDir = resolve(options.userDataDir);
  mkdirSync(userDataDir, { recursive: true });
  const appRoot = options.appRoot ?? defaultAppRoot();
  const osName: OsName = options.platform ?? (process.platform as OsName);
  const argv = [process.execPath, join(appRoot, 'dist', 'chromium-host-start.js'), ...(options.args ?? [])];
  const logLines: string[] = [];
  const logWaiters = new Set<() => void>();
  const log = (line: string) => {
    logLines.push(line);
    if (options.echoLogs) console.log(line);
    for (const wake of [...logWaiters]) wake();
  };

  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((done) => (resolveExited = done));

  // --- lifecycle ---
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  const openUrlListeners: Array<(url: string) => void> = [];
  const beforeQuitListeners: Array<(event: CancellableEvent) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((done) => (resolveReady = done));
  let lock: InstanceLock | undefined;
  let lockTaken = false;
  let exiting = false;

  const windows = new Map<number, ChromiumWindow>();
  const pageToWindow = new Map<Page, ChromiumWindow>();
  let nextWindowId = 1;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  const shutdown = async (code: number) => {
    if (exiting) return;
    exiting = true;
    for (const window of windows.values()) if (!window.isDestroyed()) window.destroy();
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    lock?.release();
    resolveExited(code);
  };

  const quitRequest = () => {
    if (exiting) return;
    let prevented = false;
    const event: CancellableEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...beforeQuitListeners]) listener(event);
    if (prevented) return;
    // As on desktop runtimes, a window that refuses to close cancels the quit.
    for (const window of [...windows.values()]) {
      if (!window.isDestroyed() && !window.requestClose()) return;
    }
    void shutdown(0);
  };

  const app: AppLifecycle = {
    platform: osName,
    isPackaged: false,
    argv,
    execPath: process.execPath,
    appRoot,
    userDataDir,
    whenReady: () => readyPromise,
    isReady: () => ready,
    requestSingleInstanceLock: () => lockTaken,
    onSecondInstance: (listener) => secondInstanceListeners.push(listener),
    onOpenUrl: (listener) => openUrlListeners.push(listener),
    onBeforeQuit: (listener) => beforeQuitListeners.push(listener),
    onWindowAllClosed: (listener) => allClosedListeners.push(listener),
    onActivate: (listener) => activateListeners.push(listener),
    quit: () => setImmediate(quitRequest),
    setAsDefaultProtocolClient: (scheme, executable, args) => {
      log(`Registered as handler of ${scheme}:// (${[executable, ...(args ?? [])].filter(Boolean).join(' ') || 'app'})`);
      return true;
    },
    focus: () => undefined,
    ...(osName === 'darwin' ? { dock: { hide: () => log('Dock icon hidden.'), show: () => log('Dock icon shown.') } } : {}),
  };

  // Take the lock before anything else: a second launch creates no browser and no window.
  lock = await acquireInstanceLock(userDataDir, argv, (forwarded) => {
    for (const listener of [...secondInstanceListeners]) listener(forwarded);
  });
  lockTaken = lock !== undefined;

  const screen = new ScreenModel(options.displays ?? DEFAULT_DISPLAYS, options.pointer);

  // --- bridge ---
  const handlers = new Map<string, CallHandler>();
  const messageListeners = new Map<string, Set<MessageHandler>>();

  // --- recorded facilities ---
  const shortcuts = new Map<string, () => void>();
  const refused = new Set(options.refusedAccelerators ?? []);
  let trayState: { tooltip: string; menu: MenuItemTemplate[] } | undefined;
  let menuState: MenuItemTemplate[] | undefined;
  const dialogQueue: DialogAnswer[] = [];
  const dialogLog: RecordedDialog[] = [];
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  let permissionPolicy: PermissionPolicy | undefined;

  const headless = options.headless ?? !process.env.DISPLAY;
  const windowHost = {
    now: () => Date.now(),
    log,
    onDestroyed: (window: ChromiumWindow) => {
      windows.delete(window.id);
      if (!exiting && [...windows.values()].every((w) => w.isDestroyed())) {
        for (const listener of [...allClosedListeners]) listener();
      }
    },
    onFocused: (window: ChromiumWindow) => {
      for (const other of windows.values()) if (other !== window) other.blur();
    },
  };

  // The "screen" is a picture: the one given at launch, or a desktop rendered by Chromium.
  let renderPage: Promise<Page> | undefined;
  const capture: ScreenCapture = createChromiumHostScreenCapture({
    screenImage: options.screenImage,
    displays: screen.getAllDisplays(),
    renderDefaultPicture: async (width, height) => {
      if (!browser) throw new Error('The browser is not running');
      renderPage ??= browser.newContext().then((ctx) => ctx.newPage());
      const page = await renderPage;
      await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      await page.setContent(defaultDesktopPictureHtml(width, height), { waitUntil: 'load' });
      return page.screenshot({ type: 'png' });
    },
  });
  const mediaAccess = createChromiumHostMediaAccessState(options.media);
  const media: MediaAccess = createChromiumHostMediaAccess(mediaAccess);

  const platform: Platform = {
    name: 'chromium-host',
    app,
    screen,
    windows: {
      create(windowOptions) {
        if (!context) throw new Error('The browser is not running');
        const id = nextWindowId++;
        const pagePromise = context.newPage();
        const window = new ChromiumWindow(id, windowOptions, pagePromise, windowHost);
        pagePromise.then((page) => pageToWindow.set(page, window), () => undefined);
        windows.set(id, window);
        return window;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => [...windows.values()].find((w) => w.isFocused()),
      harden(window, hooks) {
        void (window as ChromiumWindow).page().then((page) =>
          page.route('**/*', (route) => {
            const request = route.request();
            const url = request.url();
            if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
              const target = window.pageUrl();
              // The window's own page loads; anything else is refused.
              if (url === target || hooks.allowNavigation(window, url, target)) return route.continue();
              log(`Refused navigation of the ${window.kind} window to ${url}`);
              return route.abort('blockedbyclient');
            }
            if (url.startsWith('file:') || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
            return route.abort('blockedbyclient');
          }),
        );
      },
    },
    bridge: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    permissions: {
      setPolicy: (policy) => {
        permissionPolicy = policy;
      },
    },
    safeStorage: createKeyfileSafeStorage(userDataDir),
    shortcuts: {
      register: (accelerator, callback) => {
        if (refused.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    menu: {
      setApplicationMenu: (template) => {
        menuState = template;
      },
    },
    tray: {
      create: ({ tooltip, menu }) => {
        let destroyed = false;
        trayState = { tooltip, menu };
        return {
          destroy: () => {
            destroyed = true;
            trayState = undefined;
          },
          isDestroyed: () => destroyed,
        };
      },
    },
    dialogs: {
      showMessageBox: async (_window, dialogOptions) => {
        const answer = dialogQueue.shift() ?? { response: dialogOptions.cancelId ?? 0 };
        dialogLog.push({ kind: 'message', options: dialogOptions, answer });
        return { response: answer.response ?? 0 };
      },
      showOpenDialog: async (_window, dialogOptions) => {
        const answer = dialogQueue.shift() ?? { canceled: true, filePaths: [] };
        dialogLog.push({ kind: 'open', options: dialogOptions, answer });
        return { canceled: answer.canceled ?? false, filePaths: answer.filePaths ?? [] };
      },
    },
    shell: {
      openPath: async (path) => {
        openedPaths.push(path);
        return '';
      },
      openExternal: async (url) => {
        openedUrls.push(url);
      },
    },
    media,
    capture,
    updater: {
      supported: false,
      setEvents: () => undefined,
      checkForUpdates: async () => undefined,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
    },
  };

  const handleTransport = async (page: Page, frameUrl: string, request: TransportRequest): Promise<unknown> => {
    const window = pageToWindow.get(page);
    const caller = { window: window && !window.isDestroyed() ? window : undefined, url: frameUrl };
    switch (request?.type) {
      case 'poll':
        return window ? window.poll() : [];
      case 'send': {
        for (const listener of [...(messageListeners.get(request.channel) ?? [])]) {
          try {
            listener(caller, Array.isArray(request.args) ? request.args : []);
          } catch (error) {
            log(`A message handler failed: ${(error as Error).message}`);
          }
        }
        return undefined;
      }
      case 'invoke': {
        const handler = handlers.get(request.channel);
        if (!handler) return { ok: false, message: `No handler registered for '${String(request.channel)}'` } satisfies InvokeReply;
        let reply: InvokeReply;
        try {
          reply = { ok: true, value: await handler(caller, Array.isArray(request.args) ? request.args : []) };
        } catch (error) {
          reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
        const events = window?.takeQueued() ?? [];
        return events.length > 0 ? { ...reply, events } : reply;
      }
      default:
        return undefined;
    }
  };

  let running: RunningApp | undefined;
  if (lockTaken) {
    browser = await chromium.launch({ executablePath: findChromium(options.chromiumPath), headless, args: CHROMIUM_ARGS });
    context = await browser.newContext({ viewport: { width: 800, height: 600 }, acceptDownloads: false });
    await context.exposeBinding(TRANSPORT_BINDING, (source, request: TransportRequest) =>
      handleTransport(source.page, source.frame.url(), request),
    );
    await context.addInitScript({ content: bridgeScript(appRoot, osName) });
    // Pages may not open windows of their own: a page with an opener is a popup.
    context.on('page', (page) => {
      void page.opener().then((opener) => {
        if (!opener) return;
        log('Refused a page request to open a new window.');
        void page.close().catch(() => undefined);
      });
    });
    running = startApp(platform, { log, warn: log, env: { ...process.env, ...options.env } }, options.seams ?? {});
    ready = true;
    resolveReady();
    await running.ready;
  } else {
    // The lock holder has our command line; this launch ends here, as a desktop app would.
    running = undefined;
    void shutdown(0);
  }

  const handle: ChromiumHostHandle = {
    started: lockTaken,
    app: running,
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()).map((w) => w.record()),
    async page(kind) {
      const window = [...windows.values()].find((w) => w.kind === kind && !w.isDestroyed());
      if (!window) throw new Error(`No ${kind} window is open`);
      return window.loadedPage();
    },
    setPointer: (point) => screen.setPointer(point),
    logs: () => [...logLines],
    waitForLog(text, timeoutMs = 10_000) {
      return new Promise((done, fail) => {
        const check = () => {
          const line = logLines.find((l) => l.includes(text));
          if (line === undefined) return false;
          cleanup();
          done(line);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          fail(new Error(`No log line with "${text}" within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          logWaiters.delete(wake);
        };
        const wake = () => void check();
        if (!check()) logWaiters.add(wake);
      });
    },
    async pressAccelerator(accelerator) {
      // The same key combination, however it was spelt at registration.
      const wanted = normalizeAccelerator(accelerator, osName);
      const entry = [...shortcuts].find(([registered]) => normalizeAccelerator(registered, osName) === wanted);
      if (!entry) return false;
      entry[1]();
      return true;
    },
    registeredAccelerators: () => [...shortcuts.keys()],
    openedUrls: () => [...openedUrls],
    openedPaths: () => [...openedPaths],
    tray: () => trayState,
    menu: () => menuState,
    dialogs: {
      answerNext: (answer) => dialogQueue.push(answer),
      shown: () => [...dialogLog],
    },
    mediaAccess,
    requestPermission: (request) => permissionPolicy?.request(request) ?? false,
    secondLaunch: (args) => launchChromiumHost({ ...options, args }),
    quit() {
      app.quit();
      return exited;
    },
    exited,
  };
  return handle;
}


const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'Shift'];

/** A canonical spelling of an accelerator as the given system resolves it. */
export function normalizeAccelerator(accelerator: string, osName: OsName): string {
  const aliases: Record<string, string> = {
    commandorcontrol: osName === 'darwin' ? 'Command' : 'Control',
    cmdorctrl: osName === 'darwin' ? 'Command' : 'Control',
    command: 'Command',
    cmd: 'Command',
    control: 'Control',
    ctrl: 'Control',
    alt: 'Alt',
    option: 'Alt',
    shift: 'Shift',
    return: 'Enter',
    enter: 'Enter',
  };
  const parts = accelerator.split('+').map((part) => aliases[part.trim().toLowerCase()] ?? part.trim().toUpperCase());
  const modifiers = parts.filter((part) => MODIFIER_ORDER.includes(part)).sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  const keys = parts.filter((part) => !MODIFIER_ORDER.includes(part));
  return [...new Set(modifiers), ...keys].join('+');
}
