// Every member of the operation table gets its handler here, once, from services the
// composition root has already built: the small window, file and app members directly, the
// others through the register-* module of their area.
import type { AccountService } from '../backend/account-service';
import type { SessionService } from '../backend/session-service';
import type { TranscriptionService } from '../live/transcription-service';
import { checkMicrophonePermission } from '../permissions/media-permissions';
import type { Platform } from '../platform/types';
import type { Config } from '../storage/config';
import type { ManagedFiles } from '../storage/managed-files';
import type { Timers } from '../shared/timers';
import type { UpdateController } from '../updates/update-controller';
import { sendEvent } from './events';
import type { Lifecycle } from './lifecycle';
import { registerOnboardingOperations } from './onboarding-operations';
import type { OperationRegistry } from './operations';
import type { OverlayWindows } from './overlay-windows';
import { registerAccountOperations } from './register-account-operations';
import type { AnswerActivity } from './answer-activity';
import type { CaptureCheck } from './capture-check';
import { registerAnswerOperations, type AnswerServices } from './register-answer-operations';
import { registerCaptureCheckOperations } from './register-capture-check';
import { registerLiveOperations } from './register-live-operations';
import { registerSessionOperations } from './register-session-operations';
import { registerSettingsOperations } from './register-settings-operations';
import { registerUpdateOperations } from './register-update-operations';

export interface AppOperationDeps {
  platform: Platform;
  config: Config;
  files: ManagedFiles;
  overlays: OverlayWindows;
  lifecycle: Lifecycle;
  account: AccountService;
  sessions: SessionService;
  transcription: TranscriptionService;
  answerServices: AnswerServices;
  answerActivity: AnswerActivity;
  captureCheck: CaptureCheck;
  /** The update controller once the ready sequence made it. */
  updates(): UpdateController | undefined;
  timers: Pick<Timers, 'setTimeout'>;
  warn(line: string): void;
  setAiEnabled(value: unknown): boolean;
  showSettingsWindow(): void;
  showSessionsWindow(): void;
  closeOnboardingWindow(): void;
  showOnboarding(): void;
  runOverlayStartSequence(): Promise<void>;
}

export function registerAppOperations(registry: OperationRegistry, deps: AppOperationDeps): void {
  const { platform, config, files, overlays, account } = deps;
  const { app } = platform;
  const updateProfile = (context: string) => account.updateProfile(context);

  registerSettingsOperations(registry, { config, overlays, setAiEnabled: deps.setAiEnabled, updateProfile });
  registerUpdateOperations(registry, { controller: deps.updates, lifecycle: deps.lifecycle, warn: deps.warn, appVersion: app.version });
  registerSessionOperations(registry, deps.sessions);
  registerLiveOperations(registry, deps.transcription, {
    platform: app.platform,
    getAudioSettings: () => config.getAudioSettings(),
    sendLiveEvent: (window, event) => void sendEvent(window, 'onLiveTranscriptionEvent', event),
  });
  registerAccountOperations(registry, account, { beforeSignOut: () => deps.lifecycle.finishSessionsBeforeSignOut() });
  registerOnboardingOperations(registry, {
    config,
    platform: app.platform,
    media: platform.media,
    dialogs: platform.dialogs,
    shell: platform.shell,
    updateProfile,
    closeOnboardingWindow: deps.closeOnboardingWindow,
    runOverlayStartSequence: deps.runOverlayStartSequence,
    showOnboarding: deps.showOnboarding,
  });
  registerAnswerOperations(registry, deps.answerServices, deps.answerActivity);
  registerCaptureCheckOperations(registry, deps.captureCheck);

  // Windows and the app.
  registry.handle('hideOverlay', () => {
    overlays.hideAll();
  });
  registry.handle('quitApplication', () => {
    // Answer first; the quit gate then runs on the next turn of the loop.
    deps.timers.setTimeout(() => app.quit(), 0);
    return true;
  });
  registry.handle('showSettingsWindow', () => {
    deps.showSettingsWindow();
  });
  registry.onMessage('showSessionsWindow', () => deps.showSessionsWindow());
  registry.onMessage('pageCreated', (ctx, record) => overlays.relayPageCreated(ctx.window, record));
  registry.onMessage('pageCompleted', (ctx, record) => overlays.relayPageCompleted(ctx.window, record));

  // Files, the microphone and the system-audio source.
  registry.handle('pickGalleryImage', (ctx) => files.pickGalleryImage(ctx.window));
  registry.handle('openManagedFile', (_ctx, filePath) => files.openManagedFile(filePath));
  registry.handle('saveAudioRecording', (_ctx, request) => files.saveAudioRecording(request));
  registry.handle('checkMicrophonePermission', () => checkMicrophonePermission({ platform: app.platform, media: platform.media }));
  registry.handle('getSystemAudioSourceId', async () => {
    const sources = await platform.capture.getScreenSources({ width: 1, height: 1 });
    return sources[0]?.id;
  });
}
