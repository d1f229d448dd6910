// The overlay start sequence: after onboarding, and at every start of a signed-in user. Makes
// the overlays, registers the system-wide shortcuts, starts the screen-capture check, recovers
// sessions an earlier run left open and, on Windows, adds the tray icon.
import { ensureScreenRecordingPermission } from '../permissions/media-permissions';
import type { Platform } from '../platform/types';
import { captureFullScreen } from '../screenshots/screen-capture';
import { normalizeOpacity } from '../shared/appearance-limits';
import type { Timers } from '../shared/timers';
import type { Config } from '../storage/config';
import type { ManagedFiles } from '../storage/managed-files';
import type { CaptureCheck } from './capture-check';
import type { Lifecycle } from './lifecycle';
import type { OverlayWindows } from './overlay-windows';
import { registerShortcuts } from './shortcuts';
import type { TrayController } from './tray';

export interface OverlayStartDeps {
  platform: Platform;
  config: Config;
  files: ManagedFiles;
  overlays: OverlayWindows;
  captureCheck: CaptureCheck;
  lifecycle: () => Lifecycle;
  tray: TrayController;
  timers: Timers;
  now: () => number;
  log: (line: string) => void;
  warn: (line: string) => void;
  setAiEnabled: (value: unknown) => boolean;
  showSessionsWindow: () => void;
}

export function createOverlayStartSequence(deps: OverlayStartDeps): () => Promise<void> {
  const { platform, config, overlays, log } = deps;
  const { app } = platform;
  return async () => {
    if (app.platform === 'darwin') app.dock?.hide();
    overlays.createOverlayWindows();
    registerShortcuts({
      platform: app.platform,
      shortcuts: platform.shortcuts,
      overlays,
      timers: deps.timers,
      now: deps.now,
      log,
      ensureScreenRecordingPermission: () =>
        ensureScreenRecordingPermission({ platform: app.platform, media: platform.media, dialogs: platform.dialogs, shell: platform.shell }),
      captureFullScreen: () =>
        captureFullScreen({ capture: platform.capture, displays: platform.screen, store: deps.files, now: deps.now, logger: { log: (...parts: unknown[]) => log(parts.join(' ')) } }),
      getAiEnabled: () => config.getAiEnabled(),
      setAiEnabled: (value) => void deps.setAiEnabled(value),
      showSessionsWindow: deps.showSessionsWindow,
      getStoredOpacity: () => normalizeOpacity(config.getOpacity()),
    });
    deps.captureCheck.start();
    void deps.lifecycle().recoverInterruptedSessions().catch((error: Error) => deps.warn(`Session recovery failed: ${error.message}`));
    if (app.platform === 'win32') deps.tray.create();
  };
}
