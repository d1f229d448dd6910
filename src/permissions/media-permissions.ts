// The macOS permission checks that guard screen capture and the microphone. Everything reaches
// the system through the platform port; elsewhere both answer granted.
import type { AppWindow, Dialogs, MediaAccess, OsName, Shell } from '../platform/types';

/** System Settings > Privacy & Security > Screen Recording. */
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ScreenPermissionDeps {
  platform: OsName;
  media: Pick<MediaAccess, 'getMediaAccessStatus'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
}

/**
 * True when the screen may be captured now. On macOS without the permission, explains where
 * to grant it (optionally opening that page) and answers false: a grant only takes effect on
 * a later attempt.
 */
export async function ensureScreenRecordingPermission(
  deps: ScreenPermissionDeps,
  window?: AppWindow,
): Promise<boolean> {
  if (deps.platform !== 'darwin') return true;
  if (deps.media.getMediaAccessStatus('screen') === 'granted') return true;

  const { response } = await deps.dialogs.showMessageBox(window, {
    type: 'info',
    title: 'Screen Recording Permission Required',
    message:
      'To capture the screen, please enable screen recording for this app in System Settings > Privacy & Security > Screen Recording.',
    buttons: ['Open Settings', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) await deps.shell.openExternal(SCREEN_RECORDING_SETTINGS_URL);
  return false;
}

export interface MicrophonePermissionDeps {
  platform: OsName;
  media: MediaAccess;
}

/** True when the microphone may be used; on macOS prompts once while undecided. */
export async function checkMicrophonePermission(deps: MicrophonePermissionDeps): Promise<boolean> {
  if (deps.platform !== 'darwin') return true;
  const status = deps.media.getMediaAccessStatus('microphone');
  if (status === 'not-determined') return deps.media.askForMediaAccess('microphone');
  return status === 'granted';
}
