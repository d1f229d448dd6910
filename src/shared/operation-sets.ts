// The one table of what each kind of window may reach in the core. The Electron preload and
// the Chromium host's init script build a page's frozen `zuzevaza` global from it, the core
// registers and checks its handlers against it, and the page and core types are derived from
// it (see operation-types.ts). Page-safe: imports nothing but types.
import type { WindowKind } from './wire-types';

export type { WindowKind } from './wire-types';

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
  readonly name: string;
  readonly kind: MemberKind;
  /** The transport channel; shared by every set that has the member. */
  readonly channel: string;
  readonly result?: ResultStyle;
  /** Operations and messages: how many arguments cross; the bridges pass exactly that many. */
  readonly args?: number;
  /** Events only: false for events whose callback gets no argument. */
  readonly payload?: boolean;
  readonly guard?: SenderGuard;
}

const op = <const N extends string, const C extends string, const R extends ResultStyle, const A extends number>(
  name: N,
  channel: C,
  result: R,
  args: A,
  guard?: SenderGuard,
) => ({ name, kind: 'operation', channel, result, args, ...(guard ? { guard } : {}) }) as const;
const msg = <const N extends string, const C extends string, const A extends number>(name: N, channel: C, args: A, guard?: SenderGuard) =>
  ({ name, kind: 'message', channel, args, ...(guard ? { guard } : {}) }) as const;
const evt = <const N extends string, const C extends string, const P extends boolean = true>(name: N, channel: C, payload?: P) =>
  ({ name, kind: 'event', channel, payload: (payload ?? true) as P }) as const;
const value = <const N extends string, const C extends string>(name: N, channel: C) => ({ name, kind: 'value', channel }) as const;

// Members that several windows share, defined once so their channel and style cannot drift.
const shared = {
  platform: value('platform', 'platform'),
  answerUpdate: evt('onAnswerUpdate', 'answer-update'),
  getAiEnabled: op('getAiEnabled', 'ai-enabled:get', 'plain', 0),
  setAiEnabled: op('setAiEnabled', 'ai-enabled:set', 'plain', 1),
  toggleAiEnabled: op('toggleAiEnabled', 'ai-enabled:toggle', 'plain', 0),
  aiEnabledChanged: evt('onAiEnabledChanged', 'ai-enabled:changed'),
  getAudioSettings: op('getAudioSettings', 'audio-settings:get', 'plain', 0),
  getBlur: op('getBlur', 'blur:get', 'plain', 0),
  getProfile: op('getProfile', 'profile:get', 'record', 0),
  getUpdateStatus: op('getUpdateStatus', 'update-status:get', 'plain', 0),
  updateStatus: evt('onUpdateStatus', 'update-status'),
  restartToUpdate: op('restartToUpdate', 'update:restart', 'plain', 1),
  quitApplication: op('quitApplication', 'app:quit', 'plain', 0),
  getCaptureCheckResult: op('getCaptureCheckResult', 'capture-check:get', 'plain', 0),
  captureCheckResult: evt('onCaptureCheckResult', 'capture-check:result'),
} as const;

