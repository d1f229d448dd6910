// Media access in the Chromium host: the privacy statuses a macOS system would report, kept
// as plain state so tests can set them and see which prompts the app raised.

import type { MediaAccess, MediaAccessStatus } from '../types';

export type MediaKind = 'microphone' | 'camera' | 'screen';

export interface ChromiumHostMediaAccessState {
  statuses: Record<MediaKind, MediaAccessStatus>;
  /** What the user answers when the system prompts while a status is 'not-determined'. */
  promptAnswer: boolean;
  /** Every prompt the app asked for, in order. */
  prompts: Array<'microphone' | 'camera'>;
}

export function createChromiumHostMediaAccessState(
  overrides: Partial<Omit<ChromiumHostMediaAccessState, 'statuses'>> & { statuses?: Partial<Record<MediaKind, MediaAccessStatus>> } = {},
): ChromiumHostMediaAccessState {
  return {
    statuses: { microphone: 'granted', camera: 'granted', screen: 'granted', ...overrides.statuses },
    promptAnswer: overrides.promptAnswer ?? true,
    prompts: overrides.prompts ?? [],
  };
}

export function createChromiumHostMediaAccess(
  state: ChromiumHostMediaAccessState = createChromiumHostMediaAccessState(),
): MediaAccess {
  return {
    getMediaAccessStatus(kind) {
      return state.statuses[kind];
    },
    async askForMediaAccess(kind) {
      state.prompts.push(kind);
      // As on macOS: only an undecided status prompts; a decided one answers as it stands.
      if (state.statuses[kind] === 'not-determined') {
        state.statuses[kind] = state.promptAnswer ? 'granted' : 'denied';
      }
      return state.statuses[kind] === 'granted';
    },
  };
}
