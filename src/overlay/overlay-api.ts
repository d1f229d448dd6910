// The overlay window's operation set as this page uses it. The bridge installs it as a
// frozen global before this script runs. Page-safe.
import { BRIDGE_GLOBAL } from '../core/operation-sets';
import type { UserContent } from './answer-page';

/** Answer operations resolve with one of these and never fail. */
export interface AnswerResult {
  success: boolean;
  error?: string;
  status?: number;
  code?: string;
  reason?: string;
}

export interface AnswerUpdate {
  messageId: string;
  content: string;
  isComplete: boolean;
  status?: 'streaming' | 'completed' | 'error' | string;
}

export interface ScreenshotCaptured {
  filePath: string;
  timestamp: number;
  messageId?: string;
  isInitiator?: boolean;
}

export interface PageRecord {
  messageId: string;
  userContent: UserContent;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  retry?: boolean;
}

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
type SubscribeBare = (callback: () => void) => Unsubscribe;

export interface OverlayApi {
  readonly platform?: string;
  answerPrompt(request: { prompt: string; messageId: string }): Promise<AnswerResult>;
  analyzeScreenshot(request: { filePath: string; prompt: string; messageId: string }): Promise<AnswerResult>;
  pickGalleryImage(): Promise<{ canceled?: boolean; filePath?: string }>;
  openManagedFile(filePath: string): Promise<unknown>;
  getAiEnabled(): Promise<unknown>;
  getBlur(): Promise<unknown>;
  hideOverlay(): Promise<unknown>;
  quitApplication(): Promise<unknown>;
  showSettingsWindow(): Promise<unknown>;
  showSessionsWindow(): void;
  getUpdateStatus(): Promise<UpdateStatus>;
  restartToUpdate(): Promise<unknown>;
  skipUpdate(): Promise<unknown>;
  pageCreated(record: PageRecord): void;
  pageCompleted(record: { messageId: string; content: string }): void;
  quitPreparationFinished(): void;
  getAudioSettings(): Promise<unknown>;
  checkMicrophonePermission(): Promise<unknown>;
  getSystemAudioSourceId(): Promise<unknown>;
  startLiveTranscription(request: { sessionId?: string; provider?: string; locale?: string; sources?: number[] }): Promise<unknown>;
  stopLiveTranscription(): Promise<unknown>;
  utteranceStart(record: unknown): void;
  audioFrame(record: unknown): void;
  utteranceEnd(record: unknown): void;
  createSession(): Promise<unknown>;
  addTranscriptLine(sessionId: string, speaker: string, text: string, timestamp: number): Promise<unknown>;
  addTranscriptBatch(sessionId: string, entries: Array<{ speaker: string; text: string; timestamp: number }>): Promise<unknown>;
  endSession(sessionId: string, options: { skipSummary?: boolean }): Promise<unknown>;

  onAnswerUpdate: Subscribe<AnswerUpdate>;
  onPageSync: Subscribe<PageRecord>;
  onNavigateAnswerPages: Subscribe<string>;
  onResetConversation: SubscribeBare;
  onScreenshotCaptured: Subscribe<ScreenshotCaptured>;
  onScreenshotFailed: Subscribe<unknown>;
  onScrollConversation: Subscribe<string>;
  onFocusPromptBox: SubscribeBare;
  onAiEnabledChanged: Subscribe<unknown>;
  onBlurChanged: Subscribe<unknown>;
  onToggleListening: SubscribeBare;
  onSubmitConversation: SubscribeBare;
  onPrepareToQuit: SubscribeBare;
  onLiveTranscriptionEvent: Subscribe<unknown>;
  onUpdateStatus: Subscribe<UpdateStatus>;
}

export function findOverlayApi(scope: object = globalThis): OverlayApi | undefined {
  const api = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as OverlayApi) : undefined;
}
