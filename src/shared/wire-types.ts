// The records that cross between the pages and the core. Pages and core import this one file,
// so neither side keeps its own copy. Page-safe: imports nothing but its shared neighbours.

export type WindowKind = 'overlay' | 'settings' | 'sessions' | 'onboarding';

export type OsName = 'darwin' | 'win32' | 'linux';

/** A failed result record: the message, plus the backend's status, code and reason when known. */
export interface FailureRecord {
  success: false;
  error: string;
  status?: number;
  code?: string;
  reason?: string;
}

/** A result record: `success` true with the answer in `data` (or in named fields), or a failure. */
export type ResultRecord<Fields extends object = { data?: unknown }> = ({ success: true } & Fields) | FailureRecord;

/** What the user asked: "text" has `text`; "screenshot" has `filePath`; "audio-context" has `text`, `context`, `compact`. */
export interface UserContent {
  type?: unknown;
  text?: unknown;
  filePath?: unknown;
  context?: unknown;
  compact?: unknown;
}

export type AnswerStatus = 'streaming' | 'completed' | 'error';

/** One push of a streaming answer: the whole answer so far, tagged with its message id. */
export interface AnswerUpdate {
  messageId: string;
  content: string;
  isComplete: boolean;
  status?: AnswerStatus;
}

export interface PromptRequest {
  prompt?: string;
  messageId?: string;
}

export interface ScreenshotRequest {
  filePath: string;
  prompt?: string;
  messageId?: string;
}

/** A finished answer: the message it answers, and that it came from the backend's model. */
export interface AnswerCompleted {
  success: true;
  messageId: string;
  provider: 'api';
  status: 'completed';
}

/** The answer of every answer operation. */
export type AnswerResult = AnswerCompleted | FailureRecord;

export interface ScreenshotCaptured {
  filePath: string;
  timestamp: number;
  messageId?: string;
  isInitiator?: boolean;
}

/** A new answer page, relayed to the other overlay windows. */
export interface PageRecord {
  messageId: string;
  userContent: UserContent;
}

export interface PageCompletedRecord {
  messageId: string;
  content: string;
}

export interface GalleryPick {
  canceled: boolean;
  filePath?: string;
}

export interface AudioRecordingRequest {
  buffer: Uint8Array | ArrayBuffer;
  filename: string;
}

export interface TranscribeRequest {
  filePath: string;
  locale?: string;
}

/** The transcript of a saved recording; `text` is "" when the backend heard nothing. */
export type TranscriptionResult = ResultRecord<{ text: string; audioSeconds?: number }>;

/** What the page asks when a final utterance may need an automatic reply. */
export interface AutomaticReplyRequest {
  conversation: string;
  latestUtterance: { speaker: Speaker; text: string };
  previousAnswer: string;
  previousAutomaticQuestion: string;
  previousAutomaticAnswer: string;
}

/** The model's decision; `answer` is "" unless `shouldReply`. */
export type AutomaticReplyResult = ResultRecord<{ shouldReply: boolean; answer: string }>;

export type UpdateState = 'disabled' | 'idle' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  retry?: boolean;
  /** "downloading": how much has arrived, 0 to 100. */
  percent?: number;
  /** "idle": a check found nothing newer. */
  upToDate?: boolean;
}

// The screen-capture self-check.

/**
 * What the last check found: `hidden` and `visible` are its verdicts (visible: a capture of the
 * screen shows the overlay although it is excluded); `capture-allowed` when the user chose to be
 * seen, so there is nothing to check; `no-permission` and `failed` when it could not run.
 */
export type CaptureCheckStatus = 'unchecked' | 'hidden' | 'visible' | 'capture-allowed' | 'no-permission' | 'failed';

/** Why a check that was asked for has not started yet. */
export type CaptureCheckWait = 'overlay-hidden' | 'answer-streaming';

