// The core's side of the first-run flow: complete onboarding (the hand-over to the overlay),
// the permission operations of the onboarding window, and show onboarding, through which the
// settings window returns a signed-out user to the first-run flow.
import type { AppWindow, Dialogs, MediaAccess, MediaAccessStatus, OsName, Shell, WindowSystem } from '../platform/types';
import type { AudioSettings } from '../storage/config';
import { toSaveableLocale } from '../storage/audio-settings';
import { SCREEN_RECORDING_SETTINGS_URL, checkMicrophonePermission, ensureScreenRecordingPermission } from '../permissions/media-permissions';
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import type { PermissionStatus } from '../shared/wire-types';
import type { OperationRegistry } from './operations';

export const INTERVIEW_CONTEXT_LABEL = 'Interview context';

/** The settings that completing onboarding writes. */
export interface OnboardingConfig {
  setInterviewContext(context: unknown): void;
  setSystemPrompt(prompt: unknown): void;
  mergeAudioSettings(fields: AudioSettings): void;
  setOnboardingCompleted(completed: unknown): void;
}

export type { PermissionStatus } from '../shared/wire-types';

export interface OnboardingOperationsDeps {
  config: OnboardingConfig;
  /** The operating system's name. */
  platform: OsName;
  media: MediaAccess;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
  /** The account service's profile update; fails when the backend refuses. */
  updateProfile(interviewContext: string): Promise<unknown>;
  /** Destroys the onboarding window, if any, and forgets it. */
  closeOnboardingWindow(): void;
  /**
   * The overlay start sequence. It must create the overlay window before its first wait:
   * the onboarding window closes right after it starts, and the overlay has to exist by then
   * or the application would see its last window close.
   */
  runOverlayStartSequence(): Promise<void>;
  /** Returns to the first-run flow (see `createShowOnboarding`). */
  showOnboarding(): void | Promise<void>;
}

export function readPermissionStatus(deps: Pick<OnboardingOperationsDeps, 'platform' | 'media'>): PermissionStatus {
  if (deps.platform !== 'darwin') return { microphone: 'granted', screen: 'granted' };
  return {
    microphone: deps.media.getMediaAccessStatus('microphone'),
    screen: deps.media.getMediaAccessStatus('screen'),
  };
}

/** The page of the system's privacy settings that grants each permission, per system. */
const PRIVACY_PAGES: Partial<Record<OsName, Readonly<Record<string, string>>>> = {
  darwin: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    screen: SCREEN_RECORDING_SETTINGS_URL,
  },
  // Windows grants screen capture to every desktop app; only the microphone has a page.
  win32: { microphone: 'ms-settings:privacy-microphone' },
};

/**
 * Opens the privacy page where the user grants a permission that was refused; a second
 * request would only be refused again without asking. False when this system has no such page.
 */
export async function openPermissionSettings(
  deps: Pick<OnboardingOperationsDeps, 'platform' | 'shell'>,
  permission: unknown,
): Promise<boolean> {
  const pages = PRIVACY_PAGES[deps.platform];
  const url = typeof permission === 'string' && pages && Object.hasOwn(pages, permission) ? pages[permission] : undefined;
  if (url === undefined) return false;
  await deps.shell.openExternal(url);
  return true;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Completes onboarding; every failure comes before anything is stored. */
export function createCompleteOnboarding(deps: OnboardingOperationsDeps): (data: unknown) => Promise<true> {
  // Two sign-ins finishing together must not run the overlay start sequence twice.
  let running: Promise<true> | undefined;

  const complete = async (data: unknown): Promise<true> => {
    const given = isRecord(data) ? data : {};

    if (typeof given.interviewContext === 'string') {
      const refusal = validatePrompt(given.interviewContext, INTERVIEW_CONTEXT_LABEL);
      if (refusal !== '') throw new Error(refusal);
      const context = trimWhiteSpace(given.interviewContext);
      await deps.updateProfile(context);
      deps.config.setInterviewContext(context);
      deps.config.setSystemPrompt(context);
    }

    if (Object.hasOwn(given, 'transcriptionLocale') && given.transcriptionLocale !== undefined) {
      deps.config.mergeAudioSettings({ transcriptionLocale: toSaveableLocale(given.transcriptionLocale) });
    }

    deps.config.setOnboardingCompleted(true);

    // The overlay window comes first, so the application never has no window at all.
    const started = deps.runOverlayStartSequence();
    deps.closeOnboardingWindow();
    await started;
    return true;
  };

  return (data) => {
    running ??= complete(data).finally(() => {
      running = undefined;
    });
    return running;
  };
}

export function registerOnboardingOperations(
  registry: Pick<OperationRegistry, 'handle'>,
  deps: OnboardingOperationsDeps,
): void {
  const completeOnboarding = createCompleteOnboarding(deps);
  registry.handle('completeOnboarding', (_context, data) => completeOnboarding(data));
  registry.handle('getPermissionStatus', () => readPermissionStatus(deps));
  registry.handle('requestMicrophonePermission', () => checkMicrophonePermission(deps));
  registry.handle('requestScreenPermission', (context) => ensureScreenRecordingPermission(deps, context.window));
  registry.handle('openPermissionSettings', (_context, permission) => openPermissionSettings(deps, permission));
  registry.handle('showOnboarding', async () => {
    await deps.showOnboarding();
    return true as const;
  });
}

// ---------------------------------------------------------------------------

export interface ShowOnboardingDeps {
  platform: OsName;
  /** The overlay windows; `destroyAll` closes them for good and clears the primary overlay. */
  overlays: { destroyAll(): void };
  windows: Pick<WindowSystem, 'all'>;
  dock?: { show(): void };
  /** Unregisters every global shortcut. */
  unregisterShortcuts(): void;
  /** Opens (or brings forward) the onboarding window. */
  openOnboardingWindow(): AppWindow | void;
}

const CLOSED_FOR_GOOD = new Set(['settings', 'sessions']);

/**
 * Back to the first-run flow after a sign-out or an account deletion. Neither signs out nor
 * clears the onboarding flag: those operations do that themselves.
 */
export function createShowOnboarding(deps: ShowOnboardingDeps): () => void {
  return () => {
    // Opened first: closing the other windows must never leave the application windowless.
    deps.openOnboardingWindow();
    deps.overlays.destroyAll();
    // Destroying skips the hide-on-close rules; their owners forget them on "closed".
    for (const window of deps.windows.all()) {
      if (CLOSED_FOR_GOOD.has(window.kind) && !window.isDestroyed()) window.destroy();
    }
    if (deps.platform === 'darwin') deps.dock?.show();
    deps.unregisterShortcuts();
  };
}