export const OPERATION_SETS = {
  overlay: [
    shared.platform,
    evt('onScreenshotCaptured', 'screenshot-captured'),
    evt('onScreenshotFailed', 'screenshot-failed'),
    op('analyzeScreenshot', 'answers:analyze-screenshot', 'record', 1),
    shared.answerUpdate,
    op('pickGalleryImage', 'files:pick-gallery-image', 'plain', 0),
    op('answerPrompt', 'answers:answer-prompt', 'record', 1),
    op('evaluateAutomaticReply', 'answers:evaluate-automatic-reply', 'record', 1),
    op('openManagedFile', 'files:open-managed', 'plain', 1),
    evt('onResetConversation', 'reset-conversation', false),
    evt('onScrollConversation', 'scroll-conversation'),
    evt('onFocusPromptBox', 'focus-prompt-box', false),
    op('checkMicrophonePermission', 'permissions:check-microphone', 'plain', 0),
    op('saveAudioRecording', 'files:save-audio-recording', 'plain', 1),
    op('transcribeRecording', 'answers:transcribe-recording', 'record', 1),
    op('startLiveTranscription', 'live:start', 'plain', 1, 'trusted'),
    msg('utteranceStart', 'live:utterance-start', 1, 'trusted'),
    msg('audioFrame', 'live:audio-frame', 1, 'trusted'),
    msg('utteranceEnd', 'live:utterance-end', 1, 'trusted'),
    op('stopLiveTranscription', 'live:stop', 'plain', 0, 'trusted'),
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
    msg('pageCreated', 'pages:created', 1),
    msg('pageCompleted', 'pages:completed', 1),
    evt('onPageSync', 'pages:sync'),
    evt('onPrepareToQuit', 'prepare-to-quit', false),
    msg('quitPreparationFinished', 'quit-preparation-finished', 0, 'primary-overlay'),
    op('createSession', 'sessions:create', 'record', 0),
    op('addTranscriptLine', 'sessions:add-line', 'record', 5),
    op('addTranscriptBatch', 'sessions:add-batch', 'record', 2),
    op('endSession', 'sessions:end', 'record', 2),
    msg('showSessionsWindow', 'windows:show-sessions', 0),
    op('showSettingsWindow', 'windows:show-settings', 'plain', 0),
    shared.getUpdateStatus,
    shared.updateStatus,
    shared.restartToUpdate,
    op('skipUpdate', 'update:skip', 'plain', 0),
    shared.quitApplication,
    op('hideOverlay', 'overlay:hide', 'plain', 0),
    op('getSystemAudioSourceId', 'capture:system-audio-source', 'plain', 0),
    shared.getCaptureCheckResult,
    shared.captureCheckResult,
    evt('onCaptureCheckMarker', 'capture-check:marker'),
    msg('captureCheckMarkerDrawn', 'capture-check:marker-drawn', 1, 'primary-overlay'),
  ],
  onboarding: [
    op('register', 'auth:register', 'record', 2),
    op('login', 'auth:login', 'record', 2),
    op('checkSignedIn', 'auth:check-signed-in', 'plain', 0),
    op('startGoogleSignIn', 'auth:google-start', 'record', 0),
    evt('onGoogleSignInResult', 'auth:google-result'),
    op('completeOnboarding', 'onboarding:complete', 'plain', 1),
    op('requestMicrophonePermission', 'permissions:request-microphone', 'plain', 0),
    op('requestScreenPermission', 'permissions:request-screen', 'plain', 0),
    op('getPermissionStatus', 'permissions:status', 'plain', 0),
    op('openPermissionSettings', 'permissions:open-settings', 'plain', 1),
    shared.getProfile,
    shared.getAudioSettings,
  ],
  settings: [
    shared.platform,
    op('getSettings', 'settings:get', 'plain', 0),
    op('saveSettings', 'settings:save', 'plain', 1),
    shared.getAiEnabled,
    shared.aiEnabledChanged,
    shared.getAudioSettings,
    op('saveAudioSettings', 'audio-settings:save', 'plain', 1),
    op('getOpacity', 'opacity:get', 'plain', 0),
    op('saveOpacity', 'opacity:save', 'plain', 1),
    op('getCaptureVisibility', 'capture-visibility:get', 'plain', 0),
    op('saveCaptureVisibility', 'capture-visibility:save', 'plain', 1),
    op('getVibrancy', 'vibrancy:get', 'plain', 0),
    op('saveVibrancy', 'vibrancy:save', 'plain', 1),
    shared.getBlur,
    op('saveBlur', 'blur:save', 'plain', 1),
    op('logout', 'auth:logout', 'record', 0),
    op('deleteAccount', 'auth:delete-account', 'record', 0),
    shared.getProfile,
    op('getStoredEmail', 'auth:stored-email', 'plain', 0),
    op('showOnboarding', 'onboarding:show', 'plain', 0),
    shared.getUpdateStatus,
    shared.updateStatus,
    shared.restartToUpdate,
    op('checkForUpdates', 'update:check', 'plain', 0),
    op('getAppVersion', 'app:version', 'plain', 0),
    shared.quitApplication,
    op('runCaptureCheck', 'capture-check:run', 'plain', 0),
    shared.getCaptureCheckResult,
    shared.captureCheckResult,
  ],
  sessions: [
    shared.platform,
    op('listSessions', 'sessions:list', 'record', 3),
    op('getSession', 'sessions:get', 'record', 1),
    op('deleteSession', 'sessions:delete', 'record', 1),
    op('updateSession', 'sessions:update', 'record', 2),
    op('askAboutSession', 'sessions:ask', 'record', 2),
    evt('onSessionsChanged', 'sessions-changed', false),
    shared.getAiEnabled,
    shared.setAiEnabled,
    shared.aiEnabledChanged,
  ],
} as const satisfies Readonly<Record<WindowKind, readonly MemberSpec[]>>;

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

