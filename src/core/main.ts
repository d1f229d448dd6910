// Composes the application from a Platform: process start, the ready sequence, the overlay
// start sequence, activation and the quit gate. Later services plug into the seams below.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../platform/types';
import { Config } from '../storage/config';
import { loadEnvFile, type Env } from './env-file';
import { Lifecycle, findDeepLink, handleAppUrl, APP_PROTOCOL, type EndSessionFn } from './lifecycle';
import { OperationRegistry } from './operations';
import { OverlayWindows } from './overlay-windows';
import { isTrustedRenderer } from './trusted-renderer';
import { OnboardingWindow } from './onboarding-window';
import { registerSettingsOperations } from './register-settings-operations';
import { ManagedFiles } from '../storage/managed-files';
import { captureFullScreen, checkMicrophonePermission, ensureScreenRecordingPermission } from '../storage/screen-capture';
import { createMenuTemplate, registerShortcuts, TrayController } from './shortcuts';
import { ApiClient } from '../backend/api-client';
import { registerAccountOperations } from './register-account-operations';
import type { AccountService } from '../backend/account-service';
import { initializeLLMService } from './register-answer-operations';
import type { AnswerService } from '../answers/answer-service';
import { sendEvent, sendEventToEach } from './events';
import type { EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';
import { createShowOnboarding, registerOnboardingOperations } from './onboarding-operations';
import { SessionService } from '../backend/session-service';
import { registerSessionOperations } from './register-session-operations';
import { SessionsWindow } from './sessions-window';
import { TranscriptionService } from '../live/transcription-service';
import { LiveAudioService } from '../live/live-audio-service';
import { registerLiveOperations } from './register-live-operations';
import { normalizeOpacity } from '../shared/appearance-limits';
import { resolve as resolvePath } from 'node:path';
import { SettingsWindow } from './settings-window';
import { createBroadcastUpdateStatus, registerUpdateOperations } from './register-update-operations';
import { createDisabledUpdateController, initializeAutoUpdates, type UpdateController, type UpdateStatus } from '../updates/update-controller';
import { NativeTranscriptionService } from '../live/native-transcription-service';
import { AnswerActivity } from './answer-activity';
import { registerCaptureCheck, type CaptureCheckWiring } from './register-capture-check';
import type { CaptureCheck } from './capture-check';

export interface AppOptions {
  /** The environment the core reads; process.env by default. The `.env` file joins it. */
  env?: Env;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => number;
  /** The backend origin of packaged runs; the one compiled into this build by default. */
  productionBaseUrl?: string;
  /** Timers for display tracking, the screenshot sequence and the quit preparation. */
  timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

/** Services that land later plug in here; until then each step does nothing. */
export interface AppSeams {
  showSessionsWindow?: () => void;
  showSettingsWindow?: () => void;
  endSession?: EndSessionFn;
}

export interface RunningApp {
  platform: Platform;
  files: ManagedFiles;
  api: ApiClient;
  /** Present once the operations are registered (after the instance lock). */
  account(): AccountService | undefined;
  env: Env;
  config: Config;
  overlays: OverlayWindows;
  lifecycle: Lifecycle;
  sessions: SessionService;
  transcription: TranscriptionService;
  settingsWindow: SettingsWindow;
  /** The screen-capture self-check, once the operations are registered. */
  captureCheck(): CaptureCheck | undefined;
  /** The update controller once the ready sequence has created it, else the disabled one. */
  updates(): UpdateController;
  registry: OperationRegistry;
  seams: AppSeams;
  /** Resolves when the ready sequence has finished (false when another instance held the lock). */
  ready: Promise<boolean>;
  broadcastToAllWindows(channel: string, ...payload: unknown[]): void;
  setAiEnabled(value: unknown): boolean;
  openOnboardingWindow(): AppWindow;
  runOverlayStartSequence(): Promise<void>;
}

const realTimers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

export function startApp(platform: Platform, options: AppOptions = {}, seams: AppSeams = {}): RunningApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const { app } = platform;

  // 1. Environment, 2. settings store.
  const env: Env = options.env ?? process.env;
  loadEnvFile(app.appRoot, env, warn);
  const config = new Config({
    userDataDir: app.userDataDir,
    safeStorage: platform.safeStorage,
    platform: app.platform,
    isReady: () => app.isReady(),
    logError: warn,
  });

  // Set once onboarding can be shown: credentials the backend refused send the user back there.
  let onSignedOut = (): void => undefined;
  const api = new ApiClient({
    config,
    env,
    isPackaged: app.isPackaged,
    onSignedOut: () => onSignedOut(),
    ...(options.productionBaseUrl ? { productionBaseUrl: options.productionBaseUrl } : {}),
  });

  // 3. The live transcription service; its events go to every overlay window.
  const transcription = new TranscriptionService({
    emit: (event) => {
      for (const window of platform.windows.all()) {
        if (window.kind === 'overlay') sendEvent(window, 'onLiveTranscriptionEvent', event);
      }
    },
    createServer: (emit) => new LiveAudioService({ emit, api, tokens: config, timers }),
    createNative: (emit) =>
      new NativeTranscriptionService({ emit, platform: app.platform, resourcesPath: app.resourcesPath, appRoot: app.appRoot, env }),
  });
  let account: AccountService | undefined;

  let lifecycle!: Lifecycle;
  let captureCheck: CaptureCheckWiring | undefined;
  const answerActivity = new AnswerActivity();
  const overlays = new OverlayWindows({
    platform,
    config,
    timers,
    log,
    isQuitting: () => lifecycle.isQuitting,
    debug: app.argv.includes('--debug'),
    installMenu: () =>
      platform.menu.setApplicationMenu(
        createMenuTemplate({ platform: app.platform, appName: 'ZuzevaZA', showSettingsWindow: () => showSettingsWindow(), windows: platform.windows }),
      ),
    onChange: (change) => captureCheck?.onOverlayChange(change),
  });

  const files = new ManagedFiles({
    userDataDir: app.userDataDir,
    now,
    randomUUID,
    dialogs: platform.dialogs,
    shell: platform.shell,
    logger: { log: (...parts: unknown[]) => log(parts.join(' ')), error: (...parts: unknown[]) => warn(parts.join(' ')) },
  });
  const screenPermission = () =>
    ensureScreenRecordingPermission({ platform: app.platform, media: platform.media, dialogs: platform.dialogs, shell: platform.shell });
  const sessionsWindow = new SessionsWindow({ windows: platform.windows, app, isQuitting: () => lifecycle.isQuitting, log });
  const showSessionsWindow = () => (seams.showSessionsWindow ? seams.showSessionsWindow() : void sessionsWindow.open());
  const showSettingsWindow = () => (seams.showSettingsWindow ? seams.showSettingsWindow() : void settingsWindow.show());

  let answerService: AnswerService | undefined;
  const registry = new OperationRegistry({
    bridge: platform.bridge,
    isTrusted: (url) => isTrustedRenderer(url, app.appRoot),
    isPrimaryOverlay: (window) => overlays.isPrimary(window),
    log,
  });

  const broadcastToAllWindows = <N extends EventName>(name: N, ...payload: EventArgs<N>) =>
    sendEventToEach(platform.windows.all(), name, ...payload);

  lifecycle = new Lifecycle({
    app,
    config,
    timers,
    log,
    warn,
    primaryOverlay: () => overlays.primaryOverlay(),
    onQuitPreparationFinished: (listener) => registry.onMessage('quitPreparationFinished', (ctx) => listener(ctx.window)),
    onQuitAllowed: () => {
      overlays.stopDisplayTracking();
      captureCheck?.check.stop();
      platform.shortcuts.unregisterAll();
      account?.dispose();
      void transcription.stop().catch(() => undefined);
      updates?.dispose();
      void api.close();
    },
    broadcastSessionsChanged: () => broadcastToAllWindows('onSessionsChanged'),
    endSession: seams.endSession,
  });

  const sessions = new SessionService({
    api,
    store: config,
    activeSessionIds: lifecycle.activeSessionIds,
    onSessionsChanged: () => broadcastToAllWindows('onSessionsChanged'),
    warn,
  });
  if (!seams.endSession) lifecycle.setEndSession((id, options) => sessions.endBackendSession(id, options));

  // Created last in the ready sequence; until then every update answer is the disabled one.
  let updates: UpdateController | undefined;
  const sendUpdateStatus = (window: AppWindow, status: UpdateStatus) => void sendEvent(window, 'onUpdateStatus', status);
  const settingsWindow = new SettingsWindow({
    windows: platform.windows,
    app,
    log,
    isQuitting: () => lifecycle.isQuitting,
    updateStatus: () => (updates ?? createDisabledUpdateController()).getStatus(),
    sendUpdateStatus,
  });
  const broadcastUpdateStatus = createBroadcastUpdateStatus({
    lifecycle,
    overlays: () => overlays.list(),
    settingsWindow: () => settingsWindow.current(),
    send: sendUpdateStatus,
  });

  const onboarding = new OnboardingWindow({ windows: platform.windows, app, log });
  const openOnboardingWindow = () => onboarding.open();
  const focusOnboardingWindow = () => onboarding.focus();

  const routeDeepLink = (url: string) => handleAppUrl(url, { isReady: () => app.isReady(), focusOnboardingWindow });

  const setAiEnabled = (value: unknown): boolean => {
    config.setAiEnabledValue(value);
    const stored = config.getAiEnabled();
    broadcastToAllWindows('onAiEnabledChanged', stored);
    return stored;
  };

  const tray = new TrayController({
    tray: platform.tray,
    iconPath: join(app.appRoot, 'assets', 'icon.png'),
    overlays,
    quit: () => app.quit(),
  });

  const runOverlayStartSequence = async (): Promise<void> => {
    if (app.platform === 'darwin') app.dock?.hide();
    overlays.createOverlayWindows();
    registerShortcuts({
      platform: app.platform,
      shortcuts: platform.shortcuts,
      overlays,
      timers,
      now,
      log,
      ensureScreenRecordingPermission: screenPermission,
      captureFullScreen: () => captureFullScreen({ capture: platform.capture, displays: platform.screen, store: files, now, logger: { log: (...p: unknown[]) => log(p.join(' ')) } }),
      getAiEnabled: () => config.getAiEnabled(),
      setAiEnabled: (value) => void setAiEnabled(value),
      showSessionsWindow,
      getStoredOpacity: () => normalizeOpacity(config.getOpacity()),
    });
    // The answer operations are registered on the first run of this sequence only.
    answerService ??= initializeLLMService({
      registry,
      apiClient: api,
      config,
      files,
      publishUpdate: (update) => broadcastToAllWindows('onAnswerUpdate', update),
      log,
      activity: answerActivity,
    });
    captureCheck?.check.start();
    void lifecycle.recoverInterruptedSessions().catch((error: Error) => warn(`Session recovery failed: ${error.message}`));
    if (app.platform === 'win32') tray.create();
  };

  const needsOnboarding = () => !config.isOnboardingCompleted() || !config.isAuthenticated();

  const registerOperations = () => {
    registry.install();
    registerSettingsOperations(registry, { config, overlays, setAiEnabled, updateProfile: (context) => account!.updateProfile(context) });
    registerUpdateOperations(registry, { controller: () => updates, lifecycle, warn });
    registry.handle('hideOverlay', () => {
      overlays.hideAll();
    });
    registry.handle('quitApplication', () => {
      // Answer first; the quit gate then runs on the next turn of the loop.
      setTimeout(() => app.quit(), 0);
      return true;
    });
    registry.handle('pickGalleryImage', (ctx) => files.pickGalleryImage(ctx.window));
    registry.handle('openManagedFile', (_ctx, filePath) => files.openManagedFile(filePath));
    registry.handle('saveAudioRecording', (_ctx, request) => files.saveAudioRecording(request));
    registry.handle('checkMicrophonePermission', () => checkMicrophonePermission({ platform: app.platform, media: platform.media }));
    registry.handle('showSettingsWindow', () => {
      showSettingsWindow();
    });
    registry.onMessage('showSessionsWindow', () => showSessionsWindow());
    registerSessionOperations(registry, sessions);
    registerLiveOperations(registry, transcription, {
      platform: app.platform,
      getAudioSettings: () => config.getAudioSettings(),
      sendLiveEvent: (window, event) => void sendEvent(window, 'onLiveTranscriptionEvent', event),
    });
    account = registerAccountOperations(registry, {
      config,
      api,
      env,
      timers,
      log,
      openExternal: (url) => platform.shell.openExternal(url),
      sendGoogleResult: (result) => onboarding.sendEvent('onGoogleSignInResult', result),
      focusOnboardingWindow,
    });
    const showOnboarding = createShowOnboarding({
      platform: app.platform,
      overlays,
      windows: platform.windows,
      dock: app.dock,
      unregisterShortcuts: () => platform.shortcuts.unregisterAll(),
      openOnboardingWindow,
    });
    onSignedOut = () => {
      // Deferred, so the request that learned it finishes first; only while the overlay runs.
      setTimeout(() => {
        if (lifecycle.isQuitting || overlays.list().length === 0) return;
        log('The stored credentials no longer work; showing onboarding.');
        showOnboarding();
      }, 0);
    };
    registerOnboardingOperations(registry, {
      config,
      platform: app.platform,
      media: platform.media,
      dialogs: platform.dialogs,
      shell: platform.shell,
      updateProfile: (context) => account!.updateProfile(context),
      closeOnboardingWindow: () => onboarding.close(),
      runOverlayStartSequence,
      showOnboarding,
    });
    captureCheck = registerCaptureCheck(registry, {
      platform: app.platform,
      capture: platform.capture,
      screen: platform.screen,
      media: platform.media,
      overlays,
      windows: () => platform.windows.all(),
      isAnswering: () => answerActivity.isBusy(),
      onAnswersIdle: (listener) => void answerActivity.onIdle(listener),
      publish: (result) => broadcastToAllWindows('onCaptureCheckResult', result),
      sendMarker: (window, marker) => void sendEvent(window, 'onCaptureCheckMarker', marker),
      timers,
      now,
      log,
    });
    registry.onMessage('pageCreated', (ctx, record) => overlays.relayPageCreated(ctx.window, record));
    registry.onMessage('pageCompleted', (ctx, record) => overlays.relayPageCompleted(ctx.window, record));
  };

  const ready = (async (): Promise<boolean> => {
    // 4. One instance per user-data folder.
    if (!app.requestSingleInstanceLock()) {
      log('Another instance is running; exiting.');
      app.quit();
      return false;
    }
    app.onSecondInstance((argv) => {
      const link = findDeepLink(argv);
      if (link) routeDeepLink(link);
    });
    app.onOpenUrl((url) => routeDeepLink(url));

    // 5. Operations exist before any window does.
    registerOperations();

    // 6. The quit gate and the last window closing.
    app.onBeforeQuit(lifecycle.handleQuitRequest);
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });

    await app.whenReady();
    // Secure storage is usable from here: no token stays in the clear on disk past this point.
    config.protectStoredTokens();

    platform.permissions.setPolicy({
      request: ({ permission, requestingUrl }) => isMediaPermission(permission) && isTrustedRenderer(requestingUrl, app.appRoot),
      check: ({ permission, requestingUrl }) =>
        requestingUrl !== undefined && isMediaPermission(permission) && isTrustedRenderer(requestingUrl, app.appRoot),
    });
    // System audio reaches the overlay as the loopback of a screen capture, for the app's own pages only.
    platform.capture.serveSystemAudioCapture?.((requestingUrl) => requestingUrl !== undefined && isTrustedRenderer(requestingUrl, app.appRoot));

    if (!app.isPackaged && app.argv.length >= 2) {
      // The handler is started from wherever the system is, so the script path must be absolute.
      app.setAsDefaultProtocolClient(APP_PROTOCOL, app.execPath, [resolvePath(app.argv[1]!)]);
    } else {
      app.setAsDefaultProtocolClient(APP_PROTOCOL);
    }

    const link = findDeepLink(app.argv);
    if (link) routeDeepLink(link);

    registry.handle('getSystemAudioSourceId', async () => {
      const sources = await platform.capture.getScreenSources({ width: 1, height: 1 });
      return sources[0]?.id;
    });

    if (needsOnboarding()) {
      openOnboardingWindow();
    } else {
      await runOverlayStartSequence();
    }

    app.onActivate(() => {
      if (platform.windows.all().some((window) => !window.isDestroyed())) return;
      if (needsOnboarding()) openOnboardingWindow();
      else overlays.createOverlayWindows();
    });
    updates = initializeAutoUpdates({
      app,
      platform: app.platform,
      store: config,
      updater: platform.updater,
      logger: { log, warn },
      timers,
      onStatusChange: broadcastUpdateStatus,
    });
    return true;
  })();

  return {
    platform,
    files,
    api,
    account: () => account,
    env,
    config,
    overlays,
    lifecycle,
    sessions,
    transcription,
    settingsWindow,
    captureCheck: () => captureCheck?.check,
    updates: () => updates ?? createDisabledUpdateController(),
    registry,
    seams,
    ready,
    broadcastToAllWindows,
    setAiEnabled,
    openOnboardingWindow,
    runOverlayStartSequence,
  };
}

/** Microphone, camera and screen capture: the only permissions a page can be granted. */
function isMediaPermission(permission: string): boolean {
  return permission === 'media' || permission === 'microphone' || permission === 'camera' || permission === 'display-capture';
}
