// The argument and answer types of every member of the operation table, and the page and core
// signatures derived from both. A member missing here, a name that is not in the table, or an
// argument list whose length differs from the table's count fails the type check. Page-safe.
import type { AudioFrameRecord, UtteranceEndRecord, UtteranceStartRecord } from './live-capture-records';
import type {
  AnyMember,
  EventName,
  MessageName,
  OperationName,
  RowOf,
  ValueName,
} from '../shared/operation-sets';
import type {
  AnswerResult,
  AudioRecordingRequest,
  AudioSettings,
  AutomaticReplyRequest,
  AutomaticReplyResult,
  CaptureCheckMarker,
  CaptureCheckResult,
  GalleryPick,
  GoogleSignInResult,
  LiveStartRequest,
  LiveTranscriptionStartResult,
  LiveTranscriptionEvent,
  OnboardingData,
  PageCompletedRecord,
  PageRecord,
  PermissionKind,
  PermissionStatus,
  PromptRequest,
  ResultRecord,
  ScreenshotCaptured,
  ScreenshotRequest,
  Session,
  SessionEndOptions,
  SessionsPage,
  SessionFilters,
  SessionUpdate,
  SettingsChange,
  SettingsRecord,
  Speaker,
  TranscribeRequest,
  TranscriptEntry,
  TranscriptionResult,
  UpdateStatus,
} from './wire-types';

/** Operations: the arguments a page passes, and what the call resolves with. */
export interface Operations {
  analyzeScreenshot: { args: [request: ScreenshotRequest]; answer: AnswerResult };
  pickGalleryImage: { args: []; answer: GalleryPick };
  answerPrompt: { args: [request: string | PromptRequest]; answer: AnswerResult };
  evaluateAutomaticReply: { args: [request: AutomaticReplyRequest]; answer: AutomaticReplyResult };
  openManagedFile: { args: [filePath: string]; answer: true };
  checkMicrophonePermission: { args: []; answer: boolean };
  saveAudioRecording: { args: [request: AudioRecordingRequest]; answer: string };
  transcribeRecording: { args: [request: TranscribeRequest]; answer: TranscriptionResult };
  startLiveTranscription: { args: [request: LiveStartRequest]; answer: LiveTranscriptionStartResult };
  stopLiveTranscription: { args: []; answer: { success: true } };
  getAiEnabled: { args: []; answer: boolean };
  setAiEnabled: { args: [enabled: boolean]; answer: boolean };
  toggleAiEnabled: { args: []; answer: boolean };
  getAudioSettings: { args: []; answer: AudioSettings };
  getBlur: { args: []; answer: number };
  createSession: { args: []; answer: ResultRecord };
  addTranscriptLine: { args: [sessionId: string, speaker: Speaker, text: string, timestamp: number, lineId: string]; answer: ResultRecord };
  addTranscriptBatch: { args: [sessionId: string, entries: TranscriptEntry[]]; answer: ResultRecord };
  endSession: { args: [sessionId: string, options: SessionEndOptions]; answer: ResultRecord };
  showSettingsWindow: { args: []; answer: void };
  getUpdateStatus: { args: []; answer: UpdateStatus };
  /** The version the page's control names; nothing else is installed. */
  restartToUpdate: { args: [version: string]; answer: boolean };
  skipUpdate: { args: []; answer: boolean };
  quitApplication: { args: []; answer: true };
  hideOverlay: { args: []; answer: void };
  getSystemAudioSourceId: { args: []; answer: string | undefined };
  getCaptureCheckResult: { args: []; answer: CaptureCheckResult };
  runCaptureCheck: { args: []; answer: CaptureCheckResult };

  register: { args: [email: string, password: string]; answer: ResultRecord<object> };
  login: { args: [email: string, password: string]; answer: ResultRecord<object> };
  checkSignedIn: { args: []; answer: boolean };
  startGoogleSignIn: { args: []; answer: ResultRecord<object> };
  completeOnboarding: { args: [data: OnboardingData]; answer: true };
  requestMicrophonePermission: { args: []; answer: boolean };
  requestScreenPermission: { args: []; answer: boolean };
  getPermissionStatus: { args: []; answer: PermissionStatus };
  openPermissionSettings: { args: [permission: PermissionKind]; answer: boolean };
  getProfile: { args: []; answer: ResultRecord };

