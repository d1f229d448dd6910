// The composition root: builds every service of the app from a Platform, once, wires them
// together, and runs the ready sequence. Handlers live in app-operations.ts, the page
// permission policy in permissions/, the quit gate and deep links in lifecycle.ts.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { AnswerService } from '../answers/answer-service';
import { AutomaticReplyService } from '../answers/automatic-reply-service';
import { RecordingTranscription } from '../answers/recording-transcription';
import { AccountService } from '../backend/account-service';
import { ApiClient } from '../backend/api-client';
import { SessionService } from '../backend/session-service';
import { TranscriptOutbox, type OutboxRecord } from '../backend/transcript-outbox';
import { LiveAudioService } from '../live/live-audio-service';
import { HelperProcessGroups } from '../live/helper-process-groups';
import { NativeTranscriptionService } from '../live/native-transcription-service';
import { TranscriptionService } from '../live/transcription-service';
import { ensureScreenRecordingPermission } from '../permissions/media-permissions';
import { createPagePermissionPolicy } from '../permissions/page-permission-policy';
import type { AppWindow, Platform } from '../platform/types';
import { captureFullScreen } from '../screenshots/screen-capture';
import { normalizeOpacity } from '../shared/appearance-limits';
import type { EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';
import type { Timers } from '../shared/timers';
import { Config } from '../storage/config';
import { ManagedFiles } from '../storage/managed-files';
import { TranscriptJournal } from '../storage/transcript-journal';
import { createDisabledUpdateController, initializeAutoUpdates, type UpdateController, type UpdateStatus } from '../updates/update-controller';
import { AnswerActivity } from './answer-activity';
import { registerAppOperations } from './app-operations';
import { CaptureCheck } from './capture-check';
import { loadEnvFile, type Env } from './env-file';
import { broadcastEvent, isWindowOfKind, sendEvent, windowOfKind, type WindowOf } from './events';
import { Lifecycle, findDeepLink, handleAppUrl, registerUrlScheme, type EndSessionFn } from './lifecycle';
import { createMenuTemplate } from './menu';
import { createShowOnboarding } from './onboarding-operations';
import { OnboardingWindow } from './onboarding-window';
import { OperationRegistry } from './operations';
import { OverlayWindows, type OverlayChange } from './overlay-windows';
import { captureCheckTriggers } from './register-capture-check';
import { createBroadcastUpdateStatus } from './register-update-operations';
import { SessionsWindow } from './sessions-window';
import { SettingsWindow } from './settings-window';
import { registerShortcuts } from './shortcuts';
import { TrayController } from './tray';
import { isTrustedRenderer } from './trusted-renderer';

/** Timers for display tracking, the screenshot sequence, the quit preparation and every deferral. */
export type AppTimers = Timers;

export interface AppOptions {
  /** The environment the core reads; process.env by default. The `.env` file joins it. */
  env?: Env;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => number;
  /** The backend origin of packaged runs; the one compiled into this build by default. */
  productionBaseUrl?: string;
  timers?: AppTimers;
}

/** Steps a caller may replace (tests and scripts); each defaults to the app's own. */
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
  /** The screen-capture self-check. */
  captureCheck: CaptureCheck;
  /** The update controller once the ready sequence has created it, else the disabled one. */
  updates(): UpdateController;
  registry: OperationRegistry;
  seams: AppSeams;
  /** Resolves when the ready sequence has finished (false when another instance held the lock). */
  ready: Promise<boolean>;
  /** Sends an event to every window whose set has it. */
  broadcastToAllWindows<N extends EventName>(name: N, ...payload: EventArgs<N>): void;
  setAiEnabled(value: unknown): boolean;
  openOnboardingWindow(): AppWindow;
  runOverlayStartSequence(): Promise<void>;
}

