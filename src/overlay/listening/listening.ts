// The page's side of listening sessions, as the rest of the page sees it: the controls and
// events are wired to this interface, which the listening session implements. Page-safe.
import type { AnswerPages } from '../answer-pages';
import type { OverlayElements } from '../elements';
import type { ListeningLabel } from './listening-label';
import type { OverlayApi } from '../overlay-api';
import type { PageClock } from '../page-clock';

export interface ListeningController {
  readonly isListening: boolean;
  /** The core's live transcription events. */
  handleLiveAudioEvent(event: unknown): void;
  /** The listening toggle and the core's toggle listening event. */
  toggleAudioRecording(): void;
  /** The finish-session button, and the core's prepare to quit event. */
  finishSession(): Promise<void>;
  /** A conversation reset: the accumulated listening time goes while not listening. */
  onConversationReset(): void;
  /** Automatic replies need AI answers on (and the user's preference). */
  onAiEnabledChanged(aiEnabled: boolean): void;
}

export interface ListeningDeps {
  api: OverlayApi;
  doc: Document;
  elements: OverlayElements;
  /** Listening sets the label's base text; the AI-off suffix is the label's business. */
  label: ListeningLabel;
  /** For error entries ("Failed to start listening: ...") and automatic-reply pages. */
  answers: AnswerPages;
  clock: PageClock;
  isAiEnabled(): boolean;
}

export type ListeningFactory = (deps: ListeningDeps) => ListeningController;

export function formatDuration(totalMs: number): string {
  const seconds = Math.max(0, Math.floor(totalMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
