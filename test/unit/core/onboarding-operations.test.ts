/*
 * Tests the operations behind the onboarding window: finishing it, asking for permissions, opening
 * it again and opening the system's privacy pages. Finishing checks the context, sends it to the
 * backend, stores it locally and then starts the overlay before the onboarding window closes. Most
 * tests share one list of events, into which the fake windows, prompts and callbacks write, so the
 * order of effects can be compared as well as their presence. Settings live in a real Config over
 * an in-memory document.
 */
import { describe, expect, it } from 'vitest';
import { memorySettingsDocument } from '../../support/memory-config';
import {
  createShowOnboarding,
  openPermissionSettings,
  registerOnboardingOperations,
  type OnboardingOperationsDeps,
} from '../../../src/core/onboarding-operations';
import { recordingRegistry } from '../../support/recording-registry';
import { Config } from '../../../src/storage/config';
import { SCREEN_RECORDING_SETTINGS_URL } from '../../../src/permissions/media-permissions';
import type { AppWindow, MediaAccessStatus, OsName, SafeStorage, WindowKind } from '../../../src/platform/types';

/**
 * Reports encryption as available but passes the text through as plain bytes, so Config takes its
 * usual path without a system key store.
 */
const safeStorage: SafeStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => undefined,
  encryptString: (text) => Buffer.from(text),
  decryptString: (bytes) => Buffer.from(bytes).toString(),
};

/**
 * A window reduced to what these operations touch. Destroying it twice records one event, so a
 * repeated close does not upset the comparison of the event lists.
 */
function fakeWindow(kind: WindowKind, id: number, events: string[]) {
  let destroyed = false;
  return {
    id,
    kind,
    isDestroyed: () => destroyed,
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      events.push(`destroy ${kind}`);
    },
  } as unknown as AppWindow;
}



/**
 * Builds the dependencies with friendly defaults: macOS, both permissions granted, prompts
 * answered with yes and message boxes answered with the second button.
 */
function setup(options: {
  platform?: OsName;
  statuses?: Partial<Record<'microphone' | 'screen', MediaAccessStatus>>;
  promptAnswer?: boolean;
  boxResponse?: number;
  updateProfile?: (context: string) => Promise<unknown>;
} = {}) {
  const events: string[] = [];
  // Config keeps one fixed platform here; the platform under test goes to the operations alone, so
  // storage behaves the same in every case.
  const config = new Config({ userDataDir: '/no-disk/onboarding', safeStorage, platform: 'linux', isReady: () => true, openDocument: memorySettingsDocument });
  const statuses = { microphone: 'granted', screen: 'granted', ...options.statuses } as Record<string, MediaAccessStatus>;
  const onboardingWindow = fakeWindow('onboarding', 1, events);
  const profileUpdates: string[] = [];
  const boxes: Array<{ window: AppWindow | undefined; title?: string; buttons?: string[] }> = [];
  const deps: OnboardingOperationsDeps = {
    config,
    platform: options.platform ?? 'darwin',
    media: {
      getMediaAccessStatus: (kind) => {
        // Throws outside macOS, so a test for Windows or Linux fails if the code asks the system
        // at all, even when its answer would have been right.
        if (options.platform && options.platform !== 'darwin') throw new Error('asked outside macOS');
        return statuses[kind]!;
      },
      askForMediaAccess: async (kind) => {
        events.push(`prompt ${kind}`);
        return options.promptAnswer ?? true;
      },
    },
    dialogs: {
      showMessageBox: async (window, box) => {
        boxes.push({ window, title: box.title, buttons: box.buttons });
        return { response: options.boxResponse ?? 1 };
      },
    },
    shell: { openExternal: async (url) => void events.push(`open ${url}`) },
    updateProfile: async (context) => {
      // Recorded before the optional override runs, so an update that is then refused still shows
      // as tried.
      profileUpdates.push(context);
      events.push('update profile');
      if (options.updateProfile) return options.updateProfile(context);
      return { interview_context: context };
    },
    closeOnboardingWindow: () => onboardingWindow.destroy(),
    // Gives way between its two events. The close of the onboarding window can then be seen to
    // fall after the overlay exists but before its start has finished.
    runOverlayStartSequence: async () => {
      events.push('overlay created');
      await Promise.resolve();
      events.push('overlay started');
    },
    showOnboarding: () => void events.push('show onboarding'),
  };
  const { registry, call } = recordingRegistry(onboardingWindow);
  registerOnboardingOperations(registry, deps);
  return { config, events, profileUpdates, boxes, onboardingWindow, call };
}