const realTimers: AppTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// Long on purpose: the composition root is one flat list of constructions in dependency order,
// so every service's dependencies and every late binding are read in one place.
export function startApp(platform: Platform, options: AppOptions = {}, seams: AppSeams = {}): RunningApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const { app } = platform;
  const isTrusted = (url: string) => isTrustedRenderer(url, app.appRoot);

  // Settings and the backend client. The environment is read first: the `.env` file may name
  // the backend.
  const env: Env = options.env ?? process.env;
  loadEnvFile(app.appRoot, env, warn);
  const config = new Config({
    userDataDir: app.userDataDir,
    safeStorage: platform.safeStorage,
    platform: app.platform,
    isReady: () => app.isReady(),
    logError: warn,
  });
  // Credentials the backend refused send the user back to onboarding (wired below).
  let onSignedOut = (): void => undefined;
  const api = new ApiClient({
    config,
    env,
    isPackaged: app.isPackaged,
    onSignedOut: () => onSignedOut(),
    ...(options.productionBaseUrl ? { productionBaseUrl: options.productionBaseUrl } : {}),
  });

  // Windows. Every window-facing step late-binds what is made after it.
  let lifecycle!: Lifecycle;
  const isQuitting = () => lifecycle.isQuitting;
  let overlayChanged = (_change: OverlayChange): void => undefined;
  const overlays = new OverlayWindows({
    platform,
    config,
    timers,
    log,
    isQuitting,
    debug: app.argv.includes('--debug'),
    installMenu: () =>
      platform.menu.setApplicationMenu(
        createMenuTemplate({ platform: app.platform, appName: 'ZuzevaZA', showSettingsWindow: () => showSettingsWindow(), windows: platform.windows }),
      ),
    onChange: (change) => overlayChanged(change),
  });
  const broadcastToAllWindows = <N extends EventName>(name: N, ...payload: EventArgs<N>) =>
    broadcastEvent(platform.windows.all(), name, ...payload);
  const sessionsWindow = new SessionsWindow({ windows: platform.windows, app, isQuitting, log });
  const showSessionsWindow = () => (seams.showSessionsWindow ? seams.showSessionsWindow() : void sessionsWindow.open());
  // Created last in the ready sequence; until then every update answer is the disabled one.
  let updates: UpdateController | undefined;
  const sendUpdateStatus = (window: WindowOf<'overlay' | 'settings'>, status: UpdateStatus) => void sendEvent(window, 'onUpdateStatus', status);
  const settingsWindow = new SettingsWindow({
    windows: platform.windows,
    app,
    log,
    isQuitting,
    updateStatus: () => (updates ?? createDisabledUpdateController()).getStatus(),
    sendUpdateStatus,
  });
  const showSettingsWindow = () => (seams.showSettingsWindow ? seams.showSettingsWindow() : void settingsWindow.show());
  const onboarding = new OnboardingWindow({ windows: platform.windows, app, log });
  const routeDeepLink = (url: string) => handleAppUrl(url, { isReady: () => app.isReady(), focusOnboardingWindow: () => onboarding.focus() });
  const tray = new TrayController({ tray: platform.tray, iconPath: join(app.appRoot, 'assets', 'icon.png'), overlays, quit: () => app.quit() });

  // Services.
  const files = new ManagedFiles({
    userDataDir: app.userDataDir,
    now,
    randomUUID,
    dialogs: platform.dialogs,
    shell: platform.shell,
    logger: { log: (...parts: unknown[]) => log(parts.join(' ')), error: (...parts: unknown[]) => warn(parts.join(' ')) },
  });
  // Every speech helper's process group, ended at the latest when this process exits.
  const helperGroups = new HelperProcessGroups();
  const transcription = new TranscriptionService({
    emit: (event) => {
      for (const window of platform.windows.all()) {
        if (isWindowOfKind(window, 'overlay')) sendEvent(window, 'onLiveTranscriptionEvent', event);
      }
    },
    createServer: (emit) => new LiveAudioService({ emit, api, tokens: config, timers }),
    createNative: (emit) =>
      new NativeTranscriptionService({ emit, platform: app.platform, resourcesPath: app.resourcesPath, appRoot: app.appRoot, env, groups: helperGroups }),
  });
  const account = new AccountService({
    config,
    api,
    env,
    openExternal: (url) => platform.shell.openExternal(url),
    sendGoogleResult: (result) => onboarding.sendEvent('onGoogleSignInResult', result),
    focusOnboardingWindow: () => onboarding.focus(),
    timers,
    log,
  });
  const answerServices = {
    answers: new AnswerService({ apiClient: api, config, files, publishUpdate: (update) => broadcastToAllWindows('onAnswerUpdate', update), log, now, timers }),
    automaticReplies: new AutomaticReplyService({ apiClient: api, config, log }),
    recordings: new RecordingTranscription({ apiClient: api, files, log }),
  };
  const answerActivity = new AnswerActivity();
  const captureCheck = new CaptureCheck({
    platform: app.platform,
    capture: platform.capture,
    screen: platform.screen,
    media: platform.media,
    overlays,
    windows: () => platform.windows.all(),
    isAnswering: () => answerActivity.isBusy(),
    publish: (result) => broadcastToAllWindows('onCaptureCheckResult', result),
    sendMarker: (window, marker) => void sendEvent(windowOfKind(window, 'overlay'), 'onCaptureCheckMarker', marker),
    timers,
    now,
    log,
  });
  answerActivity.onIdle(() => captureCheck.conditionsChanged());
  overlayChanged = captureCheckTriggers(captureCheck, overlays);
  const registry = new OperationRegistry({ bridge: platform.bridge, isTrusted, isPrimaryOverlay: (window) => overlays.isPrimary(window), log });
  // The quit preparation listens to the primary overlay's answer only while a quit is held.
  const quitPreparationListeners = new Set<(sender: AppWindow) => void>();
  registry.onMessage('quitPreparationFinished', (ctx) => quitPreparationListeners.forEach((listener) => listener(ctx.window)));
  lifecycle = new Lifecycle({
    app,
    config,
    timers,
    log,
    warn,
    primaryOverlay: () => overlays.primaryOverlay(),
    onQuitPreparationFinished: (listener) => {
      quitPreparationListeners.add(listener);
      return () => quitPreparationListeners.delete(listener);
    },
    onQuitAllowed: () => {
      overlays.stopDisplayTracking();
      captureCheck.stop();
      platform.shortcuts.unregisterAll();
      account.dispose();
      void transcription.stop().catch(() => undefined);
      outbox.stop();
      updates?.dispose();
      void api.close();
    },
    broadcastSessionsChanged: () => broadcastToAllWindows('onSessionsChanged'),
    endSession: seams.endSession,
    journaledSessions: () => outbox.sessionsWithPendingLines(config.getUserEmail()),
    stopTranscription: () => transcription.stop(),
  });
  // Opened once this instance holds the lock: two instances never write one journal.
  const outbox: TranscriptOutbox = new TranscriptOutbox({
    journal: new TranscriptJournal<OutboxRecord>({ userDataDir: app.userDataDir, timers, warn }),
    upload: (sessionId, lines): Promise<unknown> => sessions.uploadLines(sessionId, lines),
    currentOwner: () => config.getUserEmail(),
    timers,
    log,
    warn,
  });
  const sessions = new SessionService({
    api,
    store: config,
    activeSessionIds: lifecycle.activeSessionIds,
    onSessionsChanged: () => broadcastToAllWindows('onSessionsChanged'),
    warn,
    outbox,
  });
  if (!seams.endSession) {
    lifecycle.setEndSession((id, endOptions) => sessions.finishSession(id, { skipSummary: endOptions.skipSummary, flushMs: endOptions.flushMs ?? 0 }));
  }
  const broadcastUpdateStatus = createBroadcastUpdateStatus({
    lifecycle,
    overlays: () => overlays.list(),
    settingsWindow: () => settingsWindow.current(),
    send: sendUpdateStatus,
  });

  const setAiEnabled = (value: unknown): boolean => {
    config.setAiEnabledValue(value);
    const stored = config.getAiEnabled();
    broadcastToAllWindows('onAiEnabledChanged', stored);
    return stored;
  };

  // The overlay start sequence: after onboarding, and at every start of a signed-in user.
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
      ensureScreenRecordingPermission: () =>
        ensureScreenRecordingPermission({ platform: app.platform, media: platform.media, dialogs: platform.dialogs, shell: platform.shell }),
      captureFullScreen: () =>
        captureFullScreen({ capture: platform.capture, displays: platform.screen, store: files, now, logger: { log: (...parts: unknown[]) => log(parts.join(' ')) } }),
      getAiEnabled: () => config.getAiEnabled(),
      setAiEnabled: (value) => void setAiEnabled(value),
      showSessionsWindow,
      getStoredOpacity: () => normalizeOpacity(config.getOpacity()),
    });
    captureCheck.start();
    void lifecycle.recoverInterruptedSessions().catch((error: Error) => warn(`Session recovery failed: ${error.message}`));
    if (app.platform === 'win32') tray.create();
  };

  const showOnboarding = createShowOnboarding({
    platform: app.platform,
    overlays,
    windows: platform.windows,
    dock: app.dock,
    unregisterShortcuts: () => platform.shortcuts.unregisterAll(),
    openOnboardingWindow: () => onboarding.open(),
  });
  onSignedOut = () => {
    // Deferred, so the request that learned it finishes first; only while the overlay runs.
    timers.setTimeout(() => {
      if (lifecycle.isQuitting || overlays.list().length === 0) return;
      log('The stored credentials no longer work; showing onboarding.');
      showOnboarding();
    }, 0);
  };
  let operationsRegistered = false;
  const registerOperations = () => {
    registry.install();
    registerAppOperations(registry, {
      platform,
      config,
      files,
      overlays,
      lifecycle,
      account,
      sessions,
      transcription,
      answerServices,
      answerActivity,
      captureCheck,
      updates: () => updates,
      timers,
      warn,
      setAiEnabled,
      showSettingsWindow,
      showSessionsWindow,
      closeOnboardingWindow: () => onboarding.close(),
      showOnboarding,
      runOverlayStartSequence,
    });
    const missing = registry.unhandledMembers();
    if (missing.length > 0) warn(`No handler for ${missing.join(', ')}: pages calling them are refused.`);
    operationsRegistered = true;
  };

  const needsOnboarding = () => !config.isOnboardingCompleted() || !config.isAuthenticated();

  const ready = (async (): Promise<boolean> => {
    // One instance per user-data folder; a second start hands its deep link to this one.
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

    try {
      outbox.open();
    } catch (error) {
      warn(`The transcript outbox could not be opened; lines are uploaded directly: ${(error as Error).message}`);
    }
    // Operations exist before any window does.
    registerOperations();

    // The quit gate and the last window closing.
    app.onBeforeQuit(lifecycle.handleQuitRequest);
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });

    await app.whenReady();
    // Secure storage is usable from here: no token stays in the clear on disk past this point.
    config.protectStoredTokens();
    platform.permissions.setPolicy(createPagePermissionPolicy({ isTrusted }));
    // System audio reaches the overlay as the loopback of a screen capture, for the app's own pages only.
    platform.capture.serveSystemAudioCapture?.((requestingUrl) => requestingUrl !== undefined && isTrusted(requestingUrl));
    registerUrlScheme(app);
    const link = findDeepLink(app.argv);
    if (link) routeDeepLink(link);

    // The first window: onboarding until the user is signed in and set up, else the overlays.
    if (needsOnboarding()) onboarding.open();
    else await runOverlayStartSequence();
    app.onActivate(() => {
      if (platform.windows.all().some((window) => !window.isDestroyed())) return;
      if (needsOnboarding()) onboarding.open();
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
    account: () => (operationsRegistered ? account : undefined),
    env,
    config,
    overlays,
    lifecycle,
    sessions,
    transcription,
    settingsWindow,
    captureCheck,
    updates: () => updates ?? createDisabledUpdateController(),
    registry,
    seams,
    ready,
    broadcastToAllWindows,
    setAiEnabled,
    openOnboardingWindow: () => onboarding.open(),
    runOverlayStartSequence,
  };
}
