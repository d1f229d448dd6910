// The composition root: builds every service of the app from a Platform, once, and wires them
// together. Handlers live in app-operations.ts, the ready sequence in ready-sequence.ts, the
// overlay start sequence in overlay-start.ts, the page permission policy in permissions/, the
// quit gate and deep links in lifecycle.ts.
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
import type { AppWindow, Platform } from '../platform/types';
import type { EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';
import type { Timers } from '../shared/timers';
import { Config } from '../storage/config';
import { ManagedFiles } from '../storage/managed-files';
import { TranscriptJournal } from '../storage/transcript-journal';
import { createDisabledUpdateController, initializeAutoUpdates, type UpdateController, type UpdateStatus } from '../updates/update-controller';
import { AnswerActivity } from './answer-activity';
import { registerAppOperations, type AppOperationDeps } from './app-operations';
import { CaptureCheck } from './capture-check';
import { loadEnvFile, type Env } from './env-file';
import { broadcastEvent, isWindowOfKind, sendEvent, windowOfKind, type WindowOf } from './events';
import { Lifecycle, handleAppUrl, type EndSessionFn } from './lifecycle';
import { createMenuTemplate } from './menu';
import { createShowOnboarding } from './onboarding-operations';
import { OnboardingWindow } from './onboarding-window';
import { OperationRegistry } from './operations';
import { createOverlayStartSequence } from './overlay-start';
import { OverlayWindows, type OverlayChange } from './overlay-windows';
import { runReadySequence } from './ready-sequence';
import { captureCheckTriggers } from './register-capture-check';
import { createBroadcastUpdateStatus } from './register-update-operations';
import { SessionsWindow } from './sessions-window';
import { SettingsWindow } from './settings-window';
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

/** What every part of the app is built with. */
interface AppBasics {
  log: (line: string) => void;
  warn: (line: string) => void;
  timers: AppTimers;
  now: () => number;
  env: Env;
  config: Config;
  isTrusted: (url: string) => boolean;
}

/** What is made after the parts that call it; each is set once it exists. */
interface LateBindings {
  lifecycle?: Lifecycle;
  updates?: UpdateController;
  /** Credentials the backend refused send the user back to onboarding. */
  onSignedOut: () => void;
  overlayChanged: (change: OverlayChange) => void;
}

/** Settings, read after the environment: the `.env` file may name the backend. */
function appBasics(platform: Platform, options: AppOptions): AppBasics {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { app } = platform;
  const env: Env = options.env ?? process.env;
  loadEnvFile(app.appRoot, env, warn);
  const config = new Config({
    userDataDir: app.userDataDir,
    safeStorage: platform.safeStorage,
    platform: app.platform,
    isReady: () => app.isReady(),
    logError: warn,
  });
  return {
    log: options.log ?? ((line: string) => console.log(line)),
    warn,
    timers: options.timers ?? realTimers,
    now: options.now ?? (() => Date.now()),
    env,
    config,
    isTrusted: (url: string) => isTrustedRenderer(url, app.appRoot),
  };
}

/** The windows; every window-facing step late-binds what is made after it. */
function buildWindows(platform: Platform, basics: AppBasics, seams: AppSeams, late: LateBindings) {
  const { config, timers, log } = basics;
  const { app } = platform;
  const isQuitting = () => late.lifecycle?.isQuitting === true;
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
    onChange: (change) => late.overlayChanged(change),
  });
  const sessionsWindow = new SessionsWindow({ windows: platform.windows, app, isQuitting, log });
  const showSessionsWindow = () => (seams.showSessionsWindow ? seams.showSessionsWindow() : void sessionsWindow.open());
  const sendUpdateStatus = (window: WindowOf<'overlay' | 'settings'>, status: UpdateStatus) => void sendEvent(window, 'onUpdateStatus', status);
  const settingsWindow = new SettingsWindow({
    windows: platform.windows,
    app,
    log,
    isQuitting,
    updateStatus: () => (late.updates ?? createDisabledUpdateController()).getStatus(),
    sendUpdateStatus,
  });
  const showSettingsWindow = () => (seams.showSettingsWindow ? seams.showSettingsWindow() : void settingsWindow.show());
  const onboarding = new OnboardingWindow({ windows: platform.windows, app, log });
  return {
    overlays,
    settingsWindow,
    onboarding,
    showSessionsWindow,
    showSettingsWindow,
    sendUpdateStatus,
    broadcastToAllWindows: <N extends EventName>(name: N, ...payload: EventArgs<N>) => broadcastEvent(platform.windows.all(), name, ...payload),
    routeDeepLink: (url: string) => handleAppUrl(url, { isReady: () => app.isReady(), focusOnboardingWindow: () => onboarding.focus() }),
    tray: new TrayController({ tray: platform.tray, iconPath: join(app.appRoot, 'assets', 'icon.png'), overlays, quit: () => app.quit() }),
  };
}
type AppWindows = ReturnType<typeof buildWindows>;

