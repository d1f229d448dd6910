// The ready sequence: the instance lock, deep links, the operations, the quit gate, then, once
// the platform is ready, secure storage, the page permission policy, the first window and the
// update controller.
import { createPagePermissionPolicy } from '../permissions/page-permission-policy';
import type { Platform } from '../platform/types';
import type { TranscriptOutbox } from '../backend/transcript-outbox';
import type { Config } from '../storage/config';
import type { UpdateController } from '../updates/update-controller';
import { findDeepLink, registerUrlScheme, type Lifecycle } from './lifecycle';
import type { OnboardingWindow } from './onboarding-window';
import type { OverlayWindows } from './overlay-windows';

export interface ReadySequenceDeps {
  platform: Platform;
  config: Config;
  outbox: TranscriptOutbox;
  lifecycle: Lifecycle;
  overlays: OverlayWindows;
  onboarding: OnboardingWindow;
  isTrusted: (url: string) => boolean;
  routeDeepLink: (url: string) => void;
  registerOperations: () => void;
  runOverlayStartSequence: () => Promise<void>;
  /** Made last: until then every update answer is the disabled controller's. */
  createUpdates: () => UpdateController;
  log: (line: string) => void;
  warn: (line: string) => void;
}

/** Resolves true once the app runs, false when another instance held the lock. */
export async function runReadySequence(deps: ReadySequenceDeps): Promise<boolean> {
  const { platform, config, lifecycle, onboarding } = deps;
  const { app } = platform;
  // One instance per user-data folder; a second start hands its deep link to this one.
  if (!app.requestSingleInstanceLock()) {
    deps.log('Another instance is running; exiting.');
    app.quit();
    return false;
  }
  app.onSecondInstance((argv) => {
    const link = findDeepLink(argv);
    if (link) deps.routeDeepLink(link);
  });
  app.onOpenUrl((url) => deps.routeDeepLink(url));

  try {
    deps.outbox.open();
  } catch (error) {
    deps.warn(`The transcript outbox could not be opened; lines are uploaded directly: ${(error as Error).message}`);
  }
  // Operations exist before any window does.
  deps.registerOperations();

  // The quit gate and the last window closing.
  app.onBeforeQuit(lifecycle.handleQuitRequest);
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });

  await app.whenReady();
  // Secure storage is usable from here: no token stays in the clear on disk past this point.
  config.protectStoredTokens();
  platform.permissions.setPolicy(createPagePermissionPolicy({ isTrusted: deps.isTrusted }));
  // System audio reaches the overlay as the loopback of a screen capture, for the app's own pages only.
  platform.capture.serveSystemAudioCapture?.((requestingUrl) => requestingUrl !== undefined && deps.isTrusted(requestingUrl));
  registerUrlScheme(app);
  const link = findDeepLink(app.argv);
  if (link) deps.routeDeepLink(link);

  // The first window: onboarding until the user is signed in and set up, else the overlays.
  const needsOnboarding = () => !config.isOnboardingCompleted() || !config.isAuthenticated();
  if (needsOnboarding()) onboarding.open();
  else await deps.runOverlayStartSequence();
  app.onActivate(() => {
    if (platform.windows.all().some((window) => !window.isDestroyed())) return;
    if (needsOnboarding()) onboarding.open();
    else deps.overlays.createOverlayWindows();
  });
  deps.createUpdates();
  return true;
}
