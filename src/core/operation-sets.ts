// The one table of what each kind of window may reach in the core. The Electron preload and
// the Chromium host's init script build a page's frozen `zuzevaza` global from it, and the
// core registers and checks its handlers against it. Page-safe: imports nothing.

export type WindowKind = 'overlay' | 'settings' | 'sessions' | 'onboarding';

export type MemberKind = 'operation' | 'message' | 'event' | 'value';

/**
 * How an operation answers: 'record' operations catch every failure and resolve with
 * `{ success, ... }`; 'plain' operations resolve with a value or make the page's call fail.
 */
export type ResultStyle = 'record' | 'plain';

/** Extra sender rules beside membership of the set. */
export type SenderGuard = 'trusted' | 'primary-overlay';

export interface MemberSpec {
  /** The name on the page's global, camelCase. */
  name: string;
  kind: MemberKind;
  /** The transport channel; shared by every set that has the member. */
  channel: string;
  result?: ResultStyle;
  /** Events only: false for events whose callback gets no argument. */
  payload?: boolean;
  guard?: SenderGuard;
}

const op = (name: string, channel: string, result: ResultStyle, guard?: SenderGuard): MemberSpec =>
  ({ name, kind: 'operation', channel, result, ...(guard ? { guard } : {}) });
const msg = (name: string, channel: string, guard?: SenderGuard): MemberSpec =>
  ({ name, kind: 'message', channel, ...(guard ? { guard } : {}) });
const evt = (name: string, channel: string, payload = true): MemberSpec =>
  ({ name, kind: 'event', channel, payload });
const value = (name: string, channel: string): MemberSpec => ({ name, kind: 'value', channel });

// Members that several windows share, defined once so their channel and style cannot drift.
const shared = {
  platform: value('platform', 'platform'),
  answerUpdate: evt('onAnswerUpdate', 'answer-update'),
  getAiEnabled: op('getAiEnabled', 'ai-enabled:get', 'plain'),
  setAiEnabled: op('setAiEnabled', 'ai-enabled:set', 'plain'),
  toggleAiEnabled: op('toggleAiEnabled', 'ai-enabled:toggle', 'plain'),
  aiEnabledChanged: evt('onAiEnabledChanged', 'ai-enabled:changed'),
  getAudioSettings: op('getAudioSettings', 'audio-settings:get', 'plain'),
  getBlur: op('getBlur', 'blur:get', 'plain'),
  getProfile: op('getProfile', 'profile:get', 'record'),
  getUpdateStatus: op('getUpdateStatus', 'update-status:get', 'plain'),
  updateStatus: evt('onUpdateStatus', 'update-status'),
  restartToUpdate: op('restartToUpdate', 'update:restart', 'plain'),
  quitApplication: op('quitApplication', 'app:quit', 'plain'),
} as const;