export interface CaptureCheckResult {
  status: CaptureCheckStatus;
  /** When the last check finished, in milliseconds since the epoch; null before the first. */
  checkedAt: number | null;
  /** The display whose capture was checked. */
  displayId?: number;
  /** Why the check could not run (no-permission, failed). */
  reason?: string;
  /** A check is under way now. */
  running: boolean;
  /** A check was asked for and waits for this before it starts. */
  waitingFor?: CaptureCheckWait;
}

export type ScreenCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The check's mark in a corner of the overlay: a checkerboard of `size` CSS pixels in cells of `cell`. */
export interface CaptureCheckMarker {
  id: number;
  /** Draw it (true) or take it away (false). */
  show: boolean;
  /** Black where it is otherwise white, and white where black. */
  inverted: boolean;
  corner: ScreenCorner;
  size: number;
  cell: number;
}

export type AudioSource = 'microphone' | 'system' | 'both';

export interface AudioSettings {
  enabled?: boolean;
  source?: AudioSource;
  deviceId?: string;
  systemDeviceId?: string;
  transcriptionLocale?: string;
  autoTranscribe?: boolean;
  autoReply?: boolean;
  allowNativeModelDownload?: boolean;
}

export interface SettingsRecord {
  systemPrompt: string;
  interviewContext: string;
  aiEnabled: boolean;
}

export interface SettingsChange {
  systemPrompt?: string;
  aiEnabled?: boolean;
}

export interface PermissionStatus {
  microphone: string;
  screen: string;
}

/** The permissions the first-run flow asks for, by the system settings page that grants each. */
export type PermissionKind = 'microphone' | 'screen';

export interface OnboardingData {
  interviewContext?: string;
  transcriptionLocale?: string;
}

export interface GoogleSignInResult {
  success: boolean;
  error?: string;
}

// Sessions and live transcription.

export type Speaker = 'user' | 'meeting';

/** One transcript line; `timestamp` is whole seconds from the session's start. */
export interface TranscriptEntry {
  speaker: Speaker;
  text: string;
  timestamp: number;
  /** Unique within the session: a line sent again under its id is stored once. */
  lineId?: string;
}

/** One line of a stored session's transcript; `timestamp` is absent when the backend gave none. */
export type SessionTranscriptLine = {
  speaker: string;
  text: string;
  timestamp?: number;
};

/**
 * A stored session as the core hands it to pages, under the backend's own field names. The core
 * rebuilds it from the backend's answer (backend/session-wire.ts): fields of another type are
 * left out, unknown fields dropped. A type, not an interface, so the pages' readers of loose
 * records take it too.
 */
export type Session = {
  /** '' stays out: a session without an id has none. */
  id?: string;
  title?: string;
  /** 'active' or 'recording' while it runs; anything else has ended. */
  status?: string;
  /** Only in lists: whether this app is recording it now. */
  is_currently_recording?: boolean;
  started_at?: string;
  ended_at?: string;
  /** Whole seconds; 0 means "work it out from the times". */
  duration?: number;
  summary?: string;
  transcript?: SessionTranscriptLine[];
  /** Where a backend search found the query, and a snippet around it. */
  match_field?: string;
  match_snippet?: string;
  match_speaker?: string;
};

/** One page of the session list; `total` counts every session the filters match. */
export type SessionsPage = {
  sessions: Session[];
  total: number;
};

export interface SessionFilters {
  [filter: string]: unknown;
}

export interface SessionEndOptions {
  skipSummary?: boolean;
}

export interface SessionUpdate {
  title?: string;
}

/** Options of start live transcription. */
export interface LiveStartRequest {
  sessionId?: string;
  provider?: string;
  locale?: string;
  sources?: unknown;
  [field: string]: unknown;
}

/** A live transcription event: a dotted `type` with snake-case fields; the known ones are typed there. */
export type {
  LiveTranscriptionEvent,
  KnownLiveTranscriptionEvent,
  ProviderSelectedEvent,
  ProviderFallbackEvent,
  StreamErrorEvent,
  StreamBackpressureEvent,
  StreamStatusEvent,
  TranscriptUpsertEvent,
  QuestionDetectedEvent,
  LiveTranscriptionStartResult,
} from './live-transcription-events';
