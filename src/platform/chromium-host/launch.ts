// Starts the app in the Chromium host: takes the instance lock, starts Chromium, composes the
// Platform from the host's pieces and runs the core on it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Display, OsName, Platform, Point } from '../types';
import { startApp, type RunningApp, type AppSeams } from '../../core/main';
import { createAppLifecycle } from './app-lifecycle';
import { microphoneArgs, systemAudioInitScript } from './audio-sources';
import { createPageBridgeHost } from './bridge';
import { createDesktopPictureRenderer, defaultAppRoot, openBrowser } from './browser';
import { hardenContext } from './hardening';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { createLogRecorder } from './log-recorder';
import { createChromiumHostMediaAccess, createChromiumHostMediaAccessState } from './media-access';
import { createRecordedMenu, createRecordedTray } from './menu';
import {
  createRecordedDialogs,
  createRecordedPermissions,
  createRecordedShell,
  createRecordedShortcuts,
} from './os-services';
import { createKeyfileSafeStorage } from './safe-storage';
import { createScriptedUpdater } from './scripted-updater';
import { captureLayersOf } from './capture-model';
import { createChromiumHostScreenCapture } from './screen-capture';
import { DEFAULT_DISPLAYS, ScreenModel } from './screen-model';
import { createTestHandle, type ChromiumHostHandle } from './test-handle';
import { createWindowSystem } from './windows';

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
  /** Steps of the core a test or script replaces (which window opens, how a session ends). */
  seams?: AppSeams;
  /** A WAV file that Chromium's fake capture device plays as the microphone, once. */
  microphoneAudio?: string;
  /** A WAV file played as the system's audio output: each display capture a page opens carries it. */
  systemAudio?: string;
  /** Whether the core believes it runs as a packaged build (false by default). */
  packaged?: boolean;
  /** The version the app reports; package.json's by default. */
  appVersion?: string;
  /** Whether the build has an update feed (true by default; only packaged macOS runs use one). */
  updateFeed?: boolean;
  /** The backend origin a packaged run talks to (packaged runs ignore DUZOVOROR_API_URL). */
  productionBaseUrl?: string;
  /**
   * Stands for a system whose screen capture ignores a window's capture exclusion: captures
   * then show excluded windows too. Off by default: excluded windows stay out of captures.
   */
  captureIgnoresExclusion?: boolean;
}

// Long on purpose: the host's composition root, one flat list of the pieces a launch builds in
// the order they depend on each other.
export async function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHostHandle> {
  // Checked first: a missing file would only show as silence much later.
  const audioArgs = microphoneArgs(options);
  const audioScript = systemAudioInitScript(options);
  const userDataDir = resolve(options.userDataDir);
  mkdirSync(userDataDir, { recursive: true });
  const appRoot = options.appRoot ?? defaultAppRoot();
  const osName: OsName = options.platform ?? (process.platform as OsName);
  const argv = [process.execPath, join(appRoot, 'dist', 'chromium-host-start.js'), ...(options.args ?? [])];
  const logs = createLogRecorder(Boolean(options.echoLogs));
  const { log } = logs;

  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((done) => (resolveExited = done));
  let lock: InstanceLock | undefined;
  let exiting = false;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  const packaged = options.packaged ?? false;
  const appVersion = options.appVersion ?? packageVersion(appRoot);
  const lifecycle = createAppLifecycle({
    platform: osName,
    argv,
    appRoot,
    userDataDir,
    packaged,
    appVersion,
    log,
    holdsLock: () => lock !== undefined,
    requestQuit: () => quitRequest(),
  });
  const screen = new ScreenModel(options.displays ?? DEFAULT_DISPLAYS, options.pointer);
  const windows = createWindowSystem({
    context: () => context,
    primaryWorkArea: () => screen.primaryDisplay().workArea,
    now: () => Date.now(),
    log,
    isExiting: () => exiting,
    onAllClosed: () => lifecycle.allWindowsClosed(),
  });

  const shutdown = async (code: number) => {
    if (exiting) return;
    exiting = true;
    windows.destroyAll();
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await capture.close().catch(() => undefined);
    lock?.release();
    resolveExited(code);
  };

  const quitRequest = () => {
    if (exiting) return;
    if (lifecycle.beforeQuitPrevented()) return;
    if (!windows.closeAll()) return;
    void shutdown(0);
  };

  // Take the lock before anything else: a second launch creates no browser and no window.
  lock = await acquireInstanceLock(userDataDir, argv, (forwarded) => lifecycle.secondInstance(forwarded), { log });
  const lockTaken = lock !== undefined;

  const bridge = createPageBridgeHost(windows, log);
  const shortcuts = createRecordedShortcuts(osName, options.refusedAccelerators);
  const menu = createRecordedMenu();
  const tray = createRecordedTray();
  const dialogs = createRecordedDialogs();
  const shell = createRecordedShell();
  const permissions = createRecordedPermissions();
  const mediaAccess = createChromiumHostMediaAccessState(options.media);
  const updates = createScriptedUpdater({ packaged, platform: osName, appVersion, hasFeed: options.updateFeed ?? true, log, quit: () => lifecycle.app.quit() });
  // The "screen" is a picture: the one given at launch, or a desktop rendered by Chromium.
  const capture = createChromiumHostScreenCapture({
    screenImage: options.screenImage,
    displays: screen.getAllDisplays(),
    renderDefaultPicture: createDesktopPictureRenderer(() => browser),
    captureLayers: () => captureLayersOf(windows.live(), options.captureIgnoresExclusion === true),
  });

  const platform: Platform = {
    name: 'chromium-host',
    app: lifecycle.app,
    screen,
    windows,
    bridge,
    permissions,
    safeStorage: createKeyfileSafeStorage(userDataDir),
    shortcuts,
    menu,
    tray,
    dialogs,
    shell,
    media: createChromiumHostMediaAccess(mediaAccess),
    capture,
    updater: updates.updater,
  };

  let running: RunningApp | undefined;
  if (lockTaken) {
    try {
      ({ browser, context } = await openBrowser({
        chromiumPath: options.chromiumPath,
        headless: options.headless ?? !process.env.DISPLAY,
        appRoot,
        platform: osName,
        onTransport: bridge.handleTransport,
        extraArgs: audioArgs,
        initScripts: audioScript ? [audioScript] : [],
      }));
      await hardenContext(context, { windowOf: windows.fromPage, owns: windows.owns, log });
      // The first capture (the screen-capture check's, at start) need not wait for the desktop picture.
      capture.warmUp();
      const core = { log, warn: log, env: { ...process.env, ...options.env }, productionBaseUrl: options.productionBaseUrl };
      running = startApp(platform, core, options.seams ?? {});
      lifecycle.markReady();
      await running.ready;
    } catch (error) {
      // A refused start (a bad backend address, say) leaves no browser running and no lock held.
      await shutdown(1);
      throw error;
    }
  } else {
    // The lock holder has our command line; this launch ends here, as a desktop app would.
    running = undefined;
    void shutdown(0);
  }

  return createTestHandle({
    started: lockTaken,
    app: running,
    windows,
    screen,
    logs,
    shortcuts,
    shell,
    tray,
    menu,
    dialogs,
    permissions,
    mediaAccess,
    updates: updates.feed,
    secondLaunch: (args) => launchChromiumHost({ ...options, args }),
    quit: () => lifecycle.app.quit(),
    exited,
  });
}

function packageVersion(appRoot: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