export const OPERATION_SETS: Readonly<Record<WindowKind, readonly MemberSpec[]>> = {
  overlay: [
    shared.platform,
    evt('onScreenshotCaptured', 'screenshot-captured'),
    evt('onScreenshotFailed', 'screenshot-failed'),
    op('analyzeScreenshot', 'answers:analyze-screenshot', 'record'),
    shared.answerUpdate,
    op('pickGalleryImage', 'files:pick-gallery-image', 'plain'),
    op('answerPrompt', 'answers:answer-prompt', 'record'),
    op('evaluateAutomaticReply', 'answers:evaluate-automatic-reply', 'record'),
    op('openManagedFile', 'files:open-managed', 'plain'),
    evt('onResetConversation', 'reset-conversation', false),
    evt('onScrollConversation', 'scroll-conversation'),
    evt('onFocusPromptBox', 'focus-prompt-box', false),
    op('checkMicrophonePermission', 'permissions:check-microphone', 'plain'),
    op('saveAudioRecording', 'files:save-audio-recording', 'plain'),
    op('transcribeRecording', 'answers:transcribe-recording', 'record'),
    op('startLiveTranscription', 'live:start', 'plain', 'trusted'),
    msg('utteranceStart', 'live:utterance-start', 'trusted'),
    msg('audioFrame', 'live:audio-frame', 'trusted'),
    msg('utteranceEnd', 'live:utterance-end', 'trusted'),
    op('stopLiveTranscription', 'live:stop', 'plain', 'trusted'),
    evt('onLiveTranscriptionEvent', 'live:event'),
    evt('onToggleListening', 'toggle-listening', false),
    evt('onSubmitConversation', 'submit-conversation', false),
    shared.getAiEnabled,
    shared.setAiEnabled,
    shared.toggleAiEnabled,
    shared.aiEnabledChanged,
    shared.getAudioSettings,
    shared.getBlur,
    evt('onBlurChanged', 'blur-changed'),
    evt('onNavigateAnswerPages', 'navigate-answer-pages'),
    msg('pageCreated', 'pages:created'),
    msg('pageCompleted', 'pages:completed'),
    evt('onPageSync', 'pages:sync'),
    evt('onPrepareToQuit', 'prepare-to-quit', false),
    msg('quitPreparationFinished', 'quit-preparation-finished', 'primary-overlay'),
    op('createSession', 'sessions:create', 'record'),
    op('addTranscriptLine', 'sessions:add-line', 'record'),
    op('addTranscriptBatch', 'sessions:add-batch', 'record'),
    op('endSession', 'sessions:end', 'record'),
    msg('showSessionsWindow', 'windows:show-sessions'),
    op('showSettingsWindow', 'windows:show-settings', 'plain'),
    shared.getUpdateStatus,
    shared.updateStatus,
    shared.restartToUpdate,
    op('skipUpdate', 'update:skip', 'plain'),
    shared.quitApplication,
    op('hideOverlay', 'overlay:hide', 'plain'),
    op('getSystemAudioSourceId', 'capture:system-audio-source', 'plain'),
  ],
  onboarding: [
    op('register', 'auth:register', 'record'),
    op('login', 'auth:login', 'record'),
    op('checkSignedIn', 'auth:check-signed-in', 'plain'),
    op('startGoogleSignIn', 'auth:google-start', 'record'),
    evt('onGoogleSignInResult', 'auth:google-result'),
    op('completeOnboarding', 'onboarding:complete', 'plain'),
    op('requestMicrophonePermission', 'permissions:request-microphone', 'plain'),
    op('requestScreenPermission', 'permissions:request-screen', 'plain'),
    op('getPermissionStatus', 'permissions:status', 'plain'),
    shared.getProfile,
    shared.getAudioSettings,
  ],
  settings: [
    shared.platform,
    op('getSettings', 'settings:get', 'plain'),
    op('saveSettings', 'settings:save', 'plain'),
    shared.getAiEnabled,
    shared.aiEnabledChanged,
    shared.getAudioSettings,
    op('saveAudioSettings', 'audio-settings:save', 'plain'),
    op('getOpacity', 'opacity:get', 'plain'),
    op('saveOpacity', 'opacity:save', 'plain'),
    op('getCaptureVisibility', 'capture-visibility:get', 'plain'),
    op('saveCaptureVisibility', 'capture-visibility:save', 'plain'),
    op('getVibrancy', 'vibrancy:get', 'plain'),
    op('saveVibrancy', 'vibrancy:save', 'plain'),
    shared.getBlur,
    op('saveBlur', 'blur:save', 'plain'),
    op('logout', 'auth:logout', 'record'),
    op('deleteAccount', 'auth:delete-account', 'record'),
    shared.getProfile,
    op('getStoredEmail', 'auth:stored-email', 'plain'),
    op('showOnboarding', 'onboarding:show', 'plain'),
    shared.getUpdateStatus,
    shared.updateStatus,
    shared.restartToUpdate,
    shared.quitApplication,
  ],
  sessions: [
    op('listSessions', 'sessions:list', 'record'),
    op('getSession', 'sessions:get', 'record'),
    op('deleteSession', 'sessions:delete', 'record'),
    op('updateSession', 'sessions:update', 'record'),
    op('askAboutSession', 'sessions:ask', 'record'),
    evt('onSessionsChanged', 'sessions-changed', false),
    shared.getAiEnabled,
    shared.setAiEnabled,
    shared.aiEnabledChanged,
  ],
};

/** The page file that each window kind loads, and so the key the bridge picks a set by. */
export const PAGE_FILES: Readonly<Record<WindowKind, string>> = {
  overlay: 'index.html',
  settings: 'settings.html',
  sessions: 'sessions.html',
  onboarding: 'onboarding.html',
};

/** The global name under which a page finds its set. */
export const BRIDGE_GLOBAL = 'zuzevaza';

export function windowKindForPageFile(fileName: string): WindowKind | undefined {
  for (const kind of Object.keys(PAGE_FILES) as WindowKind[]) {
    if (PAGE_FILES[kind] === fileName) return kind;
  }
  return undefined;
}

/** The last path segment of a page URL ('' when the URL does not parse). */
export function pageFileNameOf(url: string): string {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

export function findMember(kind: WindowKind, channel: string): MemberSpec | undefined {
  return OPERATION_SETS[kind].find((member) => member.channel === channel);
}

/** Every channel of a kind across all sets, for registering the core's side. */
export function allChannels(kind: MemberKind): string[] {
  const channels = new Set<string>();
  for (const members of Object.values(OPERATION_SETS)) {
    for (const member of members) if (member.kind === kind) channels.add(member.channel);
  }
  return [...channels];
}

export function memberByChannel(channel: string): MemberSpec | undefined {
  for (const members of Object.values(OPERATION_SETS)) {
    const found = members.find((member) => member.channel === channel);
    if (found) return found;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// The page side: builds the frozen global from a transport. Both bridges call this.

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribe to a core event; returns the procedure that removes this listener. */
  subscribe(channel: string, listener: (payload: unknown[]) => void): () => void;
  /** Constant values, such as the operating system name. */
  values: Readonly<Record<string, unknown>>;
}

export function buildOperationSet(kind: WindowKind, transport: PageTransport): Readonly<Record<string, unknown>> {
  const set: Record<string, unknown> = {};
  for (const member of OPERATION_SETS[kind]) {
    const { channel } = member;
    switch (member.kind) {
      case 'operation':
        set[member.name] = (...args: unknown[]) => transport.invoke(channel, args);
        break;
      case 'message':
        set[member.name] = (...args: unknown[]) => {
          transport.send(channel, args);
        };
        break;
      case 'event': {
        const withPayload = member.payload !== false;
        set[member.name] = (callback: unknown) => {
          if (typeof callback !== 'function') throw new TypeError('Callback must be a function');
          const fn = callback as (...args: unknown[]) => void;
          return transport.subscribe(channel, (payload) => {
            if (withPayload) fn(payload[0]);
            else fn();
          });
        };
        break;
      }
      case 'value':
        set[member.name] = transport.values[channel];
        break;
    }
  }
  return Object.freeze(set);
}
