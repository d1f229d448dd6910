/*
 * Checks the two permission questions asked before capture, with the platform, the stored access
 * status and the user's answer all supplied by the test. Both return true at once outside macOS,
 * whatever the status says. On macOS, screen recording that isn't granted leads to a message box
 * that can open the system settings, while an undecided microphone leads to a prompt whose answer
 * becomes the result. The tests look at the side effects as well as the result, so a needless box
 * or prompt fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMicrophonePermission,
  ensureScreenRecordingPermission,
  SCREEN_RECORDING_SETTINGS_URL,
} from '../../../src/permissions/media-permissions';
import {
  createChromiumHostMediaAccess,
  createChromiumHostMediaAccessState,
} from '../../../src/platform/chromium-host/media-access';
import type { MediaAccessStatus, OsName } from '../../../src/platform/types';

describe('ensureScreenRecordingPermission', () => {
  // The response is the index of the button the user presses: 0 is Open Settings and 1 is Cancel.
  // Boxes and opened addresses are recorded for the checks.
  function deps(platform: OsName, screen: MediaAccessStatus, response: number) {
    const boxes: unknown[] = [];
    const openedUrls: string[] = [];
    const media = createChromiumHostMediaAccess(createChromiumHostMediaAccessState({ statuses: { screen } }));
    return {
      boxes,
      openedUrls,
      deps: {
        platform,
        media,
        dialogs: { showMessageBox: async (_w: unknown, options: unknown) => (boxes.push(options), { response }) },
        shell: { openExternal: async (url: string) => void openedUrls.push(url) },
      },
    };
  }

  it.each([
    ['Windows', 'win32', 'denied', 0, true, false, false],
    ['Linux', 'linux', 'not-determined', 0, true, false, false],
    ['macOS, granted', 'darwin', 'granted', 0, true, false, false],
    ['macOS, denied, Open Settings', 'darwin', 'denied', 0, false, true, true],
    ['macOS, undecided, Cancel', 'darwin', 'not-determined', 1, false, true, false],
  ] as const)('%s', async (_name, platform, status, response, answer, boxShown, settingsOpened) => {
    const t = deps(platform, status, response);
    // Opening the settings still resolves to false, because the permission isn't granted at that
    // moment.
    await expect(ensureScreenRecordingPermission(t.deps)).resolves.toBe(answer);
    expect(t.boxes.length > 0).toBe(boxShown);
    expect(t.openedUrls).toEqual(settingsOpened ? [SCREEN_RECORDING_SETTINGS_URL] : []);
  });

  it('explains the permission in an information box with Open Settings as the default', async () => {
    const t = deps('darwin', 'denied', 1);
    await ensureScreenRecordingPermission(t.deps);
    // The button order matters: the result is an index, so swapping the two labels would make
    // Cancel open the settings.
    expect(t.boxes).toEqual([
      {
        type: 'info',
        title: 'Screen Recording Permission Required',
        message:
          'To capture the screen, please enable screen recording for this app in System Settings > Privacy & Security > Screen Recording.',
        buttons: ['Open Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });
});

describe('checkMicrophonePermission', () => {
  // Where no prompt is expected, several rows give a prompt answer opposite to the result, such as
  // denied with true, so using it by mistake would show.
  it.each([
    ['Windows never asks', 'win32', 'denied', true, true, []],
    ['Linux never asks', 'linux', 'not-determined', false, true, []],
    ['macOS granted', 'darwin', 'granted', false, true, []],
    ['macOS denied', 'darwin', 'denied', true, false, []],
    ['macOS restricted', 'darwin', 'restricted', true, false, []],
    ['macOS undecided, user allows', 'darwin', 'not-determined', true, true, ['microphone']],
    ['macOS undecided, user refuses', 'darwin', 'not-determined', false, false, ['microphone']],
  ] as const)('%s', async (_name, platform, microphone, promptAnswer, answer, prompts) => {
    const state = createChromiumHostMediaAccessState({ statuses: { microphone }, promptAnswer });
    await expect(checkMicrophonePermission({ platform, media: createChromiumHostMediaAccess(state) })).resolves.toBe(answer);
    // Only the undecided status on macOS may prompt; denied and restricted are refused without
    // asking.
    expect(state.prompts).toEqual(prompts);
  });
});