/** Every member of a window kind's set, typed as the plain row shape. */
export function membersOf(kind: WindowKind): readonly MemberSpec[] {
  return OPERATION_SETS[kind];
}

export function findMember(kind: WindowKind, channel: string): MemberSpec | undefined {
  return membersOf(kind).find((member) => member.channel === channel);
}

/** The member of any set with this name and kind (names are unique per kind across sets). */
export function memberNamed(name: string, kind: MemberKind): MemberSpec | undefined {
  for (const members of Object.values(OPERATION_SETS) as readonly (readonly MemberSpec[])[]) {
    const found = members.find((member) => member.name === name && member.kind === kind);
    if (found) return found;
  }
  return undefined;
}

/**
 * What is wrong with a table: a channel carrying two members, a member (name and kind) on two
 * channels or with two row shapes, or a name twice in one set. Empty for a sound table; the
 * core's registry refuses to start on any other.
 */
export function tableProblems(sets: Readonly<Record<string, readonly MemberSpec[]>> = OPERATION_SETS): string[] {
  const problems: string[] = [];
  const byChannel = new Map<string, MemberSpec>();
  const byMember = new Map<string, MemberSpec>();
  const shape = (member: MemberSpec) => JSON.stringify([member.kind, member.channel, member.result, member.args, member.payload, member.guard]);
  for (const [kind, members] of Object.entries(sets)) {
    const names = new Set<string>();
    for (const member of members) {
      if (names.has(member.name)) problems.push(`${member.name} is in the ${kind} set twice`);
      names.add(member.name);
      const onChannel = byChannel.get(member.channel);
      if (onChannel && (onChannel.name !== member.name || onChannel.kind !== member.kind)) {
        problems.push(`channel ${member.channel} carries both ${onChannel.name} and ${member.name}`);
      }
      byChannel.set(member.channel, onChannel ?? member);
      const key = `${member.kind} ${member.name}`;
      const same = byMember.get(key);
      if (same && same.channel !== member.channel) problems.push(`${member.name} is on two channels: ${same.channel} and ${member.channel}`);
      else if (same && shape(same) !== shape(member)) problems.push(`${member.name} has two different rows`);
      byMember.set(key, same ?? member);
    }
  }
  return problems;
}

/** The arguments that cross for a member: exactly its declared count, missing ones as undefined. */
export function pinArguments(member: MemberSpec, args: readonly unknown[]): unknown[] {
  const count = member.args ?? 0;
  return Array.from({ length: count }, (_, index) => args[index]);
}

/** Every channel of a kind across all sets, for registering the core's side. */
export function allChannels(kind: MemberKind): string[] {
  const channels = new Set<string>();
  for (const members of Object.values(OPERATION_SETS) as readonly (readonly MemberSpec[])[]) {
    for (const member of members) if (member.kind === kind) channels.add(member.channel);
  }
  return [...channels];
}

export function memberByChannel(channel: string): MemberSpec | undefined {
  for (const members of Object.values(OPERATION_SETS) as readonly (readonly MemberSpec[])[]) {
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
  for (const member of membersOf(kind)) {
    const { channel } = member;
    switch (member.kind) {
      // The argument count is pinned, so extra arguments never cross.
      case 'operation':
        set[member.name] = (...args: unknown[]) => transport.invoke(channel, pinArguments(member, args));
        break;
      case 'message':
        set[member.name] = (...args: unknown[]) => {
          transport.send(channel, pinArguments(member, args));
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

// ---------------------------------------------------------------------------
// Types derived from the table.

type Sets = typeof OPERATION_SETS;
/** Every row of one window kind's set. */
export type MemberOf<K extends WindowKind> = Sets[K][number];
/** Every row of every set. */
export type AnyMember = MemberOf<WindowKind>;
/** The names of one kind of member, in one set or in all of them. */
export type NamesOf<Kind extends MemberKind, K extends WindowKind = WindowKind> = Extract<MemberOf<K>, { kind: Kind }>['name'];
export type OperationName = NamesOf<'operation'>;
export type MessageName = NamesOf<'message'>;
export type EventName = NamesOf<'event'>;
export type ValueName = NamesOf<'value'>;
/** The window kinds whose set has the member of this name and kind. */
export type KindsWith<N extends string, Kind extends MemberKind> = {
  [K in WindowKind]: N extends NamesOf<Kind, K> ? K : never;
}[WindowKind];
/** The row of a member by name and kind. */
export type RowOf<N extends string, Kind extends MemberKind> = Extract<AnyMember, { name: N; kind: Kind }>;