/**
 * With 1,001 words this gives 1,001 letters and 1,000 spaces, 2,001 characters in all. That is far
 * below the character limit, so the word limit is what trips.
 */
const words = (count: number) => Array.from({ length: count }, () => 'w').join(' ');

describe('complete onboarding', () => {
  it('stores the trimmed context twice, the language, the flag, then hands over to the overlay', async () => {
    const t = setup();
    // Sets other audio fields first, to show that storing the language merges into the settings
    // and does not replace them.
    t.config.mergeAudioSettings({ deviceId: 'usb-mic', autoReply: false });

    await expect(t.call('completeOnboarding', { interviewContext: '  Staff engineer, Go.\n', transcriptionLocale: 'de-DE' }))
      .resolves.toBe(true);

    // The leading spaces and the final line break are gone before the backend sees the text, so
    // the backend and the local copies hold the same value.
    expect(t.profileUpdates).toEqual(['Staff engineer, Go.']);
    expect(t.config.getInterviewContext()).toBe('Staff engineer, Go.');
    expect(t.config.getSystemPrompt()).toBe('Staff engineer, Go.');
    expect(t.config.getAudioSettings()).toMatchObject({ transcriptionLocale: 'de-DE', deviceId: 'usb-mic', autoReply: false, source: 'both' });
    expect(t.config.isOnboardingCompleted()).toBe(true);
    // The overlay exists before the onboarding window goes, and the answer waits for the sequence.
    expect(t.events).toEqual(['update profile', 'overlay created', 'destroy onboarding', 'overlay started']);
  });

  // Accepts the word system or a tag made of a language of two or three letters with optional
  // script and region, joined by hyphens. An underscore, a language of four letters, a region of
  // one letter, empty text or a number is stored as system and does not fail the call.
  it.each([
    ['system', 'system'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['yue-HK', 'yue-HK'],
    ['en_US', 'system'],
    ['engl-US', 'system'],
    ['en-U', 'system'],
    ['', 'system'],
    [42, 'system'],
  ])('stores the language %j as %j', async (given, stored) => {
    const t = setup();
    await t.call('completeOnboarding', { transcriptionLocale: given });
    expect(t.config.getAudioSettings().transcriptionLocale).toBe(stored);
  });

  it('leaves what the record does not name unchanged', async () => {
    const t = setup();
    t.config.setInterviewContext('kept');
    t.config.setSystemPrompt('kept too');
    t.config.mergeAudioSettings({ transcriptionLocale: 'fr-FR' });

    // A context that is not text counts as not given, so the 7 neither fails the call nor empties
    // the stored values. Onboarding still completes.
    await expect(t.call('completeOnboarding', { interviewContext: 7 })).resolves.toBe(true);

    expect(t.profileUpdates).toEqual([]);
    expect(t.config.getInterviewContext()).toBe('kept');
    expect(t.config.getSystemPrompt()).toBe('kept too');
    expect(t.config.getAudioSettings().transcriptionLocale).toBe('fr-FR');
    expect(t.config.isOnboardingCompleted()).toBe(true);
  });

  it('accepts an empty context and empties both stored values', async () => {
    const t = setup();
    t.config.setInterviewContext('old');
    t.config.setSystemPrompt('old');
    // Blank text is different from a missing context: it trims to an empty string, is sent to the
    // backend and clears both stored values.
    await t.call('completeOnboarding', { interviewContext: '   ', transcriptionLocale: '' });
    expect(t.profileUpdates).toEqual(['']);
    expect([t.config.getInterviewContext(), t.config.getSystemPrompt()]).toEqual(['', '']);
  });

  // The backend has to accept the context before anything is written locally. If the order were
  // turned round, a refusal would leave the new text, the language or the completed flag behind.
  it.each([
    ['over 1,000 words', words(1001), 'Interview context exceeds the 1,000 word limit.', undefined],
    ['over 20,000 characters', 'x'.repeat(20_001), 'Interview context exceeds the 20,000 character limit.', undefined],
    ['refused by the backend', 'Fine context', 'Profile update failed', () => Promise.reject(new Error('Profile update failed'))],
  ])('stores nothing when the context is %s', async (_case, interviewContext, message, updateProfile) => {
    const t = setup({ updateProfile });
    await expect(t.call('completeOnboarding', { interviewContext, transcriptionLocale: 'de-DE' })).rejects.toThrow(message);
    expect(t.config.getInterviewContext()).toBe('');
    expect(t.config.getSystemPrompt()).toBe('');
    expect(t.config.getAudioSettings().transcriptionLocale).toBe('system');
    expect(t.config.isOnboardingCompleted()).toBe(false);
    expect(t.events).not.toContain('overlay created');
    // The window must survive a failure, as it is where the user can correct the text and try
    // again.
    expect(t.onboardingWindow.isDestroyed()).toBe(false);
  });

  it('runs the overlay start sequence once when two sign-ins complete together', async () => {
    const t = setup();
    // Both calls start before either has finished, so the second must join or skip the running
    // hand-over. Without that a second overlay would be created.
    const both = await Promise.all([
      t.call('completeOnboarding', { interviewContext: 'a' }),
      t.call('completeOnboarding', { interviewContext: 'a' }),
    ]);
    expect(both).toEqual([true, true]);
    expect(t.events.filter((event) => event === 'overlay created')).toHaveLength(1);
  });
});

describe('permission operations', () => {
  // On macOS the system's words pass through as they are. The other platforms answer granted for
  // both, and the fake would throw if they asked.
  it.each([
    ['macOS words pass unchanged', 'darwin', { microphone: 'not-determined', screen: 'denied' }, { microphone: 'not-determined', screen: 'denied' }],
    ['Windows is granted without asking', 'win32', {}, { microphone: 'granted', screen: 'granted' }],
    ['Linux is granted without asking', 'linux', {}, { microphone: 'granted', screen: 'granted' }],
  ] as const)('read permission status: %s', async (_case, platform, statuses, expected) => {
    const t = setup({ platform, statuses });
    await expect(t.call('getPermissionStatus')).resolves.toEqual(expected);
  });

  // In the last two rows the prompt's answer is the opposite of the expected one, so a prompt
  // shown by mistake would also turn the result. Only an undecided state leads to a prompt.
  it.each([
    ['undecided prompts and answers the user', 'not-determined', false, false, ['prompt microphone']],
    ['refused earlier answers false without a prompt', 'denied', true, false, []],
    ['granted answers true', 'granted', false, true, []],
  ] as const)('microphone on macOS: %s', async (_case, microphone, promptAnswer, answer, events) => {
    const t = setup({ statuses: { microphone }, promptAnswer });
    await expect(t.call('requestMicrophonePermission')).resolves.toBe(answer);
    expect(t.events).toEqual(events);
  });

  // Button 0 opens the settings page and button 1 does nothing more. The answer is false in both
  // cases, because opening the page does not yet grant the permission.
  it.each([
    ['Open Settings', 0, [`open ${SCREEN_RECORDING_SETTINGS_URL}`]],
    ['Cancel', 1, []],
  ])('screen recording on macOS without the permission explains it and answers false (%s)', async (_case, boxResponse, events) => {
    const t = setup({ statuses: { screen: 'denied' }, boxResponse });
    await expect(t.call('requestScreenPermission')).resolves.toBe(false);
    expect(t.boxes).toEqual([
      { window: t.onboardingWindow, title: 'Screen Recording Permission Required', buttons: ['Open Settings', 'Cancel'] },
    ]);
    expect(t.events).toEqual(events);
  });

  it('screen recording outside macOS answers true without a box', async () => {
    const t = setup({ platform: 'win32' });
    await expect(t.call('requestScreenPermission')).resolves.toBe(true);
    expect(t.boxes).toEqual([]);
  });
});

describe('show onboarding', () => {
  // A small desktop with three open windows, used to check the order in which they close. It also
  // counts the moments when no window is left.
  function world(platform: OsName) {
    const events: string[] = [];
    const windows = [
      fakeWindow('overlay', 1, events),
      fakeWindow('settings', 2, events),
      fakeWindow('sessions', 3, events),
    ];
    const alive = () => windows.filter((window) => !window.isDestroyed());
    let windowlessMoments = 0;
    const track = () => {
      // Called right after the overlays go. It counts if nothing else is open by then, neither the
      // older windows nor the new onboarding window.
      if (alive().length === 0) windowlessMoments += 1;
    };
    const show = createShowOnboarding({
      platform,
      overlays: {
        destroyAll: () => {
          windows.filter((w) => w.kind === 'overlay').forEach((w) => w.destroy());
          track();
        },
      },
      windows: { all: () => alive() },
      dock: { show: () => void events.push('dock shown') },
      unregisterShortcuts: () => void events.push('shortcuts unregistered'),
      openOnboardingWindow: () => {
        events.push('onboarding opened');
        // The new window joins the same list that is offered for closing, so the code under test
        // has to spare it while it closes the rest.
        windows.push(fakeWindow('onboarding', 4, events));
      },
    });
    return { events, windows, alive, show, windowless: () => windowlessMoments };
  }

  it.each([
    ['darwin', true],
    ['win32', false],
  ] as const)('on %s closes every other window for good and opens onboarding', (platform, dock) => {
    const w = world(platform);
    w.show();
    expect(w.alive().map((window) => window.kind)).toEqual(['onboarding']);
    expect(w.events).toContain('shortcuts unregistered');
    expect(w.events.includes('dock shown')).toBe(dock);
    // Opening comes first, so there is a window throughout while the others are destroyed.
    expect(w.events[0]).toBe('onboarding opened');
    expect(w.windowless()).toBe(0);
  });

  it('answers true through the settings window operation', async () => {
    const t = setup();
    await expect(t.call('showOnboarding')).resolves.toBe(true);
    expect(t.events).toEqual(['show onboarding']);
  });
});

describe('openPermissionSettings', () => {
  // Windows has an entry for the microphone but none for the screen, and Linux has none. The name
  // toString is one that plain objects inherit, so a careless table lookup would find a function
  // there; it must count as unknown, as must a value that is not text.
  it.each([
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'screen', SCREEN_RECORDING_SETTINGS_URL],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'screen', undefined],
    ['linux', 'microphone', undefined],
    ['darwin', 'toString', undefined],
    ['darwin', { kind: 'microphone' }, undefined],
  ] as Array<[OsName, unknown, string | undefined]>)('on %s opens the page for %o: %s', async (platform, permission, url) => {
    const opened: string[] = [];
    const answer = await openPermissionSettings({ platform, shell: { openExternal: async (target) => void opened.push(target) } }, permission);
    // The answer is true exactly when a page was opened, so a caller can tell when there is
    // nothing to show.
    expect(answer).toBe(url !== undefined);
    expect(opened).toEqual(url === undefined ? [] : [url]);
  });
});