  getSettings: { args: []; answer: SettingsRecord };
  saveSettings: { args: [change: SettingsChange]; answer: true };
  saveAudioSettings: { args: [settings: AudioSettings]; answer: true };
  getOpacity: { args: []; answer: number };
  saveOpacity: { args: [opacity: number]; answer: true };
  getCaptureVisibility: { args: []; answer: boolean };
  saveCaptureVisibility: { args: [visible: boolean]; answer: boolean };
  getVibrancy: { args: []; answer: string };
  saveVibrancy: { args: [vibrancy: string]; answer: true };
  saveBlur: { args: [blur: number]; answer: true };
  logout: { args: []; answer: ResultRecord<object> };
  deleteAccount: { args: []; answer: ResultRecord<object> };
  getStoredEmail: { args: []; answer: string };
  showOnboarding: { args: []; answer: true };
  /** Runs a check now and answers the status it left. */
  checkForUpdates: { args: []; answer: UpdateStatus };
  getAppVersion: { args: []; answer: string };

  listSessions: { args: [page: number, pageSize: number, filters: SessionFilters]; answer: ResultRecord<{ data: SessionsPage }> };
  /** `data` is absent when the answer held no session. */
  getSession: { args: [sessionId: string]; answer: ResultRecord<{ data?: Session }> };
  deleteSession: { args: [sessionId: string]; answer: ResultRecord };
  updateSession: { args: [sessionId: string, update: SessionUpdate]; answer: ResultRecord };
  askAboutSession: { args: [sessionId: string, question: string]; answer: ResultRecord };
}

/** Messages: the arguments a page passes; nothing answers. */
export interface Messages {
  utteranceStart: [utterance: UtteranceStartRecord];
  audioFrame: [frame: AudioFrameRecord];
  utteranceEnd: [utterance: UtteranceEndRecord];
  pageCreated: [record: PageRecord];
  pageCompleted: [record: PageCompletedRecord];
  quitPreparationFinished: [];
  showSessionsWindow: [];
  /** The overlay has drawn (or taken away) the check's marker of this id. */
  captureCheckMarkerDrawn: [markerId: number];
}

/** Events: the payload the core pushes (`void` for events whose callback gets no argument). */
export interface Events {
  onScreenshotCaptured: ScreenshotCaptured;
  onScreenshotFailed: string;
  onAnswerUpdate: import('./wire-types').AnswerUpdate;
  onResetConversation: void;
  onScrollConversation: 'up' | 'down';
  onFocusPromptBox: void;
  onLiveTranscriptionEvent: LiveTranscriptionEvent;
  onToggleListening: void;
  onSubmitConversation: void;
  onAiEnabledChanged: boolean;
  onBlurChanged: number;
  onNavigateAnswerPages: 'prev' | 'next';
  onPageSync: PageRecord;
  onPrepareToQuit: void;
  onUpdateStatus: UpdateStatus;
  onGoogleSignInResult: GoogleSignInResult;
  onSessionsChanged: void;
  onCaptureCheckResult: CaptureCheckResult;
  onCaptureCheckMarker: CaptureCheckMarker;
}

/** Values: constants a page reads. */
export interface Values {
  platform: string;
}

// ---------------------------------------------------------------------------
// What the core sees.

/** Each argument as the core receives it: unchecked, since pages are not trusted. */
export type Unchecked<Args extends readonly unknown[]> = { [I in keyof Args]: unknown };

export type OperationArgs<N extends OperationName> = Operations[N]['args'];
export type OperationAnswer<N extends OperationName> = Operations[N]['answer'];
/** The payload arguments of an event as the core sends them: none, or exactly one. */
export type EventArgs<N extends EventName> = [Events[N]] extends [void] ? [] : [payload: Events[N]];

// ---------------------------------------------------------------------------
// Agreement between the table and these types, checked at compile time.

type Agreement<Row, Declared extends readonly unknown[]> = Row extends { args: infer Count }
  ? Count extends Declared['length']
    ? true
    : { mismatch: Row; declared: Declared['length'] }
  : true;

type Problems =
  | { [N in OperationName]: Agreement<RowOf<N, 'operation'>, OperationArgs<N>> }[OperationName]
  | { [N in MessageName]: Agreement<RowOf<N, 'message'>, Messages[N]> }[MessageName]
  | { [N in EventName]: RowOf<N, 'event'> extends { payload: false } ? ([Events[N]] extends [void] ? true : { needsVoid: N }) : true }[EventName];

type Extra = Exclude<keyof Operations, OperationName> | Exclude<keyof Messages, MessageName> | Exclude<keyof Events, EventName> | Exclude<keyof Values, ValueName>;

/** Fails to compile when the table and the declared types disagree. */
export const TABLE_AND_TYPES_AGREE: Exclude<Problems, true> extends never ? ([Extra] extends [never] ? true : { extra: Extra }) : Exclude<Problems, true> = true;

export type { AnyMember };