/** The services that know nothing of sessions' end: files, transcription, account, answers, the capture check. */
function buildServices(platform: Platform, basics: AppBasics, api: ApiClient, windows: AppWindows) {
  const { config, env, timers, now, log, warn } = basics;
  const { app } = platform;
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
    sendGoogleResult: (result) => windows.onboarding.sendEvent('onGoogleSignInResult', result),
    focusOnboardingWindow: () => windows.onboarding.focus(),
    timers,
    log,
  });
  const { broadcastToAllWindows } = windows;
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
    overlays: windows.overlays,
    windows: () => platform.windows.all(),
    isAnswering: () => answerActivity.isBusy(),
    publish: (result) => broadcastToAllWindows('onCaptureCheckResult', result),
    sendMarker: (window, marker) => void sendEvent(windowOfKind(window, 'overlay'), 'onCaptureCheckMarker', marker),
    timers,
    now,
    log,
  });
  answerActivity.onIdle(() => captureCheck.conditionsChanged());
  return { files, transcription, account, answerServices, answerActivity, captureCheck };
}
type AppServices = ReturnType<typeof buildServices>;

/** The quit gate, the transcript outbox and the session service, which end sessions together. */
function buildSessionLifecycle(platform: Platform, basics: AppBasics, seams: AppSeams, parts: { api: ApiClient; registry: OperationRegistry; windows: AppWindows; services: AppServices; late: LateBindings }) {
  const { config, timers, log, warn } = basics;
  const { api, registry, windows, services, late } = parts;
  const { app } = platform;
  // The quit preparation listens to the primary overlay's answer only while a quit is held.
  const quitPreparationListeners = new Set<(sender: AppWindow) => void>();
  registry.onMessage('quitPreparationFinished', (ctx) => quitPreparationListeners.forEach((listener) => listener(ctx.window)));
  const lifecycle = new Lifecycle({
    app,
    config,
    timers,
    log,
    warn,
    primaryOverlay: () => windows.overlays.primaryOverlay(),
    onQuitPreparationFinished: (listener) => {
      quitPreparationListeners.add(listener);
      return () => quitPreparationListeners.delete(listener);
    },
    onQuitAllowed: () => {
      windows.overlays.stopDisplayTracking();
      services.captureCheck.stop();
      platform.shortcuts.unregisterAll();
      services.account.dispose();
      void services.transcription.stop().catch(() => undefined);
      outbox.stop();
      late.updates?.dispose();
      void api.close();
    },
    broadcastSessionsChanged: () => windows.broadcastToAllWindows('onSessionsChanged'),
    endSession: seams.endSession,
    journaledSessions: () => outbox.sessionsWithPendingLines(config.getUserEmail()),
    stopTranscription: () => services.transcription.stop(),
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
    onSessionsChanged: () => windows.broadcastToAllWindows('onSessionsChanged'),
    warn,
    outbox,
  });
  if (!seams.endSession) {
    lifecycle.setEndSession((id, endOptions) => sessions.finishSession(id, { skipSummary: endOptions.skipSummary, flushMs: endOptions.flushMs ?? 0 }));
  }
  return { lifecycle, outbox, sessions };
}

/** Installs the operation table and every handler; `registered()` answers whether that has run. */
function operationsInstaller(registry: OperationRegistry, warn: (line: string) => void, deps: AppOperationDeps) {
  let registered = false;
  return {
    install: () => {
      registry.install();
      registerAppOperations(registry, deps);
      const missing = registry.unhandledMembers();
      if (missing.length > 0) warn(`No handler for ${missing.join(', ')}: pages calling them are refused.`);
      registered = true;
    },
    registered: () => registered,
  };
}

/** When the backend refuses the stored credentials: back to onboarding, only while the overlay runs. */
function onboardingWhenSignedOut(deps: { timers: AppTimers; lifecycle: Lifecycle; overlays: OverlayWindows; log: (line: string) => void; showOnboarding: () => void }): () => void {
  return () => {
    // Deferred, so the request that learned it finishes first.
    deps.timers.setTimeout(() => {
      if (deps.lifecycle.isQuitting || deps.overlays.list().length === 0) return;
      deps.log('The stored credentials no longer work; showing onboarding.');
      deps.showOnboarding();
    }, 0);
  };
}

export function startApp(platform: Platform, options: AppOptions = {}, seams: AppSeams = {}): RunningApp {
  const basics = appBasics(platform, options);
  const { config, timers, now, log, warn } = basics;
  const { app } = platform;
  const late: LateBindings = { onSignedOut: () => undefined, overlayChanged: () => undefined };
  const api = new ApiClient({
    config,
    env: basics.env,
    isPackaged: app.isPackaged,
    onSignedOut: () => late.onSignedOut(),
    ...(options.productionBaseUrl ? { productionBaseUrl: options.productionBaseUrl } : {}),
  });
  const windows = buildWindows(platform, basics, seams, late);
  const { overlays, onboarding, broadcastToAllWindows } = windows;
  const services = buildServices(platform, basics, api, windows);
  late.overlayChanged = captureCheckTriggers(services.captureCheck, overlays);
  const registry = new OperationRegistry({ bridge: platform.bridge, isTrusted: basics.isTrusted, isPrimaryOverlay: (window) => overlays.isPrimary(window), log });
  const { lifecycle, outbox, sessions } = buildSessionLifecycle(platform, basics, seams, { api, registry, windows, services, late });
  late.lifecycle = lifecycle;

  const setAiEnabled = (value: unknown): boolean => {
    config.setAiEnabledValue(value);
    const stored = config.getAiEnabled();
    broadcastToAllWindows('onAiEnabledChanged', stored);
    return stored;
  };
  const runOverlayStartSequence = createOverlayStartSequence({
    platform, config, files: services.files, overlays, captureCheck: services.captureCheck, lifecycle: () => lifecycle, tray: windows.tray,
    timers, now, log, warn, setAiEnabled, showSessionsWindow: windows.showSessionsWindow,
  });
  const showOnboarding = createShowOnboarding({
    platform: app.platform,
    overlays,
    windows: platform.windows,
    dock: app.dock,
    unregisterShortcuts: () => platform.shortcuts.unregisterAll(),
    openOnboardingWindow: () => onboarding.open(),
  });
  late.onSignedOut = onboardingWhenSignedOut({ timers, lifecycle, overlays, log, showOnboarding });
  const operations = operationsInstaller(registry, warn, {
    platform, config, overlays, lifecycle, sessions, timers, warn, setAiEnabled, showOnboarding, runOverlayStartSequence,
    ...services,
    updates: () => late.updates,
    showSettingsWindow: windows.showSettingsWindow,
    showSessionsWindow: windows.showSessionsWindow,
    closeOnboardingWindow: () => onboarding.close(),
  });
  const broadcastUpdateStatus = createBroadcastUpdateStatus({
    lifecycle,
    overlays: () => overlays.list(),
    settingsWindow: () => windows.settingsWindow.current(),
    send: windows.sendUpdateStatus,
  });
  const ready = runReadySequence({
    platform, config, outbox, lifecycle, overlays, onboarding, log, warn, registerOperations: operations.install, runOverlayStartSequence,
    isTrusted: basics.isTrusted,
    routeDeepLink: windows.routeDeepLink,
    createUpdates: () =>
      (late.updates = initializeAutoUpdates({ app, platform: app.platform, store: config, updater: platform.updater, logger: { log, warn }, timers, onStatusChange: broadcastUpdateStatus })),
  });

  return {
    platform,
    files: services.files,
    api,
    account: () => (operations.registered() ? services.account : undefined),
    env: basics.env,
    config,
    overlays,
    lifecycle,
    sessions,
    transcription: services.transcription,
    settingsWindow: windows.settingsWindow,
    captureCheck: services.captureCheck,
    updates: () => late.updates ?? createDisabledUpdateController(),
    registry,
    seams,
    ready,
    broadcastToAllWindows,
    setAiEnabled,
    openOnboardingWindow: () => onboarding.open(),
    runOverlayStartSequence,
  };
}
